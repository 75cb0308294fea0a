import type { Page } from '@playwright/test';
import { test, expect, systemAddresses } from './fixtures.ts';
// The window globals through which the app meets its native stand-ins and phone plugins
// (`window.plugins` is declared by the contacts feature, which its index.ts brings in).
import type { ComposerFinished } from '../app/src/platform/phone-services.ts';
import type {} from '../app/src/platform/stand-ins.ts';
import type {} from '../app/src/features/contacts/index.ts';

/** One call the app made into a stand-in phone plugin. */
interface PluginCall {
  plugin: string;
  method: string;
  options: unknown;
}

declare global {
  interface Window {
    __pluginCalls: PluginCall[];
    /** What the stand-in SMS sender answers: 'ok', 'fail' or nothing. */
    __smsOutcome?: 'ok' | 'fail';
    /** Makes the stand-in dialer fail, as a phone without the dialer service does. */
    __dialerMissing?: boolean;
    /** Makes every stand-in answer as a plugin that the packaged app was built without. */
    __pluginsUnimplemented?: boolean;
    /** Makes the stand-in composer fail to open with this text. */
    __composerFailure?: string;
    /** The client leaves the stand-in composer: its listeners hear `result`. */
    __leaveComposer(result: number): void;
  }
}

/** Stands in for the phone's plugins: records every call and answers as told. */
async function installStandInPlugins(page: Page): Promise<void> {
  await page.addInitScript(() => {
    // The function reaches the page as source text, without the helpers of this module. A call to
    // __name inside it would throw a ReferenceError, so a version that returns its argument is put
    // in place first.
    (globalThis as { __name?: unknown }).__name = (f: unknown) => f;
    const calls: PluginCall[] = [];
    window.__pluginCalls = calls;
    // The JSON round trip takes a snapshot, so a later change to the options object cannot alter
    // the record. It also drops properties whose value is undefined.
    const record = (plugin: string, method: string, options: unknown) => calls.push({ plugin, method, options: JSON.parse(JSON.stringify(options)) });
    const composerListeners: ((event: ComposerFinished) => void)[] = [];
    // The error carries the code UNIMPLEMENTED, which the __dialerMissing error below lacks
    // although its wording is the same. One test expects the tel: address after the coded error,
    // another a logged "dialing failed" after the plain one.
    const unimplemented = (plugin: string) => {
      if (window.__pluginsUnimplemented) throw Object.assign(new Error(`"${plugin}" plugin is not implemented on android`), { code: 'UNIMPLEMENTED' });
    };
    // Calls the listeners one after another in the order they were added, and does nothing if the
    // app has added none.
    window.__leaveComposer = (result) => {
      for (const listener of composerListeners) listener({ result });
    };
    window.__nativeStandIns = {
      phoneDialer: {
        async dialPhone(options) {
          record('PhoneDialer', 'dialPhone', options);
          unimplemented('PhoneDialer');
          if (window.__dialerMissing) throw new Error('"PhoneDialer" plugin is not implemented on android');
        },
      },
      smsSender: {
        // Not async, unlike the dialer and the composer: an unimplemented plugin throws straight
        // out of the call here, where the other two return a rejected promise.
        SendSMS(options) {
          record('SmsPlugin', 'SendSMS', options);
          unimplemented('SmsPlugin');
          // Settles in a later task, as told by __smsOutcome at the time of the call. With the
          // switch unset the promise stays pending for good, so a test of this route sets it
          // before sending.
          return new Promise((resolve, reject) => {
            if (window.__smsOutcome === 'ok') setTimeout(resolve, 0);
            if (window.__smsOutcome === 'fail') setTimeout(() => reject(new Error('Error')), 0);
          });
        },
      },
      smsComposer: {
        // Resolves once the composer counts as open. How the client left it comes later, through
        // the listeners that __leaveComposer calls.
        async showSMSComposer(options) {
          record('SMSComposer', 'showSMSComposer', options);
          unimplemented('SMSComposer');
          if (window.__composerFailure) throw new Error(window.__composerFailure);
        },
        // The event name is not looked at, and the handle's remove does nothing, so a listener
        // stays registered for the life of the page.
        async addListener(_eventName, listener) {
          composerListeners.push(listener);
          return { remove: async () => undefined };
        },
      },
    };
  });
}

/**
 * Returns a copy of the record as it stands at that moment; calls made later need another read.
 */
const pluginCalls = (page: Page) => page.evaluate(() => window.__pluginCalls);

/**
 * Follows links from screen to screen, starting at home: with 'contacts' and 'textMessage' it taps
 * the contacts link on home, then the text link on contacts. The app must be showing home when
 * this is called. Waiting for each screen keeps the next tap from landing too early, and first()
 * allows for several links to the same screen.
 */
async function open(page: Page, ...path: string[]): Promise<void> {
  let from = 'home';
  for (const to of path) {
    await page.locator(`#${from} a[href="#${to}"]`).first().click();
    await expect(page.locator(`#${to}`)).toBeVisible();
    from = to;
  }
}

test.describe('calls', () => {
  test.beforeEach(async ({ page }) => installStandInPlugins(page));

  test('Cancel dials nothing; Call dials the number tapped last and closes the dialog', async ({ appPage: page }) => {
    await open(page, 'contacts');
    const dialog = page.locator('#phoneCallModal');
    const general = page.locator('#generalNumber p');
    // The agency profile writes the numbers after start-up.
    await expect(general).toHaveText('(555) 201-4400');

    await general.click();
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText('You are about to place a call. Do you want to proceed with this call?');
    // It names whom and which number.
    await expect(dialog.locator('.modalCallee')).toHaveText('Harbor Point Insurance Agency, (555) 201-4400');
    await dialog.locator('.modalClose', { hasText: 'Cancel' }).click();
    await expect(dialog).toBeHidden();
    expect(await pluginCalls(page)).toEqual([]);

    // A second number after a cancelled one: the dialog has to take up the new number and not keep
    // the earlier one.
    await page.locator('#quoteNumber p').click();
    await expect(dialog).toBeVisible();
    await dialog.locator('.modalCall').click();
    await expect(dialog).toBeHidden();
    expect(await pluginCalls(page)).toEqual([{ plugin: 'PhoneDialer', method: 'dialPhone', options: { number: '(555) 201-4401' } }]);

    await page.locator('#fileClaimNumber p').click();
    await expect(dialog.locator('.modalCallee')).toHaveText('Harbor Point Insurance Agency, (555) 201-4402');
    await dialog.locator('.modalCall').click();
    // The record still holds the call to the quote number, so only the last entry is compared.
    expect((await pluginCalls(page)).at(-1)?.options).toEqual({ number: '(555) 201-4402' });

    // The agency's buttons wear the agency's colour; only 911 is red.
    const paint = (selector: string) => page.locator(selector).evaluate((el) => getComputedStyle(el).backgroundImage + getComputedStyle(el).backgroundColor);
    // The body's own background serves as the reference, so the check does not depend on which
    // colours the agency has chosen.
    const agency = await page.locator('body').evaluate((el) => getComputedStyle(el).backgroundImage + getComputedStyle(el).backgroundColor);
    expect(await paint('#generalNumber')).toBe(agency);
    // Back to home first, because open looks for its first link there.
    await page.locator('#contacts #back').click();
    await open(page, 'accident');
    // The background image and colour are joined without a space: 'none' followed by 'rgb(217, 54,
    // 62)'.
    expect(await paint('#emergencyBtn')).toBe('nonergb(217, 54, 62)');
  });

  test('Call closes the dialog even when the dialer cannot be reached', async ({ appPage: page }) => {
    const errors: string[] = [];
    page.on('console', (msg) => {
      if (msg.type() === 'error') errors.push(msg.text());
    });
    await page.evaluate(() => {
      window.__dialerMissing = true;
    });
    await open(page, 'accident');
    await page.locator('#emergencyBtn').click();
    await page.locator('#phoneCallModal .modalCall').click();
    await expect(page.locator('#phoneCallModal')).toBeHidden();
    // The number here is numeric 911, not a string as for the agency's numbers, and toEqual tells
    // the two apart.
    expect(await pluginCalls(page)).toEqual([{ plugin: 'PhoneDialer', method: 'dialPhone', options: { number: 911 } }]);
    expect(errors.some((e) => e.includes('dialing failed'))).toBe(true);
  });

  test('the 911 control always dials 911', async ({ appPage: page }) => {
    await open(page, 'contacts');
    await expect(page.locator('#generalNumber p')).toHaveText('(555) 201-4400');
    // Choosing another number and cancelling first would bring a leftover number to light when the
    // emergency button is tapped.
    await page.locator('#generalNumber p').click();
    await page.locator('#phoneCallModal .modalClose', { hasText: 'Cancel' }).click();
    await page.locator('#contacts #back').click();
    await open(page, 'accident');
    await page.locator('#emergencyBtn').click();
    await expect(page.locator('#phoneCallModal .modalCallee')).toHaveText('Emergency services, 911');
    await page.locator('#phoneCallModal .modalCall').click();
    expect(await pluginCalls(page)).toEqual([{ plugin: 'PhoneDialer', method: 'dialPhone', options: { number: 911 } }]);
  });
});

/**
 * Leaves the app on the text screen with the field filled and nothing sent. The wait for
 * data-number matters because the app takes the recipient from that attribute, which is filled in
 * after start-up.
 */
async function writeText(page: Page, text: string): Promise<void> {
  await open(page, 'contacts', 'textMessage');
  await expect(page.locator('#myTextNumber')).toHaveAttribute('data-number', '555-201-4410');
  await page.locator('#textMessageField').fill(text);
}

/**
 * Only taps the button. Waiting for the outcome is left to the caller, since it may be a notice,
 * an alert or a system address.
 */
const sendText = (page: Page) => page.locator('#simpleTextForm [type="submit"]').click();

test.describe('text messages on Android', () => {
  // The user agent decides the route: under this one the tests expect SmsPlugin, under the default
  // one SMSComposer.
  test.use({ userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36' });
  test.beforeEach(async ({ page }) => installStandInPlugins(page));

  test('a sent text is confirmed and the field emptied', async ({ appPage: page }) => {
    await page.evaluate(() => {
      window.__smsOutcome = 'ok';
    });
    await writeText(page, 'Ann here, please call me');
    await sendText(page);
    await expect(page.getByText('Thanks! your text message has been sent.')).toBeVisible();
    await expect(page.getByText('Message Sent!', { exact: true })).toBeVisible();
    await expect(page.locator('#textMessageField')).toHaveValue('');
    expect(await pluginCalls(page)).toEqual([
      { plugin: 'SmsPlugin', method: 'SendSMS', options: { phoneNumber: '555-201-4410', message: 'Ann here, please call me', method: '' } },
    ]);
  });

  test('a failed text keeps the field for another try', async ({ appPage: page }) => {
    await page.evaluate(() => {
      window.__smsOutcome = 'fail';
    });
    await writeText(page, 'Ann here');
    await sendText(page);
    await expect(page.getByText('Sorry. Your text message failed. Please try again')).toBeVisible();
    await expect(page.getByText('Message Failed.', { exact: true })).toBeVisible();
    await expect(page.locator('#textMessageField')).toHaveValue('Ann here');
  });
});

test.describe('text messages through the composer', () => {
  test.beforeEach(async ({ page }) => installStandInPlugins(page));

  // Each row holds the result code, the notice's title, its message and the ending of its notice
  // class. Codes 2 and 3 share a title, so only the message tells them apart.
  const RESULTS: [number, string, string, string][] = [
    [0, 'Message Cancelled.', 'Message has been cancelled.', 'error'],
    [1, 'Message Sent!', 'Thank! your text message has been sent.', 'success'],
    [2, 'Message Failed.', 'Sorry. Your text message failed. Please try again', 'error'],
    [3, 'Message Failed.', 'Oops. Your text message failed. Something went wrong', 'error'],
  ];

  test('each result code gets its notice and the field keeps its text', async ({ appPage: page }) => {
    await writeText(page, 'Ann here');
    // All codes run on one page. The field keeps its text after every result, even a successful
    // one, so it need not be filled again between rounds.
    for (const [code, title, message, kind] of RESULTS) {
      await sendText(page);
      expect((await pluginCalls(page)).at(-1)).toEqual({
        plugin: 'SMSComposer',
        method: 'showSMSComposer',
        options: { toRecipients: '555-201-4410', body: 'Ann here' },
      });
      await page.evaluate((c) => window.__leaveComposer(c), code);
      // Notices from earlier rounds may still be on screen. The message picks out this round's
      // notice, and the title is then looked for inside it.
      const notice = page.locator(`.notice-${kind}`, { hasText: message });
      await expect(notice).toBeVisible();
      await expect(notice.getByText(title, { exact: true })).toBeVisible();
      await expect(page.locator('#textMessageField')).toHaveValue('Ann here');
    }
  });

  test('an unknown result code shows nothing', async ({ appPage: page }) => {
    await writeText(page, 'Ann here');
    await sendText(page);
    await page.evaluate(() => window.__leaveComposer(7));
    // Results are handled in turn: once a later known code has its notice, the unknown one has had its turn.
    await page.evaluate(() => window.__leaveComposer(1));
    await expect(page.locator('.notice-success', { hasText: 'Thank! your text message has been sent.' })).toBeVisible();
    // After codes 7 and 1 only the title for 1 may be present, exactly once; a notice for 7 under
    // any title in the table would upset one of these counts.
    for (const [, title] of RESULTS) await expect(page.getByText(title, { exact: true })).toHaveCount(title === 'Message Sent!' ? 1 : 0);
  });

  test('without an agency text number the composer gets no recipient', async ({ appPage: page }) => {
    await writeText(page, 'Ann here');
    // Blanked only after writeText, which waits for the real number and would time out on an empty
    // one.
    await page.locator('#myTextNumber').evaluate((el) => el.setAttribute('data-number', ''));
    await sendText(page);
    expect((await pluginCalls(page)).at(-1)?.options).toEqual({ body: 'Ann here' });
  });

  // Each row gives the words for the test's name, the step that breaks the composer and the alert
  // text expected. The step runs on the loaded page, between writing the text and sending it.
  const UNREACHABLE: [string, (page: Page) => Promise<void>, string][] = [
    [
      'its front end is missing',
      (page) =>
        page.evaluate(() => {
          delete window.plugins?.smsComposer;
        }),
      'The SMS composer is not available.',
    ],
    [
      'the plugin fails to open it',
      (page) =>
        page.evaluate(() => {
          window.__composerFailure = '"SMSComposer" plugin is not implemented on ios';
        }),
      '"SMSComposer" plugin is not implemented on ios',
    ],
  ];

  for (const [why, breakComposer, text] of UNREACHABLE) {
    test(`a composer that cannot be reached shows the error in an alert (${why})`, async ({ appPage: page }) => {
      await writeText(page, 'Ann here');
      await breakComposer(page);
      const alerts: string[] = [];
      // Registered before the tap, because an alert holds up the page until it is answered. Once a
      // dialog listener exists Playwright no longer dismisses dialogs itself, so the handler has
      // to.
      page.once('dialog', (dialog) => {
        alerts.push(`${dialog.type()}: ${dialog.message()}`);
        void dialog.dismiss();
      });
      await sendText(page);
      await expect.poll(() => alerts).toEqual([`alert: ${text}`]);
      await expect(page.locator('#simpleTextForm [type="submit"]')).toBeEnabled();
    });
  }
});

test.describe('an app built without the phone plugins', () => {
  test.beforeEach(async ({ page }) => {
    await installStandInPlugins(page);
    await page.addInitScript(() => {
      window.__pluginsUnimplemented = true;
    });
  });

  test('a call still reaches the dialer through its address', async ({ appPage: page }) => {
    const seen = systemAddresses(page);
    await open(page, 'contacts');
    await expect(page.locator('#generalNumber p')).toHaveText('(555) 201-4400');
    await page.locator('#generalNumber p').click();
    await page.locator('#phoneCallModal .modalCall').click();
    await expect.poll(() => seen).toEqual(['tel:(555)%20201-4400']);
    // The plugin is tried exactly once, and the address is the step after it, not a replacement
    // for it.
    expect((await pluginCalls(page)).map((call) => call.method)).toEqual(['dialPhone']);
  });

  test('a text still reaches the messaging app through its address', async ({ appPage: page }) => {
    const seen = systemAddresses(page);
    await writeText(page, 'Ann here');
    await sendText(page);
    await expect.poll(() => seen).toEqual(['sms:555-201-4410?body=Ann%20here']);
    await expect(page.locator('#simpleTextForm [type="submit"]')).toBeEnabled();
    // With the default user agent the composer is the one plugin tried; the SMS sender is not used
    // as a second choice.
    expect((await pluginCalls(page)).map((call) => call.method)).toEqual(['showSMSComposer']);
  });
});

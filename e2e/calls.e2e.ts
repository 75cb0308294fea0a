import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
// The window globals through which the app meets the phone bridge and its plugins.
import type {} from '../app/src/features/calls/phone-bridge.ts';
import type {} from '../app/src/features/calls/phone-plugins.ts';

/** One call the app made into the stand-in phone bridge. */
interface BridgeCall {
  service: string;
  action: string;
  args: unknown[];
}

declare global {
  interface Window {
    __bridgeCalls: BridgeCall[];
    /** What the stand-in SMS plugin answers: 'ok', 'fail' or nothing. */
    __smsOutcome?: 'ok' | 'fail';
    /** Makes the stand-in dialer raise, as a phone without the dialer service does. */
    __dialerMissing?: boolean;
  }
}

/** Stands in for the phone: records every bridge call and answers the SMS plugin as told. */
async function installStandInBridge(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.__bridgeCalls = [];
    window.__bridge = {
      exec(service, action, args, ok, fail) {
        window.__bridgeCalls.push({ service, action, args: JSON.parse(JSON.stringify(args)) });
        if (service === 'PhoneDialer' && window.__dialerMissing) throw new Error('PhoneDialer.dialPhone is not available');
        if (service === 'SmsPlugin') {
          if (window.__smsOutcome === 'ok') setTimeout(() => ok?.('OK'), 0);
          if (window.__smsOutcome === 'fail') setTimeout(() => fail?.('Error'), 0);
        }
      },
    };
  });
}

const bridgeCalls = (page: Page) => page.evaluate(() => window.__bridgeCalls);

async function open(page: Page, ...path: string[]): Promise<void> {
  let from = 'home';
  for (const to of path) {
    await page.locator(`#${from} a[href="#${to}"]`).first().click();
    await expect(page.locator(`#${to}`)).toBeVisible();
    from = to;
  }
}

test.describe('calls', () => {
  test.beforeEach(async ({ page }) => installStandInBridge(page));

  test('Cancel dials nothing; Call dials the number tapped last and closes the dialog', async ({ appPage: page }) => {
    await open(page, 'contacts');
    const dialog = page.locator('#phoneCallModal');
    const general = page.locator('#generalNumber p');
    // The agency profile writes the numbers after start-up.
    await expect(general).toHaveText('(555) 201-4400');

    await general.click();
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText('You are about to place a call. Do you want to proceed with this call?');
    await dialog.locator('.modalClose', { hasText: 'Cancel' }).click();
    await expect(dialog).toBeHidden();
    expect(await bridgeCalls(page)).toEqual([]);

    await page.locator('#quoteNumber p').click();
    await expect(dialog).toBeVisible();
    await dialog.locator('.modalCall').click();
    await expect(dialog).toBeHidden();
    expect(await bridgeCalls(page)).toEqual([{ service: 'PhoneDialer', action: 'dialPhone', args: [{ number: '(555) 201-4401' }] }]);

    await page.locator('#fileClaimNumber p').click();
    await dialog.locator('.modalCall').click();
    expect((await bridgeCalls(page)).at(-1)?.args).toEqual([{ number: '(555) 201-4402' }]);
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
    expect(await bridgeCalls(page)).toEqual([{ service: 'PhoneDialer', action: 'dialPhone', args: [{ number: 911 }] }]);
    expect(errors.some((e) => e.includes('dialing failed'))).toBe(true);
  });

  test('the 911 control always dials 911', async ({ appPage: page }) => {
    await open(page, 'contacts');
    await expect(page.locator('#generalNumber p')).toHaveText('(555) 201-4400');
    await page.locator('#generalNumber p').click();
    await page.locator('#phoneCallModal .modalClose', { hasText: 'Cancel' }).click();
    await page.locator('#contacts #back').click();
    await open(page, 'accident');
    await page.locator('#emergencyBtn').click();
    await page.locator('#phoneCallModal .modalCall').click();
    expect(await bridgeCalls(page)).toEqual([{ service: 'PhoneDialer', action: 'dialPhone', args: [{ number: 911 }] }]);
  });
});

async function writeText(page: Page, text: string): Promise<void> {
  await open(page, 'contacts', 'textMessage');
  await expect(page.locator('#myTextNumber')).toHaveAttribute('data-number', '555-201-4410');
  await page.locator('#textMessageField').fill(text);
}

const sendText = (page: Page) => page.locator('#simpleTextForm [type="submit"]').click();

test.describe('text messages on Android', () => {
  test.use({ userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36' });
  test.beforeEach(async ({ page }) => installStandInBridge(page));

  test('a sent text is confirmed and the field emptied', async ({ appPage: page }) => {
    await page.evaluate(() => {
      window.__smsOutcome = 'ok';
    });
    await writeText(page, 'Ann here, please call me');
    await sendText(page);
    await expect(page.getByText('Thanks! your text message has been sent.')).toBeVisible();
    await expect(page.getByText('Message Sent!', { exact: true })).toBeVisible();
    await expect(page.locator('#textMessageField')).toHaveValue('');
    expect(await bridgeCalls(page)).toEqual([{ service: 'SmsPlugin', action: 'SendSMS', args: ['555-201-4410', 'Ann here, please call me', ''] }]);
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
  test.beforeEach(async ({ page }) => installStandInBridge(page));

  const RESULTS: [number, string, string, string][] = [
    [0, 'Message Cancelled.', 'Message has been cancelled.', 'error'],
    [1, 'Message Sent!', 'Thank! your text message has been sent.', 'success'],
    [2, 'Message Failed.', 'Sorry. Your text message failed. Please try again', 'error'],
    [3, 'Message Failed.', 'Oops. Your text message failed. Something went wrong', 'error'],
  ];

  test('each result code gets its notice and the field keeps its text', async ({ appPage: page }) => {
    await writeText(page, 'Ann here');
    for (const [code, title, message, kind] of RESULTS) {
      await sendText(page);
      expect((await bridgeCalls(page)).at(-1)).toEqual({
        service: 'SMSComposer',
        action: 'showSMSComposer',
        args: [{ toRecipients: '555-201-4410', body: 'Ann here' }],
      });
      await page.evaluate((c) => window.plugins?.smsComposer?._didFinishWithResult(c), code);
      const notice = page.locator(`.notice-${kind}`, { hasText: message });
      await expect(notice).toBeVisible();
      await expect(notice.getByText(title, { exact: true })).toBeVisible();
      await expect(page.locator('#textMessageField')).toHaveValue('Ann here');
    }
  });

  test('an unknown result code shows nothing', async ({ appPage: page }) => {
    await writeText(page, 'Ann here');
    await sendText(page);
    await page.evaluate(() => window.plugins?.smsComposer?._didFinishWithResult(7));
    await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
    for (const [, title] of RESULTS) await expect(page.getByText(title, { exact: true })).toHaveCount(0);
  });

  test('without an agency text number the composer gets no recipient', async ({ appPage: page }) => {
    await writeText(page, 'Ann here');
    await page.locator('#myTextNumber').evaluate((el) => el.setAttribute('data-number', ''));
    await sendText(page);
    expect((await bridgeCalls(page)).at(-1)?.args).toEqual([{ body: 'Ann here' }]);
  });

  test('a composer that cannot be reached shows the error in an alert', async ({ appPage: page }) => {
    await writeText(page, 'Ann here');
    await page.evaluate(() => {
      delete window.plugins?.smsComposer;
    });
    const alerts: string[] = [];
    page.once('dialog', (dialog) => {
      alerts.push(`${dialog.type()}: ${dialog.message()}`);
      void dialog.dismiss();
    });
    await sendText(page);
    await expect.poll(() => alerts).toEqual(['alert: The SMS composer is not available.']);
  });
});

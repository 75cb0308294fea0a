/*
 * Checks how the agency record returned by getAppData ends up in the page: texts, numbers, links,
 * logos and background. The first group reads the record served for app id 55, the second moves a
 * fixed clock past 24 hours to trigger a reload, and the third replaces the reply with odd records
 * through a route. Routes, clock and request listeners are set before page.goto, because the first
 * load goes out when the app starts. After that, moving between screens is what makes a due
 * refresh go out. The profile arrives asynchronously, so one-off reads come after a retrying
 * expectation that shows it has been applied.
 */
import type { Page, Route } from '@playwright/test';
import { test, expect, api } from './fixtures.ts';
import { follow } from './shell-helpers.ts';
import { present } from './present.ts';

/** Operations the page sent, in order. */
function recordCalls(page: Page): string[] {
  const calls: string[] = [];
  // The returned array is live: this listener keeps adding to it after the function returns, so a
  // test can read its length again later. Requests made before the call are not in it, hence the
  // call before goto.
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.endsWith('/api/index')) calls.push(url.searchParams.get('method') ?? '');
  });
  return calls;
}

/** Answers `getAppData` with the records given, one per request, the last one for any further requests. */
async function answerProfile(page: Page, ...replies: unknown[]) {
  await page.route('**/api/index?method=getAppData', (route: Route) => {
    // The last reply is never shifted out. With replies A and B, the first request gets A, and the
    // second and any later ones get B.
    const reply = replies.length > 1 ? replies.shift() : replies[0];
    return route.fulfill({ contentType: 'application/json', body: JSON.stringify(reply) });
  });
}

/**
 * Looks only for the word in the stylesheet text, so it also turns true for an empty colour
 * ("background: ;") and for the gradient. It says that the profile step has written its rule, not
 * that the colour is usable. Once true it cannot signal a second load.
 */
const profileApplied = (page: Page) => page.evaluate(() => document.getElementById('background-css')!.textContent.includes('background'));

/**
 * The order matters for the refresh, which is compared with this list exactly. The first load is
 * only checked to contain these four, in any order.
 */
const FOUR_LOADS = ['getAppData', 'getBusinessCards', 'getPersonalClaimsList', 'getInsCompanyData'];

test.describe('the demo agency profile', () => {
  test('fills every place it fills', async ({ page }) => {
    // Fetched outside the page, to compare the long texts and the payment address with what the
    // server holds.
    const demo = (await api('getAppData', { appId: '55' })) as Record<string, string>;
    await page.goto('/');
    // This text comes from the profile, so waiting for it lets the profile arrive before the image
    // sources below are read once, without retry.
    await expect(page.locator('#whatToDo .whatToDoText')).toContainText('Stop and stay calm.');

    // Header logos come from the app id, the QR code from the name and id.
    for (const src of await page.locator('.logo img').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src')))) {
      expect(src).toMatch(/\/halvorapro\/client_uploads\/55-logo\.jpg$/);
    }
    const qr = page.locator('img.qrCodeImage');
    // Waits for both images first; an empty list would let the loop below pass without checking
    // anything.
    await expect(qr).toHaveCount(2);
    for (const src of await qr.evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src')))) {
      expect(src).toMatch(/\/halvorapro\/qr\/generated\/Harbor-Point-Insurance-Agency-55_qr-code\.jpg$/);
    }

    await expect(page.locator('#myTextNumber')).toHaveAttribute('data-number', '555-201-4410');
    await expect(page.locator('#payByMail .companyName')).toHaveText('Harbor Point Insurance Agency');
    await expect(page.locator('#payByMail .phoneGeneral')).toHaveText('(555) 201-4400');
    await expect(page.locator('#payByMail .contactEmail')).toHaveText('office@harborpoint.example.com');
    expect(await page.locator('#payByMail .paymentAddress').innerHTML()).toBe(demo.address_payment);

    // Long texts as markup; the about text decoded from its stored encoding.
    for (const [field, cls] of [
      ['text_what_to_do', 'whatToDoText'],
      ['text_what_to_say', 'whatToSayText'],
      ['text_what_info', 'whatInfoText'],
      ['text_start_claim', 'startClaimText'],
      ['text_privacy', 'privacyText'],
      ['text_terms_of_use', 'termsOfUseText'],
    ] as const) {
      // The markup as written; its headings only gain the level they have in the screen's outline.
      expect((await page.locator(`.${cls}`).evaluate((e) => e.innerHTML)).replace(/ aria-level="\d"/g, ''), field).toBe(
        await page.evaluate(
          (markup) => {
            // Parsing and serialising the stored markup in a detached element gives it the same
            // browser normalisation (quotes, entities, closing tags) as the shown markup, so only
            // real differences fail.
            const d = document.createElement('div');
            d.innerHTML = markup;
            return d.innerHTML;
          },
          present(demo[field], field),
        ),
      );
    }
    await expect(page.locator('.aboutText h3')).toHaveText('About Harbor Point Insurance');
    // Under the screen's h1 the agency's top heading reads as level 2, whatever tag it has.
    await expect(page.locator('.privacyText h4').first()).toHaveAttribute('aria-level', '2');
    await expect(page.locator('.aboutText iframe').first()).toHaveAttribute('title', /./);
    await expect(page.locator('.aboutText')).toContainText('Español');

    // The background: the agency colour on screens and body, the home picture drawn whole, once.
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(15, 59, 95)');
    const picture = await page.locator('#home .bgWrapper').evaluate((e) => {
      const s = getComputedStyle(e);
      return { image: s.backgroundImage, repeat: s.backgroundRepeat, size: s.backgroundSize, position: s.backgroundPosition };
    });
    // "contain" with "no-repeat" is what draws the picture whole and once; "0% 0%" is the computed
    // form of the top left corner.
    expect(picture).toEqual({ image: expect.stringMatching(/55-home\.jpg"\)$/), repeat: 'no-repeat', size: 'contain', position: '0% 0%' });

    // Contacts: one number per call control and no "Call" label; map and social links.
    await follow(page, 'contacts');
    for (const [id, number] of [
      ['generalNumber', '(555) 201-4400'],
      ['quoteNumber', '(555) 201-4401'],
      ['fileClaimNumber', '(555) 201-4402'],
    ] as const) {
      await expect(page.locator(`#${id} p`)).toHaveText(number);
      await expect(page.locator(`#${id} .callLabel`)).toHaveText('');
    }
    await expect(page.locator('#contacts .theLocation')).toHaveAttribute(
      'data-url',
      'https://maps.google.com/maps?ie=UTF-8&q=410%20Harbor%20Street%20Suite%20200%20Riverton%2C%20OR%2097000',
    );
    await expect(page.locator('#contacts .fb-icon')).toHaveAttribute('data-url', 'http://www.facebook.com/harborpointinsurance');
    await expect(page.locator('#contacts .twitter-icon')).toHaveAttribute('data-url', 'http://www.twitter.com/harborpointins');
    await expect(page.locator('#webIcon')).toHaveAttribute('data-url', 'http://harborpoint.example.com/agency');
    // "none" and an empty handle hide their icon.
    await expect(page.locator('#contacts .yt-icon')).toBeHidden();
    await expect(page.locator('#contacts .circles-icon')).toBeHidden();
    await expect(page.locator('#contacts .fb-icon')).toBeVisible();
    await expect(page.locator('#contacts .textBtn')).toBeVisible();

    await follow(page, 'connect');
    await expect(page.locator('#connect .fb')).toHaveAttribute('data-url', 'http://www.facebook.com/harborpointinsurance');
    await expect(page.locator('#connect .twitter')).toHaveAttribute('data-url', 'http://www.twitter.com/harborpointins');
    await expect(page.locator('#connect .www')).toHaveAttribute('data-url', 'http://harborpoint.example.com/agency');
    await expect(page.locator('#connect .youtube')).toBeHidden();
    await expect(page.locator('#connect .googlePlus')).toBeHidden();
    await expect(page.locator('#connect .fb')).toBeVisible();
  });
});

test.describe('the 24-hour refresh', () => {
  const start = new Date('2024-03-04T09:00:00Z').getTime();

  test('goes out on the first screen shown more than 24 hours after the last profile', async ({ page }) => {
    // Fixes what the page reads as the current time while its timers keep running, so the age of
    // the profile changes only when the test sets a new time.
    await page.clock.setFixedTime(start);
    const calls = recordCalls(page);
    await page.goto('/');
    await expect.poll(() => profileApplied(page)).toBe(true);
    // The first show of home came before the reply and sent nothing more.
    expect(calls).toEqual(expect.arrayContaining(FOUR_LOADS));
    expect(calls).toHaveLength(4);

    await follow(page, 'more');
    // Exactly 24 hours (24 × 60 × 60 × 1000 ms) is not yet "more than": two more screens are shown
    // and the count stays at 4.
    await page.clock.setFixedTime(start + 86_400_000);
    await follow(page, 'about');
    await follow(page, 'more');
    expect(calls).toHaveLength(4);

    // One millisecond past the limit is enough, and the next screen shown sends the four loads
    // again, 4 + 4 = 8.
    await page.clock.setFixedTime(start + 86_400_001);
    await follow(page, 'privacy');
    await expect.poll(() => calls.length).toBe(8);
    expect(calls.slice(4)).toEqual(FOUR_LOADS);

    // A reload leaves one number in each call control.
    await follow(page, 'contacts');
    await expect(page.locator('#generalNumber p')).toHaveText('(555) 201-4400');
    // Checks the whole control as well as its paragraph, so a number appended outside the
    // paragraph would also fail.
    await expect(page.locator('#generalNumber')).toHaveText('(555) 201-4400');
  });

  test('a refresh after About was left brings no video frame back into the document', async ({ page }) => {
    // Answers the video frames locally, so the test does not depend on the network. Set on the
    // context before the page loads.
    await page.context().route('https://www.youtube.com/**', (route) => route.fulfill({ contentType: 'text/html', body: 'video' }));
    await page.clock.setFixedTime(start);
    await page.goto('/');
    await expect(page.locator('.aboutText iframe')).toHaveCount(1);
    await follow(page, 'more');
    await follow(page, 'about');
    await follow(page, 'more');
    await expect(page.locator('iframe')).toHaveCount(0);

    await page.clock.setFixedTime(start + 86_400_001);
    await follow(page, 'privacy');
    // Splitting on the colour and subtracting one counts its occurrences. The stylesheet text
    // keeps earlier rules, so a second occurrence shows that the refreshed profile was written.
    // Without this wait the frame count below could be read before the reply and pass for nothing.
    await expect.poll(() => page.locator('#background-css').evaluate((e) => e.textContent.split('#0f3b5f').length - 1)).toBe(2);
    await expect(page.locator('iframe')).toHaveCount(0);
    await page.goBack();
    await follow(page, 'about');
    await expect(page.locator('.aboutText iframe')).toHaveCount(1);
  });

  test('every show while the refreshed profile is on its way sends the loads again', async ({ page }) => {
    await page.clock.setFixedTime(start);
    const calls = recordCalls(page);
    let hold = false;
    const held: Route[] = [];
    // While hold is set, the route is stored unanswered, so the page keeps waiting for its
    // profile. The request listener still counts it.
    await page.route('**/api/index?method=getAppData', (route) => (hold ? held.push(route) : route.fallback()));
    await page.goto('/');
    await expect.poll(() => profileApplied(page)).toBe(true);

    hold = true;
    // 25 hours after the first profile. With the reply held back, the age is not reset, so both
    // screens below find it too old.
    await page.clock.setFixedTime(start + 90_000_000);
    await follow(page, 'more');
    await follow(page, 'about');
    // One from the start of the app, one from "more" and one from "about".
    await expect.poll(() => calls.filter((c) => c === 'getAppData').length).toBe(3);
    for (const route of held) await route.fallback();
  });
});

test.describe('profile replies the demo agency cannot show', () => {
  // The handles mix spellings of "none" with a usable one, and the text number is one for which
  // the text button stays hidden.
  const base = {
    id: '7',
    company_name: 'Rare Case Agency',
    style_background: '#123456',
    phone_general: '1',
    phone_quote: '2',
    phone_claim: '3',
    phone_textmessage: '555-555-5555',
    map: '1 Main St~~~~Springfield~~IL~~62701',
    facebook: 'None',
    twitter: ' none',
    youtube: 'NONE',
    googleplus: 'gp',
    website: 'none',
  };

  test('false sets the default gradient and changes nothing else', async ({ page }) => {
    await answerProfile(page, false);
    await page.goto('/');
    await expect.poll(() => profileApplied(page)).toBe(true);
    const css = await page.locator('#background-css').textContent();
    expect(css).toContain('linear-gradient(to bottom, #081e38 0%, #237baa 100%)');
    // With no picture to show, no rule for the home wrapper is written.
    expect(css).not.toContain('bgWrapper');
    await expect(page.locator('#payByMail .companyName')).toHaveText('Agency Name');
    await expect(page.locator('#myTextNumber')).toHaveAttribute('data-number', '');
    await expect(page.locator('.whatToDoText')).toBeEmpty();
    await expect(page.locator('#contacts .theLocation')).toHaveAttribute('data-url', '');
    await expect(page.locator('img.qrCodeImage').first()).toHaveAttribute('src', '');
  });

  test('an about text that is not percent-encoding shows as received and the later steps still run', async ({ page }) => {
    // "% o" is not a valid escape and "%E2%82" is a three-byte UTF-8 character cut short, so
    // decoding fails. The markup is still parsed, which is why the shown text has no tags.
    await answerProfile(page, { ...base, text_about: '<p>100% ours</p>%E2%82' });
    await page.goto('/');
    await expect(page.locator('.aboutText')).toHaveText('100% ours%E2%82');
    await follow(page, 'contacts');
    // The text-button rule comes after the texts.
    await expect(page.locator('#contacts .textBtn')).toBeHidden();
    await expect(page.locator('#contacts .emailBtn')).toBeVisible();
  });

  test('unusable handles hide their links for the run, and their addresses still follow later loads', async ({ page }) => {
    const start = new Date('2024-03-04T09:00:00Z').getTime();
    await page.clock.setFixedTime(start);
    await answerProfile(page, base, {
      ...base,
      style_background: '',
      phone_textmessage: '555-201-4410',
      facebook: 'later',
      youtube: 'tube',
      website: 'agency.example.com',
    });
    await page.goto('/');
    await follow(page, 'contacts');
    await expect(page.locator('#contacts .fb-icon')).toBeHidden();
    await expect(page.locator('#contacts .yt-icon')).toBeHidden();
    await expect(page.locator('#webIcon')).toBeHidden();
    // A leading space makes a handle usable, and it stays in the address.
    await expect(page.locator('#contacts .twitter-icon')).toBeVisible();
    await expect(page.locator('#contacts .twitter-icon')).toHaveAttribute('data-url', 'http://www.twitter.com/ none');
    await expect(page.locator('#contacts .circles-icon')).toHaveAttribute('data-url', 'http://plus.google.com/gp');
    // The address parts are separated by "~~"; the empty second part between "1 Main St" and
    // "Springfield" leaves no extra space or comma.
    await expect(page.locator('#contacts .theLocation')).toHaveAttribute('data-url', /q=1%20Main%20St%20Springfield%2C%20IL%2062701$/);
    await expect(page.locator('#contacts .textBtn')).toBeHidden();
    // Measured in one go: the screen may still be sliding in.
    const offCentre = await page.locator('#contacts .emailBtn').evaluate((e) => {
      const [button, row] = [e.getBoundingClientRect(), e.parentElement!.getBoundingClientRect()];
      return Math.abs(button.x + button.width / 2 - (row.x + row.width / 2));
    });
    expect(offCentre).toBeLessThan(1);

    await page.clock.setFixedTime(start + 86_400_001);
    await follow(page, 'connect');
    // Retries until the second record's address appears, so the hidden check that follows is made
    // against the later profile.
    await expect(page.locator('#connect .fb')).toHaveAttribute('data-url', 'http://www.facebook.com/later');
    await expect(page.locator('#connect .fb')).toBeHidden();
    await expect(page.locator('#connect .youtube')).toHaveAttribute('data-url', 'http://www.youtube.com/tube');
    await expect(page.locator('#connect .youtube')).toBeHidden();
    await expect(page.locator('#connect .www')).toBeHidden();
    await follow(page, 'contacts');
    // The second record has a usable text number, yet the button hidden by the first load stays
    // hidden.
    await expect(page.locator('#contacts .textBtn')).toBeHidden();

    // The empty colour of the second load is written as an empty rule, so the first colour stays.
    const css = (await page.locator('#background-css').textContent())!;
    expect(css.indexOf('background: #123456;')).toBeLessThan(css.lastIndexOf('background: ;'));
    // Hex 12, 34 and 56 are 18, 52 and 86. A declaration without a value is invalid CSS and is
    // dropped, so it overrides nothing.
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(18, 52, 86)');
  });

  test('an empty colour on the first load leaves the screens their own background, not the gradient', async ({ page }) => {
    // An empty string and a missing colour differ: null, as in the next test, or a false reply
    // gives the gradient.
    await answerProfile(page, { ...base, style_background: '' });
    await page.goto('/');
    await expect.poll(() => profileApplied(page)).toBe(true);
    const css = await page.locator('#background-css').textContent();
    expect(css).toContain('background: ;');
    expect(css).not.toContain('linear-gradient');
  });

  test('a later record without a picture keeps the last picture and its newest colour wins', async ({ page }) => {
    const start = new Date('2024-03-04T09:00:00Z').getTime();
    await page.clock.setFixedTime(start);
    await answerProfile(page, { ...base, style_backgroud_img: '/img/first.jpg' }, { ...base, style_background: null, style_backgroud_img: null });
    await page.goto('/');
    await expect.poll(() => page.locator('#home .bgWrapper').evaluate((e) => getComputedStyle(e).backgroundImage)).toMatch(/first\.jpg/);
    await page.clock.setFixedTime(start + 86_400_001);
    await follow(page, 'more');
    // The first record has a plain colour, so the gradient appears only once the second is
    // applied; the picture is read after that.
    await expect.poll(() => page.locator('#background-css').textContent()).toContain('linear-gradient');
    expect(await page.locator('#home .bgWrapper').evaluate((e) => getComputedStyle(e).backgroundImage)).toMatch(/first\.jpg/);
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundImage)).toContain('linear-gradient');
  });
});

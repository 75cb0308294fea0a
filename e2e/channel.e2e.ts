/*
 * Watches or replaces the traffic to /api/index and checks what the app sends at start-up and what
 * it makes of failed or odd replies. The method name in the query string tells the loads apart.
 * The first test only listens, the second aborts every request and goes through the screens for
 * their untouched contents, and the third serves a different kind of reply to each load. Listeners
 * and routes are set before page.goto, because the loads begin with the page.
 */
import { test, expect } from './fixtures.ts';
import { follow } from './shell-helpers.ts';
import { present } from './present.ts';

/**
 * The order counts: the tests compare whole lists, so this is also the order in which the requests
 * must go out.
 */
const LOADS = ['getAppData', 'getBusinessCards', 'getPersonalClaimsList', 'getInsCompanyData'];

test.describe('the request channel', () => {
  test('sends the four start-up loads as form posts carrying the app id', async ({ page }) => {
    const sent: { method: string | null; verb: string; type: string | undefined; body: string | null }[] = [];
    page.on('request', (r) => {
      const url = new URL(r.url());
      // Other requests, such as scripts and pictures, pass through here too and are left out.
      if (url.pathname.endsWith('/api/index')) {
        sent.push({ method: url.searchParams.get('method'), verb: r.method(), type: r.headers()['content-type'], body: r.postData() });
      }
    });
    await page.goto('/');
    await expect.poll(() => sent.length).toBe(4);
    expect(sent.map((s) => s.method)).toEqual(LOADS);
    for (const one of sent) {
      expect(one).toMatchObject({ verb: 'POST', type: 'application/x-www-form-urlencoded; charset=UTF-8', body: 'appId=55' });
    }
  });

  test("with no network at start every screen keeps the document's contents", async ({ page }) => {
    const failed: string[] = [];
    // Noting the method before aborting makes failed a log of attempts, which the retry check at
    // the end counts.
    await page.route('**/api/index?**', (route) => {
      failed.push(new URL(route.request().url()).searchParams.get('method')!);
      return route.abort();
    });
    // Collects exceptions that nothing in the page caught; a failed load must not cause one.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto('/');
    await expect.poll(() => failed.length).toBe(4);
    await follow(page, 'contacts');
    await follow(page, 'more');

    expect(await page.locator('#background-css').textContent()).toBe('');
    for (const id of ['generalNumber', 'quoteNumber', 'fileClaimNumber']) {
      await expect(page.locator(`#${id} p`)).toHaveText('');
      await expect(page.locator(`#${id} .callLabel`)).toHaveText('Call');
    }
    await expect(page.locator('#myTextNumber')).toHaveAttribute('data-number', '');
    await expect(page.locator('#payByMail .companyName')).toHaveText('Agency Name');
    await expect(page.locator('#payByMail .paymentAddress')).toHaveText('Payment mailing address');
    for (const src of await page.locator('img.qrCodeImage').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src')))) expect(src).toBe('');
    for (const cls of ['whatToDoText', 'whatToSayText', 'whatInfoText', 'startClaimText', 'privacyText', 'termsOfUseText', 'aboutText']) {
      await expect(page.locator(`.${cls}`)).toBeEmpty();
    }
    for (const selector of [
      '#contacts .fb-icon',
      '#contacts .twitter-icon',
      '#contacts .yt-icon',
      '#contacts .circles-icon',
      '#webIcon',
      '#contacts .theLocation',
    ]) {
      await expect(page.locator(selector)).toHaveAttribute('data-url', '');
    }
    // No inline display rule may be present, so missing profile data has not switched the link on
    // or off.
    await expect(page.locator('#connect .youtube')).not.toHaveAttribute('style', /display/);
    await expect(page.locator('#businessCardNumbers a')).toHaveText(['Connect with Us']);
    await expect(page.locator('#personalClaimsEntries')).toBeEmpty();
    await expect(page.locator('#claimsEntries')).toBeEmpty();
    await expect(page.locator('#paymentListEntries')).toBeEmpty();
    await expect(page.locator('.customLists')).toHaveCount(0);
    // A failed profile load is tried again, with the other three, at each screen change.
    await expect.poll(() => failed.length).toBe(12);
    // Four loads at start and four at each of the two screen changes make 12, so the entries from
    // index 8 on are the second change's round.
    expect(failed.slice(8)).toEqual(LOADS);
    expect(errors).toEqual([]);
  });

  test('hands null and false to the app and ignores text, error statuses and broken JSON', async ({ page }) => {
    // One kind of reply for each load: valid JSON that is merely false, an error status with a
    // usable body, text before the JSON and text after it. The last three hold a name that would
    // appear on a screen if the reply were used.
    const cases: Record<string, { status: number; body: string }> = {
      getAppData: { status: 200, body: 'false' },
      getBusinessCards: { status: 500, body: '[{"name":"from an error"}]' },
      getPersonalClaimsList: { status: 200, body: 'Notice: undefined index [{"name":"after text"}]' },
      getInsCompanyData: { status: 200, body: '[{"id":"1","company_name":"X","personal":"","business":""}] null' },
    };
    await page.route('**/api/index?**', (route) => {
      const answer = present(cases[new URL(route.request().url()).searchParams.get('method')!], 'a canned answer');
      return route.fulfill({ status: answer.status, contentType: 'application/json', body: answer.body });
    });
    await page.goto('/');
    // false reached the profile: the default gradient is written.
    await expect.poll(() => page.locator('#background-css').textContent()).toContain('linear-gradient');
    // These checks look for absence and would hold before any reply arrived, so they come after
    // the wait for the gradient, which shows that the replies are being handled.
    await expect(page.locator('#businessCardNumbers a')).toHaveText(['Connect with Us']);
    await expect(page.locator('#personalClaimsEntries')).toBeEmpty();
    await expect(page.locator('#claimsEntries')).toBeEmpty();
  });
});

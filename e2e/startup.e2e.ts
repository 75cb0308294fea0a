/*
 * Loads the app afresh and checks what it does by itself: which requests go out and when, which
 * screen comes first, and how embedded frames are taken out of the document and put back.
 * Listeners and routes are set up before the page opens, since they would miss whatever happened
 * earlier. The first test also holds back the API replies, which separates what the app does alone
 * from what it does with data.
 */
import { test, expect } from './fixtures.ts';
import { requestsSoFarSeen } from './page-requests.ts';
import { expectShown, follow } from './shell-helpers.ts';

const START_LOADS = ['getAppData', 'getBusinessCards', 'getPersonalClaimsList', 'getInsCompanyData'];

/**
 * Gives the operation's name for an API call and null for any other request, so pictures, scripts
 * and styles drop out of the list.
 */
function methodOf(url: string): string | null {
  const u = new URL(url);
  return u.pathname.endsWith('/api/index') ? u.searchParams.get('method') : null;
}

test('start-up: the four loads go out first, in order, once; home is shown before any reply, and device ready is logged', async ({ page }) => {
  const sent: string[] = [];
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  page.on('request', (r) => {
    const m = methodOf(r.url());
    if (m) sent.push(m);
  });
  // Hold every reply until the test has seen what happened before any reply.
  let release!: () => void;
  const released = new Promise<void>((r) => {
    release = r;
  });
  // The handlers all wait on one promise, so a single `release` lets every held call go, and later
  // calls pass straight through. The `request` event fires even while a call is held, so `sent`
  // fills up meanwhile.
  await page.route('**/api/index?*', async (route) => {
    await released;
    await route.continue();
  });
  // Runs before the document's own scripts, so even the very first show is caught. The classes are
  // noted at the moment of the event; a slide class among them would reveal a transition.
  await page.addInitScript(() => {
    const shows: string[] = [];
    (window as unknown as { __shows: string[] }).__shows = shows;
    document.addEventListener('pageshow', (e) =>
      shows.push(`${(e as CustomEvent<{ page: string }>).detail.page}:${[...(e.target as Element).classList].join(' ')}`),
    );
  });

  await page.goto('/');
  // The document's first script sends them, while the rest of the document still arrives.
  await expect.poll(() => sent.length).toBe(4);
  expect(sent).toEqual(START_LOADS);
  // The first show of home comes before any reply, without a transition.
  await expect.poll(() => page.evaluate(() => (window as unknown as { __shows: string[] }).__shows)).toEqual(['home:iphone page-active']);
  // The logos carry the agency logo before any load is answered.
  const logos = await page.$$eval('.logo img', (imgs) => [...new Set(imgs.map((i) => new URL((i as HTMLImageElement).src).pathname))]);
  // The set merges equal paths, so a single entry means that all the logos show the same picture.
  expect(logos).toEqual(['/halvorapro/client_uploads/55-logo.jpg']);

  release();
  await expect.poll(() => logs).toContain('Received Event: deviceready');
  expect(logs.filter((l) => l.startsWith('Received Event'))).toEqual(['Received Event: deviceready']);
  await follow(page, 'more');
  await requestsSoFarSeen(page);
  // Still the same four after the replies have come and another screen was shown: neither may
  // repeat a load or add one.
  expect(sent).toEqual(START_LOADS);
});

test('every start begins at home, whatever the address says', async ({ page }) => {
  await page.goto('/#policy');
  await expectShown(page, 'home');
  await expect(page.locator('#policy')).toBeHidden();
});

test('no analytics property id: no tag script, no tag global, no request', async ({ page }) => {
  const outside: string[] = [];
  page.on('request', (r) => {
    if (!new URL(r.url()).host.startsWith('127.0.0.1')) outside.push(r.url());
  });
  await page.goto('/');
  await expectShown(page, 'home');
  await requestsSoFarSeen(page);
  expect(
    await page.evaluate(() => ({
      gtag: typeof (window as { gtag?: unknown }).gtag,
      scripts: [...document.scripts].map((s) => s.src).filter((s) => s.includes('googletagmanager')),
    })),
  ).toEqual({ gtag: 'undefined', scripts: [] });
  // Other outside requests are collected too but don't count here; only analytics addresses fail
  // the test.
  expect(outside.filter((u) => u.includes('google-analytics') || u.includes('googletagmanager'))).toEqual([]);
});

test('About: frames leave the document when About is left and come back, loading anew, when it returns', async ({ appPage: page }) => {
  // The query sets the frames' requests apart from ordinary loads of the same picture.
  const frameSrc = '/halvorapro/halvora/img/Halvora-logo.png?video';
  let loads = 0;
  page.on('request', (r) => {
    if (r.url().endsWith(frameSrc)) loads++;
  });
  await follow(page, 'more');
  // The frames are added while `more` is on show; `data-test` tells them from frames in the
  // agency's own text.
  await page.evaluate((src) => {
    for (const id of ['about', 'whatToDo']) {
      const frame = document.createElement('iframe');
      frame.src = src;
      frame.dataset.test = id;
      document.querySelector(`#${id} .content`)!.append(frame);
    }
  }, frameSrc);
  await page.locator('#more a[href="#about"]').click();
  await expectShown(page, 'about');
  await expect.poll(() => loads).toBeGreaterThanOrEqual(1);
  const loadsBefore = loads;
  // The agency's own text may embed videos as well.
  const frames = await page.locator('iframe').count();
  expect(frames).toBeGreaterThanOrEqual(2);

  await page.goBack();
  await expectShown(page, 'more');
  expect(await page.locator('iframe').count()).toBe(0);
  // One placeholder stands in for each frame removed, whichever screen it was on: two frames leave
  // two placeholders.
  expect(await page.locator('.iframePlaceHolder').count()).toBe(frames);
  // Not on another screen that embeds one either.
  await follow(page, 'whatToDo');
  expect(await page.locator('iframe').count()).toBe(0);

  await follow(page, 'about');
  await expect(page.locator('#about iframe[data-test="about"]')).toHaveCount(1);
  // The frame of `whatToDo` returns together with About's, although its own screen is not on show.
  await expect(page.locator('#whatToDo iframe[data-test="whatToDo"]')).toHaveCount(1);
  expect(await page.locator('.iframePlaceHolder').count()).toBe(0);
  expect(await page.locator('iframe').count()).toBe(frames);
  // A frame put back into the document fetches its address again, so the count must rise above the
  // one noted before leaving.
  await expect.poll(() => loads).toBeGreaterThan(loadsBefore);
});

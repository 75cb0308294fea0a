import { request as httpRequest } from 'node:http';
import type { Browser, Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { expectShown, follow } from './shell-helpers.ts';
import { fakeMapsRecord, serveFakeMaps } from './fake-maps.ts';
import { jpeg, openAccidentMenu, takePhoto } from './accident-helpers.ts';
import { present } from './present.ts';

/** The headers of one GET, without any decoding. */
function headersOf(path: string): Promise<Record<string, string | string[] | undefined>> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${process.env.E2E_BASE_URL}${path}`, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: String(res.statusCode), ...res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

interface Violation {
  directive: string;
  blocked: string;
  sample: string;
}

/**
 * A phone page that records every breach of the document's policy in
 * `window.__violations`, from before the document's first script on. Its
 * position is known, the Maps script is the stand-in at the real address,
 * and the in-app browser opens nothing.
 */
async function watchedPhone(browser: Browser, baseURL: string): Promise<Page> {
  const context = await browser.newContext({ baseURL, viewport: { width: 375, height: 667 }, isMobile: true, hasTouch: true });
  await context.grantPermissions(['geolocation'], { origin: baseURL });
  await context.setGeolocation({ latitude: 40.5, longitude: -74.25 });
  const page = await context.newPage();
  await page.addInitScript(() => {
    (globalThis as { __name?: unknown }).__name = (f: unknown) => f;
    const seen: Violation[] = [];
    (window as unknown as { __violations: Violation[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push({ directive: e.effectiveDirective, blocked: e.blockedURI, sample: e.sample }));
    (window as unknown as { __nativeStandIns: unknown }).__nativeStandIns = { browser: { open: () => undefined } };
  });
  await serveFakeMaps(page);
  return page;
}

const violations = (page: Page) => page.evaluate(() => (window as unknown as { __violations: Violation[] }).__violations.slice());

test.describe("the document's content security policy", () => {
  test('every screen, the map, a photo, the agency video and a notice load nothing the policy refuses', async ({ browser, serverUrl }) => {
    const page = await watchedPhone(browser, serverUrl);
    const refusals: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) refusals.push(m.text());
    });
    const replies = Promise.all(['getAppData', 'getInsCompanyData'].map((m) => page.waitForResponse((r) => r.url().includes(`method=${m}`))));
    await page.goto('/');
    await replies;
    // The agency's logo and background picture, and the screens built from its companies.
    await expect(page.locator('#claimsEntries a').first()).toBeAttached();
    await expect(page.locator('.customLists').first()).toBeAttached();

    const screens = await page.evaluate(() => [...document.querySelectorAll('[data-role="page"]')].map((el) => el.id).filter((id) => id !== 'hiddenModal'));
    expect(screens.length).toBeGreaterThan(50);
    // Without transitions: what each screen loads is what counts, not how it slides in.
    for (const id of screens) await follow(page, id, { 'data-transition': 'none' });
    // The agency's welcome video plays in a frame on the About screen.
    await follow(page, 'about');
    await expect(page.locator('#about iframe')).toBeAttached();
    await expect(page.frameLocator('#about iframe').locator('h1')).toHaveText('Welcome to Harbor Point');

    // The map: the Maps loader inserts the script, which draws its map.
    await follow(page, 'home');
    await openAccidentMenu(page);
    await page.locator('#accident #accidentInitBtn').click();
    await expectShown(page, 'accidentEntry');
    await page.locator('#accidentEntry .mapImage').click();
    await expectShown(page, 'mapDialog');
    await expect(page.locator('#accidentMap .fakeMap')).toHaveCount(1);
    expect((await fakeMapsRecord(page))!.scripts).toHaveLength(1);

    // A photo taken, shown as its thumbnail and in the notes editor.
    await page.goBack();
    await expectShown(page, 'accidentEntry');
    await page.locator('#accidentEntry a[href="#myImagesContainer"]').click();
    await expectShown(page, 'myImagesContainer');
    await takePhoto(page, 'myImagesContainer', await jpeg(page, 600, 900));
    const thumb = page.locator('#myImagesContainer img.accidentLogImg');
    await expect(thumb).toHaveCount(1);
    expect(await thumb.evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth))).toBeGreaterThan(0);
    await thumb.click();
    await expectShown(page, 'accidentEditor');

    // A notice: a request form whose check fails.
    await follow(page, 'feedback');
    await page.locator('#giveFeedBackEmailForm [type="submit"]').click();
    await expect(page.locator('.notyf__toast')).toBeVisible();
    await page.locator('.notyf__toast').evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)));

    expect(await violations(page)).toEqual([]);
    expect(refusals).toEqual([]);

    // The policy is in force, and a breach would have been seen: a picture from a host it does not name.
    await page.evaluate(() => {
      const img = document.createElement('img');
      img.src = 'https://pictures.example.invalid/x.png';
      document.body.append(img);
    });
    await expect.poll(() => violations(page)).toEqual([{ directive: 'img-src', blocked: 'https://pictures.example.invalid/x.png', sample: '' }]);
    await page.context().close();
  });

  test("handlers and script addresses in inserted markup, as the agency's texts could bring, do not run", async ({ browser, serverUrl }) => {
    const page = await watchedPhone(browser, serverUrl);
    await page.goto('/');
    await expectShown(page, 'home');
    await page.evaluate(() => {
      (window as unknown as { __ran?: string[] }).__ran = [];
      const holder = document.createElement('div');
      holder.innerHTML = '<img src="data:," onerror="window.__ran.push(\'handler\')"><a href="javascript:window.__ran.push(\'link\')">x</a>';
      document.body.append(holder);
      holder.querySelector('a')!.click();
    });
    // Each is refused when it would run: once both refusals are in, neither ran.
    await expect.poll(async () => (await violations(page)).map((v) => v.directive).sort()).toEqual(['script-src-attr', 'script-src-elem']);
    expect(await page.evaluate(() => (window as unknown as { __ran: string[] }).__ran)).toEqual([]);
    await page.context().close();
  });

  test('the static files are sent as their type and the documents cannot be framed', async ({ page, serverUrl }) => {
    const html = await (await fetch(`${serverUrl}/`)).text();
    const font = /url\(\.\/(assets\/lato-[^)]+\.woff2)\)/.exec(html)?.[1];
    expect(font).toBeTruthy();
    for (const path of ['/', '/index.html', '/theRedirect.html', `/${font}`, '/img/map.png']) {
      const headers = await headersOf(path);
      expect({ path, status: headers.status, nosniff: headers['x-content-type-options'] }).toEqual({ path, status: '200', nosniff: 'nosniff' });
      const policy = path === `/${font}` || path === '/img/map.png' ? undefined : "frame-ancestors 'none'";
      expect({ path, policy: headers['content-security-policy'] }).toEqual({ path, policy });
    }
    // The rest of the policy travels in the document, first after its character set.
    expect(html).toMatch(/<head>\s*<meta charset="utf-8">\s*<meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'sha256-/);

    // Another page that frames the app gets an empty frame.
    await page.setContent(`<iframe src="${serverUrl}/"></iframe>`);
    const frame = present(page.frames()[1], 'the frame');
    await expect.poll(() => frame.url()).not.toBe('about:blank');
    expect(await frame.evaluate(() => document.getElementById('home'))).toBeNull();
  });
});

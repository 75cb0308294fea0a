import type { Browser, Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { expectShown, follow } from './shell-helpers.ts';
import { present } from './present.ts';

/**
 * The platform name is in capitals, so the Android tests pass only if the app recognises that
 * spelling.
 */
const ANDROID_UA = 'Mozilla/5.0 (Linux; ANDROID 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36';
const IPHONE_UA = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148';

/**
 * Times are milliseconds on the page's own clock, which the tests may fake. `readyAt` is absent
 * until device ready fires, and the lists start empty, so "never called" can be checked as an
 * empty list.
 */
interface Recorded {
  readyAt?: number;
  splashHiddenAt: number[];
  opened: unknown[][];
  browserOpened: string[];
}

/**
 * A phone-sized page with the given user agent, whose native services are
 * stand-ins that record what the app asks of them.
 */
async function phonePage(browser: Browser, baseURL: string, userAgent: string): Promise<Page> {
  // The user agent belongs to the context, so each platform needs a context of its own. The caller
  // has to close it, through `page.context()`.
  const context = await browser.newContext({
    baseURL,
    userAgent,
    viewport: { width: 375, height: 667 },
    isMobile: true,
    hasTouch: true,
    reducedMotion: 'reduce',
  });
  const page = await context.newPage();
  await page.addInitScript(() => {
    // This function reaches the page as source text. If a build step has wrapped its functions in
    // `__name(...)` calls, that helper must exist there too; handing the function back is enough.
    (globalThis as { __name?: unknown }).__name = (f: unknown) => f;
    const rec: Recorded = { splashHiddenAt: [], opened: [], browserOpened: [] };
    (window as unknown as { __rec: Recorded }).__rec = rec;
    document.addEventListener('deviceready', () => {
      rec.readyAt = Date.now();
    });
    (window as unknown as { __nativeStandIns: unknown }).__nativeStandIns = {
      splashScreen: {
        hide: () => {
          rec.splashHiddenAt.push(Date.now());
        },
      },
      browser: {
        open: ({ url }: { url: string }) => {
          rec.browserOpened.push(url);
        },
      },
    };
    // Keeps a real window from opening and returns an object, so that the caller sees what looks
    // like a successful open.
    window.open = (...args: unknown[]) => {
      rec.opened.push(args);
      return {} as Window;
    };
  });
  return page;
}

/**
 * The result is a serialised copy, not a live view: call it again after each step that may add to
 * the record.
 */
const recorded = (page: Page) => page.evaluate(() => (window as unknown as { __rec: Recorded }).__rec);

test('Android: the splash screen goes 5000 ms after device ready', async ({ browser, serverUrl }) => {
  const page = await phonePage(browser, serverUrl, ANDROID_UA);
  const start = Date.UTC(2026, 0, 5, 9, 0);
  await page.clock.install({ time: start });
  // Stopped before the load, so the app's timers advance only through `runFor` and a slow load
  // cannot use up part of the 5000 ms.
  await page.clock.pauseAt(start + 1000);
  await page.goto('/');
  // Time stands still but for what the test lets run.
  for (let i = 0; i < 50 && (await recorded(page)).readyAt === undefined; i++) await page.clock.runFor(10);
  const ready = (await recorded(page)).readyAt!;
  const now = await page.evaluate(() => Date.now());
  // The loop moves in steps of 10 ms, so `now` may already be past `ready`. With ready at 1043 and
  // now at 1050, this runs 4983 ms and stops 4990 ms after ready; the further 20 ms end at 5010,
  // so the call must fall between the two.
  await page.clock.runFor(ready + 4990 - now);
  expect((await recorded(page)).splashHiddenAt).toEqual([]);
  await page.clock.runFor(20);
  const { readyAt, splashHiddenAt } = await recorded(page);
  expect(splashHiddenAt).toHaveLength(1);
  expect(present(splashHiddenAt[0]) - readyAt!).toBeGreaterThanOrEqual(5000);
  await page.context().close();
});

test('iPhone and desktop: the app never hides the splash screen itself', async ({ browser, serverUrl }) => {
  for (const ua of [IPHONE_UA, 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36']) {
    const page = await phonePage(browser, serverUrl, ua);
    await page.clock.install();
    await page.goto('/');
    // The clock is not paused here, so device ready arrives by itself. Waiting for it matters: a
    // delay counted from that event could otherwise start after the 20 seconds had been run.
    await expect.poll(async () => (await recorded(page)).readyAt).toBeDefined();
    // Four times the Android delay, so a hide on the same timer would have been recorded.
    await page.clock.runFor(20_000);
    expect((await recorded(page)).splashHiddenAt, ua).toEqual([]);
    await page.context().close();
  }
});

test('Android: the layout adjustments are made at start', async ({ browser, serverUrl }) => {
  const page = await phonePage(browser, serverUrl, ANDROID_UA);
  // Company screens are made later, from a reply; only the document's own headers count here.
  await page.route('**/api/index?method=getInsCompanyData', (route) => route.abort());
  await page.goto('/');
  await expectShown(page, 'home');
  // Header backgrounds are read as computed, which covers the style sheet as well; the other
  // values come from the inline styles that the start code sets.
  const layout = await page.evaluate(() => ({
    headers: [...document.querySelectorAll<HTMLElement>('.header')].map((h) => getComputedStyle(h).backgroundImage),
    logos: [...new Set([...document.querySelectorAll<HTMLElement>('.header .logo')].map((l) => l.style.top))],
    more: document.getElementById('moreBtn')!.style.top,
    photos: [...document.querySelectorAll<HTMLElement>('#accidentEntry .accPhoto')].map((e) => `${e.style.cssFloat} ${e.style.marginLeft}`),
  }));
  // As a set, this demands "none" of every header and also fails if no header was found, since an
  // empty set is not equal to it.
  expect(new Set(layout.headers)).toEqual(new Set(['none']));
  expect(layout.logos).toEqual(['0px']);
  expect(layout.more).toBe('11px');
  expect(layout.photos).toEqual(['left 0.5%', 'left 0.5%', 'left 0.5%']);
  await page.context().close();
});

test('elsewhere the layout stays as the style sheet draws it', async ({ appPage: page }) => {
  await expectShown(page, 'home');
  // An empty inline value means that the start code did not touch the button, where on Android it
  // sets 11px.
  expect(await page.evaluate(() => document.getElementById('moreBtn')!.style.top)).toBe('');
});

test('Android: a web link opens a new window without a location bar, at the address it has when tapped', async ({ browser, serverUrl }) => {
  const page = await phonePage(browser, serverUrl, ANDROID_UA);
  await page.goto('/');
  await follow(page, 'contacts');
  const link = page.locator('#contacts .theLocation');
  // The profile sets the address first; the tap must take the one the link holds then.
  await expect(link).not.toHaveAttribute('data-url', '');
  await link.evaluate((a) => a.setAttribute('data-url', 'https://maps.example.test/?q=office'));
  await link.click();
  // Comparing the whole list checks the arguments and also that there was exactly one call.
  expect((await recorded(page)).opened).toEqual([['https://maps.example.test/?q=office', '_blank', 'location=no']]);
  // The app must stay on its own screen: the link's tap may not navigate the page as well.
  await expectShown(page, 'contacts');
  await page.context().close();
});

test('iPhone: a web link opens the in-app browser component', async ({ browser, serverUrl }) => {
  const page = await phonePage(browser, serverUrl, IPHONE_UA);
  await page.goto('/');
  await follow(page, 'contacts');
  const link = page.locator('#contacts .theLocation');
  // The profile sets the address first; the tap must take the one the link holds then.
  await expect(link).not.toHaveAttribute('data-url', '');
  await link.evaluate((a) => a.setAttribute('data-url', 'https://maps.example.test/?q=office'));
  await link.click();
  const rec = await recorded(page);
  expect(rec.browserOpened).toEqual(['https://maps.example.test/?q=office']);
  // The two ways of opening exclude each other: on iPhone `window.open` must not be called in
  // addition.
  expect(rec.opened).toEqual([]);
  await expectShown(page, 'contacts');
  await page.context().close();
});

test('keys left in localStorage move once into the file store, which keeps them across starts', async ({ page }) => {
  // Any document of the app's origin will do to leave something behind in localStorage.
  await page.goto('/halvorapro/halvora/img/Halvora-logo.png');
  // The app has not run at this address yet, so the key is in place before its first start.
  await page.evaluate(() => localStorage.setItem('policyList', '[{"policyNumber":"P-1"}]'));
  await page.goto('/');
  await expectShown(page, 'home');
  // Reads the file store straight from IndexedDB, past the app, as a map from file name to
  // content. Folder entries and files other than .txt are left out, and paths are cut to their
  // last part.
  const stored = () =>
    page.evaluate(
      () =>
        new Promise<Record<string, string>>((resolve, reject) => {
          const open = indexedDB.open('Disc');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const all = open.result.transaction('FileStorage').objectStore('FileStorage').getAll();
            all.onsuccess = () =>
              resolve(
                Object.fromEntries(
                  (all.result as Array<{ path: string; type: string; content?: string }>)
                    .filter((e) => e.type === 'file' && e.path.endsWith('.txt'))
                    .map((e) => [e.path.split('/').pop()!, e.content ?? '']),
                ),
              );
          };
        }),
    );
  // Polled because the move may finish after the home screen shows. Equality with the whole map
  // also means that no other .txt file was made.
  await expect.poll(stored).toEqual({ 'policyList.txt': '[{"policyNumber":"P-1"}]' });
  // The key is moved rather than copied: the old one has to be gone.
  expect(await page.evaluate(() => localStorage.getItem('policyList'))).toBeNull();

  // A later copy in localStorage is not pulled in again.
  await page.evaluate(() => localStorage.setItem('policyList', 'stale'));
  // A reload keeps both localStorage and IndexedDB, so this is a second start with two differing
  // copies, of which the file must win.
  await page.reload();
  await expectShown(page, 'home');
  expect(await stored()).toEqual({ 'policyList.txt': '[{"policyNumber":"P-1"}]' });
});

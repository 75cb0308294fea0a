/*
 * Drives the app from screen to screen and checks what each move does: the screen events and
 * slides it causes, the change in history position, and how dialogs, finger moves and later markup
 * behave. The navigation tests share a setup that installs the event recorder, loads the app,
 * waits for home and empties the log. Reading the log also empties it, so a read covers just what
 * happened since the read before.
 */
import { test, expect } from './fixtures.ts';
import { expectShown, follow, historyIndex, recordScreenEvents, screenEvents } from './shell-helpers.ts';

/** The screens whose header logo goes one step back instead of home. */
const LOGO_GOES_BACK = new Set(['policy', 'accident', 'quote', 'contacts', 'shareAppSlide']);

test.describe('screens and navigation', () => {
  // The tests below still expect `animate` entries under this setting, so a style that removed the
  // slides altogether for reduced motion would fail them.
  test.use({ reducedMotion: 'reduce' });

  test.beforeEach(async ({ page }) => {
    // The recorder is an init script, which runs only in documents loaded after it is added, so it
    // must come before `goto`.
    await recordScreenEvents(page);
    await page.goto('/');
    await expectShown(page, 'home');
    // Drops the entries of home's first show, which would otherwise mix with those of a test's
    // first move.
    await screenEvents(page);
  });

  test('a #id link shows its screen with a slide, and Back, the browser and the logo go back', async ({ page }) => {
    await page.locator('#home a[href="#policy"]').click();
    await expectShown(page, 'policy');
    const events = await screenEvents(page);
    // The order of the four events is checked exactly; the slides are filtered out here and
    // checked below without regard to where they fall.
    expect(events.filter((e) => !e.startsWith('animate'))).toEqual([
      'pagebeforehide home home',
      'pagebeforeshow policy policy',
      'pagehide home home',
      'pageshow policy policy',
    ]);
    // The recorder sorts the class names, so these strings are alphabetical and don't depend on
    // the order in which classes were added.
    expect(events).toEqual(expect.arrayContaining(['animate policy page-active slide-in', 'animate home slide-out']));
    await expect(page.locator('#home')).toBeHidden();
    expect(page.url()).toMatch(/#policy$/);

    await page.locator('#policy a[href="#policyList"]').click();
    await expectShown(page, 'policyList');
    // The id `back` occurs on more than one screen (`helpLinks` has one too), so it is looked up
    // inside its screen.
    await page.locator('#policyList [data-rel="back"]#back').click();
    await expectShown(page, 'policy');
    const back = await screenEvents(page);
    expect(back).toContain('animate policy page-active reverse slide-in');

    await page.goBack();
    await expectShown(page, 'home');
    await page.goForward();
    await expectShown(page, 'policy');
    // The log now holds both the way back and the way forward. `toContain` compares whole entries,
    // so one with `reverse` in it would not pass for the forward slide.
    expect(await screenEvents(page)).toContain('animate policy page-active slide-in');
    await page.locator('#policy .header .logo').click();
    await expectShown(page, 'home');
    // Home is 0, policy 1 and policyList 2; the steps since then lead to 1, 0, 1 and again 0. A
    // logo that opened home as a new entry would give 2.
    expect(await historyIndex(page)).toBe(0);
  });

  test('"Share the App" slides up, and going back slides it down again', async ({ page }) => {
    await page.locator('#home a[href="#shareApp"]').click();
    await expectShown(page, 'shareApp');
    expect(await screenEvents(page)).toContain('animate shareApp page-active slide-in slideup');
    await page.goBack();
    await expectShown(page, 'home');
    expect(await screenEvents(page)).toContain('animate shareApp reverse slide-out slideup');
  });

  test('every header logo follows its rule: back on five screens, home with a reverse slide elsewhere', async ({ page }) => {
    const screens = await page.$$eval('[data-role="page"]', (pages) => pages.filter((p) => p.querySelector('.header a.logo')).map((p) => p.id));
    // Guards the loop below, which would pass without checking anything if the selector stopped
    // matching.
    expect(screens.length).toBeGreaterThan(30);
    for (const id of LOGO_GOES_BACK) expect(screens).toContain(id);

    for (const id of screens) {
      await follow(page, id);
      const before = await historyIndex(page);
      await screenEvents(page);
      await page.locator(`[id="${id}"] .header a.logo`).click();
      await expectShown(page, 'home');
      const events = await screenEvents(page);
      expect(events, id).toContain('animate home page-active reverse slide-in');
      // If `follow` arrives at position 7, the logo of `policy` must lead to 6 and that of a
      // screen outside the set to 8. The slide is reversed in both cases, so only the position
      // tells them apart.
      expect(await historyIndex(page), id).toBe(LOGO_GOES_BACK.has(id) ? before - 1 : before + 1);
    }
  });

  test('"Back" returns to whichever screen came before', async ({ page }) => {
    // Two starting screens are tried, because a Back tied to one fixed screen would pass with that
    // one alone.
    for (const from of ['policy', 'accident']) {
      await follow(page, from);
      await follow(page, 'helpLinks');
      await page.locator('#helpLinks .header #back').click();
      await expectShown(page, from);
    }
  });

  test('a link to an id that no screen has changes nothing', async ({ page }) => {
    const logged: string[] = [];
    page.on('console', (m) => logged.push(m.text()));
    await follow(page, 'claims');
    const index = await historyIndex(page);
    await page.locator('#claims a[href="#startClaim"]').click();
    // The link's handler has run once it has said why it went nowhere.
    await expect.poll(() => logged.some((l) => l.includes('link to missing screen startClaim'))).toBe(true);
    await expectShown(page, 'claims');
    expect(await historyIndex(page)).toBe(index);
  });

  test('the show event reaches the document root, naming the screen', async ({ page }) => {
    // Not awaited yet: the promise settles only once a screen is shown, so awaiting it before the
    // tap would hang.
    const seen = page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          document.documentElement.addEventListener('pageshow', (e) => resolve((e as CustomEvent<{ page: string }>).detail.page), { once: true });
        }),
    );
    await page.locator('#moreBtn').click();
    expect(await seen).toBe('more');
  });

  test('finger moves are cancelled on home and the accident guide only', async ({ page }) => {
    const cancelled = async (id: string) =>
      page.evaluate((id) => {
        const target = document.getElementById(id)!.querySelector('*') ?? document.getElementById(id)!;
        // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would
        // stay false on every screen. Listeners run during `dispatchEvent`, so the answer can be
        // read right after it.
        const move = new TouchEvent('touchmove', { bubbles: true, cancelable: true });
        target.dispatchEvent(move);
        return move.defaultPrevented;
      }, id);
    expect(await cancelled('home')).toBe(true);
    await follow(page, 'accidentGuide');
    expect(await cancelled('accidentGuide')).toBe(true);
    await follow(page, 'more');
    expect(await cancelled('more')).toBe(false);
  });

  test('markup inserted later is enhanced on its first show and on "create"', async ({ page }) => {
    const insert = (pageId: string, selectId: string) =>
      page.evaluate(
        ({ pageId, selectId }) => {
          const box = document.createElement('div');
          box.className = 'selectField';
          box.innerHTML =
            `<select id="${selectId}"><option value="">Pick one</option><option value="a">A</option></select>` + `<input type="text" id="${selectId}_dummy">`;
          document.querySelector(`#${pageId} .content`)!.append(box);
        },
        { pageId, selectId },
      );
    const enhanced = (selectId: string) =>
      page.evaluate((selectId) => {
        const face = document.getElementById(`${selectId}_dummy`) as HTMLInputElement;
        return { readOnly: face.readOnly, value: face.value, arrow: !!face.nextElementSibling?.querySelector('.arrow-down') };
      }, selectId);

    await insert('about', 'laterOnShow');
    // Inserting alone must change nothing; otherwise the check after the show would not prove that
    // the show did the work.
    expect((await enhanced('laterOnShow')).arrow).toBe(false);
    await follow(page, 'about');
    expect(await enhanced('laterOnShow')).toEqual({ readOnly: true, value: 'Pick one', arrow: true });

    await insert('about', 'laterOnCreate');
    await page.evaluate(() => document.body.dispatchEvent(new Event('create')));
    // The second `create` meets markup that is already enhanced and must leave it alone, hence the
    // count of one arrow below.
    await page.evaluate(() => document.body.dispatchEvent(new Event('create')));
    expect(await enhanced('laterOnCreate')).toEqual({ readOnly: true, value: 'Pick one', arrow: true });
    expect(await page.locator('#laterOnCreate_dummy ~ .selectArrow').count()).toBe(1);
  });
});

test.describe('dialogs', () => {
  test('a dialog opens over the screen and its modalClose control closes it', async ({ appPage: page }) => {
    await follow(page, 'accident');
    await page.locator('#emergencyBtn').click();
    const dialog = page.locator('#phoneCallModal');
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText('You are about to place a call. Do you want to proceed with this call?');
    await dialog.locator('.modalClose').click();
    await expect(dialog).toBeHidden();
    await expectShown(page, 'accident');
  });
});

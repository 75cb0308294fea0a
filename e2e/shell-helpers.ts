import { expect, type Page } from '@playwright/test';

/** Waits until the screen is the one on show, its transition over. */
export async function expectShown(page: Page, id: string): Promise<void> {
  const screen = page.locator(`[id="${id}"]`);
  await expect(screen).toHaveClass(/(^|\s)page-active(\s|$)/);
  await expect(screen).not.toHaveClass(/slide-(in|out)/);
}

/**
 * Follows a link to the screen as a tap on an `#id` link would, from
 * wherever the app is (a link added for the purpose, so screens that no
 * link of the document reaches can be shown too).
 */
export async function follow(page: Page, id: string, attrs: Record<string, string> = {}): Promise<void> {
  // Links work once the framework has shown its first screen.
  await page.locator('.page-active').first().waitFor({ state: 'attached' });
  await page.evaluate(
    ({ id, attrs }) => {
      const a = document.createElement('a');
      a.href = `#${id}`;
      for (const [k, v] of Object.entries(attrs)) a.setAttribute(k, v);
      (document.querySelector('.page-active') ?? document.body).append(a);
      a.click();
      a.remove();
    },
    { id, attrs },
  );
  await expectShown(page, id);
}

/** The app's history position, as the screen framework records it. */
export function historyIndex(page: Page): Promise<number> {
  return page.evaluate(() => (history.state as { shellIndex: number }).shellIndex);
}

/** Starts recording screen events (on the document) into `window.__screenEvents`. */
export async function recordScreenEvents(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const log: string[] = [];
    (window as unknown as { __screenEvents: string[] }).__screenEvents = log;
    for (const name of ['pagebeforehide', 'pagebeforeshow', 'pagehide', 'pageshow']) {
      document.addEventListener(name, (e) => log.push(`${name} ${(e.target as Element).id} ${(e as CustomEvent<{ page: string }>).detail.page}`));
    }
    // Every transition that starts, with the classes that drive it.
    document.addEventListener(
      'animationstart',
      (e) => {
        const el = e.target as Element;
        if (el.matches('[data-role="page"]'))
          log.push(
            `animate ${el.id} ${[...el.classList]
              .filter((c) => c !== 'iphone' && c !== 'longPage')
              .sort()
              .join(' ')}`,
          );
      },
      true,
    );
  });
}

export function screenEvents(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __screenEvents: string[] }).__screenEvents.splice(0));
}

/** Screens by the links that lead to them from home. */
const ROUTES: Record<string, string[]> = {
  quote: ['quote'],
  requestChange: ['policy', 'requestChange'],
  requestCard: ['policy', 'requestCard'],
  requestCert: ['policy', 'requestCert'],
  referEmail: ['referEmail'],
  shareApp: ['shareApp'],
  feedback: ['more', 'feedback'],
  simpleEmail: ['contacts', 'simpleEmail'],
  textMessage: ['contacts', 'textMessage'],
};

/** Opens a request screen from home by tapping the links a client would. */
export async function openScreen(page: Page, screen: string): Promise<void> {
  const route = ROUTES[screen];
  if (!route) throw new Error(`no route to the screen ${screen}`);
  let from = 'home';
  for (const to of route) {
    await page.locator(`#${from} a[href="#${to}"]`).first().click();
    await expect(page.locator(`#${to}`)).toBeVisible();
    from = to;
  }
}

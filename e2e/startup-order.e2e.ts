import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { follow } from './shell-helpers.ts';

const FOUR_LOADS = ['getAppData', 'getBusinessCards', 'getPersonalClaimsList', 'getInsCompanyData'];

/** What the page asked for, in order: an operation's name, or a picture's path. */
function recordRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.endsWith('/api/index')) seen.push(url.searchParams.get('method') ?? '');
    else if (request.resourceType() === 'image') seen.push(url.pathname);
  });
  return seen;
}

test.describe('a start', () => {
  test('sends the four loads before any picture, and leaves the pictures of screens not shown until they are', async ({ page }) => {
    const seen = recordRequests(page);
    await page.goto('/');
    await expect(page.locator('#whatToDo .whatToDoText')).toContainText('Stop and stay calm.');
    await expect.poll(() => FOUR_LOADS.every((load) => seen.includes(load))).toBe(true);

    // The document's first script sends them while the document still arrives: before the pictures.
    const firstPicture = seen.findIndex((entry) => entry.startsWith('/'));
    expect(seen.slice(0, 4).sort()).toEqual([...FOUR_LOADS].sort());
    expect(firstPicture).toBeGreaterThanOrEqual(4);
    // Each load went out once: the app took the replies of the first script.
    for (const load of FOUR_LOADS) expect(seen.filter((entry) => entry === load)).toHaveLength(1);

    // The insurance card screen's pictures come when that screen is shown.
    expect(seen).not.toContain('/img/card-placeholder.png');
    expect(seen).not.toContain('/halvorapro/halvora/img/camera.png');
    await follow(page, 'myCard');
    await expect.poll(() => seen.includes('/img/card-placeholder.png') && seen.includes('/halvorapro/halvora/img/camera.png')).toBe(true);
    await expect(page.locator('#insuranceCard')).toHaveJSProperty('complete', true);
  });

  test('preloads the fonts of the first screen with the document', async ({ page, serverUrl }) => {
    const document = await (await fetch(`${serverUrl}/`)).text();
    const head = document.slice(0, document.indexOf('</head>'));
    const preloads = [...head.matchAll(/<link rel="preload" href="([^"]+)" as="font" type="font\/woff2" crossorigin>/g)].map((m) => m[1] ?? '');
    expect(preloads).toEqual([expect.stringMatching(/lato-latin-400-normal-[\w-]+\.woff2$/), expect.stringMatching(/lato-latin-700-normal-[\w-]+\.woff2$/)]);
    const fonts: string[] = [];
    page.on('request', (request) => request.resourceType() === 'font' && fonts.push(new URL(request.url()).pathname));
    await page.goto('/');
    await expect(page.locator('#home')).toBeVisible();
    await expect.poll(() => fonts.length).toBe(2);
    expect(fonts.sort()).toEqual(preloads.map((p) => p.replace(/^\./, '')).sort());
  });
});

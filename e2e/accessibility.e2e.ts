/*
 * Walks through the app's screens in a real browser and checks each with axe and with a size
 * measurement of its controls, once per agency colour. The colour is put into the profile reply
 * before the app loads, then the screen ids are read from the built page and visited in turn.
 * Findings are gathered per screen and compared once at the end, so a single run reports them all.
 * The call dialog has its own test, as it opens on a tap.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { follow } from './shell-helpers.ts';

/** Detail screens that fill themselves from the entry tapped on their list: reached the same way. */
const FROM_LIST: Record<string, [list: string, entry: string]> = {
  businessClaimPage: ['businessClaims', '.businessCard'],
  claimPage: ['personalClaimsList', '.claimEntry'],
};

test.describe.configure({ mode: 'parallel' });

/** The agency colours the screens are checked with: the demo agency's own, a light one and a dark one. */
const SCHEMES: [string, string | undefined][] = [
  ['the demo agency colours', undefined],
  ['a light agency colour', '#f4ecd2'],
  ['a dark agency colour', '#121417'],
];

/**
 * Call this before the page is opened, or the profile may already have been loaded. The real reply
 * is fetched and only its background colour replaced.
 */
async function withAgencyColour(page: Page, colour: string | undefined): Promise<void> {
  if (colour === undefined) return;
  await page.route('**/api/index?method=getAppData', async (route) => {
    const response = await route.fetch();
    const profile = (await response.json()) as Record<string, unknown>;
    await route.fulfill({ response, json: { ...profile, style_background: colour } });
  });
}

/**
 * Waits for `attached` rather than visible, because a claim screen exists in the page without
 * being on show.
 */
async function screenIds(page: Page): Promise<string[]> {
  // The company screens are built from the loads; one of each kind stands for the rest.
  await page.locator('[id$="-claim"]').first().waitFor({ state: 'attached' });
  const ids = await page.locator('[data-role="page"]').evaluateAll((pages) => pages.map((p) => p.id));
  const claim = ids.find((id) => id.endsWith('-claim'));
  const payment = ids.find((id) => id.endsWith('-payment'));
  // Keeps the first claim and the first payment screen: home, a-claim, b-claim, a-payment becomes
  // home, a-claim, a-payment.
  return ids.filter((id) => id !== 'hiddenModal' && ((!id.endsWith('-claim') && !id.endsWith('-payment')) || id === claim || id === payment));
}

/** Visible controls of the screen on show that are smaller than 44 × 44 px (links inside running text aside). */
function smallTargets(page: Page, id: string): Promise<string[]> {
  return page.locator(`[id="${id}"]`).evaluate((screen) => {
    const small: string[] = [];
    const controls = screen.querySelectorAll<HTMLElement>('a[href], button, input:not([type="hidden"]), select, textarea, [role="button"]');
    for (const el of controls) {
      const style = getComputedStyle(el);
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || style.visibility === 'hidden' || style.pointerEvents === 'none') continue;
      // Skips plain links inside a paragraph or agency text. One that stands only in a list item
      // is still measured, and so is a link styled as a button.
      if (el.closest('p, li, .agencyText') && el.tagName === 'A' && !el.matches('.btn, [role="button"]') && el.closest('.agencyText, p')) continue;
      // Compares exact sizes but prints rounded ones, so a width of 43.6 fails and reads as 44.
      if (box.width < 44 || box.height < 44)
        small.push(`${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}.${[...el.classList].join('.')} ${Math.round(box.width)}×${Math.round(box.height)}`);
    }
    return small;
  });
}

for (const [scheme, colour] of SCHEMES) {
  test(`axe finds no violation on any screen with ${scheme}, and every tap target is 44 × 44`, async ({ page }) => {
    test.setTimeout(300_000);
    await withAgencyColour(page, colour);
    await page.goto('/');
    const ids = await screenIds(page);
    // Guards against a pass with hardly any screens visited.
    expect(ids.length).toBeGreaterThan(30);
    const found: Record<string, string[]> = {};
    for (const id of ids) {
      const fromList = FROM_LIST[id];
      if (fromList) {
        await follow(page, fromList[0]);
        await page.locator(`[id="${fromList[0]}"] ${fromList[1]}`).first().click();
        await expect(page.locator(`[id="${id}"]`)).toHaveClass(/page-active/);
        // The tap bypasses `follow`, so the end of the slide is awaited here.
        await expect(page.locator(`[id="${id}"]`)).not.toHaveClass(/slide-(in|out)/);
      } else {
        await follow(page, id);
      }
      // Nothing may still be moving when colours are measured.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      // Limited to this screen, since the others stay in the document.
      const results = await new AxeBuilder({ page }).include(`[id="${id}"]`).analyze();
      const lines = results.violations.map(
        (v) =>
          `${v.id}: ${v.nodes
            .map((n) => n.target.join(' '))
            .slice(0, 4)
            .join(' | ')}`,
      );
      lines.push(...(await smallTargets(page, id)).map((t) => `target-size-44: ${t}`));
      if (lines.length > 0) found[id] = lines;
    }
    expect(found).toEqual({});
  });
}

test('the call dialog has no violation', async ({ appPage: page }) => {
  await follow(page, 'contacts');
  await page.locator('#generalNumber p').click();
  await expect(page.locator('#phoneCallModal')).toBeVisible();
  const results = await new AxeBuilder({ page }).include('#phoneCallModal').analyze();
  expect(results.violations.map((v) => v.id)).toEqual([]);
});

/*
 * Takes screenshots to be looked at by eye and compares them with nothing. The first test walks
 * the quote form through an incomplete submit, a filled form, a send under way and a failed send;
 * the second shows three screens while every API call fails.
 */
import { test } from './fixtures.ts';
import { follow, openScreen } from './shell-helpers.ts';

test('look', async ({ page, context }) => {
  await page.goto('/');
  await openScreen(page, 'quote');
  await page.locator('#requestQuotelForm [name="senderName"]').fill('Quinn');
  await page.locator('#requestQuotelForm [name="phone"]').fill('555 1234');
  await page.locator('#requestQuotelForm [type="submit"]').click();
  await page.waitForTimeout(700);
  await page.screenshot({ path: '/tmp/x/marked.png' });
  // `force` skips Playwright's check that the select is visible before choosing.
  await page.locator('#requestQuotelForm [name="insuranceType[]"]').selectOption('Auto', { force: true });
  // Setting `value` from a script fires no input or change event, so this alters just the text
  // shown.
  await page.locator('#insuranceType_dummy').evaluate((e: HTMLInputElement) => { e.value = 'Auto Insurance'; });
  await page.locator('#requestQuotelForm textarea').fill('Two cars');
  await page.locator('#requestQuotelForm [name="phone"]').fill('555-201-0001');
  await page.locator('#requestQuotelForm [name="email"]').fill('q@example.com');
  await page.waitForTimeout(4500);
  await page.screenshot({ path: '/tmp/x/filled.png' });
  let release!: () => void;
  const held = new Promise<void>((r) => { release = r; });
  // Holds the send so that the busy state lasts long enough for its picture; `release` then lets
  // it fail as a lost connection.
  await page.route('**/api/index?method=getQuote', async (route) => { await held; await route.abort('internetdisconnected'); });
  await page.locator('#requestQuotelForm [type="submit"]').click();
  await page.locator('#requestQuotelForm [type="submit"]').scrollIntoViewIfNeeded();
  await page.waitForTimeout(300);
  await page.screenshot({ path: '/tmp/x/busy.png' });
  release();
  await page.waitForTimeout(800);
  await page.screenshot({ path: '/tmp/x/failed.png' });
});

test('look offline', async ({ page }) => {
  // Set before the page opens, so the loads at start-up fail as well.
  await page.route('**/api/index?**', (r) => r.abort());
  await page.goto('/');
  await follow(page, 'contacts');
  await page.screenshot({ path: '/tmp/x/contacts-offline.png' });
  await follow(page, 'shareApp');
  await page.screenshot({ path: '/tmp/x/share-offline.png' });
  await follow(page, 'about');
  await page.screenshot({ path: '/tmp/x/about-offline.png' });
});

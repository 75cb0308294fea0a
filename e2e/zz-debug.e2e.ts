/*
 * Opens the contacts screen, clicks its `.fb-icon` element and prints console messages, page
 * errors and the type of the `Capacitor` global, with no assertion of its own.
 */
import { test } from './fixtures.ts';
import { follow } from './shell-helpers.ts';
test('dbg', async ({ page }) => {
  page.on('console', (m) => console.log('console', m.type(), m.text()));
  page.on('pageerror', (e) => console.log('pageerror', e.message));
  await page.goto('/');
  await page.waitForTimeout(1000);
  await follow(page, 'contacts');
  await page.locator('#contacts .fb-icon').click();
  await page.waitForTimeout(1000);
  console.log(await page.evaluate(() => typeof (window as any).Capacitor));
});

/*
 * Puts 500 items with photos into the store at once, restarts the app so that it reads them, adds
 * one more through the form, and restarts again to see the whole list come back. The screen is
 * checked by counts and single entries, the store by its number of items.
 */
import { test, expect } from './fixtures.ts';
import { expectShown } from './shell-helpers.ts';
import { chooseDate, chooseOnWheel, openRecords, restart } from './records-helpers.ts';
import { seedBigInventory, storedInventorySize } from './big-inventory.ts';

test.use({ reducedMotion: 'reduce' });
test.describe.configure({ timeout: 120_000 });

test('500 items with three photos each: read at start, saved whole after one more, and back after a restart', async ({ appPage: page }) => {
  const chars = await seedBigInventory(page);
  expect(chars).toBeGreaterThan(34_000_000);
  await restart(page);
  await openRecords(page, 'myinventory');
  await expect(page.locator('#inventoryEntries a[data-itemkey]')).toHaveCount(500);
  // Keys count from 0 and names from 1, so key 499 is the last item, Item 500.
  await expect(page.locator('#inventoryEntries a[data-itemkey="499"] .inventoryListName')).toHaveText('Item 500');

  await page.locator('#newInventoryBtn').click();
  await expectShown(page, 'inventoryEntry');
  await page.locator('#inventoryForm .item-name').fill('Piano');
  await page.locator('#inventoryForm .item-price').focus();
  // Typed key by key, since fill would set the value without the key events.
  await page.keyboard.type('450000');
  await chooseOnWheel(page, '#inventorySelect_dummy', 'Furniture');
  await chooseDate(page, '#inventoryPurchaseDate', { month: 'Feb', day: '3', year: '2022' });
  await page.locator('#inventoryForm .item-notes').fill('Upright');
  await page.locator('#saveInvBtn').click();
  await expectShown(page, 'myinventory');
  await expect(page.locator('#inventoryEntries a[data-itemkey]')).toHaveCount(501);
  // The list on screen can be ahead of the store; a reload before the write has ended could lose
  // item 501.
  await expect.poll(() => storedInventorySize(page), { timeout: 30_000 }).toMatchObject({ items: 501 });

  await restart(page);
  await openRecords(page, 'myinventory');
  await expect(page.locator('#inventoryEntries a[data-itemkey]')).toHaveCount(501);
  await page.locator('#inventoryEntries a[data-itemkey="250"]').click();
  await expectShown(page, 'inventoryEntry');
  await expect(page.locator('#inventoryForm .item-name')).toHaveValue('Item 251');
  await expect(page.locator('#inventoryEntry .invImage1')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
});

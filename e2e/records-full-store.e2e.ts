/*
 * Runs the app in a context with a small storage quota and saves both what fits and what does not.
 * Pictures of random pixels or a very long random text exceed the quota, while a plain picture or
 * a short entry fits. After a refusal the store and the screen are compared with what was there
 * before. The quota has to be set before the app first loads, so the tests open their page with
 * pageWithQuota instead of using the appPage fixture.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { expectShown } from './shell-helpers.ts';
import {
  back,
  chooseDate,
  chooseOnWheel,
  expectNotice,
  jpegOf,
  noisyJpegOf,
  openRecords,
  pageWithQuota,
  restart,
  storedText,
  takePicture,
} from './records-helpers.ts';

/**
 * A store that refuses a write (the origin's storage full): the client is
 * told, the list in memory and on screen is as it was before, nothing is
 * lost or doubled, and a later change that fits is stored as usual.
 */

const inventoryEntries = (page: Page) => page.locator('#inventoryEntries a[data-itemkey]');
/**
 * Names in stored order; a key never written reads as null and gives an empty list.
 */
const storedNames = async (page: Page) => (JSON.parse((await storedText(page, 'myInventoryList')) ?? '[]') as { itemName: string }[]).map((i) => i.itemName);

/**
 * Fills in and saves a new item, starting from the inventory list. It ends when the list shows
 * again, which happens after a refused Save as well, so the caller has to check whether the item
 * was kept. With photo null no picture is taken.
 */
async function newItem(page: Page, name: string, photo: Buffer | null): Promise<void> {
  await page.locator('#newInventoryBtn').click();
  await expectShown(page, 'inventoryEntry');
  if (photo) {
    await takePicture(page, '#inventoryEntry .invImage1', photo);
    // The picture can arrive some time after the chooser is answered; a Save before that could
    // store the item without it.
    await expect(page.locator('#inventoryEntry .invImage1')).toHaveAttribute('src', /^data:/);
  }
  await page.locator('#inventoryForm .item-name').fill(name);
  await page.locator('#inventoryForm .item-price').focus();
  await page.keyboard.type('1000');
  await chooseOnWheel(page, '#inventorySelect_dummy', 'Other');
  await chooseDate(page, '#inventoryPurchaseDate', { month: 'Jan', day: '2', year: '2025' });
  await page.locator('#inventoryForm .item-notes').fill('n');
  await page.locator('#saveInvBtn').click();
  await expectShown(page, 'myinventory');
}

test('inventory: a refused Save tells the client, and the list stays as it was', async ({ browser, serverUrl }) => {
  const { page, close } = await pageWithQuota(browser, serverUrl, 40_000);
  await openRecords(page, 'myinventory');
  await newItem(page, 'Lamp', null);
  await expect.poll(() => storedNames(page)).toEqual(['Lamp']);
  // The whole text, so that the check after the refusal also catches a change inside the item.
  const before = await storedText(page, 'myInventoryList');

  await newItem(page, 'Camera', await noisyJpegOf(page));
  await expectNotice(page, 'was not saved');
  await expect(inventoryEntries(page).locator('.inventoryListName')).toHaveText(['Lamp']);
  expect(await storedText(page, 'myInventoryList')).toBe(before);

  // A refused change of an existing item leaves it as it was too.
  await inventoryEntries(page).first().click();
  await takePicture(page, '#inventoryEntry .invImage2', await noisyJpegOf(page));
  await expect(page.locator('#inventoryEntry .invImage2')).toHaveAttribute('src', /^data:/);
  await page.locator('#saveInvBtn').click();
  await expectShown(page, 'myinventory');
  await expectNotice(page, 'was not saved');
  // Opened again from the list, the form would still show the refused picture if the change had
  // stayed in memory.
  await inventoryEntries(page).first().click();
  await expect(page.locator('#inventoryEntry .invImage2')).toHaveAttribute('src', 'img/inventoryImgBtn.jpg');
  await back(page, 'myinventory');

  // The next Save that fits stores its item once, after the first; the refused one is nowhere.
  await newItem(page, 'Cup', null);
  await expect(inventoryEntries(page).locator('.inventoryListName')).toHaveText(['Lamp', 'Cup']);
  // Had the refused camera stayed in memory, this Save would have written it too, or failed again
  // on its size.
  await expect.poll(() => storedNames(page)).toEqual(['Lamp', 'Cup']);
  await restart(page);
  await openRecords(page, 'myinventory');
  await expect(inventoryEntries(page).locator('.inventoryListName')).toHaveText(['Lamp', 'Cup']);
  await close();
});

test('card: a photo the store refuses leaves the earlier card stored and shown', async ({ browser, serverUrl }) => {
  const { page, close } = await pageWithQuota(browser, serverUrl, 40_000);
  await openRecords(page, 'myCard');
  await takePicture(page, '#editMyCard', await jpegOf(page, '#c00', 300, 500));
  await expect.poll(() => storedText(page, 'insuranceCardPhoto')).not.toBeNull();
  const first = (await storedText(page, 'insuranceCardPhoto'))!;
  await expect(page.locator('#insuranceCard')).toHaveAttribute('src', `data:image/jpeg;base64,${first}`);

  // Same size as the first picture, but random pixels hardly compress, so only this one exceeds
  // the quota.
  await takePicture(page, '#editMyCard', await noisyJpegOf(page, 300, 500));
  await expectNotice(page, 'earlier card is kept');
  await expect(page.locator('#insuranceCard')).toHaveAttribute('src', `data:image/jpeg;base64,${first}`);
  expect(await storedText(page, 'insuranceCardPhoto')).toBe(first);
  // Shown again from the store: still the earlier card.
  await back(page, 'policy');
  await page.locator('#policy a[href="#myCard"]').click();
  await expectShown(page, 'myCard');
  await expect(page.locator('#insuranceCard')).toHaveAttribute('src', `data:image/jpeg;base64,${first}`);
  await close();
});

test('policies: a refused Save keeps the form open, tells the client, and adds nothing', async ({ browser, serverUrl }) => {
  const { page, close } = await pageWithQuota(browser, serverUrl, 40_000);
  await openRecords(page, 'policyList');
  await page.locator('#newPolicyBtn').click();
  await chooseOnWheel(page, '#policySelect_dummy', 'Renters Insurance');
  // A company name far larger than the room there is, and text that does not compress.
  const huge = await page.evaluate(() => Array.from({ length: 30000 }, () => Math.random().toString(36).slice(2, 7)).join(' '));
  // Up to 5 characters for each of 30000 words and a space between them come to at most 179,999,
  // against a quota of 40,000 bytes.
  await page.locator('#aNewPolicyForm .policy-company').fill(huge);
  await page.locator('#aNewPolicyForm .policy-number').fill('RE-1');
  await page.locator('#policy-effect').focus();
  await page.keyboard.type('01012026');
  await page.locator('#aNewPolicyForm .policy-exp').focus();
  await page.keyboard.type('01012027');
  await page.locator('#savePolBtn').click();
  await expectNotice(page, 'nothing was changed');
  // Unlike the inventory form, which gives way to the list after a refused Save, this one stays
  // open with its entries.
  await expect(page.locator('#aNewPolicyPage')).toHaveClass(/page-active/);
  await expect(page.locator('#aNewPolicyForm .policy-company')).toHaveValue(huge);
  expect(await storedText(page, 'policyList')).toBeNull();

  // Only the company is replaced: this Save relies on the type, number and dates still being in
  // the form.
  await page.locator('#aNewPolicyForm .policy-company').fill('Small Mutual');
  await page.locator('#savePolBtn').click();
  await expectShown(page, 'policyList');
  await expect(page.locator('#myPolicyListEntries a[data-policykey]')).toHaveCount(1);
  await expect.poll(async () => (JSON.parse((await storedText(page, 'policyList')) ?? '[]') as unknown[]).length).toBe(1);
  await close();
});

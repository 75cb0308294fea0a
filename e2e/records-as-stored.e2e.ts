import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { expectShown } from './shell-helpers.ts';
import { expectStored, openRecords, restart, seedStore, storedText } from './records-helpers.ts';

/**
 * Lists written by other versions of the app, or by other hands: keys this
 * app does not know, keys in another order, a field missing, numbers and
 * escapes spelled their own way. A change through the screens rewrites the
 * record it changes only, and that record keeps the keys the app does not
 * know; every other record stays as it was stored, byte for byte.
 */
test.use({ reducedMotion: 'reduce' });

const policyEntries = (page: Page) => page.locator('#myPolicyListEntries a[data-policykey]');
const itemEntries = (page: Page) => page.locator('#inventoryEntries a[data-itemkey]');

test('policies: a change rewrites only its policy, type first in its place, with the keys the app does not know', async ({ appPage: page }) => {
  // Company first and the dates swapped, with a note of the agent's.
  const auto =
    '{"policyCompanyName":"Acme","agentNote":"call back","policyNumber":"AU-1","policyType":"Auto Insurance","policyExpDate":"01/01/2027","policyEffectiveDate":"01/01/2026"}';
  // No dates, an escape and a number in their own spelling, white space.
  const home = '{ "policyNumber":"HO-2", "policyType":"Home Insurance","policyCompanyName":"Caf\\u00e9 Mutual","rank":1.50 }';
  const life =
    '{"policyNumber":"LI-3","policyType":"Life Insurance","policyCompanyName":"Third Life","policyEffectiveDate":"10/01/2025","policyExpDate":"04/01/2026","broker":{"id":7}}';
  await seedStore(page, { policyList: `[${auto},\n ${home} ,${life}]` });
  await restart(page);
  await openRecords(page, 'policyList');
  await expect(policyEntries(page).locator('.policyListNumber')).toHaveText(['AU-1', 'HO-2', 'LI-3']);

  await policyEntries(page).nth(2).click();
  await expectShown(page, 'aNewPolicyPage');
  await page.locator('#aNewPolicyForm .policy-number').fill('LI-3b');
  await page.locator('#savePolBtn').click();
  await expectShown(page, 'policyList');
  const lifeChanged =
    '{"policyType":"Life Insurance","policyCompanyName":"Third Life","policyNumber":"LI-3b","policyEffectiveDate":"10/01/2025","policyExpDate":"04/01/2026","broker":{"id":7}}';
  await expectStored(page, 'policyList', `[${auto},${home},${lifeChanged}]`);

  // In a later run the policy changed before stays as it was written, and the next change is type first in its place too.
  await restart(page);
  await openRecords(page, 'policyList');
  await policyEntries(page).nth(0).click();
  await expectShown(page, 'aNewPolicyPage');
  await expect(page.locator('#aNewPolicyForm .policy-company')).toHaveValue('Acme');
  await page.locator('#aNewPolicyForm .policy-company').fill('Acme Mutual');
  await page.locator('#savePolBtn').click();
  await expectShown(page, 'policyList');
  const autoChanged =
    '{"policyType":"Auto Insurance","policyCompanyName":"Acme Mutual","policyNumber":"AU-1","policyEffectiveDate":"01/01/2026","policyExpDate":"01/01/2027","agentNote":"call back"}';
  await expectStored(page, 'policyList', `[${autoChanged},${home},${lifeChanged}]`);
  await expect(policyEntries(page).locator('.policyListNumber')).toHaveText(['AU-1', 'HO-2', 'LI-3b']);
});

test('inventory: a change rewrites only its item, with the keys the app does not know, and the send posts the list as stored', async ({ appPage: page }) => {
  // No serial and no pictures, the notes first, a room of another version's.
  const lamp = '{"notes":"By the \\u00e9tag\\u00e8re","itemName":"Lamp","room":"den","price":"$40.00","category":"Other","purchaseDate":"02/03/2021"}';
  const sofa =
    '{"itemName":"Sofa","serial":"","price":"$500.00","category":"Furniture","purchaseDate":"12/31/2020","notes":"Grey","image1":"img/inventoryImgBtn.jpg","image2":"img/inventoryImgBtn.jpg","image3":"img/inventoryImgBtn.jpg","insured":{"by":"Acme","until":2027}}';
  await seedStore(page, { myInventoryList: `[ ${lamp} , ${sofa} ]` });
  await restart(page);
  await openRecords(page, 'myinventory');
  await expect(itemEntries(page).locator('.inventoryListName')).toHaveText(['Lamp', 'Sofa']);

  await itemEntries(page).nth(1).click();
  await expectShown(page, 'inventoryEntry');
  await page.locator('#inventoryForm .item-name').fill('Sofa bed');
  await page.locator('#saveInvBtn').click();
  await expectShown(page, 'myinventory');
  const sofaChanged =
    '{"itemName":"Sofa bed","serial":"","price":"$500.00","category":"Furniture","purchaseDate":"12/31/2020","notes":"Grey","image1":"img/inventoryImgBtn.jpg","image2":"img/inventoryImgBtn.jpg","image3":"img/inventoryImgBtn.jpg","insured":{"by":"Acme","until":2027}}';
  const stored = `[${lamp},${sofaChanged}]`;
  await expectStored(page, 'myInventoryList', stored);

  // The send carries the list as it is stored, the lamp as it was read, to the real server.
  await page.locator('#emailInventory .email-inv').fill('pat@example.com');
  await page.locator('#emailInventory .policy-holder-inv').fill('Pat Client');
  await page.locator('#emailInventory .send-policy-number-inv').fill('HOME-42');
  const response = page.waitForResponse((r) => r.url().includes('method=addInventoryItem'), { timeout: 60_000 });
  await page.locator('#emailInventory .sendInvBtn').click();
  const sent = await response;
  expect(new URLSearchParams(sent.request().postData() ?? '').get('inventoryObject')).toBe(stored);
  expect(await sent.json()).toMatchObject({ status: true });
  expect(await storedText(page, 'myInventoryList')).toBe(stored);
});

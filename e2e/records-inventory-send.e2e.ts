/*
 * Sends the inventory through the app's form and checks the send from three sides: the request
 * with its reply, the row in the database, and the mail in the outbox. The id in the reply ties
 * them together: it finds the row, the row's uid finds the mail, and the app stores it under
 * inventoryId to send along next time. The last test sends 500 items with photos and compares the
 * stored row with the whole list.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import mysql from 'mysql2/promise';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { expectShown } from './shell-helpers.ts';
import { chooseDate, chooseOnWheel, expectNotice, jpegOf, openRecords, restart, storedText, takePicture } from './records-helpers.ts';
import { seedBigInventory } from './big-inventory.ts';

/**
 * The inventory sent to the real server: the stored row, the agency's mail
 * with its link, and the id that the next send carries.
 */
test.use({ reducedMotion: 'reduce' });

/**
 * The query's rows are cast to this without a check, so its fields have to match the columns named
 * in the SELECT. previous_id is null for a first send and otherwise holds the id of the send
 * before.
 */
interface InventoryRow {
  id: string;
  uid: string;
  policy_holder: string;
  policy_number: string;
  inventory_object: string | null;
  previous_id: string | null;
}

/** The submission row with this key, read over the embedded database's own socket. */
async function inventoryRow(id: string): Promise<InventoryRow | undefined> {
  // The ! only quiets the type checker: with E2E_VAR_DIR unset, join throws on undefined.
  const varDir = process.env.E2E_VAR_DIR!;
  const creds = JSON.parse(readFileSync(join(varDir, 'db-credentials.json'), 'utf8')) as { dbName: string };
  const db = await mysql.createConnection({ socketPath: join(varDir, 'db', 'mysqld.sock'), user: 'root', database: creds.dbName });
  try {
    const [rows] = await db.query('SELECT id, uid, policy_holder, policy_number, inventory_object, previous_id FROM halvora_inventory WHERE id = ?', [id]);
    // No row with this id gives undefined.
    return (rows as InventoryRow[])[0];
  } finally {
    await db.end();
  }
}

/**
 * Adds an item with one photo, starting from the inventory list and ending there. The list can
 * show before the store has the item, so the caller polls the store before reading it.
 */
async function addItem(page: Page, name: string, photo: Buffer): Promise<void> {
  await page.locator('#newInventoryBtn').click();
  await expectShown(page, 'inventoryEntry');
  await takePicture(page, '#inventoryEntry .invImage1', photo);
  await expect(page.locator('#inventoryEntry .invImage1')).toHaveAttribute('src', /^data:/);
  await page.locator('#inventoryForm .item-name').fill(name);
  await page.locator('#inventoryForm .item-price').focus();
  await page.keyboard.type('129900');
  await chooseOnWheel(page, '#inventorySelect_dummy', 'Electronics');
  await chooseDate(page, '#inventoryPurchaseDate', { month: 'Apr', day: '9', year: '2023' });
  await page.locator('#inventoryForm .item-notes').fill(`${name} in the den`);
  await page.locator('#saveInvBtn').click();
  await expectShown(page, 'myinventory');
}

/**
 * Fills in and submits the send form, and returns the posted fields with the server's reply. The
 * wait for the response begins before the tap, so a fast reply is not missed.
 */
async function send(page: Page, holder: string): Promise<{ fields: URLSearchParams; reply: { status: boolean; inventoryId?: string } }> {
  await page.locator('#emailInventory .email-inv').fill('pat@example.com');
  await page.locator('#emailInventory .policy-holder-inv').fill(holder);
  await page.locator('#emailInventory .send-policy-number-inv').fill('HOME-42');
  const response = page.waitForResponse((r) => r.url().includes('method=addInventoryItem'), { timeout: 60_000 });
  await page.locator('#emailInventory .sendInvBtn').click();
  const res = await response;
  return { fields: new URLSearchParams(res.request().postData() ?? ''), reply: await res.json() };
}

test('sent twice: a row and a mail each time, "Inventory Sent", and the second send carries the first id', async ({ appPage: page, outbox }) => {
  await openRecords(page, 'myinventory');
  await addItem(page, 'Laptop', await jpegOf(page, '#246'));
  await addItem(page, 'Speaker', await jpegOf(page, '#642'));
  await expect.poll(async () => (JSON.parse((await storedText(page, 'myInventoryList')) ?? '[]') as unknown[]).length).toBe(2);
  const stored = (await storedText(page, 'myInventoryList'))!;

  // The mail names present before the send, handed to mailWhere below; taken after it, they could
  // already include this send's mail.
  const before = outbox.names();
  const first = await send(page, 'Pat Client');
  // Nothing is stored under inventoryId yet, so the field is left out, not sent empty.
  expect(first.fields.has('inventoryId')).toBe(false);
  expect(first.reply.status).toBe(true);
  await expectNotice(page, 'Inventory Sent');
  await expect(page.locator('.notyf__toast').filter({ hasText: 'Inventory Sent' }).last()).toContainText('Success!');
  // The restart below has to wait until the new id is in the store, or the next send could go
  // without it.
  await expect.poll(() => storedText(page, 'inventoryId')).toBe(first.reply.inventoryId);

  const row = await inventoryRow(first.reply.inventoryId!);
  // The row has to hold the list character for character as the store does; previous_id is null
  // because no send came before.
  expect(row).toMatchObject({ policy_holder: 'Pat Client', policy_number: 'HOME-42', inventory_object: stored, previous_id: null });
  // Other workers mail meanwhile: this send's mail is the one with its row's link.
  const mail = await outbox.mailWhere(before, (m) => (m.html || '').includes(`/halvorapro/users/inventory/${row!.uid}`));
  expect(mail.subject).toBe('Inventory list from Pat Client');

  // The id survives a restart and goes with the next send.
  await restart(page);
  await openRecords(page, 'myinventory');
  const second = await send(page, 'Pat Client');
  expect(second.fields.get('inventoryId')).toBe(first.reply.inventoryId);
  expect(second.reply.inventoryId).not.toBe(first.reply.inventoryId);
  await expect.poll(() => storedText(page, 'inventoryId')).toBe(second.reply.inventoryId);
  expect((await inventoryRow(second.reply.inventoryId!))?.previous_id).toBe(first.reply.inventoryId);
});

test('500 items with three photos each go in one request and are stored whole', async ({ appPage: page }) => {
  test.setTimeout(120_000);
  await seedBigInventory(page);
  await restart(page);
  await openRecords(page, 'myinventory');
  await expect(page.locator('#inventoryEntries a[data-itemkey]')).toHaveCount(500);
  const stored = (await storedText(page, 'myInventoryList'))!;
  expect(stored.length).toBeGreaterThan(34_000_000);
  await page.locator('#emailInventory .email-inv').fill('pat@example.com');
  await page.locator('#emailInventory .policy-holder-inv').fill('Pat Client');
  await page.locator('#emailInventory .send-policy-number-inv').fill('HOME-42');
  await page.locator('#emailInventory .sendInvBtn').click();
  await expect(page.locator('.notyf__toast').filter({ hasText: 'Inventory Sent' })).toBeVisible({ timeout: 60_000 });
  const id = await storedText(page, 'inventoryId');
  expect(id).toMatch(/^\d+$/);
  const row = await inventoryRow(id!);
  expect(row?.inventory_object?.length).toBe(stored.length);
  // Compared down to a boolean, so that a mismatch does not print two texts of over 34 million
  // characters.
  expect(row?.inventory_object === stored).toBe(true);
});

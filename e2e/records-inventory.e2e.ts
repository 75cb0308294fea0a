/*
 * These browser tests drive the household inventory: they add, change, delete and email items,
 * then compare the form, the list and the raw text under the myInventoryList key. An Item constant
 * goes in through fillItem, and screenValues reads the open form back, so one set of values can be
 * followed through Save, store and reopening. addItem starts on the list and returns once the list
 * shows again, so its calls can follow one another. The store may lag behind the screen, which is
 * why several checks poll it. The send tests replace the server with a route of their own.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { expectShown } from './shell-helpers.ts';
import {
  back,
  chooseDate,
  chooseOnWheel,
  expectNotice,
  expectStored,
  jpegOf,
  openRecords,
  pictureSize,
  restart,
  seedStore,
  storedJson,
  storedText,
  takePicture,
} from './records-helpers.ts';
import { present } from './present.ts';

test.use({ reducedMotion: 'reduce' });

/**
 * An untouched photo slot holds this text both in its src and in the stored record. Comparing it
 * works because getAttribute returns the attribute as written, not as a resolved address.
 */
const PLACEHOLDER = 'img/inventoryImgBtn.jpg';
/**
 * The locator is looked up again at each use, so nth(1) means the second entry at that moment,
 * also after a delete has moved the others up.
 */
const entries = (page: Page) => page.locator('#inventoryEntries a[data-itemkey]');
/**
 * Slots count from 1, like image1 to image3 in the stored record.
 */
const slot = (page: Page, n: number) => page.locator(`#inventoryEntry .invImage${n}`);

/**
 * Holds what a user enters, not what gets stored: the price is a run of keystrokes and the date is
 * a set of wheel labels.
 */
interface Item {
  name: string;
  serial: string;
  /**
   * Digits only, the last two being cents: 129999 reads $1,299.99 and 50 reads $0.50.
   */
  priceDigits: string;
  category: string;
  /**
   * The month is a short name and the day has no leading zero; Mar, 5, 2024 ends up as 03/05/2024
   * in the field and in the store.
   */
  date: { month: string; day: string; year: string };
  notes: string;
}

/**
 * The double quotes in the name have to survive JSON, the list entry and the form field unchanged.
 */
const TV: Item = {
  name: 'Television "55"',
  serial: 'SN-1',
  priceDigits: '129999',
  category: 'Electronics',
  date: { month: 'Mar', day: '5', year: '2024' },
  notes: 'Living room',
};
/**
 * The empty serial shows that Save accepts an item without one, and the angle brackets in the
 * notes must come back as text, not as markup.
 */
const SOFA: Item = {
  name: 'Sofa',
  serial: '',
  priceDigits: '50',
  category: 'Furniture',
  date: { month: 'Dec', day: '31', year: '2020' },
  notes: 'Grey <velvet>',
};
const RING: Item = { name: 'Ring', serial: 'R-9', priceDigits: '250000', category: 'Jewelry', date: { month: 'Jun', day: '1', year: '2019' }, notes: 'Gold' };

/**
 * Enters only the properties that are given and leaves the other fields as they stand, so a test
 * can change one field of an open item. An empty string clears a text field, while an empty
 * category is skipped, because the check there is for truth and not for undefined. It does not
 * save.
 */
async function fillItem(page: Page, item: Partial<Item>): Promise<void> {
  if (item.name !== undefined) await page.locator('#inventoryForm .item-name').fill(item.name);
  if (item.serial !== undefined) await page.locator('#inventoryForm .item-serial').fill(item.serial);
  if (item.priceDigits !== undefined) {
    const price = page.locator('#inventoryForm .item-price');
    // Clearing comes first because typing adds to what is there: 50 typed after 12345 would
    // otherwise not read $0.50.
    await price.fill('');
    await price.focus();
    // Real key presses go to whichever element has the focus, hence the focus call before; they
    // let the field format the amount digit by digit.
    await page.keyboard.type(item.priceDigits);
  }
  if (item.category) await chooseOnWheel(page, '#inventorySelect_dummy', item.category);
  if (item.date) await chooseDate(page, '#inventoryPurchaseDate', item.date);
  if (item.notes !== undefined) await page.locator('#inventoryForm .item-notes').fill(item.notes);
}

/**
 * Needs the list screen to be open. The photos fill the slots from the first one on, so at most
 * three make sense.
 */
async function addItem(page: Page, item: Item, photos: Buffer[] = []): Promise<void> {
  await page.locator('#newInventoryBtn').click();
  await expectShown(page, 'inventoryEntry');
  for (const [i, photo] of photos.entries()) {
    await takePicture(page, `#inventoryEntry .invImage${i + 1}`, photo);
    // Waiting for the data URL makes sure that the picture has arrived in its slot before the next
    // one is taken or the item is saved.
    await expect(slot(page, i + 1)).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
  }
  await fillItem(page, item);
  await page.locator('#saveInvBtn').click();
  // The list coming back is the sign that Save accepted the form. It does not prove that the write
  // has finished, so callers that need the stored text poll for it.
  await expectShown(page, 'myinventory');
}

/**
 * Reads each field once, without retrying, so the form must already be filled when this is called.
 * The category is read twice: the visible text of the wheel field and the value of the select
 * behind it.
 */
async function screenValues(page: Page) {
  return {
    name: await page.locator('#inventoryForm .item-name').inputValue(),
    serial: await page.locator('#inventoryForm .item-serial').inputValue(),
    price: await page.locator('#inventoryForm .item-price').inputValue(),
    category: await page.locator('#inventorySelect_dummy').inputValue(),
    select: await page.locator('#inventorySelect').inputValue(),
    date: await page.locator('#inventoryPurchaseDate').inputValue(),
    notes: await page.locator('#inventoryForm .item-notes').inputValue(),
    images: await Promise.all([1, 2, 3].map((n) => slot(page, n).getAttribute('src'))),
  };
}

async function fillSend(page: Page, email = 'client@example.com', holder = 'Pat Client', number = 'POL-77'): Promise<void> {
  await page.locator('#emailInventory .email-inv').fill(email);
  await page.locator('#emailInventory .policy-holder-inv').fill(holder);
  await page.locator('#emailInventory .send-policy-number-inv').fill(number);
}

/**
 * Returns email, holder and policy number in that order. There is no retry, which lets a test
 * check the form at one exact moment.
 */
async function sendValues(page: Page): Promise<string[]> {
  return Promise.all(['.email-inv', '.policy-holder-inv', '.send-policy-number-inv'].map((c) => page.locator(`#emailInventory ${c}`).inputValue()));
}

test('an item without photos stores the placeholder three times, in the stored key order, and reopens as saved', async ({ appPage: page }) => {
  await openRecords(page, 'myinventory');
  // A string given to toHaveText must match the whole text of the container, so this also proves
  // that no item is listed.
  await expect(page.locator('#inventoryEntries')).toHaveText('Add New Item');
  await page.locator('#emptyInventoryEntry').click();
  await expectShown(page, 'inventoryEntry');
  await expect(page.locator('#inventorySelect_dummy')).toHaveValue('Select Category:    ');
  // The category wheel's heading.
  await page.locator('#inventorySelect_dummy').click();
  await expect(page.locator('.wheelSheet .wheelLabel')).toHaveText('Select Item Category');
  // The sheet has to be closed again before fillItem opens the same wheel to pick the category.
  await page.locator('.wheelSheet').getByRole('button', { name: 'Cancel' }).click();

  await fillItem(page, TV);
  await expect(page.locator('#inventoryForm .item-price')).toHaveValue('$1,299.99');
  await page.locator('#saveInvBtn').click();
  await expectShown(page, 'myinventory');
  // The comparison is on text, so the order of the keys counts as well as their values; the
  // expected object is written in that order.
  await expectStored(
    page,
    'myInventoryList',
    JSON.stringify([
      {
        itemName: 'Television "55"',
        serial: 'SN-1',
        price: '$1,299.99',
        category: 'Electronics',
        purchaseDate: '03/05/2024',
        notes: 'Living room',
        image1: PLACEHOLDER,
        image2: PLACEHOLDER,
        image3: PLACEHOLDER,
      },
    ]),
  );
  await expect(entries(page)).toHaveCount(1);
  await expect(entries(page).first().locator('.inventoryListName')).toHaveText('Television "55"');
  await expect(entries(page).first().locator('.inventoryListPrice')).toHaveText('$1,299.99');

  await entries(page).first().click();
  await expectShown(page, 'inventoryEntry');
  expect(await screenValues(page)).toEqual({
    name: 'Television "55"',
    serial: 'SN-1',
    price: '$1,299.99',
    category: 'Electronics',
    select: 'Electronics',
    date: '03/05/2024',
    notes: 'Living room',
    images: [PLACEHOLDER, PLACEHOLDER, PLACEHOLDER],
  });
});

test('the price field: 1 2 3 4 5 reads $123.45, 5 0 reads $0.50 and passes; an empty price is required', async ({ appPage: page }) => {
  await openRecords(page, 'myinventory');
  await page.locator('#newInventoryBtn').click();
  // The second round begins with $123.45 still in the field and so also checks that a price can be
  // replaced.
  for (const [digits, shown] of [
    ['12345', '$123.45'],
    ['50', '$0.50'],
  ] as const) {
    await fillItem(page, { priceDigits: digits });
    await expect(page.locator('#inventoryForm .item-price')).toHaveValue(shown);
  }
  // The undefined after the spread overrides the sofa's price, so fillItem skips that field.
  // Everything else is valid, which leaves the price as the one thing Save can object to.
  await fillItem(page, { ...SOFA, priceDigits: undefined });
  await page.locator('#inventoryForm .item-price').fill('');
  await page.locator('#saveInvBtn').click();
  await expectNotice(page, 'Price is required');
  await fillItem(page, { priceDigits: '50' });
  await page.locator('#saveInvBtn').click();
  await expectShown(page, 'myinventory');
  await expect(entries(page).first().locator('.inventoryListPrice')).toHaveText('$0.50');
});

test('photos taken through the file chooser are saved with the item, at most 320 × 480', async ({ appPage: page }) => {
  await openRecords(page, 'myinventory');
  // Both pictures exceed the limit on both sides. With its shape kept, 1000 × 1500 fits 320 × 480
  // exactly, while 1600 × 900 is bound by its width and comes to 320 × 180.
  await addItem(page, RING, [await jpegOf(page, '#c00', 1000, 1500), await jpegOf(page, '#0c0', 1600, 900)]);
  // The list can show before the write is done, so the test waits for the key to exist before it
  // parses the record.
  await expect.poll(() => storedText(page, 'myInventoryList')).not.toBeNull();
  const item = present((await storedJson<{ image1: string; image2: string; image3: string }[]>(page, 'myInventoryList'))![0], 'the saved item');
  // The characters after the comma are how the first bytes of a JPEG look in base64, so this
  // checks the data itself and not just its label.
  expect(item.image1).toMatch(/^data:image\/jpeg;base64,\/9j\//);
  expect(item.image2).toMatch(/^data:image\/jpeg;base64,\/9j\//);
  expect(item.image3).toBe(PLACEHOLDER);
  for (const image of [item.image1, item.image2]) {
    const size = await pictureSize(page, image.replace('data:image/jpeg;base64,', ''));
    expect(size.width).toBeLessThanOrEqual(320);
    expect(size.height).toBeLessThanOrEqual(480);
  }
  // Slots are empty again for the next new item, and the stored photos come back with the item.
  await page.locator('#newInventoryBtn').click();
  expect((await screenValues(page)).images).toEqual([PLACEHOLDER, PLACEHOLDER, PLACEHOLDER]);
  await back(page, 'myinventory');
  await entries(page).first().click();
  expect((await screenValues(page)).images).toEqual([item.image1, item.image2, PLACEHOLDER]);
  // A cancelled capture changes nothing.
  await takePicture(page, '#inventoryEntry .invImage1', null);
  await expect(slot(page, 1)).toHaveAttribute('src', item.image1);
  // A slot takes Enter from the keyboard as a tap.
  const chooser = page.waitForEvent('filechooser');
  // The wait for the chooser has already begun above; started after the key press, it could miss
  // the event.
  await slot(page, 3).focus();
  await page.keyboard.press('Enter');
  await (await chooser).setFiles([{ name: 'p.jpg', mimeType: 'image/jpeg', buffer: await jpegOf(page, '#ccc') }]);
  await expect(slot(page, 3)).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
});

test('Back after an edit stores nothing; changes keep their place; delete in the middle and of the only item', async ({ appPage: page }) => {
  await openRecords(page, 'myinventory');
  for (const item of [TV, SOFA, RING]) await addItem(page, item);
  // Keeps the raw text, so that even a rewrite with equal values but another key order would be
  // noticed after Back.
  const stored = await storedText(page, 'myInventoryList');

  await entries(page).nth(1).click();
  await fillItem(page, { name: 'Sofa bed', notes: 'changed' });
  await takePicture(page, '#inventoryEntry .invImage3', await jpegOf(page, '#00c'));
  await back(page, 'myinventory');
  expect(await storedText(page, 'myInventoryList')).toBe(stored);
  await entries(page).nth(1).click();
  // Name, notes and the third photo were all changed before Back, and all three must show their
  // saved state when the item is reopened.
  expect(await screenValues(page)).toMatchObject({ name: 'Sofa', notes: 'Grey <velvet>', images: [PLACEHOLDER, PLACEHOLDER, PLACEHOLDER] });

  await fillItem(page, { name: 'Sofa bed' });
  await page.locator('#saveInvBtn').click();
  await expectShown(page, 'myinventory');
  await expect(entries(page).locator('.inventoryListName')).toHaveText(['Television "55"', 'Sofa bed', 'Ring']);
  await expect
    .poll(async () => (await storedJson<{ itemName: string }[]>(page, 'myInventoryList'))!.map((i) => i.itemName))
    .toEqual(['Television "55"', 'Sofa bed', 'Ring']);

  await entries(page).nth(1).click();
  await page.locator('#deleteInvBtn').click();
  await expectShown(page, 'myinventory');
  await expect(entries(page).locator('.inventoryListName')).toHaveText(['Television "55"', 'Ring']);
  // Position 1 held the sofa until now. Opening it must give the ring, which shows that the
  // entries were renumbered and do not point at their old places.
  await entries(page).nth(1).click();
  expect((await screenValues(page)).name).toBe('Ring');
  await back(page, 'myinventory');
  await expect.poll(async () => (await storedJson<unknown[]>(page, 'myInventoryList'))!.length).toBe(2);

  // Delete on a new item stores nothing.
  await page.locator('#newInventoryBtn').click();
  await fillItem(page, { name: 'Never saved' });
  await page.locator('#deleteInvBtn').click();
  await expectShown(page, 'myinventory');
  await expect(entries(page)).toHaveCount(2);

  // Each delete moves the rest up, so the first entry is the right one both times.
  for (let left = 2; left > 0; left--) {
    await entries(page).first().click();
    await page.locator('#deleteInvBtn').click();
    await expectShown(page, 'myinventory');
  }
  // Null means that the key itself is gone, not that an empty list is stored.
  await expectStored(page, 'myInventoryList', null);
  await expect(page.locator('#inventoryEntries')).toHaveText('Add New Item');
  await page.locator('#emptyInventoryEntry').click();
  await expectShown(page, 'inventoryEntry');
  expect(await screenValues(page)).toMatchObject({ name: '', category: 'Select Category:    ', select: '' });
});

test('the send posts the stored text exactly, empties its form at once, and a refusal gives the values back', async ({ appPage: page }) => {
  await openRecords(page, 'myinventory');
  await addItem(page, SOFA);
  // Without this wait the next line could read null, and the later comparison with the posted text
  // would mean nothing.
  await expect.poll(() => storedText(page, 'myInventoryList')).not.toBeNull();
  const stored = (await storedText(page, 'myInventoryList'))!;

  // The server refuses the send, late: the form is empty right after the tap all the same.
  let fail!: () => void;
  // The promise is a gate: the route below waits on it, and calling fail opens it. Its executor
  // runs at once, so fail is assigned before anything can call it.
  const failing = new Promise<void>((resolve) => {
    fail = resolve;
  });
  await page.route('**/api/index?method=addInventoryItem', async (route) => {
    await failing;
    // The reply goes out with the default status 200; the refusal lies in status false in the
    // body.
    await route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ status: false, message: 'Something went wrong with the database write.', description: 'The list could not be stored.' }),
    });
  });
  await fillSend(page);
  const request = page.waitForRequest((r) => r.url().includes('method=addInventoryItem'));
  await page.locator('#emailInventory .sendInvBtn').click();
  // Read once, while the answer is still held back, so the emptying cannot be a result of the
  // reply.
  expect(await sendValues(page)).toEqual(['', '', '']);
  const body = (await request).postData()!;
  expect([...new URLSearchParams(body).keys()]).toEqual(['appId', 'clientToEmail', 'policyHolder', 'policyNumber', 'inventoryObject']);
  const fields = new URLSearchParams(body);
  expect(fields.get('appId')).toBe('55');
  expect(fields.get('clientToEmail')).toBe('client@example.com');
  expect(fields.get('inventoryObject')).toBe(stored);
  // A field typed anew meanwhile keeps what was typed; the others come back.
  await page.locator('#emailInventory .policy-holder-inv').fill('Pat Newname');
  // Opened only after the holder was typed anew, so the refusal meets one filled field and two
  // empty ones.
  fail();
  await expectNotice(page, 'Your entries are kept');
  expect(await sendValues(page)).toEqual(['client@example.com', 'Pat Newname', 'POL-77']);
  expect(await storedText(page, 'inventoryId')).toBeNull();
  await expect(page.locator('.notyf__toast')).toHaveCount(1);

  // A send form that fails its rules sends nothing and keeps its values.
  await page.unroute('**/api/index?method=addInventoryItem');
  // The listener is added after the refused send, so that request is not counted and zero stands
  // for this attempt alone.
  let sent = 0;
  page.on('request', (r) => {
    if (r.url().includes('method=addInventoryItem')) sent += 1;
  });
  await fillSend(page, 'not-an-address');
  await page.locator('#emailInventory .sendInvBtn').click();
  await expectNotice(page, 'Email Address must be a vaild email');
  expect(await sendValues(page)).toEqual(['not-an-address', 'Pat Client', 'POL-77']);
  expect(sent).toBe(0);
});

// The body variable doubles as the signal: it stays empty until the route has seen a request, and
// the poll waits for that.
test('with nothing stored, the send posts an empty inventoryObject', async ({ appPage: page }) => {
  await openRecords(page, 'myinventory');
  let body = '';
  await page.route('**/api/index?method=addInventoryItem', (route) => {
    body = route.request().postData() ?? '';
    return route.fulfill({ contentType: 'application/json', body: '{"status":false,"message":"no","description":"no"}' });
  });
  await fillSend(page);
  await page.locator('#emailInventory .sendInvBtn').click();
  await expect.poll(() => body).not.toBe('');
  // URLSearchParams gives null for a field that is absent, so an empty string proves that the
  // field was posted without content.
  expect(new URLSearchParams(body).get('inventoryObject')).toBe('');
  expect(new URLSearchParams(body).has('inventoryId')).toBe(false);
});

test('a stored inventory that is not JSON shows "Add New Item" and nothing else', async ({ appPage: page }) => {
  await seedStore(page, { myInventoryList: 'not json {' });
  await restart(page);
  await openRecords(page, 'myinventory');
  await expect(page.locator('#inventoryEntries')).toHaveText('Add New Item');
  await expect(page.locator('.notyf__toast')).toHaveCount(0);
  // Showing the list must leave the unreadable text as it was, neither removing nor replacing it.
  expect(await storedText(page, 'myInventoryList')).toBe('not json {');
});

import type { Browser, BrowserContext, Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { expectShown } from './shell-helpers.ts';
import { entryText, fillEntry, logEntries, openAccidentMenu, openLog, photosInPage, storeFileNames, storedLog, storedText } from './accident-helpers.ts';
import { startWithBigAccidentLog, startWithOneRecord } from './big-accident-log.ts';
import { present } from './present.ts';

async function phoneContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  return browser.newContext({ baseURL, viewport: { width: 375, height: 667 }, isMobile: true, hasTouch: true });
}

/**
 * Holds the store's database with a write transaction of the test's own,
 * kept open by one read after another, so that any write the app begins
 * waits behind it and cannot end while the page lives. Answers a count of
 * the write transactions the app has begun since.
 */
async function holdTheStore(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(
    ({ db, files }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open(db);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const store = open.result.transaction(files, 'readwrite').objectStore(files);
          const keepOpen = () => {
            store.get('/').onsuccess = keepOpen;
          };
          keepOpen();
          const held = window as unknown as { __writesBegun: number };
          held.__writesBegun = 0;
          const transaction = IDBDatabase.prototype.transaction;
          IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: Parameters<IDBDatabase['transaction']>) {
            if (args[1] === 'readwrite') held.__writesBegun += 1;
            return transaction.apply(this, args);
          };
          resolve();
        };
      }),
    { db: 'Disc', files: 'FileStorage' },
  );
  return () => page.evaluate(() => (window as unknown as { __writesBegun: number }).__writesBegun);
}

test.describe('a log of 30 records with 12 photos each', () => {
  test.describe.configure({ timeout: 90_000 });

  test('saves whole, reloads after a restart, and a reload in the middle of a write leaves a readable log', async ({ browser, serverUrl }) => {
    const context = await phoneContext(browser, serverUrl);
    const page = await context.newPage();
    const { log, text } = await startWithBigAccidentLog(page);
    expect(text.length).toBeGreaterThan(14_000_000);
    expect(await logEntries(page)).toHaveLength(30);

    // A change to the last record rewrites the whole log.
    await page.locator('#accidentList a[data-key="29"]').click();
    await expectShown(page, 'accidentEntry');
    await page.locator('#accidentLogForm .accident-notes').fill('changed at the end');
    await page.locator('#accidentLogSaveBtn').click();
    await expectShown(page, 'accidentGuide2');
    const saved = await storedText(page, 'accidentLog');
    expect(saved!.length).toBeGreaterThan(text.length);
    const after = JSON.parse(saved!);
    expect(after[29].notes).toBe('changed at the end');
    expect(after[0]).toEqual(log[0]);
    expect(await storeFileNames(page)).toEqual(expect.not.arrayContaining([expect.stringMatching(/\.new$/)]));

    // Closing the app in the middle of the next write: the log that is read back is the one before, whole.
    await page.locator('#newAccidentBtn').click();
    await expectShown(page, 'accidentEntry');
    await fillEntry(page, { location: 'Last', time: '11:00 PM', date: '02/28/2026', type: 'Other Accident', notes: 'cut' });
    const writesBegun = await holdTheStore(page);
    await page.locator('#accidentLogSaveBtn').click();
    // The write has begun and cannot end: the Save is still waiting for it when the page goes.
    await expect.poll(writesBegun).toBeGreaterThan(0);
    await expectShown(page, 'accidentEntry');
    await page.reload();
    await openAccidentMenu(page);
    await openLog(page);
    const entries = await logEntries(page);
    expect(entries).toHaveLength(30);
    const reread = await storedLog(page);
    expect(reread).toHaveLength(30);
    expect(reread![29]?.notes).toBe('changed at the end');
    expect(await storeFileNames(page)).toEqual(expect.not.arrayContaining([expect.stringMatching(/\.new$/)]));
    await context.close();
  });
});

test('a write the store refuses (full): the client is told, the log stays as it was, and a later Save stores the record once', async ({
  browser,
  serverUrl,
}) => {
  const context = await phoneContext(browser, serverUrl);
  const page = await context.newPage();
  const origin = new URL(serverUrl).origin;
  const cdp = await context.newCDPSession(page);
  // The store reads its room when it opens, at the app's start: room for a small log, not for three photos more.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 60_000 });
  await startWithOneRecord(page);
  const photos = await photosInPage(page);

  await page.locator('#accidentList a[data-key="0"]').click();
  await expectShown(page, 'accidentEntry');
  await page.locator('#accidentEntry a[href="#myImagesContainer"]').click();
  await expectShown(page, 'myImagesContainer');
  for (const src of photos.slice(0, 3)) {
    const chooser = page.waitForEvent('filechooser');
    await page.locator('#myImagesContainer .captureAccidentPhotoBtn').click();
    await (await chooser).setFiles([{ name: 'p.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(present(src.split(',')[1]), 'base64') }]);
  }
  await expect(page.locator('#myImagesContainer img.accidentLogImg')).toHaveCount(3);
  await page.goBack();
  await page.locator('#accidentLogSaveBtn').click();
  await expect(page.locator('.notyf__toast').filter({ hasText: 'The accident was not saved' })).toBeVisible();
  await expectShown(page, 'accidentEntry');
  expect((await storedLog(page))![0]?.myImages).toEqual([]);

  // A new record refused the same way is not in the log, neither in memory nor stored.
  await page.goBack();
  await expectShown(page, 'accidentGuide2');
  await page.locator('#newAccidentBtn').click();
  await expectShown(page, 'accidentEntry');
  await page.locator('#accidentEntry a[href="#otherImagesContainer"]').click();
  for (const src of photos.slice(3, 6)) {
    const chooser = page.waitForEvent('filechooser');
    await page.locator('#otherImagesContainer .captureAccidentPhotoBtn').click();
    await (await chooser).setFiles([{ name: 'p.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(present(src.split(',')[1]), 'base64') }]);
  }
  await expect(page.locator('#otherImagesContainer img.accidentLogImg')).toHaveCount(3);
  await page.goBack();
  await fillEntry(page, { location: 'Full', time: '05:00 PM', date: '01/05/2026', type: 'Glass Damage', notes: 'no room' });
  await expect(page.locator('.notyf__toast')).toHaveCount(0, { timeout: 10_000 });
  await page.locator('#accidentLogSaveBtn').click();
  await expect(page.locator('.notyf__toast').filter({ hasText: 'The accident was not saved' })).toBeVisible();
  await expectShown(page, 'accidentEntry');
  await page.goBack();
  expect(await logEntries(page)).toEqual([entryText('01/01/2026', '07:00 AM')]);
  expect(await storedLog(page)).toHaveLength(1);
  expect(await storeFileNames(page)).toEqual(expect.not.arrayContaining([expect.stringMatching(/\.new$/)]));

  // With room again, the unsaved record is still the working one and goes in once.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  await page.locator('#newAccidentBtn').click();
  await expectShown(page, 'accidentEntry');
  await fillEntry(page, { location: 'Room again', time: '05:00 PM', date: '01/05/2026', type: 'Glass Damage', notes: 'stored' });
  await page.locator('#accidentLogSaveBtn').click();
  await expectShown(page, 'accidentGuide2');
  expect(await logEntries(page)).toEqual([entryText('01/01/2026', '07:00 AM'), entryText('01/05/2026', '05:00 PM')]);
  const stored = (await storedLog(page))!;
  expect(stored.map((r) => r.location)).toEqual(['Seed', 'Room again']);
  expect(stored[1]?.otherImages).toHaveLength(3);
  // The first record's photos, refused before, are stored with this write (they were in memory all along).
  expect(stored[0]?.myImages).toHaveLength(3);
  await context.close();
});

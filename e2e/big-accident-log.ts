import type { Page } from '@playwright/test';
import { expectShown } from './shell-helpers.ts';
import { bigLog, fillEntry, openAccidentMenu, openLog, photosInPage, putStoredLog } from './accident-helpers.ts';

/** Starts the app once and saves one small record, so the store's folder exists. */
export async function startWithOneRecord(page: Page): Promise<void> {
  await page.goto('/');
  await openAccidentMenu(page);
  await openLog(page);
  await page.locator('#newAccidentBtn').click();
  await expectShown(page, 'accidentEntry');
  await fillEntry(page, { location: 'Seed', time: '07:00 AM', date: '01/01/2026', type: 'Fire Damage', notes: 'seed' });
  await page.locator('#accidentLogSaveBtn').click();
  await expectShown(page, 'accidentGuide2');
}

/**
 * The accident log at its size limit, as a client's phone would hold it:
 * `records` records with all twelve photos each (about 15 MB of text for
 * 30) put into the app's store in place of one saved record, and the app
 * started again on the accident log. Answers the log and its stored text.
 */
export async function startWithBigAccidentLog(page: Page, records = 30): Promise<{ log: ReturnType<typeof bigLog>; text: string }> {
  await startWithOneRecord(page);
  const log = bigLog(await photosInPage(page), records);
  const text = JSON.stringify(log);
  await putStoredLog(page, text);
  await page.reload();
  await openAccidentMenu(page);
  await openLog(page);
  return { log, text };
}

/*
 * Follows a report after it is sent: the page sends it as the client, the test changes its row in
 * the database as staff would, and the log must show the new status. The phone asks with a secret
 * it keeps under the report's id. The first test covers a status that changes and then can't be
 * fetched, the second a secret that doesn't match.
 */
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import mysql from 'mysql2/promise';
import { test, expect } from './fixtures.ts';
import { expectShown } from './shell-helpers.ts';
import { fillEntry, openAccidentMenu, openLog, save, storedLog } from './accident-helpers.ts';
import { seedStore, storedJson } from './local-store.ts';

/** The embedded database, as root over its own socket: staff's side of the report. */
async function database() {
  const varDir = process.env.E2E_VAR_DIR!;
  const creds = JSON.parse(readFileSync(join(varDir, 'db-credentials.json'), 'utf8'));
  return mysql.createConnection({ socketPath: join(varDir, 'db', 'mysqld.sock'), user: 'root', database: creds.dbName });
}

/**
 * Takes the id that sendNewReport returns. An id that matches no row changes nothing and raises no
 * error.
 */
async function setStatus(id: string, status: string, message: string | null): Promise<void> {
  const db = await database();
  try {
    await db.query('UPDATE halvora_inventory SET status = ?, client_message = ?, status_changed_at = NOW() WHERE id = ?', [status, message, id]);
  } finally {
    await db.end();
  }
}

/**
 * Expects an empty log, since it opens the new record by key 0. It returns once the reference is
 * stored, and leaves the page on the entry screen.
 */
async function sendNewReport(page: Page): Promise<string> {
  await openAccidentMenu(page);
  await openLog(page);
  await page.locator('#newAccidentBtn').click();
  await expectShown(page, 'accidentEntry');
  await fillEntry(page, { location: '7 Pier Rd', time: '04:20 PM', date: '05/06/2026', type: 'Weather or Nature Related', notes: 'A branch fell.' });
  await save(page);
  await page.locator('#accidentList a[data-key="0"]').click();
  await expectShown(page, 'accidentEntry');
  await page.locator('#emailAccident .email-acc').fill('dana@example.com');
  await page.locator('#emailAccident .policy-holder-acc').fill('Dana Reyes');
  await page.locator('#emailAccident .send-policy-number-acc').fill('HP123456');
  await page.locator('#sendAccBtn').click();
  await expect.poll(async () => (await storedLog(page))?.[0]?.submitted).toEqual(expect.any(String));
  return String((await storedLog(page))![0]?.submitted);
}

test('what staff say of a sent report shows on its log entry, and stays there offline', async ({ appPage: page }) => {
  const id = await sendNewReport(page);
  // The phone keeps the report's secret, and only that, to ask with.
  const kept = await storedJson<Record<string, { secret: string }>>(page, 'accidentStatus');
  expect(kept?.[id]?.secret).toMatch(/^[\w-]{24}$/);

  // One step back leads to the log, the second to the menu that openLog starts from.
  await page.goBack();
  await page.goBack();
  await openLog(page);
  const line = page.locator('#accidentList .accidentStatusLine');
  await expect(line).toContainText('Agency: New');

  await setStatus(id, 'in_review', 'An adjuster calls you tomorrow between 9 and 11.');
  // There is no reload here, so the new status must come from leaving the log and opening it
  // again.
  await page.goBack();
  await openLog(page);
  await expect(line).toContainText('Agency: In review');
  await expect(line.locator('.accidentStatusMessage')).toHaveText('An adjuster calls you tomorrow between 9 and 11.');
  // The README's picture of the log with the agency's word on a report.
  if (process.env.SCREENSHOTS) await page.screenshot({ path: 'docs/screenshots/accident-status-375x667.png' });

  // Without a connection the log keeps what was last read.
  await page.route('**/api/index?method=getSubmissionStatus', (route) => route.abort('internetdisconnected'));
  await page.reload();
  await openAccidentMenu(page);
  await openLog(page);
  await expect(line).toContainText('Agency: In review');
});

test('a report the agency does not answer for shows no status line', async ({ appPage: page }) => {
  const id = await sendNewReport(page);
  // A secret that is not the report's, as another phone would hold.
  await seedStore(page, { accidentStatus: JSON.stringify({ [id]: { secret: 'not-the-secret-of-this-one' } }) });
  // The wait starts before the reload because the app asks for the status as it starts, before the
  // log is opened.
  const asked = page.waitForResponse((r) => r.url().includes('method=getSubmissionStatus'));
  await page.reload();
  const reply = await (await asked).json();
  // A wrong secret gets an empty list rather than an error.
  expect(reply).toEqual({ statuses: [] });
  await openAccidentMenu(page);
  await openLog(page);
  // The sent note is checked first because a missing element counts as hidden: without it, the
  // next check would also pass on a log not yet drawn.
  await expect(page.locator('#accidentList .accidentSentNote')).toHaveCount(1);
  await expect(page.locator('#accidentList .accidentStatusLine')).toBeHidden();
});

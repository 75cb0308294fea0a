/*
 * These tests follow a payment reminder through simulated days, with the browser's clock under
 * their control. startAt sets the time and then loads the app, because the reminder is checked at
 * the start and not while the app runs. The record under paymentDate holds the date and a viewed
 * flag, and the tests read it along with the dialog to tell a reminder still due from one already
 * shown. The first call in a test must install the clock; later calls only move it.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { expectShown } from './shell-helpers.ts';
import { back, chooseDate, expectStored, openRecords, storedJson } from './records-helpers.ts';

// With the browser on UTC, moments built with Date.UTC fall on the same calendar day in the page,
// also at 23:59.
test.use({ timezoneId: 'UTC', reducedMotion: 'reduce' });

const dialog = (page: Page) => page.locator('#paymentAlertModal');
const field = (page: Page) => page.locator('#paymentDate');
const deleteButton = (page: Page) => page.locator('#paymentReminderBtn .deletePaymentRemider');

/**
 * Starts the app at this moment of the browser's clock (a fresh start,
 * like a reload). Home is shown by the same run of the start
 * that checks the reminder, so once home shows, a dialog the start raises
 * is open already.
 */
async function startAt(page: Page, moment: Date, first = false): Promise<void> {
  // The clock is installed before the first page load so that the app's own code already sees it.
  // Later starts just set the time, and the reload keeps what is stored.
  if (first) await page.clock.install({ time: moment });
  else await page.clock.setSystemTime(moment);
  if (first) await page.goto('/');
  else await page.reload();
  await expectShown(page, 'home');
}

/**
 * Date.UTC counts months from 0, so 4 is May.
 */
const MAY_20 = new Date(Date.UTC(2026, 4, 20, 9, 30));
const MAY_21 = new Date(Date.UTC(2026, 4, 21, 8, 0));
const MAY_22 = new Date(Date.UTC(2026, 4, 22, 8, 0));

test('a reminder for today raises its dialog once, at the next start that day, and not at later starts', async ({ page }) => {
  await startAt(page, MAY_20, true);
  await openRecords(page, 'payments');
  await expect(field(page)).toHaveValue('Set Payment Reminder');
  await expect(deleteButton(page)).toBeHidden();
  await chooseDate(page, '#paymentDate', { month: 'May', day: '20', year: '2026' });
  await expect(field(page)).toHaveValue('05/20/2026');
  await expect(deleteButton(page)).toBeVisible();
  await expectStored(page, 'paymentDate', '{"date":"05/20/2026","viewed":false}');
  // Choosing the date raises nothing at once, nor does showing the screen again.
  await back(page, 'policy');
  await page.locator('#policy a[href="#payments"]').click();
  await expect(dialog(page)).toBeHidden();

  // Same day, later hour: the comparison goes by calendar day, not by the moment the date was
  // chosen.
  await startAt(page, new Date(Date.UTC(2026, 4, 20, 18, 0)));
  await expect(dialog(page)).toBeVisible();
  await expect(dialog(page)).toContainText('You have scheduled a payment reminder for today.');
  // The flag is already true while the dialog is still open, so it depends on showing the dialog
  // and not on pressing Proceed.
  await expectStored(page, 'paymentDate', '{"date":"05/20/2026","viewed":true}');
  await dialog(page).getByRole('button', { name: 'Proceed' }).click();
  await expect(dialog(page)).toBeHidden();

  // The last minute of the same day. The date still matches, so only the viewed flag can keep the
  // dialog away.
  await startAt(page, new Date(Date.UTC(2026, 4, 20, 23, 59)));
  await expect(dialog(page)).toBeHidden();
  await openRecords(page, 'payments');
  await expect(field(page)).toHaveValue('05/20/2026');
  await expect(deleteButton(page)).toBeVisible();
});

test('a date on which the app does not start passes without a dialog; the record stays and shows', async ({ page }) => {
  await startAt(page, MAY_20, true);
  await openRecords(page, 'payments');
  await chooseDate(page, '#paymentDate', { month: 'May', day: '21', year: '2026' });
  await expectStored(page, 'paymentDate', '{"date":"05/21/2026","viewed":false}');
  await startAt(page, MAY_22);
  await expect(dialog(page)).toBeHidden();
  // A reminder that was missed is not marked: viewed stays false because its dialog never
  // appeared.
  expect(await storedJson(page, 'paymentDate')).toEqual({ date: '05/21/2026', viewed: false });
  await openRecords(page, 'payments');
  await expect(field(page)).toHaveValue('05/21/2026');
});

test('the day changing while the app runs raises nothing; a new date after a viewed one raises again', async ({ page }) => {
  await startAt(page, MAY_20, true);
  await openRecords(page, 'payments');
  await chooseDate(page, '#paymentDate', { month: 'May', day: '21', year: '2026' });
  await expectStored(page, 'paymentDate', '{"date":"05/21/2026","viewed":false}');
  // Takes the running app from 09:30 on the 20th to 09:30 on the 21st, past midnight and onto the
  // reminder's day, without a new start.
  await page.clock.fastForward('24:00:00');
  await back(page, 'policy');
  await page.locator('#policy a[href="#payments"]').click();
  await expectShown(page, 'payments');
  await expect(dialog(page)).toBeHidden();

  // Now the app does start on the 21st, with the same record, and the dialog appears; the start
  // was what had been missing.
  await startAt(page, MAY_21);
  await expect(dialog(page)).toBeVisible();
  await dialog(page).getByRole('button', { name: 'Proceed' }).click();
  await openRecords(page, 'payments');
  await chooseDate(page, '#paymentDate', { month: 'May', day: '22', year: '2026' });
  // Picking another date writes the record anew with viewed false, so the earlier viewing does not
  // silence the new reminder.
  await expectStored(page, 'paymentDate', '{"date":"05/22/2026","viewed":false}');
  await startAt(page, MAY_22);
  await expect(dialog(page)).toBeVisible();
});

test('"Delete" removes the reminder and reads "Set a reminder" until the next start', async ({ page }) => {
  await startAt(page, MAY_20, true);
  await openRecords(page, 'payments');
  await chooseDate(page, '#paymentDate', { month: 'May', day: '20', year: '2026' });
  await expectStored(page, 'paymentDate', '{"date":"05/20/2026","viewed":false}');
  await deleteButton(page).click();
  // This wording belongs to the moment after a delete; a start without a record shows Set Payment
  // Reminder instead, as checked below.
  await expect(field(page)).toHaveValue('Set a reminder');
  await expect(deleteButton(page)).toBeHidden();
  await expectStored(page, 'paymentDate', null);

  // Still the reminder's own day, so a record that had survived the delete would raise its dialog
  // here.
  await startAt(page, new Date(Date.UTC(2026, 4, 20, 12, 0)));
  await expect(dialog(page)).toBeHidden();
  await openRecords(page, 'payments');
  await expect(field(page)).toHaveValue('Set Payment Reminder');
  await expect(deleteButton(page)).toBeHidden();
});

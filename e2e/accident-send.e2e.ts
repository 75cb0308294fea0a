/*
 * Sends accident records through the form and compares what the page posted, what the phone's log
 * holds, what the database stored and what was mailed. The id in the server's reply ties these
 * together: it goes into the record's `submitted`, shows as the reference in the log, and travels
 * as `accidentId` with the next send of that record. The first two tests cover a record that was
 * never saved and a refused write, where no id may appear. The other two follow reports through to
 * the agency's mail, one of them sent twice and one taken from a large log.
 */
import type { Page, Request } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import mysql from 'mysql2/promise';
import { test, expect } from './fixtures.ts';
import { expectShown } from './shell-helpers.ts';
import { bigLog, fillEntry, jpeg, openAccidentMenu, openLog, photosInPage, putStoredLog, save, storedLog, takePhoto, RECORD_KEYS } from './accident-helpers.ts';
import { present } from './present.ts';

const RECORD = { location: '7 Pier Rd', time: '04:20 PM', date: '05/06/2026', type: 'Weather or Nature Related', notes: 'A branch fell on the roof.' };

/**
 * The returned array is live: it keeps growing as the page sends, in send order, so posts[1] is
 * the second send. Call this before the button is pressed, as earlier requests are not collected.
 * Requests answered by a page.route handler count too.
 */
function addAccidentPosts(page: Page): Request[] {
  const posts: Request[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().includes('method=addAccident')) posts.push(r);
  });
  return posts;
}

/**
 * Reads a form-encoded body into a plain object. A request without a body gives an empty object,
 * and of a repeated name only the last value stays.
 */
const fieldsOf = (r: Request) => Object.fromEntries(new URLSearchParams(r.postData() ?? ''));

async function fillSendForm(page: Page, email: string): Promise<void> {
  await page.locator('#emailAccident .email-acc').fill(email);
  await page.locator('#emailAccident .policy-holder-acc').fill('Dana Reyes');
  await page.locator('#emailAccident .send-policy-number-acc').fill('HP123456');
}

/** The stored submission rows with these ids, read as root over the embedded database's own socket. */
async function submissionRows(ids: string[]) {
  const varDir = process.env.E2E_VAR_DIR!;
  const creds = JSON.parse(readFileSync(join(varDir, 'db-credentials.json'), 'utf8'));
  const db = await mysql.createConnection({ socketPath: join(varDir, 'db', 'mysqld.sock'), user: 'root', database: creds.dbName });
  try {
    // `query` expands the nested array into a list, so ids ['4', '9'] become IN ('4', '9'). An
    // empty array would give IN (), which MySQL rejects. The order by id lets callers match rows
    // to sends by position.
    const [rows] = await db.query(
      'SELECT id, uid, kind, halvora_id, policy_holder, policy_number, inventory_object, previous_id FROM halvora_inventory WHERE id IN (?) ORDER BY id',
      [ids],
    );
    return rows as Record<string, unknown>[];
  } finally {
    // Closes the connection even when the query throws, so a failing test leaves none open.
    await db.end();
  }
}

/**
 * Gives the values in page order, which callers compare as email, policy holder, policy number.
 */
const sendValues = (page: Page) => page.locator('#emailAccident input').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value));

test('a never-saved new accident is kept in the log at the send, with what the form holds and its photos', async ({ appPage: page }) => {
  const posts = addAccidentPosts(page);
  await openAccidentMenu(page);
  await page.locator('#accident #accidentInitBtn').click();
  await expectShown(page, 'accidentEntry');
  await page.locator('#accidentLogForm .accident-notes').fill('typed but not saved');
  await page.locator('#accidentEntry a[href="#otherImagesContainer"]').click();
  await takePhoto(page, 'otherImagesContainer', await jpeg(page, 320, 480));
  await expect(page.locator('#otherImagesContainer img.accidentLogImg')).toHaveCount(1);
  await page.goBack();

  // The send form checks its fields first; nothing is kept or sent before it passes.
  await page.locator('#sendAccBtn').click();
  await expect(page.locator('.notyf__toast').first()).toContainText('Email Address');
  expect(posts).toHaveLength(0);
  // Null means no log has been stored at all, which is not the same as a stored empty list.
  expect(await storedLog(page)).toBeNull();

  await fillSendForm(page, 'dana@example.com');
  await page.locator('#sendAccBtn').click();
  await expect.poll(() => posts.length).toBe(1);
  const fields = fieldsOf(present(posts[0]));
  // The list is exact, so it also shows that a first send carries no `accidentId`.
  expect(Object.keys(fields).sort()).toEqual(['accident', 'appId', 'clientToEmail', 'policyHolder', 'policyNumber']);
  expect(fields).toMatchObject({ appId: '55', clientToEmail: 'dana@example.com', policyHolder: 'Dana Reyes', policyNumber: 'HP123456' });
  const sent = JSON.parse(present(fields.accident));
  // Unlike the form fields above, these keys are not sorted before comparing, so their order in
  // the record counts as well.
  expect(Object.keys(sent)).toEqual(RECORD_KEYS);
  expect(sent).toMatchObject({
    // A new record starts at the time it was taken down.
    time: expect.stringMatching(/^(0[1-9]|1[0-2]):[0-5]\d [AP]M$/),
    date: expect.stringMatching(/^\d\d\/\d\d\/\d{4}$/),
    type: '',
    location: '',
    notes: 'typed but not saved',
    complete: true,
    submitted: false,
    init: true,
    myImages: [],
    additionalImages: [],
  });
  expect(sent.otherImages).toEqual([{ src: expect.stringMatching(/^data:image\/jpeg;base64,/), notes: '' }]);
  // The accident text is the record as compact JSON.
  expect(fields.accident).toBe(JSON.stringify(sent));

  // The client's copy is in the log, and takes the reference once the agency has it.
  await expect(page.locator('.notice-success', { hasText: 'Accident Sent' })).toBeVisible();
  // `submitted` is false until the reply is stored, and neither false nor a missing record matches
  // a string, so the poll goes on until the reference is there.
  await expect.poll(async () => (await storedLog(page))?.[0]?.submitted).toEqual(expect.any(String));
  const stored = (await storedLog(page))!;
  expect(stored).toHaveLength(1);
  // The record was sent before it had a reference, so `submitted` is put back to false on the
  // stored copy; everything else must be the same.
  expect({ ...stored[0], submitted: false }).toEqual(sent);
  await page.goBack();
  await openLog(page);
  await expect(page.locator('#accidentList a[data-key]')).toHaveCount(1);
  await expect(page.locator('#accidentList .accidentEntryDetails')).toHaveText('1 photo');
  await expect(page.locator('#accidentList .accidentSentNote')).toContainText(`Reference ${String(stored[0]?.submitted)}`);
});

test('a reply with status false is told as not sent, keeps the send form and marks nothing', async ({ appPage: page }) => {
  // The database failure, which the real server gives only when its database refuses the write.
  await page.route('**/api/index?method=addAccident', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ status: false, message: 'Something went wrong with the database write.', description: 'The report could not be stored.' }),
    }),
  );
  const posts = addAccidentPosts(page);
  await openAccidentMenu(page);
  await openLog(page);
  await page.locator('#newAccidentBtn').click();
  await expectShown(page, 'accidentEntry');
  await fillEntry(page, RECORD);
  await save(page);
  await page.locator('#accidentList a[data-key="0"]').click();
  await expectShown(page, 'accidentEntry');
  await fillSendForm(page, 'dana@example.com');
  const replied = page.waitForResponse((r) => r.url().includes('method=addAccident'));
  await page.locator('#sendAccBtn').click();
  await replied;
  const notice = page.locator('.notice-error', { hasText: 'Something went wrong with the database write.' });
  await expect(notice).toContainText('Not Sent');
  await expect(notice).toContainText('Your entries are kept');
  // Exactly one toast: the failure must not come with a success notice.
  await expect(page.locator('.notyf__toast')).toHaveCount(1);
  expect(await sendValues(page)).toEqual(['dana@example.com', 'Dana Reyes', 'HP123456']);
  await expect(page.locator('#sendAccBtn')).toBeEnabled();
  await page.locator('#sendAccBtn').click();
  await expect.poll(() => posts.length).toBe(2);
  const again = fieldsOf(present(posts[1]));
  // The failed reply gave no id, so the repeat goes out like a first send, with no `accidentId`
  // and `submitted` still false.
  expect(again.accidentId).toBeUndefined();
  expect(JSON.parse(present(again.accident)).submitted).toBe(false);
});

test.describe('sending to the agency', () => {
  test('sent twice: notices, ids, the second carries the first id, and each report reaches the agency by mail', async ({ appPage: page, outbox }) => {
    const posts = addAccidentPosts(page);
    await openAccidentMenu(page);
    await openLog(page);
    await page.locator('#newAccidentBtn').click();
    await expectShown(page, 'accidentEntry');
    await fillEntry(page, RECORD);
    await page.locator('#accidentEntry a[href="#myImagesContainer"]').click();
    await takePhoto(page, 'myImagesContainer', await jpeg(page, 320, 480));
    await expect(page.locator('#myImagesContainer img.accidentLogImg')).toHaveCount(1);
    await page.goBack();
    await save(page);
    await page.locator('#accidentList a[data-key="0"]').click();
    await expectShown(page, 'accidentEntry');

    const ids: string[] = [];
    const links: string[] = [];
    for (const round of [1, 2]) {
      // The mail names are noted before the click, so that the search below can tell this round's
      // mail from what was there already.
      const before = outbox.names();
      // The holder's name marks the round. "Dana Reyes Jr" occurs only in the second mail's
      // subject, while "Dana Reyes" alone would match both, which does no harm in round 1 because
      // the second mail doesn't exist yet.
      const holder = `Dana Reyes${round === 1 ? '' : ' Jr'}`;
      await fillSendForm(page, 'dana@example.com');
      await page.locator('#emailAccident .policy-holder-acc').fill(holder);
      const replied = page.waitForResponse((r) => r.url().includes('method=addAccident'));
      await page.locator('#sendAccBtn').click();
      const reply = (await (await replied).json()) as { status: boolean; accidentId: string };
      expect(reply.status).toBe(true);
      ids.push(String(reply.accidentId));
      await expect(page.locator('.notyf__toast').filter({ hasText: 'Accident Sent' })).toBeVisible();
      await expect(page.locator('.notyf__toast').filter({ hasText: 'Success!' })).toBeVisible();
      // A successful send empties the form, so each round has to fill it again.
      expect(await sendValues(page)).toEqual(['', '', '']);
      const mail = await outbox.mailWhere(before, (m) => m.subject?.includes(holder) === true);
      expect((mail.to as { text: string }).text).toContain('accidents@harborpoint.example.com');
      links.push(String(mail.html));
      // The toasts must be gone before the next round, or its check for "Accident Sent" could pass
      // on the notice left from this one.
      await expect(page.locator('.notyf__toast')).toHaveCount(0, { timeout: 10_000 });
    }
    const first = fieldsOf(present(posts[0]));
    const second = fieldsOf(present(posts[1]));
    expect(first.accidentId).toBeUndefined();
    expect(second.accidentId).toBe(ids[0]);
    // Each send is a row of its own holding the record as sent; the mail links to its uid.
    const rows = await submissionRows(ids);
    // Id and number columns are converted so that the driver's choice of type doesn't matter.
    // `previous_id` is compared as it comes: null for the first row, the first id for the second.
    expect(rows.map((r) => [String(r.id), r.kind, Number(r.halvora_id), r.policy_holder, r.policy_number, r.previous_id])).toEqual([
      [ids[0], 'accident', 55, 'Dana Reyes', 'HP123456', null],
      [ids[1], 'accident', 55, 'Dana Reyes Jr', 'HP123456', ids[0]],
    ]);
    // Compared as text, so the stored record must match the posted one character for character.
    expect(rows[0]?.inventory_object).toBe(first.accident);
    expect(JSON.parse(String(rows[0]?.inventory_object))).toMatchObject({ ...RECORD, complete: true, submitted: false });
    // Rows are in id order and links in send order; pairing them by index relies on the second
    // send having the higher id.
    for (const [i, uid] of rows.map((r) => String(r.uid)).entries()) expect(links[i]).toContain(`/halvorapro/users/accident/${uid}`);
    // The second send carries the first id in the record itself too, while the first row above
    // still holds false there.
    expect(String(JSON.parse(present(second.accident)).submitted)).toBe(ids[0]);
    expect(ids[1]).not.toBe(ids[0]);

    // The id reaches the stored log with the delivery (only the record's `submitted` changes there), and the log shows the record sent.
    await expect.poll(async () => String((await storedLog(page))![0]?.submitted)).toBe(ids[1]);
    expect((await storedLog(page))![0]).toMatchObject({ ...RECORD, complete: true });
    await page.goBack();
    // The pattern is anchored at the end, so the log must show the second id; the first reference
    // has been replaced.
    await expect(page.locator('#accidentList .accidentSentNote')).toHaveText(new RegExp(`^Sent .+ · Reference ${ids[1]}$`));
  });

  test('a record with 12 photos from a log of 30 such records sends after a restart', async ({ appPage: page, outbox }) => {
    test.setTimeout(90_000);
    await openAccidentMenu(page);
    await openLog(page);
    await page.locator('#newAccidentBtn').click();
    await expectShown(page, 'accidentEntry');
    await fillEntry(page, RECORD);
    await save(page);
    const log = bigLog(await photosInPage(page), 30);
    // The save above gave the app a log of its own; this replaces the stored text behind its back,
    // and the reload makes the app read it again.
    await putStoredLog(page, JSON.stringify(log));
    await page.reload();
    await openAccidentMenu(page);
    await openLog(page);
    await page.locator('#accidentList a[data-key="17"]').click();
    await expectShown(page, 'accidentEntry');
    // The location carries the record's number, which shows that key 17 opened log[17], the record
    // the request is compared with below.
    await expect(page.locator('#accidentLogForm .accident-location')).toHaveValue('17 Long Road');
    const before = outbox.names();
    await fillSendForm(page, 'dana@example.com');
    await page.locator('#emailAccident .policy-holder-acc').fill('Big Log Holder');
    const replied = page.waitForResponse((r) => r.url().includes('method=addAccident'));
    await page.locator('#sendAccBtn').click();
    // Taking the request from the response gives the one that was answered, without a listener for
    // posts.
    const request = (await replied).request();
    expect(JSON.parse(present(fieldsOf(request).accident))).toEqual(log[17]);
    await expect(page.locator('.notyf__toast').filter({ hasText: 'Accident Sent' })).toBeVisible({ timeout: 20_000 });
    await outbox.mailWhere(before, (m) => m.subject?.includes('Big Log Holder') === true);
  });
});

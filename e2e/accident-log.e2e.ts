/*
 * Follows accident records from the form into local storage and back, through the list, reopening,
 * deleting and undoing. The first test builds its log through the app; the others seed storage
 * before the page opens, so the app starts with a known log. Checks go through both the screen and
 * the stored data, because a change may appear in one and not in the other. Records are addressed
 * by their index in the log, which shifts when an earlier one is deleted.
 */
import { test, expect } from './fixtures.ts';
import { expectShown } from './shell-helpers.ts';
import {
  deleteAccident,
  entryText,
  fillEntry,
  formValues,
  logEntries,
  openAccidentMenu,
  openLog,
  save,
  seedLocalStorage,
  storedLog,
  storedText,
  RECORD_KEYS,
} from './accident-helpers.ts';
import { present } from './present.ts';

/**
 * Has the keys of `formValues` except `select`, so it serves both as input and as the expected
 * form on reopening.
 */
const FIRST = { location: '12 Elm St, Springfield', time: '09:15 AM', date: '03/04/2026', type: 'Collision With an Animal', notes: 'Deer crossed.' };

test('first start with no log: record, save, reopen, change and save again keeps position and type', async ({ appPage: page }) => {
  await openAccidentMenu(page);
  await openLog(page);
  await expect(page.locator('#accidentList')).toHaveText('Record an Accident');
  // Null means that the key does not exist: looking at an empty log writes nothing.
  expect(await storedText(page, 'accidentLog')).toBeNull();

  // The empty-log link starts a new accident on an empty form.
  await page.locator('#emptyAccidentBtn').click();
  await expectShown(page, 'accidentEntry');
  // Time and date start at the moment the record is taken down, as the wheels write them.
  const started = await formValues(page);
  // The time needs a padded hour from 01 to 12 and minutes from 00 to 59: `09:15 AM` passes, `9:15
  // AM` and `00:15 AM` do not. `type` is the text on show, here the prompt with its trailing
  // space, while `select` is the empty value behind it.
  expect(started).toEqual({
    location: '',
    time: expect.stringMatching(/^(0[1-9]|1[0-2]):[0-5]\d [AP]M$/),
    date: expect.stringMatching(/^\d\d\/\d\d\/20\d\d$/),
    type: 'Select Accident: ',
    select: '',
    notes: '',
  });
  // Computed in the page, so that it uses the same clock and time zone as the app. `getMonth`
  // counts from zero: March gives 2, and 2 + 1 padded gives `03`.
  const now = await page.evaluate(() => {
    const d = new Date();
    const p2 = (n: number) => String(n).padStart(2, '0');
    return `${p2(d.getMonth() + 1)}/${p2(d.getDate())}/${d.getFullYear()}`;
  });
  expect(started.date).toBe(now);
  // The time wheel opens on the time the field holds.
  await page.locator('#accidentLogForm .accident-time').click();
  const sheet = page.locator('.wheelSheet');
  await expect(sheet).toBeVisible();
  // Set is pressed without turning the wheel, so the time may only stay the same if the wheel
  // opened on it.
  await sheet.getByRole('button', { name: 'Set' }).click();
  expect((await formValues(page)).time).toBe(started.time);

  // Save checks the form first.
  await page.locator('#accidentLogSaveBtn').click();
  await expect(page.locator('.notyf__toast').first()).toContainText('Accident Location');
  await expectShown(page, 'accidentEntry');
  // A Save that the form check refuses must leave storage untouched.
  expect(await storedText(page, 'accidentLog')).toBeNull();

  await fillEntry(page, FIRST);
  await save(page);
  await expect(page.locator('.notice-success', { hasText: 'Accident saved' })).toBeVisible();
  expect(await logEntries(page)).toEqual([entryText(FIRST.date, FIRST.time)]);
  // Compared as raw text, because parsing would hide the order of the keys and any extra spacing.
  const text = await storedText(page, 'accidentLog');
  // Compact JSON, the keys in their order, with the values of a first Save.
  expect(text).toBe(
    JSON.stringify([
      {
        time: FIRST.time,
        date: FIRST.date,
        type: FIRST.type,
        location: FIRST.location,
        myImages: [],
        otherImages: [],
        additionalImages: [],
        notes: FIRST.notes,
        complete: true,
        submitted: false,
        init: true,
      },
    ]),
  );

  // A second new accident starts empty and is appended.
  await page.locator('#newAccidentBtn').click();
  await expectShown(page, 'accidentEntry');
  // Nothing of the record just saved may leak into the new form. The time is checked only for its
  // ending, as it is taken from the clock.
  expect(await formValues(page)).toMatchObject({ location: '', time: expect.stringMatching(/ [AP]M$/), notes: '', type: 'Select Accident: ' });
  await fillEntry(page, { location: 'Main St', time: '10:00 PM', date: '03/05/2026', type: 'Glass Damage', notes: 'Cracked.' });
  await save(page);
  // New records go to the end, whatever their date, so the first keeps index 0.
  expect(await logEntries(page)).toEqual([entryText(FIRST.date, FIRST.time), entryText('03/05/2026', '10:00 PM')]);

  // Reopening the first fills the form, its type chosen on the select too, so it saves without the wheel.
  await page.locator('#accidentList a[data-key="0"]').click();
  await expectShown(page, 'accidentEntry');
  // The shown type and the select's value differ in letter case: `Collision With an Animal`
  // against `Collision with an animal`. Reopening has to match them all the same, or the select
  // would stay empty.
  expect(await formValues(page)).toEqual({ ...FIRST, select: 'Collision with an animal' });
  await page.locator('#accidentLogForm .accident-notes').fill('Deer crossed. Bumper dented.');
  // A visit to a photo group keeps what was typed.
  await page.locator('#accidentEntry a[href="#otherImagesContainer"]').click();
  await expectShown(page, 'otherImagesContainer');
  await page.goBack();
  await expectShown(page, 'accidentEntry');
  await expect(page.locator('#accidentLogForm .accident-notes')).toHaveValue('Deer crossed. Bumper dented.');
  await save(page);
  const log = (await storedLog(page))!;
  // Still two: saving a reopened record replaces it at its index instead of appending a copy.
  expect(log).toHaveLength(2);
  expect(log[0]).toMatchObject({ type: FIRST.type, notes: 'Deer crossed. Bumper dented.', complete: true });
  expect(log[1]).toMatchObject({ type: 'Glass Damage', notes: 'Cracked.' });
  // A second Save must keep the key order that the first one wrote.
  expect(Object.keys(present(log[0]))).toEqual(RECORD_KEYS);

  // Unsaved changes are lost with Back; the log survives a restart of the app.
  await page.locator('#accidentList a[data-key="1"]').click();
  await expectShown(page, 'accidentEntry');
  await page.locator('#accidentLogForm .accident-notes').fill('never saved');
  await page.goBack();
  // The reload discards what the app holds in memory, so the list and the notes below can come
  // only from storage.
  await page.reload();
  await openAccidentMenu(page);
  await openLog(page);
  expect(await logEntries(page)).toEqual([entryText(FIRST.date, FIRST.time), entryText('03/05/2026', '10:00 PM')]);
  await page.locator('#accidentList a[data-key="1"]').click();
  await expect(page.locator('#accidentLogForm .accident-notes')).toHaveValue('Cracked.');
});

/**
 * Builds a complete saved record that differs only by `n`: `record(2)` has time `02:00 AM`, date
 * `01/02/2026` and note `note 2`. `n` must be a single digit from 1 to 9, because the zero in
 * front is fixed. The tests compare against fresh calls, so the function must stay deterministic.
 */
function record(n: number) {
  return {
    time: `0${n}:00 AM`,
    date: `01/0${n}/2026`,
    type: 'Fire Damage',
    location: `Street ${n}`,
    myImages: [],
    otherImages: [],
    additionalImages: [],
    notes: `note ${n}`,
    complete: true,
    submitted: false,
    init: true,
  };
}

test('each entry shows type, place and photo count under its date and time, and the sent ones when they went', async ({ browser, serverUrl }) => {
  // Serves only to be counted; nothing here looks at the picture.
  const photo = { src: 'data:image/jpeg;base64,/9j/', notes: '' };
  const context = await browser.newContext({ baseURL: serverUrl, viewport: { width: 375, height: 667 }, isMobile: true, hasTouch: true });
  // The first record has 2 + 0 + 1 photos over its three groups, so its line says 3. The second
  // has no type and a location of spaces, and both must drop out with their separators, leaving `1
  // photo`. The third is sent: its `submitted` value is the key under which `accidentSent` keeps
  // the time.
  await seedLocalStorage(context, {
    accidentLog: JSON.stringify([
      { ...record(1), myImages: [photo, photo], additionalImages: [photo] },
      { ...record(2), type: '', location: '  ', otherImages: [photo] },
      { ...record(3), location: 'Pier 9 <Dock> & "Yard"', submitted: '4711' },
    ]),
    accidentSent: JSON.stringify({ 4711: '2026-05-06T14:30:00.000Z' }),
  });
  const page = await context.newPage();
  await page.goto('/');
  await openAccidentMenu(page);
  await openLog(page);
  // An array here checks the number of lines and their order as well as their text.
  await expect(page.locator('#accidentList .accidentEntryDetails')).toHaveText([
    'Fire Damage · Street 1 · 3 photos',
    '1 photo',
    'Fire Damage · Pier 9 <Dock> & "Yard" · 0 photos',
  ]);
  await expect(page.locator('#accidentList .accidentSentNote')).toHaveCount(1);
  // Only the year and the reference are fixed; the rest of the date may follow the locale and time
  // zone.
  await expect(page.locator('#accidentList .accidentSentNote')).toHaveText(/^Sent .*2026.* · Reference 4711$/);
  // The empty line kept for what the agency says, hidden until filled.
  await expect(page.locator('#accidentList .accidentStatusLine[data-reference="4711"]')).toBeHidden();
  // The lines open their record as the date does.
  await page.locator('#accidentList .accidentEntryDetails').nth(1).click();
  await expectShown(page, 'accidentEntry');
  await expect(page.locator('#accidentLogForm .accident-notes')).toHaveValue('note 2');
  await context.close();
});

test('delete the first of three, then down to none: the key goes and the empty link works', async ({ browser, serverUrl }) => {
  const context = await browser.newContext({ baseURL: serverUrl, viewport: { width: 375, height: 667 }, isMobile: true, hasTouch: true });
  await seedLocalStorage(context, { accidentLog: JSON.stringify([record(1), record(2), record(3)]) });
  const page = await context.newPage();
  await page.goto('/');
  await openAccidentMenu(page);
  await openLog(page);
  expect(await logEntries(page)).toEqual([1, 2, 3].map((n) => entryText(`01/0${n}/2026`, `0${n}:00 AM`)));

  // `data-key` is the index in the log, so 0 is `record(1)` here and `record(2)` once that is
  // deleted.
  await page.locator('#accidentList a[data-key="0"]').click();
  await expectShown(page, 'accidentEntry');
  // Delete asks first; Cancel keeps everything.
  await deleteAccident(page, 'Cancel');
  await expectShown(page, 'accidentEntry');
  // Cancel is checked in storage too, since the screen alone would not show a record lost there.
  expect(await storedLog(page)).toEqual([record(1), record(2), record(3)]);
  await deleteAccident(page);
  await expectShown(page, 'accidentGuide2');
  expect(await logEntries(page)).toEqual([2, 3].map((n) => entryText(`01/0${n}/2026`, `0${n}:00 AM`)));
  expect(await storedLog(page)).toEqual([record(2), record(3)]);

  // "Undo" puts the record back at its place, in the stored log too.
  const undo = page.locator('.undoBar');
  await expect(undo).toContainText('Accident deleted');
  await undo.getByRole('button', { name: 'Undo' }).click();
  await expect(undo).toHaveCount(0);
  // Polled, because the list may be redrawn a moment after the undo bar goes.
  await expect.poll(() => logEntries(page)).toEqual([1, 2, 3].map((n) => entryText(`01/0${n}/2026`, `0${n}:00 AM`)));
  expect(await storedLog(page)).toEqual([record(1), record(2), record(3)]);
  // Deletes the same record again, this time without taking up the offer.
  await page.locator('#accidentList a[data-key="0"]').click();
  await expectShown(page, 'accidentEntry');
  await deleteAccident(page);
  await expectShown(page, 'accidentGuide2');
  // Left alone, the offer goes and the delete stays.
  await expect(undo).toHaveCount(0, { timeout: 10_000 });
  // Read after the offer has gone, to show that its end does not bring the record back.
  expect(await storedLog(page)).toEqual([record(2), record(3)]);

  // Each pass deletes index 0. The first removes `record(2)` and leaves `record(3)`; the second
  // removes that one, and `storedLog` gives null.
  for (const left of [[record(3)], null]) {
    await page.locator('#accidentList a[data-key="0"]').click();
    await expectShown(page, 'accidentEntry');
    await deleteAccident(page);
    await expectShown(page, 'accidentGuide2');
    expect(await storedLog(page)).toEqual(left);
  }
  // The key is removed, not written as an empty list.
  expect(await storedText(page, 'accidentLog')).toBeNull();
  const empty = page.locator('#accidentList #emptyAccidentBtn');
  // `textContent` is compared exactly, because `toHaveText` would trim the leading space.
  expect(await empty.textContent()).toBe(' Record An Accident.');
  await expect(empty).toHaveClass('pageLink');
  await empty.click();
  await expectShown(page, 'accidentEntry');
  expect(await formValues(page)).toMatchObject({ location: '', notes: '', type: 'Select Accident: ' });
  await fillEntry(page, { location: 'Again', time: '01:01 PM', date: '02/02/2026', type: 'Other Accident', notes: 'n' });
  await save(page);
  expect(await logEntries(page)).toEqual([entryText('02/02/2026', '01:01 PM')]);
  await context.close();
});

test('a stored log that is not JSON: an empty log, and the text stays until the next write', async ({ browser, serverUrl }) => {
  const context = await browser.newContext({ baseURL: serverUrl, viewport: { width: 375, height: 667 }, isMobile: true, hasTouch: true });
  // Cut off in the middle of a string, so parsing it throws.
  await seedLocalStorage(context, { accidentLog: '[{"time":"cut off' });
  const page = await context.newPage();
  // Collected from before the load, because the log may be read as soon as the app starts.
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  await page.goto('/');
  await openAccidentMenu(page);
  await openLog(page);
  await expect(page.locator('#accidentList')).toHaveText('Record an Accident');
  expect(lines.some((l) => l.includes('accident log could not be read'))).toBe(true);
  // Reading must not repair or clear the text, so whatever is left of it remains until something
  // is saved.
  expect(await storedText(page, 'accidentLog')).toBe('[{"time":"cut off');

  await page.locator('#newAccidentBtn').click();
  await expectShown(page, 'accidentEntry');
  await fillEntry(page, FIRST);
  await save(page);
  // The first Save replaces the unreadable text with a log of just the new record.
  expect((await storedLog(page))!.map((r) => r.location)).toEqual([FIRST.location]);
  await context.close();
});

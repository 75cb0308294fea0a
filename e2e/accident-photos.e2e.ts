/*
 * Takes pictures into the three photo groups of an accident and follows them, with their notes,
 * through scaling, retaking, removing, saving and leaving without saving. Pictures are generated
 * in the page, and `newAccident`, `openGroup` and `thumbs` lead to them. Photos and notes belong
 * to the record held in memory as soon as they are added, and reach storage only with a Save.
 * Several tests therefore compare the thumbnails with the stored log.
 */
import { test, expect, type Page } from './fixtures.ts';
import { expectShown } from './shell-helpers.ts';
import { takePicture } from './records-helpers.ts';
import { consoleLines, deleteAccident, fillEntry, formValues, jpeg, openAccidentMenu, openLog, save, storedLog, takePhoto } from './accident-helpers.ts';
import { present } from './present.ts';

/**
 * A locator is looked up anew at each use, so it still fits after the group is redrawn.
 */
const thumbs = (page: Page, screen: string) => page.locator(`#${screen} .photoContainer img.accidentLogImg`);

/**
 * Works only from the `accident` screen, where the start button is.
 */
async function newAccident(page: Page): Promise<void> {
  await page.locator('#accident #accidentInitBtn').click();
  await expectShown(page, 'accidentEntry');
}

/**
 * Works only from the entry screen. `screen` is both the target of the link and the id of the
 * container that opens.
 */
async function openGroup(page: Page, screen: string): Promise<void> {
  await page.locator(`#accidentEntry a[href="#${screen}"]`).click();
  await expectShown(page, screen);
}

/** Natural size of a thumbnail's picture. */
function pictureSize(page: Page, screen: string, index: number) {
  // `decode` waits until the picture is ready; before it has loaded, its natural size would read
  // as 0 × 0.
  return thumbs(page, screen)
    .nth(index)
    .evaluate(async (img: HTMLImageElement) => {
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    });
}

test('a chosen picture lands last in its group, scaled to fit 320 × 480, with an empty note', async ({ appPage: page }) => {
  const lines = consoleLines(page);
  await openAccidentMenu(page);
  await newAccident(page);
  await openGroup(page, 'otherImagesContainer');
  await takePhoto(page, 'otherImagesContainer', await jpeg(page, 1200, 1800));
  // Waits for the first thumbnail before the next picture is chosen, so that their order is
  // certain.
  await expect(thumbs(page, 'otherImagesContainer')).toHaveCount(1);
  await takePhoto(page, 'otherImagesContainer', await jpeg(page, 2000, 500, '#36c'));
  await expect(thumbs(page, 'otherImagesContainer')).toHaveCount(2);
  // 1200 × 1800 has the shape of the limit: 320/1200 and 480/1800 are the same factor, so both
  // sides are filled.
  expect(await pictureSize(page, 'otherImagesContainer', 0)).toEqual([320, 480]);
  // The smaller factor decides: 320/2000 is 0.16 and 480/500 is 0.96, so 2000 × 500 becomes 320 ×
  // 80.
  expect(await pictureSize(page, 'otherImagesContainer', 1)).toEqual([320, 80]);
  const last = thumbs(page, 'otherImagesContainer').last();
  await expect(last).toHaveAttribute('data-type', 'otherImages');
  // Keys count from 0 within the group, so the second photo has key 1.
  await expect(last).toHaveAttribute('data-image-key', '1');
  await expect(last).toHaveAttribute('data-notes', '');
  expect(await last.getAttribute('src')).toMatch(/^data:image\/jpeg;base64,\/9j\//);
  // Only its own group shows it.
  await expect(thumbs(page, 'myImagesContainer')).toHaveCount(0);
  await expect(thumbs(page, 'additionalImagesContainer')).toHaveCount(0);

  // The group says what to take and how many it holds.
  await expect(page.locator('#otherImagesContainer .photoHint')).toHaveText("Take the damage, the plate, the driver's licence and the insurance card.");
  await expect(page.locator('#otherImagesContainer .photoCount')).toHaveText('2 photos');
  await expect(page.locator('#myImagesContainer .photoCount')).toHaveText('No photos yet');

  // Cancelling, or choosing a file that is no picture, changes nothing; it is logged and told.
  await takePhoto(page, 'otherImagesContainer', null);
  // Compares the whole filtered list, which also shows that the two good pictures logged no
  // failure.
  await expect.poll(() => lines.filter((l) => l.startsWith('Failed because: '))).toEqual(['Failed because: No picture was chosen.']);
  await expect(page.locator('.notyf__toast', { hasText: 'No photo was taken.' })).toBeVisible();
  // The wait starts before the click, or the chooser could open before anyone listens for it. It
  // is awaited only afterwards, since awaiting it here would block the click.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#otherImagesContainer .captureAccidentPhotoBtn').click();
  // Name and MIME type both claim a JPEG while the bytes are plain text, so only a look at the
  // content can reject it.
  await (await chooser).setFiles([{ name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('no picture') }]);
  // The line from the cancelled choice is still in the list, so the new failure makes two.
  await expect.poll(() => lines.filter((l) => l.startsWith('Failed because: ')).length).toBe(2);
  expect(lines.at(-1)).toBe('Failed because: The chosen file is not a picture.');
  await expect(page.locator('.notice-error', { hasText: 'That file is not a picture. Choose a photo.' })).toBeVisible();
  await expect(thumbs(page, 'otherImagesContainer')).toHaveCount(2);

  // Saved with the record: the photos in their group, in order.
  await page.goBack();
  // Filled in after the photos, so Save has to join the form's values with the pictures taken
  // before.
  await fillEntry(page, { location: 'A', time: '01:00 AM', date: '01/01/2026', type: 'Fire Damage', notes: 'n' });
  await page.locator('#accidentLogSaveBtn').click();
  await expectShown(page, 'accident');
  await openLog(page);
  const stored = present((await storedLog(page))![0], 'the saved record');
  // Checks the number of photos and that each is stored with exactly these two keys, in this
  // order.
  expect((stored.otherImages as { src: string; notes: string }[]).map((p) => Object.keys(p))).toEqual([
    ['src', 'notes'],
    ['src', 'notes'],
  ]);
  expect(stored.myImages).toEqual([]);
});

test('a photo is retaken in its place with its note, or removed after a confirmation; a noted photo is marked', async ({ appPage: page }) => {
  await openAccidentMenu(page);
  await newAccident(page);
  await openGroup(page, 'myImagesContainer');
  // A different colour for each gives each picture its own `src`, by which it can be followed
  // through retaking and removing.
  for (const colour of ['#c33', '#3c3', '#33c']) await takePhoto(page, 'myImagesContainer', await jpeg(page, 320, 480, colour));
  await expect(thumbs(page, 'myImagesContainer')).toHaveCount(3);
  // Kept as the reference for what is replaced, removed or left alone below.
  const srcs = await thumbs(page, 'myImagesContainer').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src')));

  // A note on the second photo: its thumbnail is marked.
  await thumbs(page, 'myImagesContainer').nth(1).click();
  await expectShown(page, 'accidentEditor');
  await expect(page.getByLabel('Note on this photo')).toHaveValue('');
  await page.getByLabel('Note on this photo').fill('dent by the door');
  await page.locator('#saveAccidentIde').click();
  await expectShown(page, 'myImagesContainer');
  await expect(page.locator('#myImagesContainer .photoContainer a.hasNote .noteMark')).toHaveCount(1);
  // The text counts from 1 and the index from 0, so `nth(1)` is `Photo 2`.
  await expect(thumbs(page, 'myImagesContainer').nth(1)).toHaveAttribute('alt', 'Photo 2, with a note');

  // Retake: a new picture in its place, the note kept.
  await thumbs(page, 'myImagesContainer').nth(1).click();
  await expectShown(page, 'accidentEditor');
  await takePicture(page, '#retakeAccidentPhoto', await jpeg(page, 480, 320, '#fc0'));
  // The new picture arrives some time after the choice. Polling until `src` differs keeps the next
  // line from reading the old one.
  await expect.poll(() => thumbs(page, 'myImagesContainer').nth(1).getAttribute('src')).not.toBe(srcs[1]);
  const retaken = await thumbs(page, 'myImagesContainer').nth(1).getAttribute('src');
  // The editor is still open and has to change along with the thumbnail behind it.
  await expect(page.locator('#accidentEditorImage')).toHaveAttribute('src', retaken!);
  await expect(thumbs(page, 'myImagesContainer').nth(1)).toHaveAttribute('data-notes', 'dent by the door');

  // Remove: Cancel keeps it; Remove takes it and its note out, and the others move up.
  await page.locator('#removeAccidentPhoto').click();
  // Cancel comes first, to show that the button alone removes nothing.
  await page.locator('#confirmBox').getByRole('button', { name: 'Cancel' }).click();
  await expect(thumbs(page, 'myImagesContainer')).toHaveCount(3);
  await page.locator('#removeAccidentPhoto').click();
  await page.locator('#confirmBox').getByRole('button', { name: 'Remove' }).click();
  await expectShown(page, 'myImagesContainer');
  await expect(thumbs(page, 'myImagesContainer')).toHaveCount(2);
  // With index 1 gone, the third picture moves to index 1. Comparing sources, not just the count,
  // shows that the right one went.
  expect(await thumbs(page, 'myImagesContainer').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src')))).toEqual([srcs[0], srcs[2]]);
  // The note goes with its photo: the picture that moves up to index 1 must not inherit the mark.
  await expect(page.locator('#myImagesContainer .noteMark')).toHaveCount(0);
  await expect(page.locator('#myImagesContainer .photoCount')).toHaveText('2 photos');

  await page.goBack();
  await fillEntry(page, { location: 'A', time: '01:00 AM', date: '01/01/2026', type: 'Fire Damage', notes: 'n' });
  await page.locator('#accidentLogSaveBtn').click();
  await expectShown(page, 'accident');
  const stored = present((await storedLog(page))![0], 'the saved record');
  // An exact comparison: no trace of the retaken picture or its note may be left in the saved
  // record.
  expect(stored.myImages).toEqual([
    { src: srcs[0], notes: '' },
    { src: srcs[2], notes: '' },
  ]);
});

test('notes: the latest tap decides, and quotes, brackets and line breaks come back unchanged', async ({ appPage: page }) => {
  await openAccidentMenu(page);
  await newAccident(page);
  await openGroup(page, 'myImagesContainer');
  // At 300 × 200 these already lie within the 320 × 480 limit.
  for (const colour of ['#a00', '#0a0', '#00a']) await takePhoto(page, 'myImagesContainer', await jpeg(page, 300, 200, colour));
  await expect(thumbs(page, 'myImagesContainer')).toHaveCount(3);
  await page.goBack();
  await openGroup(page, 'additionalImagesContainer');
  await takePhoto(page, 'additionalImagesContainer', await jpeg(page, 300, 200, '#888'));
  await expect(thumbs(page, 'additionalImagesContainer')).toHaveCount(1);
  await page.goBack();

  // The editor before any choice.
  await expect(page.locator('#accidentEditorIde')).toHaveValue('Image Notes.');
  // An empty type means that no photo has been picked for the editor yet.
  await expect(page.locator('#saveAccidentIde')).toHaveAttribute('data-image-type', '');

  // Photo 2 of my vehicle, back without saving, then photo 0 of the additional ones.
  await openGroup(page, 'myImagesContainer');
  await thumbs(page, 'myImagesContainer').nth(2).click();
  await expectShown(page, 'accidentEditor');
  // The Save button carries the group and key of the photo that it will write to. This visit
  // leaves key 2 of `myImages` there, which the next tap has to replace.
  await expect(page.locator('#saveAccidentIde')).toHaveAttribute('data-image-key', '2');
  // Two steps back: from the editor to the group, then to the entry screen where `openGroup` can
  // work.
  await page.goBack();
  await page.goBack();
  await openGroup(page, 'additionalImagesContainer');
  const photo0 = thumbs(page, 'additionalImagesContainer').nth(0);
  await photo0.click();
  await expectShown(page, 'accidentEditor');
  expect(await page.locator('#accidentEditorImage').getAttribute('src')).toBe(await photo0.getAttribute('src'));
  // Were the earlier choice still in place, the note would land on photo 2 of the other group.
  await expect(page.locator('#saveAccidentIde')).toHaveAttribute('data-image-type', 'additionalImages');
  await expect(page.locator('#saveAccidentIde')).toHaveAttribute('data-image-key', '0');
  await expect(page.locator('#accidentEditorIde')).toHaveValue('');

  // Covers characters that would break an attribute or turn into markup if written unescaped, as
  // well as both kinds of line break.
  const note = 'He said "stop" <b>twice</b> & left\nat 5 > 4\r\nend';
  await page.locator('#accidentEditorIde').fill(note);
  await page.locator('#saveAccidentIde').click();
  await expectShown(page, 'additionalImagesContainer');
  // Opened again, the editor shows the note as written.
  await photo0.click();
  await expectShown(page, 'accidentEditor');
  // Reads the value itself, so the comparison is exact down to spaces and line breaks.
  const shown = await page.locator('#accidentEditorIde').inputValue();
  // A text area hands back line breaks as \n, as it does for typed text.
  expect(shown).toBe(note.replace(/\r\n/g, '\n'));
  await page.goBack();
  await page.goBack();
  await fillEntry(page, { location: 'B', time: '02:00 AM', date: '01/02/2026', type: 'Vandalism Damage', notes: 'n' });
  await page.locator('#accidentLogSaveBtn').click();
  await expectShown(page, 'accident');
  await openLog(page);
  const stored = present((await storedLog(page))![0], 'the saved record');
  expect((stored.additionalImages as { notes: string }[])[0]?.notes).toBe(note.replace(/\r\n/g, '\n'));
  // The three photos of the abandoned choice still have empty notes, so nothing was written to the
  // wrong group.
  expect((stored.myImages as { notes: string }[]).map((p) => p.notes)).toEqual(['', '', '']);
});

test('an unsaved new accident keeps its photos through Back, and loses them through Delete', async ({ appPage: page }) => {
  await openAccidentMenu(page);
  await newAccident(page);
  // Typed so that the two can be told apart: this text goes with Back, while the photo taken next
  // stays.
  await page.locator('#accidentLogForm .accident-notes').fill('typed, not saved');
  await openGroup(page, 'myImagesContainer');
  await takePhoto(page, 'myImagesContainer', await jpeg(page, 300, 200));
  await expect(thumbs(page, 'myImagesContainer')).toHaveCount(1);
  await page.goBack();
  await page.goBack();
  await expectShown(page, 'accident');

  await newAccident(page);
  // The form starts empty again although the unsaved record behind it still holds its photo.
  expect(await formValues(page)).toMatchObject({ notes: '', location: '', type: 'Select Accident: ' });
  await openGroup(page, 'myImagesContainer');
  await expect(thumbs(page, 'myImagesContainer')).toHaveCount(1);
  await page.goBack();

  // An unsaved record with photos asks before they go.
  await deleteAccident(page);
  // A record that was never saved has no place in the log, so deleting it leads back to the start
  // screen.
  await expectShown(page, 'accident');
  // Starting once more shows that the photos were really dropped, not just hidden with the screen.
  await newAccident(page);
  await openGroup(page, 'myImagesContainer');
  await expect(thumbs(page, 'myImagesContainer')).toHaveCount(0);
});

test('a photo and note added to a stored record are in the log at once and stored with the next Save of any record', async ({ appPage: page }) => {
  await openAccidentMenu(page);
  await openLog(page);
  // Two records are needed: the first gets the photo, and saving the second has to carry it into
  // storage.
  for (const n of [1, 2]) {
    await page.locator('#newAccidentBtn').click();
    await expectShown(page, 'accidentEntry');
    await fillEntry(page, { location: `L${n}`, time: '03:00 PM', date: `01/0${n}/2026`, type: 'Stolen Vehicle', notes: `n${n}` });
    await save(page);
  }
  await page.locator('#accidentList a[data-key="0"]').click();
  await expectShown(page, 'accidentEntry');
  // The type of a stored record is chosen on its select without the wheel.
  expect(await formValues(page)).toMatchObject({ type: 'Stolen Vehicle', select: 'Stolen Vehicle' });
  await openGroup(page, 'otherImagesContainer');
  await takePhoto(page, 'otherImagesContainer', await jpeg(page, 300, 200));
  await expect(thumbs(page, 'otherImagesContainer')).toHaveCount(1);
  await thumbs(page, 'otherImagesContainer').first().click();
  await expectShown(page, 'accidentEditor');
  await page.locator('#accidentEditorIde').fill('rear door');
  await page.locator('#saveAccidentIde').click();
  // Saving the note has already returned to the group, so these two steps lead to the entry screen
  // and then to the log, with no Save of the record.
  await page.goBack();
  await page.goBack();
  await expectShown(page, 'accidentGuide2');
  // Storage still has the record as last saved, so at this point the photo exists only in memory.
  expect((await storedLog(page))![0]?.otherImages).toEqual([]);

  // Saving the other record writes the whole log, the first record's photo with it.
  await page.locator('#accidentList a[data-key="1"]').click();
  await expectShown(page, 'accidentEntry');
  // Nothing is changed in this record; the Save is there only to write the log.
  await save(page);
  const log = (await storedLog(page))!;
  // Finding the note shows that leaving the entry screen did not discard the photo, unlike text
  // typed into the form.
  expect((present(log[0]).otherImages as { notes: string }[]).map((p) => p.notes)).toEqual(['rear door']);
  // The photo stays with its own record and is not copied to the one that was saved.
  expect(log[1]?.otherImages).toEqual([]);
});

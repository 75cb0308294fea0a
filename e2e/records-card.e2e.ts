/*
 * Follows the insurance card photo from the camera's file chooser to the image on screen and to
 * the text under insuranceCardPhoto in the store. The store holds bare Base64 and the image's src
 * is a data URL, so the two are compared as prefix plus stored text. Further tests cover the
 * screen without a card, repeated showings and a cancelled capture.
 */
import { test, expect } from './fixtures.ts';
import { expectShown } from './shell-helpers.ts';
import { back, jpegOf, openRecords, pictureSize, restart, storedText, takePicture } from './records-helpers.ts';

test.use({ reducedMotion: 'reduce' });

const card = (page: import('@playwright/test').Page) => page.locator('#insuranceCard');

test('no card yet: the placeholder shows', async ({ appPage: page }) => {
  await openRecords(page, 'myCard');
  await expect(card(page)).toHaveAttribute('src', 'img/card-placeholder.png');
  // complete is also true for an image that failed to load; a width above 0 shows that it was
  // decoded.
  await expect.poll(() => card(page).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
});

test('a capture stores bare Base64 and shows at once; a second replaces it, across leaving and a restart', async ({ appPage: page }) => {
  await openRecords(page, 'myCard');
  await takePicture(page, '#editMyCard', await jpegOf(page, '#c00', 1200, 1600));
  await expect(card(page)).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
  await expect.poll(() => storedText(page, 'insuranceCardPhoto')).not.toBeNull();
  const first = (await storedText(page, 'insuranceCardPhoto'))!;
  expect(first.startsWith('data:')).toBe(false);
  // JPEG data begins with the bytes FF D8 FF, which Base64 writes as /9j/.
  expect(first).toMatch(/^\/9j\//);
  // Taken at 300 × 500 at most.
  const size = await pictureSize(page, first);
  expect(size.width).toBeLessThanOrEqual(300);
  expect(size.height).toBeLessThanOrEqual(500);
  expect(await card(page).getAttribute('src')).toBe(`data:image/jpeg;base64,${first}`);

  await takePicture(page, '#editMyCard', await jpegOf(page, '#00c', 600, 900));
  // The store already holds a value, so the wait is for a different one; the other colour makes
  // the new text differ.
  await expect.poll(() => storedText(page, 'insuranceCardPhoto')).not.toBe(first);
  const second = (await storedText(page, 'insuranceCardPhoto'))!;
  await expect(card(page)).toHaveAttribute('src', `data:image/jpeg;base64,${second}`);

  await back(page, 'policy');
  await page.locator('#policy a[href="#myCard"]').click();
  await expectShown(page, 'myCard');
  await expect(card(page)).toHaveAttribute('src', `data:image/jpeg;base64,${second}`);

  await restart(page);
  await openRecords(page, 'myCard');
  await expect(card(page)).toHaveAttribute('src', `data:image/jpeg;base64,${second}`);
});

test('however often the screens were shown, one tap opens the camera once', async ({ appPage: page }) => {
  let choosers = 0;
  page.on('filechooser', () => {
    choosers += 1;
  });
  // Four rounds and the opening below show the card screen five times before the one tap; a click
  // handler added on each showing would open five choosers.
  for (let i = 0; i < 4; i++) {
    await openRecords(page, 'myCard');
    await back(page, 'policy');
    await back(page, 'home');
  }
  await openRecords(page, 'myCard');
  await takePicture(page, '#editMyCard', await jpegOf(page, '#0a0'));
  await expect(card(page)).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
  expect(choosers).toBe(1);
});

test('a cancelled capture shows "Failed because: " with the camera\'s message in the app\'s own dialog', async ({ appPage: page }) => {
  const browserDialogs: string[] = [];
  page.on('dialog', (d) => {
    browserDialogs.push(d.message());
    // With a dialog listener in place Playwright no longer dismisses dialogs itself, and an open
    // one would block the page.
    void d.dismiss();
  });
  await openRecords(page, 'myCard');
  // With null, takePicture answers the chooser with an empty file list.
  await takePicture(page, '#editMyCard', null);
  const alert = page.locator('#alertBox');
  await expect(alert).toBeVisible();
  await expect(alert.locator('.modalText')).toHaveText('Failed because: No picture was chosen.');
  expect(browserDialogs).toEqual([]);
  await expect(card(page)).toHaveAttribute('src', 'img/card-placeholder.png');
  expect(await storedText(page, 'insuranceCardPhoto')).toBeNull();
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toBeHidden();
  // The screen works on after the alert.
  await takePicture(page, '#editMyCard', await jpegOf(page, '#c0c'));
  await expect(card(page)).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
});

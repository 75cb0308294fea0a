/*
 * Walks the accident screens in one browser session per viewport size and takes a picture at each
 * stop. The session builds up its own data: an entry that is thrown away, two saved records, a
 * delete that is undone, five drawn photos with a note on one, two different geocoder answers, and
 * at the end an emptied log. Each step starts from the screen and the records the step before it
 * left, so steps can't be moved or run alone. Photos are drawn on a canvas in the page, come back
 * to Node as bytes, and go into the app through its file chooser.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { expectShown } from './shell-helpers.ts';
import { deleteAccident, fillEntry, openAccidentMenu, openLog } from './accident-helpers.ts';
import { serveFakeMaps, setGeocodeAnswer } from './fake-maps.ts';

/**
 * The README's pictures of the accident log, its entry form and a photo group:
 *   SCREENSHOTS=1 npx playwright test e2e/accident-screenshots.e2e.ts
 * With SCREENSHOTS_DIR set, every accident screen is taken into that folder as well.
 */
test.skip(!process.env.SCREENSHOTS, 'takes the README pictures only when asked (SCREENSHOTS=1)');

const OUT = 'docs/screenshots';

/** A picture that looks like a photo taken at the roadside: sky, road and a car of the colour. */
async function roadsidePhoto(page: Page, colour: string, shift: number): Promise<Buffer> {
  // The callback runs in the browser and can't see this function's variables, so colour and shift
  // are passed in as an argument. Only serialisable values come back, which is why the picture
  // returns as base64 text and becomes a Buffer here.
  const base64 = await page.evaluate(
    ([colour, shift]) => {
      const c = document.createElement('canvas');
      c.width = 640;
      c.height = 960;
      const g = c.getContext('2d')!;
      const sky = g.createLinearGradient(0, 0, 0, 520);
      sky.addColorStop(0, '#7fb2e5');
      sky.addColorStop(1, '#dfeaf5');
      g.fillStyle = sky;
      g.fillRect(0, 0, 640, 520);
      g.fillStyle = '#6b8f4e';
      g.fillRect(0, 470, 640, 80);
      g.fillStyle = '#55595e';
      g.fillRect(0, 540, 640, 420);
      g.fillStyle = '#e8e2c8';
      // The dashes are 80 wide with gaps of 60. With a shift of -24 the first starts at -64, so
      // only its last 16 pixels show at the left edge.
      for (let x = -40 + Number(shift); x < 640; x += 140) g.fillRect(x, 760, 80, 14);
      // The car moves with the shift. For -24 to 24 its left edge runs from 66 to 114, and the
      // body, 460 wide, ends at 574 at most, inside the 640 canvas.
      const x0 = 90 + Number(shift);
      g.fillStyle = String(colour);
      g.beginPath();
      g.roundRect(x0, 520, 460, 150, 30);
      g.fill();
      g.beginPath();
      g.roundRect(x0 + 80, 430, 280, 120, 40);
      g.fill();
      g.fillStyle = '#bcd7ee';
      g.fillRect(x0 + 110, 455, 100, 70);
      g.fillRect(x0 + 230, 455, 100, 70);
      g.fillStyle = '#222';
      // The wheel centres lie at 670, the lower edge of the body (520 + 150), so half of each
      // wheel shows below it.
      for (const wx of [x0 + 90, x0 + 370]) {
        g.beginPath();
        g.arc(wx, 670, 48, 0, Math.PI * 2);
        g.fill();
      }
      g.strokeStyle = '#333';
      g.lineWidth = 6;
      g.beginPath();
      g.moveTo(x0 + 400, 540);
      g.lineTo(x0 + 440, 600);
      g.lineTo(x0 + 410, 640);
      g.stroke();
      // A data URL has a single comma, between its header and the base64 text, so the second part
      // is the bare picture data.
      return c.toDataURL('image/jpeg', 0.92).split(',')[1] ?? '';
    },
    [colour, shift] as const,
  );
  return Buffer.from(base64, 'base64');
}

/**
 * The wait for the chooser starts before the click, so the event can't be missed, and is awaited
 * only after it, because the click is what opens the chooser. This returns once the file is handed
 * over, not when the photo shows; the caller checks that.
 */
async function take(page: Page, screen: string, buffer: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.locator(`#${screen} .captureAccidentPhotoBtn`).click();
  await (await chooser).setFiles([{ name: 'photo.jpg', mimeType: 'image/jpeg', buffer }]);
}

for (const size of [
  { width: 375, height: 667 },
  { width: 414, height: 896 },
]) {
  test(`accident screens at ${size.width}x${size.height}`, async ({ browser, serverUrl }) => {
    test.setTimeout(120_000);
    // The scale factor of 2 doubles the pixels: the 375x667 picture is 750x1334 pixels, though its
    // file name carries the viewport size.
    const context = await browser.newContext({ baseURL: serverUrl, viewport: size, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
    await context.grantPermissions(['geolocation'], { origin: serverUrl });
    await context.setGeolocation({ latitude: 40.5, longitude: -74.25 });
    const page = await context.newPage();
    // Functions given to evaluate travel as source text, and a `__name` call inside one would
    // throw in a page that has no such function. This one hands back what it is given, and as an
    // init script it is in place before the page's own scripts run.
    await page.addInitScript(() => {
      (globalThis as { __name?: unknown }).__name = (f: unknown) => f;
    });
    await serveFakeMaps(page);
    const loads = page.waitForResponse((r) => r.url().includes('method=getAppData'));
    await page.goto('/');
    await loads;
    const extra = process.env.SCREENSHOTS_DIR;
    // A README shot is written to both places when the extra folder is set. Any other shot goes
    // only to that folder, and without it the call just waits its half second.
    const shot = async (name: string, readme = false) => {
      await page.waitForTimeout(500);
      if (readme) await page.screenshot({ path: `${OUT}/${name}-${size.width}x${size.height}.png` });
      if (extra) await page.screenshot({ path: `${extra}/${name}-${size.width}x${size.height}.png` });
    };

    await openAccidentMenu(page);
    await shot('accident-menu');
    await openLog(page);
    await shot('accident-log-empty');
    // A new record: time and date already filled in; an empty Save marks what is missing.
    await page.locator('#newAccidentBtn').click();
    await expectShown(page, 'accidentEntry');
    await shot('accident-entry-new');
    await page.locator('#accidentLogSaveBtn').click();
    await shot('accident-entry-missing');
    await page.locator('#accidentSelect_dummy').click();
    await expect(page.locator('.wheelSheet')).toBeVisible();
    await shot('accident-entry-wheel');
    await page.locator('.wheelSheet').getByRole('button', { name: 'Cancel' }).click();
    // The answer has to be set before the map is opened. With no results the dialog shows its
    // status text; the later OK answer brings up the info window instead.
    await setGeocodeAnswer(page, { status: 'ZERO_RESULTS', results: [] });
    await page.locator('#accidentEntry .mapImage').click();
    await expectShown(page, 'mapDialog');
    await expect(page.locator('#accidentMapStatus')).toBeVisible();
    await shot('accident-map-unavailable');
    await page.goBack();
    // This entry was never saved, and its delete goes straight back to the log. The saved record
    // further down gets a confirm box first.
    await page.locator('#accidentDeleteBtn').click();
    await expectShown(page, 'accidentGuide2');
    const records = [
      {
        location: '420 Harbor Blvd, Weehawken, NJ 07086',
        time: '08:40 AM',
        date: '11/02/2026',
        type: 'Collision With a Vehicle',
        notes: 'Rear-ended at the light on Harbor Blvd. The other driver stopped and we exchanged insurance details.',
      },
      {
        location: 'Route 9W near Exit 2',
        time: '06:15 PM',
        date: '12/09/2026',
        type: 'Collision With an Animal',
        notes: 'A deer crossed in front of the car. Front bumper and right headlight damaged.',
      },
    ];
    for (const r of records) {
      await page.locator('#newAccidentBtn').click();
      await expectShown(page, 'accidentEntry');
      await fillEntry(page, r);
      await page.locator('#accidentLogSaveBtn').click();
      await expectShown(page, 'accidentGuide2');
    }
    await shot('accident-log', true);
    // data-key is the record's place in the log counted from 0, so the two records are 0 and 1.
    await page.locator('#accidentList a[data-key="1"]').click();
    await expectShown(page, 'accidentEntry');
    await page.locator('#accidentDeleteBtn').click();
    await expect(page.locator('#confirmBox')).toBeVisible();
    await shot('accident-delete-confirm');
    await page.locator('#confirmBox').getByRole('button', { name: 'Delete' }).click();
    await expectShown(page, 'accidentGuide2');
    await shot('accident-delete-undo');
    await page.locator('.undoBar').getByRole('button', { name: 'Undo' }).click();
    // The undo must have brought the record back, since the closing loop deletes two.
    await expect(page.locator('#accidentList a[data-key]')).toHaveCount(2);

    await page.locator('#accidentList a[data-key="0"]').click();
    await expectShown(page, 'accidentEntry');
    await page.locator('#accidentEntry a[href="#myImagesContainer"]').click();
    await expectShown(page, 'myImagesContainer');
    const colours = ['#b3261e', '#1f4e8c', '#b3261e', '#2e7d4f', '#b3261e'];
    // The shifts come out as -24, -12, 0, 12 and 24, so the three red cars still differ. Each
    // upload is awaited before the next, and the count below waits until all five show.
    for (const [i, colour] of colours.entries()) await take(page, 'myImagesContainer', await roadsidePhoto(page, colour, i * 12 - 24));
    await expect(page.locator('#myImagesContainer img.accidentLogImg')).toHaveCount(colours.length);
    await shot('accident-photos', true);
    await page.locator('#myImagesContainer img.accidentLogImg').nth(1).click();
    await expectShown(page, 'accidentEditor');
    // The quotes, line break and angle brackets would show up wrongly in the next pictures if the
    // note were taken as markup.
    await page.locator('#accidentEditorIde').fill('Dent on the rear door, "about 4 inches" wide.\nPaint scraped <under> the handle.');
    await shot('accident-editor');
    await page.locator('#saveAccidentIde').click();
    await expectShown(page, 'myImagesContainer');
    await shot('accident-photos-noted');
    await page.locator('#myImagesContainer img.accidentLogImg').nth(4).click();
    await expectShown(page, 'accidentEditor');
    await page.locator('#removeAccidentPhoto').click();
    await expect(page.locator('#confirmBox')).toBeVisible();
    await shot('accident-photo-remove');
    await page.locator('#confirmBox').getByRole('button', { name: 'Cancel' }).click();
    // The removal was cancelled, so the editor is still open: the first step back leaves it for
    // the photos, the second leaves the photos for the entry.
    await page.goBack();
    await page.goBack();
    await expectShown(page, 'accidentEntry');

    await setGeocodeAnswer(page, {
      status: 'OK',
      results: [{ formatted_address: '420 Harbor Blvd' }, { formatted_address: '420 Harbor Blvd, Weehawken, NJ 07086, USA' }],
    });
    await page.locator('#accidentEntry .mapImage').click();
    await expectShown(page, 'mapDialog');
    await expect(page.locator('#accidentMap .fakeInfoWindow')).toBeVisible();
    await shot('accident-map');
    await page.goBack();
    await expectShown(page, 'accidentEntry');
    await shot('accident-entry', true);
    await page.locator('#emailAccident .email-acc').scrollIntoViewIfNeeded();
    await shot('accident-entry-send');

    await page.goBack();
    await page.goBack();
    await page.locator('#accident a[href="#helpLinks"]').click();
    await expectShown(page, 'helpLinks');
    await shot('roadside');

    // The log after its last record is gone.
    await page.goBack();
    await openLog(page);
    // Once record 0 is deleted the other one moves up to place 0, so the same key works in both
    // rounds.
    for (let left = 2; left > 0; left--) {
      await page.locator('#accidentList a[data-key="0"]').click();
      await expectShown(page, 'accidentEntry');
      await deleteAccident(page);
      await expectShown(page, 'accidentGuide2');
    }
    await shot('accident-log-emptied');
    await context.close();
  });
}

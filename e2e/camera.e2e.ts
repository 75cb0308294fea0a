/*
 * Runs the camera module through a real file chooser and checks the picture or the error message
 * that comes out. blankPage loads the bundle and wires a button to takeBase64, take presses that
 * button and answers the chooser, and the page reports back an Outcome. The input pictures are
 * drawn on a canvas in the same page, so no image files are needed, and one is given an EXIF
 * orientation by hand.
 */
import { test, expect, type Page } from '@playwright/test';
import { buildSync } from 'esbuild';
import { present } from './present.ts';

/**
 * The browser camera on its own, in Chromium: the module bundled for a blank
 * page, a file handed to its chooser, and the picture it returns measured.
 */
const bundle = present(
  buildSync({
    entryPoints: ['app/src/platform/web-camera.ts'],
    bundle: true,
    format: 'iife',
    globalName: 'webCameraModule',
    write: false,
  }).outputFiles[0],
  'the bundled camera module',
).text;

/**
 * With ok true the Base64 text and the measured size are set; with ok false only the message is.
 */
interface Outcome {
  ok: boolean;
  base64?: string;
  message?: string;
  width?: number;
  height?: number;
}

async function blankPage(page: Page): Promise<void> {
  await page.setContent('<!doctype html><html><body><button id="take">Take</button></body></html>');
  // The bundle's globalName makes this script define webCameraModule on the window, so it has to
  // be added before the button is used.
  await page.addScriptTag({ content: bundle });
  await page.evaluate(() => {
    const w = window as unknown as { webCameraModule: { webCamera: { takeBase64(o: unknown): Promise<string> } }; outcome: Promise<Outcome> };
    document.getElementById('take')!.addEventListener('click', () => {
      // The promise is parked on the window so that take can await it after the chooser is
      // answered. A rejection by the camera is turned into a plain value, which lets the tests
      // compare the message.
      w.outcome = w.webCameraModule.webCamera.takeBase64({ quality: 40, targetWidth: 320, targetHeight: 480 }).then(
        async (base64) => {
          const img = new Image();
          img.src = `data:image/jpeg;base64,${base64}`;
          await img.decode();
          return { ok: true, base64, width: img.naturalWidth, height: img.naturalHeight };
        },
        (error: Error) => ({ ok: false, message: error.message }),
      );
    });
  });
}

/** Taps "Take", answers the chooser with `files`, and returns what the camera gave. */
async function take(page: Page, files: { name: string; mimeType: string; buffer: Buffer }[]): Promise<Outcome> {
  // Waiting starts before the click; a chooser that opened first would be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.click('#take');
  const fileChooser = await chooser;
  expect(fileChooser.isMultiple()).toBe(false);
  await fileChooser.setFiles(files);
  return page.evaluate(() => (window as unknown as { outcome: Promise<Outcome> }).outcome);
}

/** A JPEG of the given size drawn in the page: left half red, right half blue. */
async function jpegOf(page: Page, width: number, height: number): Promise<Buffer> {
  const base64 = await page.evaluate(
    ({ w, h }) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const g = c.getContext('2d')!;
      g.fillStyle = '#f00';
      g.fillRect(0, 0, w / 2, h);
      g.fillStyle = '#00f';
      g.fillRect(w / 2, 0, w / 2, h);
      // A data URL holds its Base64 after the comma, so the part before it is cut off.
      return c.toDataURL('image/jpeg', 0.9).split(',')[1] ?? '';
    },
    { w: width, h: height },
  );
  return Buffer.from(base64, 'base64');
}

/** The JPEG with an EXIF segment saying "rotate 90° clockwise to view" (orientation 6) after its start marker. */
function withOrientation6(jpeg: Buffer): Buffer {
  const tiff = Buffer.from([
    0x4d,
    0x4d,
    0x00,
    0x2a,
    0x00,
    0x00,
    0x00,
    0x08, // big-endian TIFF header, first IFD at 8
    0x00,
    0x01, // one entry
    0x01,
    0x12,
    0x00,
    0x03,
    0x00,
    0x00,
    0x00,
    0x01,
    0x00,
    0x06,
    0x00,
    0x00, // Orientation, SHORT, 1, value 6
    0x00,
    0x00,
    0x00,
    0x00, // no next IFD
  ]);
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'binary'), tiff]);
  const length = Buffer.alloc(2);
  // The segment length counts its own two bytes but not the marker: 6 bytes of Exif header plus 26
  // of TIFF data make 32, so 34 is written.
  length.writeUInt16BE(payload.length + 2);
  return Buffer.concat([jpeg.subarray(0, 2), Buffer.from([0xff, 0xe1]), length, payload, jpeg.subarray(2)]);
}

test.describe('browser camera', () => {
  test.beforeEach(async ({ page }) => blankPage(page));

  test('a picture comes back as bare Base64 JPEG, scaled to fit and never enlarged', async ({ page }) => {
    // Each row is the width and height put in, then those expected within 320 × 480. 1600 × 1200
    // is limited by its width: 320 / 1600 = 0.2, giving 320 × 240. 100 × 60 would fit at 3.2 times
    // its size but stays as it is.
    const cases: [number, number, number, number][] = [
      [1200, 1800, 320, 480],
      [1600, 1200, 320, 240],
      [100, 60, 100, 60],
    ];
    for (const [w, h, ew, eh] of cases) {
      const outcome = await take(page, [{ name: 'p.jpg', mimeType: 'image/jpeg', buffer: await jpegOf(page, w, h) }]);
      expect(outcome.ok).toBe(true);
      expect(outcome.base64).not.toMatch(/^data:/);
      expect(Buffer.from(outcome.base64!, 'base64').subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
      expect([outcome.width, outcome.height]).toEqual([ew, eh]);
    }
  });

  test('the EXIF orientation is applied before scaling', async ({ page }) => {
    // The size shows whether the turn came first: left lying, 600 × 400 would be limited by its
    // width and come out about 320 × 213.
    const sideways = withOrientation6(await jpegOf(page, 600, 400));
    const outcome = await take(page, [{ name: 'p.jpg', mimeType: 'image/jpeg', buffer: sideways }]);
    expect(outcome.ok).toBe(true);
    // 600 × 400 turned upright is 400 × 600, which fits 320 × 480 at 0.8.
    expect([outcome.width, outcome.height]).toEqual([320, 480]);
  });

  test('a file that is no picture fails with a message', async ({ page }) => {
    // Both the name and the type claim a JPEG, so only decoding the contents can show that it is
    // none.
    const outcome = await take(page, [{ name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture at all') }]);
    expect(outcome).toEqual({ ok: false, message: 'The chosen file is not a picture.' });
  });

  test('choosing nothing fails with a message', async ({ page }) => {
    // An empty choice still has to settle the promise; otherwise take would wait until the test
    // times out.
    const outcome = await take(page, []);
    expect(outcome).toEqual({ ok: false, message: 'No picture was chosen.' });
  });
});

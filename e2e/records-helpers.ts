import { expect, type Browser, type Page } from '@playwright/test';
import { expectShown } from './shell-helpers.ts';

/** Helpers of the personal-records tests: restarts, the wheels, the notices and a camera picture. */

export { expectStored, seedStore, storedJson, storedText } from './local-store.ts';

/** Restarts the app (a reload starts at `home` with what the store holds). */
export async function restart(page: Page): Promise<void> {
  await page.reload();
  await expectShown(page, 'home');
}

/** Taps the links from `home` to a screen of the records, as a client would. */
export async function openRecords(page: Page, screen: 'policyList' | 'myCard' | 'payments' | 'myinventory'): Promise<void> {
  await expectShown(page, 'home');
  await page.locator('#home a[href="#policy"]').first().click();
  await expectShown(page, 'policy');
  await page.locator(`#policy a[href="#${screen}"]`).click();
  await expectShown(page, screen);
}

/** Taps the app's own Back of the screen on show. */
export async function back(page: Page, to: string): Promise<void> {
  await page.locator('.page-active .backBtn').click();
  await expectShown(page, to);
}

const sheet = (page: Page) => page.locator('.wheelSheet');

/** Opens a choice wheel by its display field and sets the entry with this text. */
export async function chooseOnWheel(page: Page, displayField: string, entry: string): Promise<void> {
  await page.locator(displayField).click();
  await sheet(page).getByRole('option', { name: entry, exact: true }).click();
  await sheet(page).getByRole('button', { name: 'Set' }).click();
  await expect(sheet(page)).toHaveCount(0);
}

/** Opens a date wheel by its field and sets the day. */
export async function chooseDate(page: Page, field: string, date: { month: string; day: string; year: string }): Promise<void> {
  await page.locator(field).click();
  for (const [wheel, entry] of [
    ['Year', date.year],
    ['Month', date.month],
    ['Day', date.day],
  ]) {
    await sheet(page).locator(`[data-wheel="${wheel}"]`).getByRole('option', { name: entry, exact: true }).click();
  }
  await sheet(page).getByRole('button', { name: 'Set' }).click();
  await expect(sheet(page)).toHaveCount(0);
}

/** The lines of the newest notice that holds the text (its list items, or its text). */
export async function expectNotice(page: Page, text: string): Promise<void> {
  await expect(page.locator('.notyf__toast').filter({ hasText: text }).last()).toBeVisible();
}

/** A JPEG drawn in the page, one colour all over, of the given size. */
export async function jpegOf(page: Page, colour: string, width = 600, height = 900): Promise<Buffer> {
  const base64 = await page.evaluate(
    ([c, w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = Number(w);
      canvas.height = Number(h);
      const g = canvas.getContext('2d')!;
      g.fillStyle = String(c);
      g.fillRect(0, 0, canvas.width, canvas.height);
      g.fillStyle = '#fff';
      g.fillRect(canvas.width / 4, canvas.height / 4, canvas.width / 2, canvas.height / 8);
      return canvas.toDataURL('image/jpeg', 0.9).split(',')[1] ?? '';
    },
    [colour, width, height] as const,
  );
  return Buffer.from(base64, 'base64');
}

/** Taps `control`, answers the camera's file chooser with the picture (or with nothing). */
export async function takePicture(page: Page, control: string, picture: Buffer | null): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.locator(control).click();
  const fileChooser = await chooser;
  await fileChooser.setFiles(picture ? [{ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: picture }] : []);
}

/** Width and height of a picture given as Base64 JPEG, decoded in the page. */
export async function pictureSize(page: Page, base64: string): Promise<{ width: number; height: number }> {
  return page.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/jpeg;base64,${b64}`;
    await img.decode();
    return { width: img.naturalWidth, height: img.naturalHeight };
  }, base64);
}

/** A JPEG of random pixels: it does not compress, so it takes its full size in the store. */
export async function noisyJpegOf(page: Page, width = 320, height = 480): Promise<Buffer> {
  const base64 = await page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const g = canvas.getContext('2d')!;
      const pixels = g.createImageData(w, h);
      for (let i = 0; i < pixels.data.length; i++) pixels.data[i] = i % 4 === 3 ? 255 : Math.floor(Math.random() * 256);
      g.putImageData(pixels, 0, 0);
      return canvas.toDataURL('image/jpeg', 0.95).split(',')[1] ?? '';
    },
    [width, height] as const,
  );
  return Buffer.from(base64, 'base64');
}

/**
 * The app in a phone-sized context of its own whose origin may store only
 * `quota` bytes, so that a larger write is refused as by a full phone.
 * Chromium takes the limit only when it is set before the origin first
 * opens its database, so it is set before the app loads, for good.
 */
export async function pageWithQuota(browser: Browser, baseURL: string, quota: number): Promise<{ page: Page; close(): Promise<void> }> {
  const context = await browser.newContext({ baseURL, viewport: { width: 375, height: 667 }, isMobile: true, hasTouch: true, reducedMotion: 'reduce' });
  const page = await context.newPage();
  await page.addInitScript(() => {
    (globalThis as { __name?: unknown }).__name = (f: unknown) => f;
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(baseURL).origin, quotaSize: quota });
  await page.goto('/');
  await expectShown(page, 'home');
  return { page, close: () => context.close() };
}

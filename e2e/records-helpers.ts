import { expect, type Browser, type Page } from '@playwright/test';
import { expectShown } from './shell-helpers.ts';

/**
 * Helpers of the personal-records tests: the app's local store read and
 * filled straight in the browser's database (where the web build keeps it),
 * the wheels, the notices and a camera picture.
 */

const DB = 'Disc';
const FILES = 'FileStorage';
const FOLDER = '/DATA/localStore';

/** What the store's file of a key is called. */
function fileOf(key: string): string {
  return `${FOLDER}/${encodeURIComponent(key).replace(/\./g, '%2E')}.txt`;
}

/** The text stored under a key on disk, or null when none is. */
export async function storedText(page: Page, key: string): Promise<string | null> {
  return page.evaluate(
    async ({ db, files, path }) => {
      const conn = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(db, 1);
        req.onupgradeneeded = () => {
          const store = req.result.createObjectStore(files, { keyPath: 'path' });
          store.createIndex('by_folder', 'folder');
        };
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      try {
        const entry = await new Promise<{ content?: unknown } | undefined>((resolve, reject) => {
          const req = conn.transaction(files).objectStore(files).get(path);
          req.onsuccess = () => resolve(req.result as { content?: unknown } | undefined);
          req.onerror = () => reject(req.error);
        });
        if (!entry) return null;
        const content = entry.content;
        return typeof content === 'string' ? content : content instanceof Blob ? await content.text() : '';
      } finally {
        conn.close();
      }
    },
    { db: DB, files: FILES, path: fileOf(key) },
  );
}

/** Waits until the text on disk under the key is the expected one (writes settle after the tap). */
export async function expectStored(page: Page, key: string, expected: string | null): Promise<void> {
  await expect.poll(() => storedText(page, key), { message: `stored ${key}` }).toBe(expected);
}

/** The JSON stored under a key, parsed. */
export async function storedJson<T = unknown>(page: Page, key: string): Promise<T | null> {
  const text = await storedText(page, key);
  return text === null ? null : (JSON.parse(text) as T);
}

/**
 * Puts texts into the store's files as the app would have written them;
 * the app reads them at its next start (reload).
 */
export async function seedStore(page: Page, entries: Record<string, string>): Promise<void> {
  const rows = Object.entries(entries).map(([key, text]) => ({ path: fileOf(key), text }));
  await page.evaluate(
    async ({ db, files, folder, rows }) => {
      const conn = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(db, 1);
        req.onupgradeneeded = () => {
          const store = req.result.createObjectStore(files, { keyPath: 'path' });
          store.createIndex('by_folder', 'folder');
        };
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      try {
        await new Promise<void>((resolve, reject) => {
          const tx = conn.transaction(files, 'readwrite');
          const store = tx.objectStore(files);
          const now = Date.now();
          const parent = folder.slice(0, folder.lastIndexOf('/'));
          store.put({ path: folder, folder: parent, type: 'directory', size: 0, ctime: now, mtime: now });
          for (const { path, text } of rows) {
            store.put({ path, folder, type: 'file', size: text.length, ctime: now, mtime: now, content: text });
          }
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        });
      } finally {
        conn.close();
      }
    },
    { db: DB, files: FILES, folder: FOLDER, rows },
  );
}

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
      return canvas.toDataURL('image/jpeg', 0.9).split(',')[1];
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
      return canvas.toDataURL('image/jpeg', 0.95).split(',')[1];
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

import type { BrowserContext, Page } from '@playwright/test';
import { expect } from './fixtures.ts';
import { expectShown } from './shell-helpers.ts';
import { seedStore, storedJson } from './local-store.ts';
import { takePicture } from './records-helpers.ts';

/** The members of a stored accident record, in the order the app writes them. */
export const RECORD_KEYS = ['time', 'date', 'type', 'location', 'myImages', 'otherImages', 'additionalImages', 'notes', 'complete', 'submitted', 'init'];

/** The address of an accident log entry's text: date, four no-break spaces, a space, time. */
export const entryText = (date: string, time: string) => `${date}\u00a0\u00a0\u00a0\u00a0 ${time}`;

export { storedText, storeFileNames } from './local-store.ts';

/** The log as stored, parsed; null when the key is absent. */
export function storedLog(page: Page): Promise<Record<string, unknown>[] | null> {
  return storedJson(page, 'accidentLog');
}

/**
 * Seeds keys for the next start of a fresh context: the app moves what it
 * finds in `localStorage` into its store once, on its first start.
 */
export async function seedLocalStorage(context: BrowserContext, entries: Record<string, string>): Promise<void> {
  await context.addInitScript((entries) => {
    if (sessionStorage.getItem('__seeded')) return;
    sessionStorage.setItem('__seeded', '1');
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  }, entries);
}

/** Opens the accident menu from home; the log starts there. */
export async function openAccidentMenu(page: Page): Promise<void> {
  await expectShown(page, 'home');
  await page.locator('#home a[href="#accident"]').first().click();
  await expectShown(page, 'accident');
}

/** Opens the log screen from the accident menu. */
export async function openLog(page: Page): Promise<void> {
  await page.locator('#accident a[href="#accidentGuide2"]').click();
  await expectShown(page, 'accidentGuide2');
}

export interface EntryValues {
  location?: string;
  time?: string;
  date?: string;
  /** The label to choose on the type wheel. */
  type?: string;
  notes?: string;
}

/** Fills the entry form as a client does: typed fields, wheels for time and date values set, the type chosen on its wheel. */
export async function fillEntry(page: Page, v: EntryValues): Promise<void> {
  const form = page.locator('#accidentLogForm');
  if (v.location !== undefined) await form.locator('.accident-location').fill(v.location);
  if (v.notes !== undefined) await form.locator('.accident-notes').fill(v.notes);
  // The time and date wheels write their fields as the wheel tests check; here the texts are put in directly.
  await page.evaluate(
    ({ time, date }) => {
      const set = (sel: string, value: string | undefined) => {
        const el = document.querySelector<HTMLInputElement>(`#accidentLogForm ${sel}`);
        if (el && value !== undefined) el.value = value;
      };
      set('.accident-time', time);
      set('.accident-date', date);
    },
    { time: v.time, date: v.date },
  );
  if (v.type !== undefined) {
    await page.locator('#accidentSelect_dummy').click();
    const sheet = page.locator('.wheelSheet');
    await sheet.getByRole('option', { name: v.type, exact: true }).click();
    await sheet.getByRole('button', { name: 'Set' }).click();
    await expect(page.locator('#accidentSelect_dummy')).toHaveValue(v.type);
  }
}

/** The form's five fields as they stand. */
export function formValues(page: Page) {
  return page.evaluate(() => {
    const v = (sel: string) => document.querySelector<HTMLInputElement>(`#accidentLogForm ${sel}`)!.value;
    return {
      location: v('.accident-location'),
      time: v('.accident-time'),
      date: v('.accident-date'),
      type: v('#accidentSelect_dummy'),
      select: v('#accidentSelect'),
      notes: v('.accident-notes'),
    };
  });
}

/** The texts of the log's entries. */
export function logEntries(page: Page): Promise<string[]> {
  return page.locator('#accidentList a[data-key]').allTextContents();
}

/** Taps Save and waits for the log screen, with the list redrawn. */
export async function save(page: Page): Promise<void> {
  await page.locator('#accidentLogSaveBtn').click();
  await expectShown(page, 'accidentGuide2');
}

/** A JPEG drawn in the page, of the given size and colour. */
export async function jpeg(page: Page, width: number, height: number, colour = '#c33'): Promise<Buffer> {
  const base64 = await page.evaluate(
    ([w, h, c]) => {
      const canvas = document.createElement('canvas');
      canvas.width = Number(w);
      canvas.height = Number(h);
      const g = canvas.getContext('2d')!;
      g.fillStyle = String(c);
      g.fillRect(0, 0, Number(w), Number(h));
      g.fillStyle = '#fff';
      g.fillRect(0, 0, Number(w) / 4, Number(h) / 4);
      return canvas.toDataURL('image/jpeg', 0.9).split(',')[1] ?? '';
    },
    [width, height, colour] as const,
  );
  return Buffer.from(base64, 'base64');
}

/** On a group screen: taps the capture button and answers the file chooser with the files. */
export function takePhoto(page: Page, screen: string, buffer: Buffer | null): Promise<void> {
  return takePicture(page, `#${screen} .captureAccidentPhotoBtn`, buffer);
}

/** Collects the page's console lines. */
export function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  return lines;
}

/** Twelve distinct camera-like photos (noise, 320 × 480, JPEG quality 40), made in the page. */
export function photosInPage(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from({ length: 12 }, (_, n) => {
      const c = document.createElement('canvas');
      c.width = 320;
      c.height = 480;
      const g = c.getContext('2d')!;
      const img = g.createImageData(320, 480);
      let seed = n + 1;
      for (let i = 0; i < img.data.length; i += 4) {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        const v = seed & 0xff;
        img.data[i] = v;
        img.data[i + 1] = (v * 3) & 0xff;
        img.data[i + 2] = 255 - v;
        img.data[i + 3] = 255;
      }
      g.putImageData(img, 0, 0);
      g.fillStyle = '#345';
      g.fillRect(0, 0, 320, 200);
      return c.toDataURL('image/jpeg', 0.4);
    }),
  );
}

/** A log of `count` saved records with all twelve photos each, as the app stores it. */
export function bigLog(photos: string[], count: number) {
  return Array.from({ length: count }, (_, r) => ({
    time: '08:30 AM',
    date: `02/${String((r % 28) + 1).padStart(2, '0')}/2026`,
    type: 'Collision With a Vehicle',
    location: `${r} Long Road`,
    myImages: photos.slice(0, 4).map((src, i) => ({ src, notes: `mine ${r}.${i}` })),
    otherImages: photos.slice(4, 8).map((src, i) => ({ src, notes: `other ${r}.${i}` })),
    additionalImages: photos.slice(8).map((src) => ({ src, notes: '' })),
    notes: `record ${r}`,
    complete: true,
    submitted: false,
    init: true,
  }));
}

/** Puts a log into the app's store folder directly, as the app writes it, for the next start. */
export function putStoredLog(page: Page, text: string): Promise<void> {
  return seedStore(page, { accidentLog: text });
}

/** Taps Delete and answers its confirmation with `answer`. */
export async function deleteAccident(page: Page, answer: 'Delete' | 'Cancel' = 'Delete'): Promise<void> {
  await page.locator('#accidentDeleteBtn').click();
  const box = page.locator('#confirmBox');
  await expect(box).toBeVisible();
  await box.getByRole('button', { name: answer, exact: true }).click();
  await expect(box).toBeHidden();
}

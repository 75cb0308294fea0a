import { expect, type Page } from '@playwright/test';

/**
 * The app's local store, read and filled straight in the browser's
 * database, where the web build keeps its files.
 */

const DB = 'Disc';
const FILES = 'FileStorage';
const FOLDER = '/DATA/localStore';

/** What the store's file of a key is called. */
function fileOf(key: string): string {
  return `${FOLDER}/${encodeURIComponent(key).replace(/\./g, '%2E')}.txt`;
}

/** One thing done in the store's database, in the page. */
type StoreRequest = { op: 'read'; path: string } | { op: 'names' } | { op: 'write'; rows: { path: string; text: string }[] };

/** Does `request` in the store's database (made as the app makes it when it is not there yet). */
function inStore<T>(page: Page, request: StoreRequest): Promise<T> {
  return page.evaluate(
    async ({ db, files, folder, request }) => {
      const conn = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(db, 1);
        req.onupgradeneeded = () => {
          const store = req.result.createObjectStore(files, { keyPath: 'path' });
          store.createIndex('by_folder', 'folder');
        };
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const done = <R>(req: IDBRequest<R>) =>
        new Promise<R>((resolve, reject) => {
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
      try {
        if (request.op === 'read') {
          const entry = (await done(conn.transaction(files).objectStore(files).get(request.path))) as { content?: unknown } | undefined;
          if (!entry) return null;
          const content = entry.content;
          return typeof content === 'string' ? content : content instanceof Blob ? await content.text() : '';
        }
        if (request.op === 'names') {
          const keys = (await done(conn.transaction(files).objectStore(files).getAllKeys())) as string[];
          return keys.filter((k) => k.startsWith(`${folder}/`)).map((k) => k.slice(folder.length + 1));
        }
        await new Promise<void>((resolve, reject) => {
          const tx = conn.transaction(files, 'readwrite');
          const store = tx.objectStore(files);
          const now = Date.now();
          const parent = folder.slice(0, folder.lastIndexOf('/'));
          store.put({ path: folder, folder: parent, type: 'directory', size: 0, ctime: now, mtime: now });
          for (const { path, text } of request.rows) {
            store.put({ path, folder, type: 'file', size: text.length, ctime: now, mtime: now, content: text });
          }
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        });
        return null;
      } finally {
        conn.close();
      }
    },
    { db: DB, files: FILES, folder: FOLDER, request },
  ) as Promise<T>;
}

/** The text stored under a key on disk, or null when none is. */
export function storedText(page: Page, key: string): Promise<string | null> {
  return inStore(page, { op: 'read', path: fileOf(key) });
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
  await inStore(page, { op: 'write', rows: Object.entries(entries).map(([key, text]) => ({ path: fileOf(key), text })) });
}

/** Names of the files in the store's folder. */
export function storeFileNames(page: Page): Promise<string[]> {
  return inStore(page, { op: 'names' });
}

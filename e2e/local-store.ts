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

/** Names of the files in the store's folder. */
export async function storeFileNames(page: Page): Promise<string[]> {
  return page.evaluate(
    async ({ db, files, folder }) => {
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
        const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
          const req = conn.transaction(files).objectStore(files).getAllKeys();
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        return (keys as string[]).filter((k) => k.startsWith(`${folder}/`)).map((k) => k.slice(folder.length + 1));
      } finally {
        conn.close();
      }
    },
    { db: DB, files: FILES, folder: FOLDER },
  );
}

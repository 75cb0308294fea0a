import { Directory } from '@capacitor/filesystem';

/**
 * Writing one file of Capacitor Filesystem's browser layer directly, in one
 * IndexedDB transaction. The plugin keeps each file as one record of its
 * database (`Disc`, store `FileStorage`, keyed by path); its own write first
 * reads the old record whole (15 MB for a full accident log) and answers
 * before the transaction commits, so a write the full disk aborts would
 * pass for done. Here the record is put and the promise settles on the
 * commit or the abort. Reads, listings and removals stay with the plugin.
 */

const DATABASE = 'Disc';
const STORE = 'FileStorage';

let opened: Promise<IDBDatabase | null> | null = null;

/** The plugin's database once the plugin has made it; never made here, since it would lack its store. */
function pluginDatabase(): Promise<IDBDatabase | null> {
  opened ??= new Promise<IDBDatabase | null>((resolve) => {
    const request = indexedDB.open(DATABASE);
    request.onupgradeneeded = () => request.transaction?.abort();
    request.onerror = () => resolve(null);
    request.onblocked = () => resolve(null);
    request.onsuccess = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(STORE)) {
        db.close();
        resolve(null);
        return;
      }
      db.onversionchange = () => {
        db.close();
        opened = null;
      };
      resolve(db);
    };
  }).then((db) => {
    if (db === null) opened = null;
    return db;
  });
  return opened;
}

/** Path of a file of the app's data folder in the plugin's records. */
function recordPath(folder: string, name: string): { path: string; parent: string } {
  const parent = `/${Directory.Data}/${folder}`;
  return { path: `${parent}/${name}`, parent };
}

/**
 * Puts the file's text in one transaction. Answers false, writing nothing,
 * where the plugin has not made its database or the folder yet (the caller
 * then writes through the plugin); rejects with the transaction's error
 * (QuotaExceededError on a full disk), leaving the old record as it was.
 */
export async function putPluginFile(folder: string, name: string, text: string): Promise<boolean> {
  const db = await pluginDatabase();
  if (db === null) return false;
  const { path, parent } = recordPath(folder, name);
  return new Promise<boolean>((resolve, reject) => {
    let written = false;
    const tx = db.transaction(STORE, 'readwrite');
    const store = tx.objectStore(STORE);
    const folderRecord = store.get(parent);
    folderRecord.onsuccess = () => {
      if ((folderRecord.result as { type?: string } | undefined)?.type !== 'directory') return;
      const now = Date.now();
      store.put({ path, folder: parent, type: 'file', size: text.length, ctime: now, mtime: now, content: text });
      written = true;
    };
    tx.oncomplete = () => resolve(written);
    tx.onabort = () => reject(tx.error ?? new Error(`the write of ${name} was aborted`));
  });
}

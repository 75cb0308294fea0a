import type { StoreFiles } from './store-files.ts';

/** The part of `localStorage` that the one-time migration reads. */
export interface LegacyStorage {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  removeItem(key: string): void;
}

/** Key–value store of texts: reads from memory, writes persisted and awaited. */
export interface KeyValueStore {
  /** Fills the in-memory copy; every other call needs it done. */
  load(): Promise<void>;
  /** The stored text, or null for a key that holds nothing. */
  get(key: string): string | null;
  /**
   * Stores the text; the read copy changes at once, the promise settles
   * when it is on disk. A write the disk refuses rejects, and the read copy
   * goes back to what the disk holds (unless a later call has changed it).
   */
  set(key: string, value: string): Promise<void>;
  /** Removes the key; removing a missing key is no error. A refused removal rejects as `set` does. */
  remove(key: string): Promise<void>;
  /** Every key that holds a text. */
  keys(): string[];
}

const SUFFIX = '.txt';
/** Written once the old `localStorage` keys have moved, so they move only once. */
const MIGRATED = '.migrated';
/** Keys the phone bridge keeps in `localStorage` for itself (the web device id). */
const BRIDGE_KEY = /^_cap/;

/** File name of a key: encoded, so no key can reach outside the store's folder. */
export function fileNameOf(key: string): string {
  return encodeURIComponent(key).replace(/\./g, '%2E') + SUFFIX;
}

/** The key a file name stands for, or null for a file that is no key. */
export function keyOfFileName(name: string): string | null {
  if (!name.endsWith(SUFFIX)) return null;
  try {
    return decodeURIComponent(name.slice(0, -SUFFIX.length));
  } catch {
    return null;
  }
}

/** A store over a folder of files, migrating `legacy` keys into it once. */
export function createLocalStore(files: StoreFiles, legacy?: LegacyStorage): KeyValueStore {
  const memory = new Map<string, string>();
  /** What the disk holds for each key (absent: nothing), as far as the finished writes tell. */
  const onDisk = new Map<string, string>();
  // Writes of one key go out one after another, so the last call wins on disk too.
  const queues = new Map<string, Promise<void>>();
  let loaded: Promise<void> | null = null;

  /** Runs `op` after the key's earlier writes; `value` is what it puts on disk (null: removal). */
  function persist(key: string, value: string | null, op: () => Promise<void>): Promise<void> {
    const previous = queues.get(key) ?? Promise.resolve();
    const next = previous
      .catch(() => undefined)
      .then(op)
      .then(
        () => {
          if (value === null) onDisk.delete(key);
          else onDisk.set(key, value);
        },
        (error: unknown) => {
          // The last call of a key decides its read copy; a refused one leaves what the disk holds.
          if (queues.get(key) === next) {
            const kept = onDisk.get(key);
            if (kept === undefined) memory.delete(key);
            else memory.set(key, kept);
          }
          throw error;
        },
      );
    queues.set(key, next);
    void next
      .finally(() => {
        if (queues.get(key) === next) queues.delete(key);
      })
      .catch(() => undefined);
    return next;
  }

  function ready(): void {
    if (loaded === null) throw new Error('the local store is read before it was loaded');
  }

  async function migrate(names: string[]): Promise<void> {
    if (!legacy || names.includes(MIGRATED)) return;
    const moved: string[] = [];
    for (let i = 0; i < legacy.length; i++) {
      const key = legacy.key(i);
      if (key === null || BRIDGE_KEY.test(key)) continue;
      const value = legacy.getItem(key);
      if (value === null) continue;
      moved.push(key);
      // A key already in the files is newer than its old copy.
      if (memory.has(key)) continue;
      await files.write(fileNameOf(key), value);
      memory.set(key, value);
      onDisk.set(key, value);
    }
    await files.write(MIGRATED, new Date().toISOString());
    for (const key of moved) legacy.removeItem(key);
  }

  async function fill(): Promise<void> {
    const names = await files.list();
    for (const name of names) {
      const key = keyOfFileName(name);
      if (key === null) continue;
      const text = await files.read(name);
      memory.set(key, text);
      onDisk.set(key, text);
    }
    await migrate(names);
  }

  return {
    load() {
      loaded ??= fill();
      return loaded;
    },
    get(key) {
      ready();
      return memory.get(key) ?? null;
    },
    set(key, value) {
      ready();
      const text = String(value);
      memory.set(key, text);
      return persist(key, text, () => files.write(fileNameOf(key), text));
    },
    remove(key) {
      ready();
      const had = memory.delete(key);
      return persist(key, null, async () => {
        try {
          await files.remove(fileNameOf(key));
        } catch (error) {
          // A key that never reached the disk has nothing to remove.
          if (had) throw error;
        }
      });
    },
    keys() {
      ready();
      return [...memory.keys()];
    },
  };
}

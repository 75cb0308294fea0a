import type { KeyValueStore } from '../../platform/local-store.ts';

/**
 * After a write that the store refused: makes sure the store's read copy of
 * the key holds the text it had before (`before`, null for none). A store
 * that already put its copy back needs nothing; one that kept the refused
 * text in memory is given the old text again, so that later reads (and the
 * inventory's send) see what is really stored.
 */
export async function restoreStoredText(store: KeyValueStore, key: string, before: string | null): Promise<void> {
  if (store.get(key) === before) return;
  try {
    if (before === null) await store.remove(key);
    else await store.set(key, before);
  } catch (error) {
    // The old text is on disk already; only the read copy mattered here.
    console.error(`${key}: read copy put back, disk left as it was`, error);
  }
}

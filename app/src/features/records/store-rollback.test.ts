/*
 * Plays through a refused write and then the rollback, once over an earlier text and once over no
 * text, and checks that the store reads as before and the refused text is in no file.
 */
import { describe, expect, it } from 'vitest';
import { createLocalStore } from '../../platform/local-store.ts';
import type { StoreFiles } from '../../platform/store-files.ts';
import { restoreStoredText } from './store-rollback.ts';

/** Files in memory whose writes can be refused, as by a full disk. */
function files(): StoreFiles & { refuse: boolean; disk: Map<string, string> } {
  const disk = new Map<string, string>();
  const f = {
    refuse: false,
    disk,
    async list() {
      return [...disk.keys()];
    },
    async read(name: string) {
      return disk.get(name) ?? '';
    },
    async write(name: string, text: string) {
      // Refuses before touching `disk`, so the earlier text survives. The flag is read from `f` at
      // each write, which lets a test switch it midway.
      if (f.refuse) throw new Error('full');
      disk.set(name, text);
    },
    async remove(name: string) {
      disk.delete(name);
    },
  };
  return f;
}

describe('restoreStoredText', () => {
  it.each([
    ['an earlier text', 'old'],
    ['no earlier text', null],
  ])('after a refused write the store reads as before (%s)', async (_case, before) => {
    const f = files();
    const store = createLocalStore(f);
    await store.load();
    if (before !== null) await store.set('k', before);
    f.refuse = true;
    await expect(store.set('k', 'new')).rejects.toThrow('full');
    // Lifted before the rollback, which may itself need to write the old text.
    f.refuse = false;
    await restoreStoredText(store, 'k', before);
    expect(store.get('k')).toBe(before);
    expect([...f.disk.values()].includes('new')).toBe(false);
  });
});

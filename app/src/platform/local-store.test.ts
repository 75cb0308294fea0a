import { describe, expect, it } from 'vitest';
import { createLocalStore, fileNameOf, keyOfFileName, type LegacyStorage } from './local-store.ts';
import type { StoreFiles } from './store-files.ts';
import { memoryFiles } from './store-files-test-parts.ts';

function legacyStorage(entries: Record<string, string>): LegacyStorage & { data: Map<string, string> } {
  const data = new Map(Object.entries(entries));
  return {
    data,
    get length() {
      return data.size;
    },
    key: (i) => [...data.keys()][i] ?? null,
    getItem: (k) => data.get(k) ?? null,
    removeItem: (k) => {
      data.delete(k);
    },
  };
}

describe('file names of keys', () => {
  it.each([
    ['accidentLog', 'accidentLog.txt'],
    ['../etc/passwd', '%2E%2E%2Fetc%2Fpasswd.txt'],
    ['a b/c', 'a%20b%2Fc.txt'],
    ['.migrated', '%2Emigrated.txt'],
    ['ünï', '%C3%BCn%C3%AF.txt'],
  ])('%s is stored as %s and read back', (key, name) => {
    expect(fileNameOf(key)).toBe(name);
    expect(keyOfFileName(name)).toBe(key);
  });

  it.each(['.migrated', 'notes.json', '%E0%A4%A.txt'])('%s is no key', (name) => {
    expect(keyOfFileName(name)).toBeNull();
  });
});

describe('LocalStore', () => {
  it('answers reads from the copy loaded at start and keeps what it wrote across a restart', async () => {
    const { files, disk } = memoryFiles({ [fileNameOf('policyList')]: '[{"policyNumber":"1"}]' });
    const store = createLocalStore(files);
    await store.load();
    expect(store.get('policyList')).toBe('[{"policyNumber":"1"}]');
    expect(store.get('accidentLog')).toBeNull();

    const written = store.set('accidentLog', '[]');
    expect(store.get('accidentLog')).toBe('[]');
    await written;
    await store.remove('policyList');
    expect(store.get('policyList')).toBeNull();

    const again = createLocalStore(files);
    await again.load();
    expect(again.keys()).toEqual(['accidentLog']);
    expect(disk.has(fileNameOf('policyList'))).toBe(false);
  });

  it('refuses reads before it is loaded, rather than answering "nothing stored"', () => {
    const store = createLocalStore(memoryFiles().files);
    expect(() => store.get('paymentDate')).toThrow(/before it was loaded/);
  });

  it('writes one key in call order, so the last value wins on disk', async () => {
    const { files, disk } = memoryFiles();
    const store = createLocalStore(files);
    await store.load();
    const writes = ['1', '2', '3'].map((v) => store.set('inventoryId', v));
    const removal = store.remove('inventoryId');
    const last = store.set('inventoryId', '4');
    await Promise.all([...writes, removal, last]);
    expect(disk.get(fileNameOf('inventoryId'))).toBe('4');
  });

  it('lets the caller learn of a failed write', async () => {
    const mem = memoryFiles();
    const store = createLocalStore(mem.files);
    await store.load();
    mem.refuse('writes');
    await expect(store.set('accidentLog', '[]')).rejects.toThrow('disk full');
  });

  it('a refused write or removal puts the read copy back to what the disk holds', async () => {
    const mem = memoryFiles({ [fileNameOf('accidentLog')]: '[1]' });
    const store = createLocalStore(mem.files);
    await store.load();
    mem.refuse('writes');
    const refused = store.set('accidentLog', '[1,2]');
    expect(store.get('accidentLog')).toBe('[1,2]');
    await expect(refused).rejects.toThrow('disk full');
    expect(store.get('accidentLog')).toBe('[1]');

    await expect(store.set('never', 'x')).rejects.toThrow('disk full');
    expect(store.get('never')).toBeNull();
    expect(store.keys()).toEqual(['accidentLog']);
  });

  it('a refused write leaves a later call of the same key in charge of the read copy', async () => {
    const mem = memoryFiles({ [fileNameOf('paymentDate')]: 'old' });
    let refuse = true;
    const files: StoreFiles = {
      ...mem.files,
      async write(name, text) {
        if (refuse) {
          refuse = false;
          throw new Error('disk full');
        }
        return mem.files.write(name, text);
      },
    };
    const store = createLocalStore(files);
    await store.load();
    const first = store.set('paymentDate', 'a');
    const second = store.set('paymentDate', 'b');
    await expect(first).rejects.toThrow('disk full');
    expect(store.get('paymentDate')).toBe('b');
    await second;
    expect(mem.disk.get(fileNameOf('paymentDate'))).toBe('b');
  });

  it('removing a key that holds nothing is no error', async () => {
    const store = createLocalStore(memoryFiles().files);
    await store.load();
    await expect(store.remove('never')).resolves.toBeUndefined();
  });

  it("moves the old localStorage keys once, keeping newer files and the bridge's own keys", async () => {
    const mem = memoryFiles({ [fileNameOf('policyList')]: 'newer' });
    const legacy = legacyStorage({ accidentLog: '[1]', policyList: 'older', _capuid: 'device-1' });
    const store = createLocalStore(mem.files, legacy);
    await store.load();
    expect(store.get('accidentLog')).toBe('[1]');
    expect(store.get('policyList')).toBe('newer');
    expect(store.get('_capuid')).toBeNull();
    expect([...legacy.data.keys()]).toEqual(['_capuid']);

    // Something written to localStorage later is not pulled in again.
    legacy.data.set('accidentLog', 'stale');
    const next = createLocalStore(mem.files, legacy);
    await next.load();
    expect(next.get('accidentLog')).toBe('[1]');
  });

  it('leaves the old keys in place when moving them fails, to try again next start', async () => {
    const mem = memoryFiles();
    mem.refuse('writes');
    const legacy = legacyStorage({ accidentLog: '[1]' });
    await expect(createLocalStore(mem.files, legacy).load()).rejects.toThrow('disk full');
    expect(legacy.data.get('accidentLog')).toBe('[1]');
  });
});

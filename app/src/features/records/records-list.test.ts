/*
 * Drives `RecordsList` through a real local store over files in memory and compares the exact text
 * left on disk, because the list promises to keep untouched records as they were spelled. Each
 * test seeds the store, loads a list from it, makes changes and then looks at the file text, the
 * log of writes and the records in memory. Refused writes are switched on in the middle of some
 * tests to show that memory follows the disk and that the queue of changes goes on afterwards.
 */
import { describe, expect, it } from 'vitest';
import { createLocalStore, fileNameOf } from '../../platform/local-store.ts';
import { memoryFiles } from '../../platform/store-files-test-parts.ts';
import { RecordsList } from './records-list.ts';

const KEY = 'someList';

/** The record at `at`, which the test's own fixture put there. */
function entry<T>(list: readonly T[], at: number): T {
  // A position past the end reads as undefined; throwing here names the position at once, where a
  // later property access would fail with a vaguer message.
  const record = list[at];
  if (record === undefined) throw new Error(`the list holds no record at ${at}`);
  return record;
}

/** The local store over a folder of files in memory (see `memoryFiles`). */
async function storeWith(initial: Record<string, string> = {}) {
  // The tests seed by store key while the files are held by file name, so each key goes through
  // `fileNameOf`, as it does again in `onDisk`.
  const mem = memoryFiles(Object.fromEntries(Object.entries(initial).map(([key, text]) => [fileNameOf(key), text])));
  const store = createLocalStore(mem.files);
  // Awaited before a list is made, since `RecordsList.load` reads through the synchronous
  // `store.get` and cannot wait for files.
  await store.load();
  return {
    store,
    writes: mem.texts,
    onDisk: () => mem.disk.get(fileNameOf(KEY)) ?? null,
    refuse: (on: boolean) => mem.refuse(on ? 'writes and removals' : 'nothing'),
  };
}

describe('a stored list read element by element', () => {
  // Each element goes back to disk as it was spelled, however its strings, nesting and white space stand.
  it.each([
    ['[]', []],
    ['[ ]', []],
    ['[1,"a",null]', ['1', '"a"', 'null']],
    [' [ {"a": 1.50} ,\n {"b":[1,[2]]} ] ', ['{"a": 1.50}', '{"b":[1,[2]]}']],
    ['[{"q":"a \\" , ] } ["},"\\u00e9"]', ['{"q":"a \\" , ] } ["}', '"\\u00e9"']],
    ['[[],{}]', ['[]', '{}']],
  ])('%j', async (text, texts) => {
    // Adding 0 forces the whole list to be written again, so the elements already there come back
    // from the slices `readList` took. White space between elements goes, white space inside them
    // stays: ` [ {"a": 1.50} ,\n {"b":[1,[2]]} ] ` becomes `[{"a": 1.50},{"b":[1,[2]]},0]`.
    const { store, onDisk } = await storeWith({ [KEY]: text });
    const list = new RecordsList<unknown>(store, KEY);
    expect(list.load()).toEqual({ read: 'list' });
    await list.add(0);
    expect(onDisk()).toBe(`[${[...texts, '0'].join(',')}]`);
  });
});

describe('a records list', () => {
  it('keeps every record it did not change as it was stored, byte for byte', async () => {
    // Written by other runs and other versions: an unknown key, a missing field, number-first and type-first order,
    // a number and an escape spelled their own way, white space.
    const first =
      '{"policyNumber":"AU-1","policyType":"Auto Insurance","policyCompanyName":"Acme","policyEffectiveDate":"01/01/2026","policyExpDate":"01/01/2027","agentNote":"call back"}';
    const second = '{"policyNumber":"HO-2","policyType":"Home Insurance","policyCompanyName":"Caf\\u00e9 Mutual"}';
    const third =
      '{"policyType":"Life Insurance", "policyCompanyName":"L","policyNumber":"LI-3","policyEffectiveDate":"01/01/2026","policyExpDate":"01/01/2027","rank":1.50}';
    const { store, onDisk } = await storeWith({ [KEY]: `[${first},${second},\n ${third}]` });
    const list = new RecordsList<unknown>(store, KEY);
    expect(list.load()).toEqual({ read: 'list' });
    expect(list.records[0]).toEqual(JSON.parse(first));
    // `toEqual` ignores the order of keys, so the order is checked on its own.
    expect(Object.keys(list.records[2] as object)).toEqual(['policyType', 'policyCompanyName', 'policyNumber', 'policyEffectiveDate', 'policyExpDate', 'rank']);

    const changed = { policyType: 'Home Insurance', policyCompanyName: 'Café Mutual', policyNumber: 'HO-2b', policyEffectiveDate: '', policyExpDate: '' };
    await list.replace(1, changed);
    // The line break before the third record lay between elements and is dropped; the space after
    // its first comma and its `1.50` lie inside the element and stay.
    expect(onDisk()).toBe(`[${first},${JSON.stringify(changed)},${third}]`);
    expect(store.get(KEY)).toBe(onDisk());

    // Read back in a later run, the changed record stays type first where it was, and the others stay as they were.
    const later = new RecordsList<unknown>(store, KEY);
    later.load();
    expect(later.records).toEqual([JSON.parse(first), changed, JSON.parse(third)]);
    await later.remove(0);
    expect(onDisk()).toBe(`[${JSON.stringify(changed)},${third}]`);
  });

  it('adds, inserts, replaces and removes, each written whole, and an emptied list takes its key with it', async () => {
    const { store, writes, onDisk } = await storeWith();
    const list = new RecordsList<{ n: number }>(store, KEY);
    expect(list.load()).toEqual({ read: 'absent' });
    await list.add({ n: 1 });
    await list.add({ n: 3 });
    // The list goes from 1, 3 to 1, 2, 3, so position 2 in the next change is the record with 3.
    expect(await list.insert(1, { n: 2 })).toBe(true);
    await list.replace(2, { n: 30 });
    expect(onDisk()).toBe('[{"n":1},{"n":2},{"n":30}]');
    await list.remove(0);
    await list.remove(0);
    // This removal leaves no entries, so the store is told to remove the key instead of being
    // given `[]`.
    await list.remove(0);
    expect(list.records).toEqual([]);
    expect(onDisk()).toBeNull();
    expect(writes).not.toContain('[]');
    expect(writes.at(-1)).toBe('(removed)');
  });

  // With two records, `replace` and `remove` take positions 0 to 1, while `insert` also takes 2,
  // the place after the last. The positions tried lie just outside those ranges.
  it.each([
    ['replace', (list: RecordsList<number>) => list.replace(2, 9)],
    ['remove', (list: RecordsList<number>) => list.remove(-1)],
    ['insert', (list: RecordsList<number>) => list.insert(3, 9)],
  ])('%s at a place outside the list throws and writes nothing', async (_name, change) => {
    const { store, writes } = await storeWith({ [KEY]: '[1,2]' });
    const list = new RecordsList<number>(store, KEY);
    list.load();
    // The range check runs inside the queued change, so it shows as a rejected promise, not as a
    // throw from the call, and it comes before the store is asked to write.
    await expect(change(list)).rejects.toThrow(RangeError);
    expect(writes).toEqual([]);
    expect(list.records).toEqual([1, 2]);
  });

  it('a write the store refuses leaves the list in memory and on disk as it was, and the next change starts from it', async () => {
    const { store, onDisk, refuse } = await storeWith({ [KEY]: '[{"a":1}]' });
    const list = new RecordsList<{ a: number }>(store, KEY);
    list.load();
    // Kept to compare by identity: a refused write never reaches the step that builds a new array,
    // so `records` must still be this very one.
    const before = list.records;
    refuse(true);
    // Functions, not promises, so that each change starts only after the one before has been
    // refused and checked.
    for (const change of [() => list.add({ a: 2 }), () => list.replace(0, { a: 9 }), () => list.remove(0)]) {
      await expect(change()).rejects.toThrow('disk full');
      expect(list.records).toBe(before);
      expect(onDisk()).toBe('[{"a":1}]');
      expect(store.get(KEY)).toBe('[{"a":1}]');
    }
    refuse(false);
    await list.add({ a: 3 });
    expect(onDisk()).toBe('[{"a":1},{"a":3}]');
  });

  it('runs changes one at a time, each on the list the one before left, a refused one dropped', async () => {
    const { store, writes, onDisk, refuse } = await storeWith();
    const list = new RecordsList<string>(store, KEY);
    list.load();
    // None of the three is awaited here. `busy` is already true because the count goes up in the
    // call itself, before the change has its turn.
    const first = list.add('a');
    expect(list.busy).toBe(true);
    const second = list.add('b');
    // Position 0 is taken in the list the two additions leave, `["a","b"]`, so "a" goes and
    // `["b"]` is written.
    const third = list.remove(0);
    await Promise.all([first, second, third]);
    expect(writes).toEqual(['["a"]', '["a","b"]', '["b"]']);
    expect(list.busy).toBe(false);

    refuse(true);
    const refused = list.add('c');
    // Queued behind the refused "c", it builds on `["b"]`, the last list that was stored, and so
    // gives `["b","d"]`.
    const after = list.add('d');
    await expect(refused).rejects.toThrow();
    refuse(false);
    await after;
    expect(onDisk()).toBe('["b","d"]');
    await list.idle();
  });

  it('a text that is no list reads as an empty list and stays stored until the next write replaces it', async () => {
    // The first text fails to parse; the others are valid JSON but no list, among them a string
    // that merely looks like one.
    for (const text of ['[{"a": broken', '{"a":1}', '"[1]"', '5', 'null']) {
      const { store, onDisk } = await storeWith({ [KEY]: text });
      const list = new RecordsList<unknown>(store, KEY);
      expect(list.load()).toMatchObject({ read: 'unreadable' });
      expect(list.records).toEqual([]);
      expect(onDisk()).toBe(text);
      await list.add({ a: 2 });
      expect(onDisk()).toBe('[{"a":2}]');
    }
  });

  it('writes a record changed in place anew at the next change, and the others as stored', async () => {
    const { store, onDisk } = await storeWith({ [KEY]: '[{"a": 1},{"b": 2}]' });
    const list = new RecordsList<Record<string, number>>(store, KEY);
    list.load();
    // Changed without a call to the list, so nothing is written yet. The next change finds that
    // the record now gives `{"b":3}` where `{"b":2}` was noted, and writes it anew; the first
    // record still matches and keeps its space.
    entry(list.records, 1).b = 3;
    await list.add({ c: 4 });
    expect(onDisk()).toBe('[{"a": 1},{"b":3},{"c":4}]');
  });

  it('a change named by its record acts on that record wherever it then stands, after a refused change before it', async () => {
    const { store, onDisk } = await storeWith({ [KEY]: '[{"n":"a"},{"n":"b"} ,{"n":"c"}]' });
    // The store refuses the one write that would leave "b" first.
    const refusing = {
      ...store,
      // Removing "a" would write a text that starts with "b" and is refused; replacing "b" writes
      // one that starts with "a" and passes.
      set: (key: string, text: string) => (text.startsWith('[{"n":"b"}') ? Promise.reject(new Error('disk full')) : store.set(key, text)),
    };
    const list = new RecordsList<{ n: string }>(refusing, KEY);
    list.load();
    const [a, b, c] = [entry(list.records, 0), entry(list.records, 1), entry(list.records, 2)];
    const removed = list.removeRecord(a);
    // Queued behind the removal, which would have put b where a is.
    const replaced = list.replaceRecord(b, { n: 'B' });
    await expect(removed).rejects.toThrow('disk full');
    // The removal failed, so "b" is still at position 1 and is found there by identity. Had
    // position 0 been worked out in advance, "a" would have been overwritten.
    expect(await replaced).toBe(true);
    expect(onDisk()).toBe('[{"n":"a"},{"n":"B"},{"n":"c"}]');
    expect(list.records[0]).toBe(a);
    expect(list.records[2]).toBe(c);

    // A record no longer in the list: nothing is written.
    expect(await list.replaceRecord(b, { n: 'x' })).toBe(false);
    expect(await list.removeRecord(b)).toBe(false);
    expect(onDisk()).toBe('[{"n":"a"},{"n":"B"},{"n":"c"}]');
    expect(await list.removeRecord(c)).toBe(true);
    expect(onDisk()).toBe('[{"n":"a"},{"n":"B"}]');
  });

  it('inserts with `since` only while the list is still that list', async () => {
    const { store, onDisk } = await storeWith({ [KEY]: '["a","b"]' });
    const list = new RecordsList<string>(store, KEY);
    list.load();
    const left = list.records;
    await list.remove(0);
    // The array serves as a mark of the list's state: each stored change makes a new one, so after
    // the next addition this one no longer matches and the insertion is turned down.
    const afterDelete = list.records;
    await list.add('c');
    expect(await list.insert(0, 'a', afterDelete)).toBe(false);
    expect(onDisk()).toBe('["b","c"]');
    expect(await list.insert(0, 'a', list.records)).toBe(true);
    expect(onDisk()).toBe('["a","b","c"]');
    // Changes build new arrays, so one handed out earlier keeps its contents.
    expect(left).toEqual(['a', 'b']);
  });

  it('revises records as stored without taking what changed in memory only', async () => {
    const { store, writes, onDisk } = await storeWith({ [KEY]: '[{"id":1,"sent":false},{"id":2, "sent":false}]' });
    const list = new RecordsList<{ id: number; sent: unknown; photo?: string }>(store, KEY);
    list.load();
    // A photo added in memory, never saved.
    entry(list.records, 0).photo = 'p';
    // The callback gets fresh objects parsed from the stored texts, so the unsaved photo is not
    // among them and cannot reach the disk through this write.
    await list.reviseStored((stored) => {
      entry(stored, 0).sent = 'R-1';
    });
    expect(onDisk()).toBe('[{"id":1,"sent":"R-1"},{"id":2, "sent":false}]');
    expect(list.records[0]).toEqual({ id: 1, sent: false, photo: 'p' });

    // Nothing to revise: nothing is written.
    await list.reviseStored(() => {});
    expect(writes).toHaveLength(1);

    // The memory takes the revision too: the record is written from memory at the next change.
    entry(list.records, 0).sent = 'R-1';
    // Removing the second record writes the first again. Its JSON in memory now has the photo,
    // which the stored text lacks, so it goes out whole from memory.
    await list.remove(1);
    expect(onDisk()).toBe('[{"id":1,"sent":"R-1","photo":"p"}]');
  });
});

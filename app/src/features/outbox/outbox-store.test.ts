import { describe, expect, it } from 'vitest';
import { fileNameOf } from '../../platform/local-store.ts';
import type { OutboxEntry } from './outbox-entry.ts';
import { KEEP_SENT, KEEP_SENT_MS, OUTBOX_KEY, OutboxStore, bodyKey } from './outbox-store.ts';
import { loadedStore, memoryDisk } from './outbox-test-parts.ts';

const NOW = Date.parse('2026-05-07T12:00:00Z');

function entry(id: string, change: Partial<OutboxEntry> = {}): OutboxEntry {
  return { id, operation: 'getQuote', key: `key-${id}`, madeAt: new Date(NOW).toISOString(), size: 10, state: 'waiting', ...change };
}

function diskWith(keys: Record<string, string>) {
  return memoryDisk(new Map(Object.entries(keys).map(([k, v]) => [fileNameOf(k), v])));
}

describe('the outbox on the phone', () => {
  it('writes the body before the list, and a crash between the two leaves no entry and, at the next start, no body', async () => {
    const disk = memoryDisk();
    const store = new OutboxStore(await loadedStore(disk));
    await store.load();
    disk.dieAfter(disk.writes() + 1);
    void store.add(entry('a'), 'appId=55&x=1');
    await disk.died();
    expect([...disk.snapshot().keys()]).toEqual([fileNameOf(bodyKey('a'))]);

    const kv = await loadedStore(memoryDisk(disk.snapshot()));
    const again = new OutboxStore(kv);
    await again.load();
    expect(again.entries()).toEqual([]);
    expect(kv.keys()).toEqual([]);
  });

  it('reads what can still be sent: a broken entry, or an unsent one without its body, goes; delivered ones need no body', async () => {
    const sent = entry('s', { state: 'sent', sentAt: new Date(NOW - 1000).toISOString(), reference: '12' });
    const list = [entry('a'), { id: 'broken' }, entry('nobody'), sent, entry('f', { state: 'failed', reason: 'No.' })];
    const kv = await loadedStore(diskWith({ [OUTBOX_KEY]: JSON.stringify(list), [bodyKey('a')]: 'A', [bodyKey('f')]: 'F', [bodyKey('stray')]: 'S' }));
    const store = new OutboxStore(kv);
    await store.load(NOW);
    expect(store.entries().map((e) => e.id)).toEqual(['a', 's', 'f']);
    expect(JSON.parse(kv.get(OUTBOX_KEY)!).map((e: OutboxEntry) => e.id)).toEqual(['a', 's', 'f']);
    expect(kv.keys().sort()).toEqual([OUTBOX_KEY, bodyKey('a'), bodyKey('f')].sort());
  });

  it.each([
    ['a list that is no JSON', 'not json'],
    ['a list that is no list', '{"id":"a"}'],
  ])('starts empty from %s', async (_name, text) => {
    const store = new OutboxStore(await loadedStore(diskWith({ [OUTBOX_KEY]: text })));
    await store.load(NOW);
    expect(store.entries()).toEqual([]);
  });

  it(`keeps delivered entries for a week, the newest ${KEEP_SENT} at most`, async () => {
    const sentAt = (ms: number) => new Date(NOW - ms).toISOString();
    const list = [
      entry('old', { state: 'sent', sentAt: sentAt(KEEP_SENT_MS + 1) }),
      ...Array.from({ length: KEEP_SENT + 2 }, (_, i) => entry(`s${i}`, { state: 'sent', sentAt: sentAt((KEEP_SENT + 2 - i) * 1000) })),
      entry('w'),
    ];
    const store = new OutboxStore(await loadedStore(diskWith({ [OUTBOX_KEY]: JSON.stringify(list), [bodyKey('w')]: 'W' })));
    await store.load(NOW);
    const ids = store.entries().map((e) => e.id);
    expect(ids).toHaveLength(KEEP_SENT + 1);
    expect(ids).not.toContain('old');
    expect(ids).not.toContain('s0');
    expect(ids).not.toContain('s1');
    expect(ids.at(-1)).toBe('w');
  });

  it('a delivered entry gives up its body; a removed one goes with its body', async () => {
    const kv = await loadedStore(memoryDisk());
    const store = new OutboxStore(kv);
    await store.load();
    await store.add(entry('a'), 'A');
    await store.add(entry('b'), 'B');
    await store.update('a', { state: 'sent', reference: '7', sentAt: new Date().toISOString() });
    expect(kv.get(bodyKey('a'))).toBeNull();
    await store.remove('b');
    expect(kv.get(bodyKey('b'))).toBeNull();
    expect(JSON.parse(kv.get(OUTBOX_KEY)!)).toEqual([expect.objectContaining({ id: 'a', state: 'sent', reference: '7' })]);
  });

  it('a refused write of the tap rejects and leaves the outbox as it was', async () => {
    const disk = memoryDisk();
    const kv = await loadedStore(disk);
    const store = new OutboxStore(kv);
    await store.load();
    await store.add(entry('a'), 'A');
    disk.refuse(true);
    await expect(store.add(entry('b'), 'B')).rejects.toThrow('disk full');
    disk.refuse(false);
    expect(store.entries().map((e) => e.id)).toEqual(['a']);
    const reread = new OutboxStore(await loadedStore(memoryDisk(disk.snapshot())));
    await reread.load();
    expect(reread.entries().map((e) => e.id)).toEqual(['a']);
  });
});

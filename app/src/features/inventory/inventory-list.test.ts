/*
 * Runs the inventory list against an in-memory store that can refuse chosen writes, and checks
 * three things: what the screen shows at once, what each change reports when its write settles,
 * and what ends up on disk. Changes are started without awaiting them, so a later one is made
 * while an earlier one is still pending.
 */
import { describe, expect, it } from 'vitest';
import { createLocalStore, fileNameOf } from '../../platform/local-store.ts';
import { memoryFiles } from '../../platform/store-files-test-parts.ts';
import { RecordsList } from '../records/index.ts';
import { InventoryList } from './inventory-list.ts';

const KEY = 'myInventoryList';

/**
 * The inventory over a folder of files in memory whose store refuses each
 * write of a list text that `refuses` picks, as a full phone does.
 */
async function inventoryOf(stored: string, refuses: (text: string) => boolean) {
  const mem = memoryFiles({ [fileNameOf(KEY)]: stored });
  const store = createLocalStore(mem.files);
  await store.load();
  // Only set is replaced. A refused write rejects before it reaches the real store, so the file
  // keeps its earlier text.
  const refusing = { ...store, set: (key: string, text: string) => (refuses(text) ? Promise.reject(new Error('disk full')) : store.set(key, text)) };
  const list = new InventoryList(new RecordsList<unknown>(refusing, KEY));
  // Looks the item up at the moment of the call, so the same position can give another item after
  // a change; a missing one fails the test with its position.
  const item = (at: number) => {
    const found = list.items[at];
    if (found === undefined) throw new Error(`no item at ${at}`);
    return found;
  };
  return { list, item, onDisk: () => mem.disk.get(fileNameOf(KEY)) ?? null };
}

const names = (items: readonly unknown[]) => items.map((i) => (i as { itemName: string }).itemName);

describe('the inventory on screen', () => {
  it('a change after a refused one lands on the item the client opened, not on the one now at its place', async () => {
    // Refuses just the list left by the delete, which starts with Sofa. Text starting with Lamp or
    // "Sofa bed" passes, because the closing quote after Sofa is part of the match.
    const { list, item, onDisk } = await inventoryOf('[{"itemName":"Lamp"},{"itemName":"Sofa"},{"itemName":"Ring"}]', (text) =>
      text.startsWith('[{"itemName":"Sofa"}'),
    );
    // Delete the lamp; at once the sofa shows first, and the client opens and changes it while the delete is written.
    const deleted = list.remove(item(0));
    expect(names(list.items)).toEqual(['Sofa', 'Ring']);
    // Position 0 is now the sofa, though on disk it is still the lamp. Going by position would
    // overwrite the lamp once the delete is refused.
    const changed = list.replace(item(0), { itemName: 'Sofa bed' });
    expect(names(list.items)).toEqual(['Sofa bed', 'Ring']);

    expect(await deleted).toMatchObject({ stored: false, error: new Error('disk full') });
    // The change is stored, yet a redraw is due: the screen showed Sofa bed, Ring, and the lamp
    // has come back in front of them.
    expect(await changed).toEqual({ stored: true, redraw: true });
    expect(onDisk()).toBe('[{"itemName":"Lamp"},{"itemName":"Sofa bed"},{"itemName":"Ring"}]');
    expect(names(list.items)).toEqual(['Lamp', 'Sofa bed', 'Ring']);
  });

  it('a change of an item whose Save was refused changes nothing, and says so', async () => {
    // Every text containing Camera is refused, so the added item is on screen at position 1 only
    // while its write is pending.
    const { list, item, onDisk } = await inventoryOf('[{"itemName":"Lamp"}]', (text) => text.includes('Camera'));
    const added = list.add({ itemName: 'Camera' });
    const camera = item(1);
    const changed = list.replace(camera, { itemName: 'Camera', notes: 'new lens' });
    expect(await added).toMatchObject({ stored: false });
    expect(await changed).toMatchObject({ stored: false });
    expect(onDisk()).toBe('[{"itemName":"Lamp"}]');
    expect(names(list.items)).toEqual(['Lamp']);
    // Opened before, changed or deleted once it is gone: nothing is written.
    expect(await list.remove(camera)).toMatchObject({ stored: false });
    // A list without the camera would be accepted by the store, so the false result comes from the
    // item being gone, not from a refused write.
    expect(onDisk()).toBe('[{"itemName":"Lamp"}]');
  });

  it('changes that are all stored leave the list as drawn, with nothing to draw anew', async () => {
    const { list, item, onDisk } = await inventoryOf('[{"itemName":"Lamp"} ]', () => false);
    const first = list.add({ itemName: 'Cup' });
    const second = list.remove(item(0));
    expect(names(list.items)).toEqual(['Cup']);
    // Both changes were already drawn when made, and the stored list matches that drawing, so
    // neither asks for a redraw.
    expect(await first).toEqual({ stored: true, redraw: false });
    expect(await second).toEqual({ stored: true, redraw: false });
    expect(onDisk()).toBe('[{"itemName":"Cup"}]');
  });
});

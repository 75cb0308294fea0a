import type { RecordsList } from '../records/index.ts';

/** How a change of the inventory ended: stored (and whether the list on screen must be drawn anew), or not. */
export type ChangeEnd = { stored: true; redraw: boolean } | { stored: false; error: unknown };

/**
 * The inventory as the client sees it. A change shows at once in `items`,
 * as it makes the list, while the store writes the changes one after
 * another (a large inventory takes a while to write); once every change is
 * stored, `items` is the stored list again.
 *
 * A change names the item it acts on by the item itself (one of `items`),
 * never by its place: the place an item has on screen is not yet its place
 * in the store, and a change the store refuses moves the places of the
 * items behind it back. So a later change always lands on the item the
 * client opened, or, when that item never got stored, on none.
 */
export class InventoryList {
  readonly #stored: RecordsList<unknown>;
  /** The list as the changes not yet stored make it; null while it is the stored one. */
  #shown: readonly unknown[] | null = null;

  constructor(stored: RecordsList<unknown>) {
    this.#stored = stored;
  }

  /** The items on screen, in list order: each stored one as stored, each new or changed one as the client saved it. */
  get items(): readonly unknown[] {
    return this.#shown ?? this.#stored.records;
  }

  /** Appends `item`. */
  add(item: unknown): Promise<ChangeEnd> {
    this.#shown = [...this.items, item];
    return this.#settle(this.#stored.add(item).then(() => true));
  }

  /** Puts `item` in place of `old`, one of `items`. */
  replace(old: unknown, item: unknown): Promise<ChangeEnd> {
    const list = this.items;
    const i = list.indexOf(old);
    if (i < 0) return gone();
    this.#shown = list.map((record, j) => (j === i ? item : record));
    return this.#settle(this.#stored.replaceRecord(old, item));
  }

  /** Removes `old`, one of `items`; the last item takes the stored key with it. */
  remove(old: unknown): Promise<ChangeEnd> {
    const list = this.items;
    const i = list.indexOf(old);
    if (i < 0) return gone();
    this.#shown = list.filter((_, j) => j !== i);
    return this.#settle(this.#stored.removeRecord(old));
  }

  /**
   * Once the change is stored and no other waits, the list shown is the
   * stored one; it needs drawing anew only where it differs from what was
   * drawn. A change not stored (refused, or its item gone from the store
   * meanwhile) leaves the stored list as it was: that is what shows now,
   * the changes still waiting showing as each is stored.
   */
  async #settle(written: Promise<boolean>): Promise<ChangeEnd> {
    try {
      if (!(await written)) throw new Error('the item is no longer in the stored list');
    } catch (error) {
      this.#shown = null;
      return { stored: false, error };
    }
    if (this.#stored.busy) return { stored: true, redraw: false };
    const drawn = this.#shown;
    this.#shown = null;
    const now = this.#stored.records;
    return { stored: true, redraw: !(drawn !== null && drawn.length === now.length && drawn.every((record, i) => record === now[i])) };
  }
}

/** The end of a change of an item the client opened that is no longer in the list. */
function gone(): Promise<ChangeEnd> {
  return Promise.resolve({ stored: false, error: new Error('the item is no longer in the list') });
}

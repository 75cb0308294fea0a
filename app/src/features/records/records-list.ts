import type { KeyValueStore } from '../../platform/local-store.ts';

/** What reading the stored list found: no key, a list, or a text that is no list (left stored until the next write). */
export type LoadOutcome = { read: 'absent' } | { read: 'list' } | { read: 'unreadable'; error: unknown };

/** One record of the list beside the text the store holds for it. */
interface Entry<T> {
  record: T;
  /** The record's text on disk: as read, or as last written. */
  stored: string;
  /** The compact JSON of the value `stored` holds; a record that still gives this text is written as `stored`. */
  compact: string;
}

/**
 * The parsed list in `text` and the text of each of its elements as it
 * stands there (its key order, its white space, how its numbers and escapes
 * were written); null when `text` is no list.
 */
function readList(text: string): { values: unknown[]; texts: string[] } | null {
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) return null;
  const texts: string[] = [];
  let depth = 0;
  let start = -1;
  let inString = false;
  const end = (at: number) => {
    if (start >= 0) texts.push(text.slice(start, at).trimEnd());
    start = -1;
  };
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (inString) {
      if (ch === '\\') i++;
      else if (ch === '"') inString = false;
      continue;
    }
    if (ch === '"') inString = true;
    if (ch === '[' || ch === '{') {
      depth++;
      if (depth === 1) continue;
    } else if (ch === ']' || ch === '}') {
      depth--;
      if (depth === 0) {
        end(i);
        break;
      }
    } else if (ch === ',' && depth === 1) {
      end(i);
      continue;
    }
    if (start < 0 && ch !== ' ' && ch !== '\t' && ch !== '\n' && ch !== '\r') start = i;
  }
  // The parse has the last word; a scan that disagrees gives each element its compact text.
  return { values: value, texts: texts.length === value.length ? texts : value.map((v) => JSON.stringify(v)) };
}

function entryOf<T>(record: T): Entry<T> {
  const compact = JSON.stringify(record);
  return { record, stored: compact, compact };
}

/** The entry as it goes to disk: as stored while its record reads the same, else with the record's compact JSON. */
function toWrite<T>(entry: Entry<T>): Entry<T> {
  return JSON.stringify(entry.record) === entry.compact ? entry : entryOf(entry.record);
}

/**
 * A list of records kept under one key of the local store, as one JSON list
 * written whole: load, add, insert, and replace or remove a record named by
 * its position or by the record itself.
 *
 * Each change is written before the list in memory takes it: when the store
 * refuses the write, the change's promise rejects and the list is as it was.
 * Changes run one at a time, each from the list the one before left, so no
 * record goes in twice and none is lost. An empty list removes the key; it
 * is never stored as an empty list. A change queued behind others that
 * names its record by position takes the position in the list those others
 * leave; one that names the record itself acts on that record wherever it
 * then stands.
 *
 * A record is kept as it was read: its keys, their order and their values,
 * and its very text, until the client changes it. Only a changed or new
 * record is written anew, as compact JSON.
 */
export class RecordsList<T> {
  readonly #store: KeyValueStore;
  readonly key: string;
  #entries: readonly Entry<T>[] = [];
  #records: readonly T[] = [];
  #loaded = false;
  #queue: Promise<void> = Promise.resolve();
  #waiting = 0;

  constructor(store: KeyValueStore, key: string) {
    this.#store = store;
    this.key = key;
  }

  /** The records in memory, in list order; a new array after each change that was stored. */
  get records(): readonly T[] {
    if (!this.#loaded) this.load();
    return this.#records;
  }

  /** Whether a change is being written or waits for its turn. */
  get busy(): boolean {
    return this.#waiting > 0;
  }

  /** Settles once every change asked for so far has been written or refused. */
  idle(): Promise<void> {
    return this.#queue;
  }

  /** Reads the stored list into memory; an absent key or a text that is no list gives an empty list. */
  load(): LoadOutcome {
    this.#loaded = true;
    this.#set([]);
    const text = this.#store.get(this.key);
    if (text === null) return { read: 'absent' };
    try {
      const list = readList(text);
      if (list === null) throw new TypeError(`${this.key} holds no list`);
      this.#set(
        list.values.map((value, i) => {
          const record = value as T;
          const compact = JSON.stringify(record);
          return { record, stored: list.texts[i] ?? compact, compact };
        }),
      );
      return { read: 'list' };
    } catch (error) {
      return { read: 'unreadable', error };
    }
  }

  /** Appends `record`. */
  add(record: T): Promise<void> {
    return this.#change((entries) => [...entries, entryOf(record)]);
  }

  /**
   * Puts `record` at `position` (0 to the length), the records from there
   * moving down one. With `since`, only while the list is still that very
   * list; answers whether it went in.
   */
  insert(position: number, record: T, since?: readonly T[]): Promise<boolean> {
    let done = false;
    return this.#change((entries) => {
      if (since !== undefined && since !== this.#records) return null;
      if (!Number.isInteger(position) || position < 0 || position > entries.length) throw new RangeError(`no place ${position} in ${this.key}`);
      done = true;
      return [...entries.slice(0, position), entryOf(record), ...entries.slice(position)];
    }).then(() => done);
  }

  /** Puts `record` in place of the record at `position`. */
  replace(position: number, record: T): Promise<void> {
    return this.#change((entries) => {
      const i = at(entries, position, this.key);
      return entries.map((entry, j) => (j === i ? entryOf(record) : entry));
    });
  }

  /** Removes the record at `position`; those behind it move up one. */
  remove(position: number): Promise<void> {
    return this.#change((entries) => {
      const i = at(entries, position, this.key);
      return entries.filter((_, j) => j !== i);
    });
  }

  /**
   * Puts `record` in place of `old`, wherever `old` stands when this
   * change's turn comes; answers false, writing nothing, when `old` is no
   * longer in the list (an earlier change removed it, or was refused before
   * it went in). A record is found as the very value: for one that is no
   * object, the first equal one.
   */
  replaceRecord(old: T, record: T): Promise<boolean> {
    return this.#changeRecord(old, (entries, i) => entries.map((entry, j) => (j === i ? entryOf(record) : entry)));
  }

  /** Removes `old`, wherever it stands when this change's turn comes; false when it is no longer in the list. */
  removeRecord(old: T): Promise<boolean> {
    return this.#changeRecord(old, (entries, i) => entries.filter((_, j) => j !== i));
  }

  /** A change of the record `old`, found when the change's turn comes; false, writing nothing, when it is gone. */
  #changeRecord(old: T, edit: (entries: readonly Entry<T>[], at: number) => readonly Entry<T>[]): Promise<boolean> {
    let found = false;
    return this.#change((entries) => {
      const at = entries.findIndex((entry) => entry.record === old);
      if (at < 0) return null;
      found = true;
      return edit(entries, at);
    }).then(() => found);
  }

  /**
   * Changes records as the store holds them, leaving the records in memory
   * as they are: `revise` gets the stored list read back (new objects) and
   * changes it in place; the records it changed are written, the others go
   * back as they are stored, and nothing is written when none changed.
   */
  reviseStored(revise: (stored: T[]) => void): Promise<void> {
    return this.#change((entries) => {
      const stored = entries.map((entry) => JSON.parse(entry.stored) as T);
      revise(stored);
      const revised = entries.map((entry, i) => {
        const compact = JSON.stringify(stored[i]);
        return compact === entry.compact ? entry : { ...entry, stored: compact, compact };
      });
      return revised.some((entry, i) => entry !== entries[i]) ? revised : null;
    }, 'stored');
  }

  #set(entries: readonly Entry<T>[]): void {
    this.#entries = entries;
    this.#records = entries.map((entry) => entry.record);
  }

  /**
   * Runs `edit` at its turn on the list the earlier changes left, writes
   * what it gives (null: nothing to do) and only then lets memory take it.
   * With `keep` "stored" the records in memory stay and only the stored
   * texts move on.
   */
  #change(edit: (entries: readonly Entry<T>[]) => readonly Entry<T>[] | null, keep: 'records' | 'stored' = 'records'): Promise<void> {
    this.#waiting++;
    const run = async () => {
      if (!this.#loaded) this.load();
      const next = edit(this.#entries);
      if (next === null) return;
      const written = keep === 'records' ? next.map(toWrite) : next;
      if (written.length === 0) await this.#store.remove(this.key);
      else await this.#store.set(this.key, `[${written.map((entry) => entry.stored).join(',')}]`);
      if (keep === 'records') this.#set(written);
      // The records are the same objects; only their stored texts moved on.
      else this.#entries = written;
    };
    const done = this.#queue.then(run).finally(() => {
      this.#waiting--;
    });
    this.#queue = done.catch(() => undefined);
    return done;
  }
}

/** `position` when it is a place of a record in `entries`; a place outside it throws. */
function at(entries: readonly unknown[], position: number, key: string): number {
  if (!Number.isInteger(position) || position < 0 || position >= entries.length) throw new RangeError(`no record at ${position} in ${key}`);
  return position;
}

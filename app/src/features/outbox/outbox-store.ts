import type { KeyValueStore } from '../../platform/local-store.ts';
import { isUnsent, type OutboxEntry, type StoredState } from './outbox-entry.ts';
import { log } from '../../platform/log.ts';

/** The local store key of the list of entries (without their bodies), in tap order. */
export const OUTBOX_KEY = 'outbox';
/** Each entry's body is a key of its own, written once at the tap: changes of state rewrite only the small list. */
const BODY_PREFIX = 'outbox.';
export const bodyKey = (id: string) => `${BODY_PREFIX}${id}`;

/** Delivered entries stay this long to show their reference, and at most this many. */
export const KEEP_SENT_MS = 7 * 24 * 3600 * 1000;
export const KEEP_SENT = 20;

const STATES: readonly StoredState[] = ['waiting', 'failed', 'sent'];

function isEntry(value: unknown): value is OutboxEntry {
  if (typeof value !== 'object' || value === null) return false;
  const e = value as Record<string, unknown>;
  return (
    typeof e.id === 'string' &&
    typeof e.operation === 'string' &&
    typeof e.key === 'string' &&
    typeof e.madeAt === 'string' &&
    typeof e.size === 'number' &&
    STATES.includes(e.state as StoredState)
  );
}

/**
 * The outbox on the phone. An entry exists once the list holding it is on
 * disk, and its body was written before it: so after a crash at any moment
 * each entry is in the list with its body, or it never was (and nothing of
 * it was sent, since a send starts only after the tap's write). A body
 * without an entry is what a crash between the two writes left, and goes at
 * the next start.
 *
 * The list in memory is the outbox as the app sees it; every change writes
 * it whole (the local store writes one key in call order, so the disk ends
 * with the last). A write the phone refuses is logged: the disk keeps the
 * entry as it was, which at worst sends it once more under its key.
 */
export class OutboxStore {
  #entries: OutboxEntry[] = [];

  constructor(private readonly store: KeyValueStore) {}

  /** Reads the list; drops what cannot be sent (a broken entry, an unsent one without its body) and stray bodies. */
  async load(now = Date.now()): Promise<void> {
    let listed: unknown = [];
    const text = this.store.get(OUTBOX_KEY);
    try {
      listed = text === null ? [] : JSON.parse(text);
    } catch (error) {
      log.error('outbox list could not be read', error);
    }
    const entries = (Array.isArray(listed) ? listed : []).filter(isEntry);
    const kept = entries.filter((e) => !isUnsent(e) || this.store.get(bodyKey(e.id)) !== null);
    this.#entries = keepRecentSent(kept, now);
    if (this.#entries.length !== entries.length || (text !== null && !Array.isArray(listed))) await this.#write();
    const ids = new Set(this.#entries.filter(isUnsent).map((e) => e.id));
    for (const key of this.store.keys()) {
      if (key.startsWith(BODY_PREFIX) && !ids.has(key.slice(BODY_PREFIX.length))) {
        await this.store.remove(key).catch((error: unknown) => log.error('outbox body not removed', error));
      }
    }
  }

  /** Every entry, in tap order. */
  entries(): readonly OutboxEntry[] {
    return this.#entries;
  }

  find(id: string): OutboxEntry | undefined {
    return this.#entries.find((e) => e.id === id);
  }

  /** The body of an unsent entry. */
  body(id: string): string | null {
    return this.store.get(bodyKey(id));
  }

  /**
   * Puts a new entry at the end: its body first, then the list. Rejects when
   * the phone refuses either write; the outbox is then as it was.
   */
  async add(entry: OutboxEntry, body: string): Promise<void> {
    await this.store.set(bodyKey(entry.id), body);
    this.#entries = [...this.#entries, entry];
    try {
      await this.store.set(OUTBOX_KEY, JSON.stringify(this.#entries));
    } catch (error) {
      this.#entries = this.#entries.filter((e) => e.id !== entry.id);
      await this.store.remove(bodyKey(entry.id)).catch(() => undefined);
      throw error;
    }
  }

  /** Changes an entry; a delivered one gives up its body once the list says so. */
  async update(id: string, change: Partial<Omit<OutboxEntry, 'id'>>): Promise<OutboxEntry | undefined> {
    const at = this.#entries.findIndex((e) => e.id === id);
    const current = this.#entries[at];
    if (at < 0 || current === undefined) return undefined;
    const entry: OutboxEntry = { ...current, ...change };
    this.#entries = this.#entries.map((e, i) => (i === at ? entry : e));
    if (entry.state === 'sent') this.#entries = keepRecentSent(this.#entries, Date.now());
    await this.#write();
    if (entry.state === 'sent') await this.#dropBody(id);
    return entry;
  }

  /** Takes an entry out: the list first, then its body. */
  async remove(id: string): Promise<void> {
    if (!this.find(id)) return;
    this.#entries = this.#entries.filter((e) => e.id !== id);
    await this.#write();
    await this.#dropBody(id);
  }

  async #write(): Promise<void> {
    const text = JSON.stringify(this.#entries);
    await this.store.set(OUTBOX_KEY, text).catch((error: unknown) => log.error('outbox list not stored', error));
  }

  async #dropBody(id: string): Promise<void> {
    await this.store.remove(bodyKey(id)).catch((error: unknown) => log.error('outbox body not removed', error));
  }
}

/** The unsent entries and the newest delivered ones that are recent enough. */
function keepRecentSent(entries: OutboxEntry[], now: number): OutboxEntry[] {
  const sent = entries
    .filter((e) => e.state === 'sent' && now - Date.parse(e.sentAt ?? e.madeAt) < KEEP_SENT_MS)
    .sort((a, b) => Date.parse(b.sentAt ?? b.madeAt) - Date.parse(a.sentAt ?? a.madeAt))
    .slice(0, KEEP_SENT);
  const keep = new Set(sent);
  return entries.filter((e) => isUnsent(e) || keep.has(e));
}

import { createLocalStore, type KeyValueStore } from '../../platform/local-store.ts';
import type { StoreFiles } from '../../platform/store-files.ts';
import type { Connection } from '../../platform/connection.ts';
import type { RequestOutcome } from '../../channel/request-outcome.ts';
import type { OutboxEntry } from './outbox-entry.ts';

/**
 * Parts for the outbox's own tests: a disk in memory that can stop for
 * good at a chosen write (as when the phone kills the app), a network
 * switch, and an agency that runs each key once, as the real server does.
 */

export interface MemoryDisk {
  files: StoreFiles;
  /** The files as they are. */
  snapshot(): Map<string, string>;
  /** Writes and removals done so far. */
  writes(): number;
  /** From the write after `n` done ones on, nothing reaches the disk and nothing answers: the app is gone. */
  dieAfter(n: number): void;
  /** Settles once a write or removal has come to the dead disk: what it holds then is what the app left. */
  died(): Promise<void>;
  /** The next writes are refused (a full disk), without the app ending. */
  refuse(on: boolean): void;
}

const never = () => new Promise<never>(() => {});

export function memoryDisk(initial?: Map<string, string>): MemoryDisk {
  const disk = new Map(initial);
  let done = 0;
  let dieAt = Infinity;
  let refusing = false;
  let cut: () => void = () => {};
  const cutOff = new Promise<void>((resolve) => (cut = resolve));
  const tick = () => new Promise((r) => setTimeout(r, 0));
  const change = async (fn: () => void) => {
    await tick();
    if (done >= dieAt) {
      cut();
      return never();
    }
    if (refusing) throw new Error('disk full');
    fn();
    done++;
  };
  return {
    files: {
      async list() {
        await tick();
        return [...disk.keys()];
      },
      async read(name) {
        await tick();
        const text = disk.get(name);
        if (text === undefined) throw new Error('File does not exist.');
        return text;
      },
      write: (name, text) => change(() => disk.set(name, text)),
      remove: (name) =>
        change(() => {
          if (!disk.delete(name)) throw new Error('File does not exist.');
        }),
    },
    snapshot: () => new Map(disk),
    writes: () => done,
    dieAfter(n) {
      dieAt = n;
    },
    died: () => cutOff,
    refuse(on) {
      refusing = on;
    },
  };
}

export async function loadedStore(disk: MemoryDisk): Promise<KeyValueStore> {
  const store = createLocalStore(disk.files);
  await store.load();
  return store;
}

export class Switch implements Connection {
  #online: boolean;
  readonly #listeners = new Set<(online: boolean) => void>();
  constructor(online = true) {
    this.#online = online;
  }
  online(): boolean {
    return this.#online;
  }
  onChange(listener: (online: boolean) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
  set(online: boolean): void {
    this.#online = online;
    for (const listener of this.#listeners) listener(online);
  }
}

/** One request as the agency saw it. */
export interface Seen {
  operation: string;
  key: string;
  body: string;
}

/**
 * The agency: runs each key's send once and answers its first reply to
 * the same key again. `answer` decides a new send's reply; `hold` keeps
 * the answer back (the request is out) until released.
 */
export class Agency {
  readonly seen: Seen[] = [];
  readonly runs: Seen[] = [];
  readonly #replies = new Map<string, RequestOutcome>();
  answer: (seen: Seen) => RequestOutcome = () => ({ ok: true, reply: { emailSent: 'yes', message: 'ok' } });
  /** While set, no request gets through (as without a network); a request is still counted as seen. */
  unreachable = false;
  #held: (() => void)[] = [];
  holding = false;
  /** Requests out at this moment, per operation, and the most seen at once. */
  readonly out = new Map<string, number>();
  mostAtOnce = 0;

  send = async (entry: OutboxEntry, body: string, options: { signal: AbortSignal }): Promise<RequestOutcome> => {
    const seen = { operation: entry.operation, key: entry.key, body };
    this.seen.push(seen);
    this.out.set(entry.operation, (this.out.get(entry.operation) ?? 0) + 1);
    this.mostAtOnce = Math.max(this.mostAtOnce, this.out.get(entry.operation)!);
    try {
      await new Promise((r) => setTimeout(r, 0));
      if (this.unreachable || options.signal.aborted) return { ok: false, failure: { kind: 'offline' } };
      let reply = this.#replies.get(entry.key);
      if (!reply) {
        this.runs.push(seen);
        reply = this.answer(seen);
        this.#replies.set(entry.key, reply);
      }
      if (this.holding) await new Promise<void>((r) => this.#held.push(r));
      return reply;
    } finally {
      this.out.set(entry.operation, this.out.get(entry.operation)! - 1);
    }
  };

  release(): void {
    this.holding = false;
    for (const r of this.#held.splice(0)) r();
  }
}

/** Lets every pending turn of the event loop run. */
export async function settleAll(turns = 50): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise((r) => setTimeout(r, 0));
}

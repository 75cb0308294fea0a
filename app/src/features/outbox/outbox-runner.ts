import type { RequestOutcome } from '../../channel/request-outcome.ts';
import type { Connection } from '../../platform/connection.ts';
import { attemptEnd, type AttemptEnd } from './attempt-end.ts';
import { isUnsent, newId, type OutboxEntry, type OutboxOperation } from './outbox-entry.ts';
import type { OutboxStore } from './outbox-store.ts';
import { retryDelay } from './retry-delay.ts';
import { sendKind, type SendKind } from './send-kind.ts';
import type { SendEntryOptions } from './send-entry.ts';
import { log } from '../../platform/log.ts';

/** Where an entry stands for the client: as stored, or being sent right now. */
export type EntryState = 'waiting' | 'sending' | 'failed' | 'sent';

/** How a send that the tap started ended. */
export type TapEnd =
  | AttemptEnd
  /** It waits its turn, or for a connection: the outbox sends it later. */
  | { kind: 'queued' };

/** What the runner needs from outside, so tests can give their own. */
export interface RunnerParts {
  store: OutboxStore;
  connection: Connection;
  send(entry: OutboxEntry, body: string, options: SendEntryOptions): Promise<RequestOutcome>;
  /** Tells the client of an entry that ended while no tap waited for it. */
  announce(entry: OutboxEntry, end: AttemptEnd, kind: SendKind): void;
  random?: () => number;
}

interface Attempt {
  entryId: string;
  abort: AbortController;
}

/**
 * Sends the outbox's entries: one at a time per operation, in the order of
 * the taps, each under its key. A try that gets no answer (or one that asks
 * to come back) waits with back-off and jitter, and is made at once when the
 * connection returns, the app comes back to the front, the app starts, or
 * the client taps "Send now". A confirming reply runs the kind's follow-up
 * and then marks the entry sent; a refusing one marks it failed, and it is
 * not tried again until the client says so.
 */
export class OutboxRunner {
  readonly #parts: RunnerParts;
  readonly #attempts = new Map<OutboxOperation, Attempt>();
  /** Tries that got no answer, per entry: the back-off grows with them. */
  readonly #failures = new Map<string, number>();
  readonly #notBefore = new Map<string, number>();
  readonly #timers = new Map<OutboxOperation, ReturnType<typeof setTimeout>>();
  readonly #progress = new Map<string, number>();
  /** What each tap of this run left for its entry's follow-up. */
  readonly #taps = new Map<string, unknown>();
  readonly #changeListeners = new Set<() => void>();
  readonly #progressListeners = new Set<(entryId: string, share: number) => void>();

  constructor(parts: RunnerParts) {
    this.#parts = parts;
  }

  get store(): OutboxStore {
    return this.#parts.store;
  }

  /** The client's view of an entry's state. */
  stateOf(entry: OutboxEntry): EntryState {
    return this.#attempts.get(entry.operation)?.entryId === entry.id ? 'sending' : entry.state;
  }

  /** The share (0–1) of an entry's body that has gone, while it is being sent. */
  progressOf(entryId: string): number | undefined {
    return this.#progress.get(entryId);
  }

  /** When the next try of a waiting entry is due (ms since the epoch); none while it may go at once. */
  nextTryOf(entryId: string): number | undefined {
    return this.#notBefore.get(entryId);
  }

  online(): boolean {
    return this.#parts.connection.online();
  }

  /** Hears every change of what the waiting screen shows; answers a function that stops it. */
  onChange(listener: () => void): () => void {
    this.#changeListeners.add(listener);
    return () => this.#changeListeners.delete(listener);
  }

  onProgress(listener: (entryId: string, share: number) => void): () => void {
    this.#progressListeners.add(listener);
    return () => this.#progressListeners.delete(listener);
  }

  #changed(): void {
    for (const listener of [...this.#changeListeners]) listener();
  }

  /**
   * The tap of a send: writes the entry (rejects, with the outbox as it was,
   * when the phone refuses), then tries it at once if it is its operation's
   * next and there is a connection, answering how that try ended; else it
   * waits for its turn.
   */
  async submit(entry: OutboxEntry, body: string, tap?: unknown): Promise<TapEnd> {
    await this.store.add(entry, body);
    if (tap !== undefined) this.#taps.set(entry.id, tap);
    this.#changed();
    if (!this.#mayStart(entry)) {
      this.kick();
      return { kind: 'queued' };
    }
    const end = await this.#run(entry, true);
    if (end.kind === 'retry') return { kind: 'queued' };
    if (end.kind === 'refused') {
      // The tap's own try was refused: the form that made it keeps what was typed and tells why, so the outbox lets it go.
      await this.store.remove(entry.id);
      this.#forget(entry.id);
      this.#changed();
    }
    return end;
  }

  /** Whether the entry may go now: its operation has nothing out, nothing earlier waits, and there is a connection. */
  #mayStart(entry: OutboxEntry): boolean {
    return !this.#attempts.has(entry.operation) && this.#head(entry.operation)?.id === entry.id && this.online();
  }

  /** The operation's next entry to send. */
  #head(operation: OutboxOperation): OutboxEntry | undefined {
    return this.store.entries().find((e) => e.operation === operation && e.state === 'waiting');
  }

  /**
   * Starts the next entry of each operation that has nothing out; with
   * `now`, also those still waiting out their back-off.
   */
  kick(now = false): void {
    if (!this.online()) {
      this.#changed();
      return;
    }
    const operations = new Set(
      this.store
        .entries()
        .filter((e) => e.state === 'waiting')
        .map((e) => e.operation),
    );
    for (const operation of operations) {
      if (this.#attempts.has(operation)) continue;
      const head = this.#head(operation);
      if (!head) continue;
      const due = this.#notBefore.get(head.id) ?? 0;
      if (!now && due > Date.now()) {
        this.#schedule(operation, due);
        continue;
      }
      void this.#run(head, false);
    }
  }

  #schedule(operation: OutboxOperation, at: number): void {
    clearTimeout(this.#timers.get(operation));
    this.#timers.set(
      operation,
      setTimeout(() => this.kick(), Math.max(0, at - Date.now())),
    );
  }

  /** After a change of network: tries at once with a connection, and the back-off starts afresh. */
  connectionChanged(online: boolean): void {
    if (online) this.#failures.clear();
    this.kick(online);
  }

  /** "Send now": a refused entry goes again under a new key (the server keeps its refusal under the old one); a waiting one goes at once. */
  async sendNow(entryId: string): Promise<void> {
    const entry = this.store.find(entryId);
    if (!entry || entry.state === 'sent') return;
    if (entry.state === 'failed') await this.store.update(entryId, { state: 'waiting', key: newId(), reason: undefined, uploadUrl: undefined });
    this.#failures.delete(entryId);
    this.#notBefore.delete(entryId);
    this.#changed();
    this.kick(true);
  }

  /** "Remove": takes the entry out of the outbox, stopping its try if one is out. */
  async remove(entryId: string): Promise<void> {
    const entry = this.store.find(entryId);
    if (!entry) return;
    const attempt = this.#attempts.get(entry.operation);
    await this.store.remove(entryId);
    this.#forget(entryId);
    if (attempt?.entryId === entryId) attempt.abort.abort();
    this.#changed();
    this.kick();
  }

  #forget(entryId: string): void {
    this.#failures.delete(entryId);
    this.#notBefore.delete(entryId);
    this.#progress.delete(entryId);
    this.#taps.delete(entryId);
  }

  /** One try of an entry; `watched` when the tap waits for it and tells the client itself. */
  async #run(entry: OutboxEntry, watched: boolean): Promise<AttemptEnd> {
    const kind = sendKind(entry.operation);
    const body = this.store.body(entry.id);
    if (!kind || body === null) {
      // Nothing the app can send: it stays, refused, for the client to see and remove.
      const reason = kind ? 'Its content is no longer on this phone.' : 'This version of the app does not know this kind of send.';
      await this.store.update(entry.id, { state: 'failed', reason });
      this.#changed();
      return { kind: 'refused', reason };
    }
    const attempt: Attempt = { entryId: entry.id, abort: new AbortController() };
    this.#attempts.set(entry.operation, attempt);
    clearTimeout(this.#timers.get(entry.operation));
    this.#progress.set(entry.id, 0);
    this.#changed();
    let outcome: RequestOutcome;
    try {
      outcome = await this.#parts.send(entry, body, {
        signal: attempt.abort.signal,
        onProgress: (loaded, total) => this.#setProgress(entry.id, total > 0 ? loaded / total : 0),
        onUploadUrl: (url) => {
          if (this.store.find(entry.id)?.uploadUrl !== url) void this.store.update(entry.id, { uploadUrl: url });
        },
      });
    } catch (error) {
      log.error('outbox send', error);
      outcome = { ok: false, failure: { kind: 'offline' } };
    }
    const end = attemptEnd(outcome, (reply) => kind.judge(reply));
    const current = this.store.find(entry.id);
    this.#attempts.delete(entry.operation);
    this.#progress.delete(entry.id);
    // Removed while it was out: nothing more to do for it.
    if (current) await this.#settle(current, end, kind, body, watched);
    this.#changed();
    this.kick();
    return end;
  }

  async #settle(entry: OutboxEntry, end: AttemptEnd, kind: SendKind, body: string, watched: boolean): Promise<void> {
    switch (end.kind) {
      case 'delivered': {
        const reference = kind.referenceOf?.(end.reply);
        const sentAt = new Date();
        try {
          await kind.onDelivered?.({ entry, reply: end.reply, body, reference, sentAt, tap: this.#taps.get(entry.id) });
        } catch (error) {
          // The agency has it; what the phone failed to note does not make it unsent.
          log.error(`${entry.operation} delivered, follow-up failed`, error);
        }
        const sent = await this.store.update(entry.id, { state: 'sent', reference, sentAt: sentAt.toISOString(), uploadUrl: undefined });
        this.#forget(entry.id);
        if (!watched && sent) this.#parts.announce(sent, end, kind);
        return;
      }
      case 'refused': {
        const failed = await this.store.update(entry.id, { state: 'failed', reason: end.reason });
        this.#failures.delete(entry.id);
        this.#notBefore.delete(entry.id);
        if (!watched && failed) this.#parts.announce(failed, end, kind);
        return;
      }
      case 'retry': {
        const failures = (this.#failures.get(entry.id) ?? 0) + 1;
        this.#failures.set(entry.id, failures);
        const at = Date.now() + retryDelay(failures, this.#parts.random);
        this.#notBefore.set(entry.id, at);
        this.#schedule(entry.operation, at);
        return;
      }
    }
  }

  #setProgress(entryId: string, share: number): void {
    this.#progress.set(entryId, share);
    for (const listener of [...this.#progressListeners]) listener(entryId, share);
  }

  /** The entries still to be delivered. */
  unsentCount(): number {
    return this.store.entries().filter(isUnsent).length;
  }
}

import { BodyError, RETRY_AFTER_SECONDS, SLOT_WAIT_MS, type BodySlots } from './body-limits.ts';

/**
 * The large-body slots held across the workers of one server: the primary
 * process keeps the count and hands slots out over the cluster channel;
 * each worker asks for one and gives it back. Slots of a worker that dies
 * return to the others.
 */

/** A worker's messages about slots. */
export type SlotRequest = { kind: 'slot-acquire'; id: number } | { kind: 'slot-release'; id: number } | { kind: 'slot-cancel'; id: number };
/** The primary's answer: the slot asked for under `id` is the worker's. */
export type SlotGrant = { kind: 'slot-granted'; id: number };

export function isSlotRequest(msg: unknown): msg is SlotRequest {
  const kind = (msg as { kind?: unknown } | null)?.kind;
  return kind === 'slot-acquire' || kind === 'slot-release' || kind === 'slot-cancel';
}

/** The primary's side: the count of free slots and the queue of workers waiting for one. */
export class SlotBroker {
  #free: number;
  /** Slots held, by worker and request id. */
  readonly #held = new Map<number, Set<number>>();
  readonly #waiting: { worker: number; id: number; grant: (msg: SlotGrant) => void }[] = [];

  constructor(readonly slots: number) {
    this.#free = slots;
  }

  get free(): number {
    return this.#free;
  }

  /** Handles one message of worker `worker`; `grant` sends the answer back to it. */
  handle(worker: number, msg: SlotRequest, grant: (msg: SlotGrant) => void): void {
    if (msg.kind === 'slot-acquire') {
      if (this.#free > 0) this.#give(worker, msg.id, grant);
      else this.#waiting.push({ worker, id: msg.id, grant });
    } else if (msg.kind === 'slot-cancel') {
      const at = this.#waiting.findIndex((w) => w.worker === worker && w.id === msg.id);
      if (at >= 0) this.#waiting.splice(at, 1);
      // A grant already on its way is given back by the worker with slot-release.
    } else if (this.#held.get(worker)?.delete(msg.id)) {
      this.#returnOne();
    }
  }

  /** A worker that is gone gives back what it held and waits no more. */
  workerGone(worker: number): void {
    for (let i = this.#waiting.length - 1; i >= 0; i--) if (this.#waiting[i]?.worker === worker) this.#waiting.splice(i, 1);
    const held = this.#held.get(worker);
    this.#held.delete(worker);
    for (let n = held?.size ?? 0; n > 0; n--) this.#returnOne();
  }

  #give(worker: number, id: number, grant: (msg: SlotGrant) => void) {
    this.#free -= 1;
    let held = this.#held.get(worker);
    if (!held) this.#held.set(worker, (held = new Set()));
    held.add(id);
    grant({ kind: 'slot-granted', id });
  }

  #returnOne() {
    this.#free += 1;
    const next = this.#waiting.shift();
    if (next) this.#give(next.worker, next.id, next.grant);
  }
}

/** The channel from a worker to its primary (the worker process itself, under node:cluster). */
export interface SlotChannel {
  send(msg: SlotRequest): void;
  on(event: 'message', listener: (msg: unknown) => void): unknown;
}

/** A worker's side: asks the primary for a slot, waits a while, then gives up with 503. */
export class SharedBodySlots implements BodySlots {
  #next = 1;
  readonly #pending = new Map<number, (granted: boolean) => void>();

  constructor(
    private readonly channel: SlotChannel,
    private readonly waitMs = SLOT_WAIT_MS,
  ) {
    channel.on('message', (msg) => {
      const m = msg as SlotGrant | null;
      if (m?.kind !== 'slot-granted') return;
      const wake = this.#pending.get(m.id);
      // Granted after this worker stopped waiting: give it straight back.
      if (wake) wake(true);
      else this.channel.send({ kind: 'slot-release', id: m.id });
    });
  }

  acquire(): Promise<() => void> {
    const id = this.#next++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#pending.delete(id);
        this.channel.send({ kind: 'slot-cancel', id });
        reject(new BodyError(503, 'too many large bodies at once', RETRY_AFTER_SECONDS));
      }, this.waitMs);
      this.#pending.set(id, () => {
        clearTimeout(timer);
        this.#pending.delete(id);
        let released = false;
        resolve(() => {
          if (released) return;
          released = true;
          this.channel.send({ kind: 'slot-release', id });
        });
      });
      this.channel.send({ kind: 'slot-acquire', id });
    });
  }
}

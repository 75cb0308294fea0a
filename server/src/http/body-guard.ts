/**
 * The time rules for a request body as it arrives, instead of one total
 * limit for every body size: a body may fall silent for at most
 * `idleMs` between reads, and once `graceMs` have passed since it began,
 * it must keep arriving at `minRate` bytes a second or more, averaged over
 * the last `windowMs`. A slow but steady phone gets through whatever the
 * size of its report; a client that trickles a byte now and then is cut.
 *
 * One interval timer watches every body in progress, so a body costs a
 * set entry and a clock read per chunk, not a timer of its own.
 */
export interface BodyPace {
  /** Longest silence between two reads of a body (ms). */
  idleMs: number;
  /** Slowest average data rate a body may keep (bytes per second); 0 turns the check off. */
  minRate: number;
  /** The span the rate is averaged over (ms). */
  windowMs: number;
  /** Time from the body's start before the rate is checked (ms). */
  graceMs: number;
}

/** How often the bodies in progress are looked at. */
const CHECK_EVERY_MS = 1000;

/** A body being watched; `arrived` is called for each chunk, `done` when it has ended either way. */
export interface WatchedBody {
  arrived(bytes: number): void;
  done(): void;
}

interface Watch {
  started: number;
  lastRead: number;
  total: number;
  /** Bytes that arrived in each second of the window, oldest first, with the second they belong to. */
  seconds: { at: number; bytes: number }[];
  tooSlow: (why: string) => void;
}

export class BodyWatch {
  readonly #watched = new Set<Watch>();
  #timer: NodeJS.Timeout | undefined;

  constructor(
    readonly pace: BodyPace,
    private readonly now: () => number = Date.now,
  ) {}

  /** Watches one body; `tooSlow` is called (once) when it breaks a rule, with the reason. */
  watch(tooSlow: (why: string) => void): WatchedBody {
    const now = this.now();
    const w: Watch = { started: now, lastRead: now, total: 0, seconds: [], tooSlow };
    this.#watched.add(w);
    this.#timer ??= setInterval(() => this.check(), CHECK_EVERY_MS).unref();
    return {
      arrived: (bytes) => {
        const at = this.now();
        w.lastRead = at;
        w.total += bytes;
        if (this.pace.minRate === 0) return;
        const second = Math.floor(at / 1000);
        const last = w.seconds[w.seconds.length - 1];
        if (last?.at === second) last.bytes += bytes;
        else w.seconds.push({ at: second, bytes });
      },
      done: () => this.#forget(w),
    };
  }

  /** How many bodies are being watched now. */
  get size(): number {
    return this.#watched.size;
  }

  /** Looks at every body in progress once (the timer calls this). */
  check(): void {
    const now = this.now();
    const { idleMs, minRate, windowMs, graceMs } = this.pace;
    for (const w of this.#watched) {
      if (now - w.lastRead >= idleMs) {
        this.#cut(w, `no body data for ${idleMs} ms`);
        continue;
      }
      if (minRate === 0 || now - w.started < graceMs) continue;
      const from = now - windowMs;
      while (w.seconds[0] !== undefined && (w.seconds[0].at + 1) * 1000 <= from) w.seconds.shift();
      const span = Math.min(windowMs, now - w.started);
      const bytes = w.seconds.reduce((sum, s) => sum + s.bytes, 0);
      if (bytes * 1000 < minRate * span) this.#cut(w, `body data slower than ${minRate} bytes/s over ${span} ms`);
    }
  }

  #cut(w: Watch, why: string) {
    this.#forget(w);
    w.tooSlow(why);
  }

  #forget(w: Watch) {
    this.#watched.delete(w);
    if (this.#watched.size === 0 && this.#timer) {
      clearInterval(this.#timer);
      this.#timer = undefined;
    }
  }
}

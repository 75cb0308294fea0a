/**
 * Counts requests per client address in fixed one-minute windows. Kept in
 * the process's memory: several server processes each count their own.
 */
export class RateLimiter {
  #windows = new Map<string, { start: number; count: number }>();
  #lastSweep = 0;

  constructor(private readonly perMinute: number, private readonly now: () => number = Date.now) {}

  /** True when the client may go on; false when it is over its limit for this minute. */
  allow(client: string): boolean {
    if (this.perMinute <= 0) return true;
    const t = this.now();
    this.#sweep(t);
    const w = this.#windows.get(client);
    if (!w || t - w.start >= 60_000) {
      this.#windows.set(client, { start: t, count: 1 });
      return true;
    }
    w.count += 1;
    return w.count <= this.perMinute;
  }

  #sweep(t: number): void {
    if (t - this.#lastSweep < 60_000) return;
    this.#lastSweep = t;
    for (const [k, w] of this.#windows) if (t - w.start >= 60_000) this.#windows.delete(k);
  }
}

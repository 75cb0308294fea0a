/**
 * Reads of an agency's rows kept in this process for a short time (setting
 * `agencyCacheMs`), so that the start-up reads of many phones cost one
 * query a second. Concurrent misses share one query; failures are not
 * kept. Changes to the rows show within the cache time.
 */
export class ShortCache<T> {
  readonly #entries = new Map<string, { until: number; value: Promise<T>; settled?: { value: T } }>();

  /** @param ttlMs how long a value is kept; 0 keeps nothing */
  constructor(
    readonly ttlMs: number,
    private readonly maxEntries = 10_000,
    private readonly now: () => number = Date.now,
  ) {}

  get enabled(): boolean {
    return this.ttlMs > 0;
  }

  get(key: string, load: () => Promise<T>): Promise<T> {
    if (!this.enabled) return load();
    const t = this.now();
    const hit = this.#entries.get(key);
    if (hit && hit.until > t) return hit.value;
    // Keys come from requests: never let them grow without bound.
    if (this.#entries.size >= this.maxEntries) this.#sweep(t);
    const value = load();
    const entry: { until: number; value: Promise<T>; settled?: { value: T } } = { until: t + this.ttlMs, value };
    this.#entries.set(key, entry);
    value.then(
      (v) => {
        entry.settled = { value: v };
      },
      () => {
        if (this.#entries.get(key) === entry) this.#entries.delete(key);
      },
    );
    return value;
  }

  /** The value kept for `key` when it is loaded and still fresh; undefined otherwise (then use `get`). */
  peek(key: string): T | undefined {
    if (!this.enabled) return undefined;
    const hit = this.#entries.get(key);
    return hit?.settled && hit.until > this.now() ? hit.settled.value : undefined;
  }

  #sweep(t: number): void {
    for (const [k, e] of this.#entries) if (e.until <= t) this.#entries.delete(k);
    if (this.#entries.size >= this.maxEntries) this.#entries.clear();
  }
}

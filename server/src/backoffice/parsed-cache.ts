/**
 * Parsed submissions kept for a short while, so that the photos of one
 * page are decoded from one read and one parse of the stored text rather
 * than one each. Stored submissions never change, so an entry can only be
 * old, never wrong; what it may hold is bounded by the characters of the
 * texts it came from.
 */
export class ParsedCache<T> {
  #entries = new Map<string, { value: T; size: number; expires: number }>();
  #size = 0;

  constructor(
    private readonly maxChars = 64 * 1024 * 1024,
    private readonly ttlMs = 60_000,
    private readonly now: () => number = Date.now,
  ) {}

  get(key: string): T | undefined {
    const e = this.#entries.get(key);
    if (!e) return undefined;
    if (e.expires <= this.now()) {
      this.#drop(key);
      return undefined;
    }
    // Most recently used last.
    this.#entries.delete(key);
    this.#entries.set(key, e);
    return e.value;
  }

  set(key: string, value: T, size: number): void {
    this.#drop(key);
    if (size > this.maxChars) return;
    this.#entries.set(key, { value, size, expires: this.now() + this.ttlMs });
    this.#size += size;
    for (const oldest of this.#entries.keys()) {
      if (this.#size <= this.maxChars) break;
      this.#drop(oldest);
    }
  }

  #drop(key: string): void {
    const e = this.#entries.get(key);
    if (!e) return;
    this.#entries.delete(key);
    this.#size -= e.size;
  }
}

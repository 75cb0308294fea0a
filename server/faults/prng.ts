/**
 * A small seeded random source (sfc32, seeded through splitmix32), so a
 * fuzz run can be repeated exactly from its seed, and one request of it
 * from the seed and the request's number.
 */
export class Prng {
  #a: number;
  #b: number;
  #c: number;
  #d: number;

  constructor(...seed: number[]) {
    let s = 0x9e3779b9;
    for (const part of seed) s = Math.imul(s ^ (part >>> 0), 0x85ebca6b) ^ (s >>> 13);
    const next = () => {
      s = (s + 0x9e3779b9) | 0;
      let z = s;
      z = Math.imul(z ^ (z >>> 16), 0x21f0aaad);
      z = Math.imul(z ^ (z >>> 15), 0x735a2d97);
      return (z ^ (z >>> 15)) >>> 0;
    };
    this.#a = next();
    this.#b = next();
    this.#c = next();
    this.#d = next();
    // The first outputs of sfc32 still show the seed; run it in.
    for (let i = 0; i < 12; i++) this.u32();
  }

  /** The next 32 random bits. */
  u32(): number {
    const t = (((this.#a + this.#b) | 0) + this.#d) | 0;
    this.#d = (this.#d + 1) | 0;
    this.#a = this.#b ^ (this.#b >>> 9);
    this.#b = (this.#c + (this.#c << 3)) | 0;
    this.#c = (this.#c << 21) | (this.#c >>> 11);
    this.#c = (this.#c + t) | 0;
    return t >>> 0;
  }

  /** A number in [0, 1). */
  float(): number {
    return this.u32() / 4294967296;
  }

  /** An integer in [min, max]. */
  int(min: number, max: number): number {
    return min + Math.floor(this.float() * (max - min + 1));
  }

  /** True with probability `p`. */
  chance(p: number): boolean {
    return this.float() < p;
  }

  pick<T>(items: readonly T[]): T {
    const item = items[Math.floor(this.float() * items.length)];
    if (item === undefined) throw new Error('nothing to pick from');
    return item;
  }

  /** One of the entries, each as likely as its weight. */
  weighted<T>(entries: readonly (readonly [number, T])[]): T {
    const total = entries.reduce((sum, [w]) => sum + w, 0);
    let at = this.float() * total;
    for (const [w, value] of entries) {
      if ((at -= w) < 0) return value;
    }
    const last = entries.at(-1);
    if (!last) throw new Error('no entries to weigh');
    return last[1];
  }

  /** A size skewed to small ones: mostly up to `typical`, now and then up to `max`. */
  size(typical: number, max: number): number {
    return this.chance(0.9) ? this.int(0, typical) : this.int(typical, max);
  }

  bytes(n: number): Buffer {
    const out = Buffer.allocUnsafe(n);
    for (let i = 0; i < n; i += 4) {
      const v = this.u32();
      for (let k = 0; k < 4 && i + k < n; k++) out[i + k] = (v >>> (8 * k)) & 0xff;
    }
    return out;
  }
}

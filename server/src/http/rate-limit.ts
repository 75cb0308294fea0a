import type { Pool, ResultSetHeader } from 'mysql2/promise';

const WINDOW_MS = 60_000;

/**
 * Counts requests per client address in fixed one-minute windows, in a
 * MariaDB table, so that every worker and every server machine on the same
 * database shares one count.
 */
export class RateLimiter {
  #lastSweep = 0;

  /**
   * @param bucket what is counted ("mail", "device"); each bucket has its own counts
   * @param perMinute requests allowed per client and minute; 0 allows everything
   */
  constructor(
    private readonly pool: Pool,
    private readonly bucket: string,
    private readonly perMinute: number,
    private readonly now: () => number = Date.now,
  ) {}

  get enabled(): boolean {
    return this.perMinute > 0;
  }

  /** Counts one request; true when the client may go on, false when it is over its limit for this minute. */
  async allow(client: string): Promise<boolean> {
    if (!this.enabled) return true;
    const t = this.now();
    const window = Math.floor(t / WINDOW_MS);
    // One statement counts and reads back the count (through LAST_INSERT_ID), with no race between workers.
    const [result] = await this.pool.query<ResultSetHeader>(
      `INSERT INTO rate_limit_hits (bucket, client, window_start, hits) VALUES (?, ?, ?, LAST_INSERT_ID(1))
       ON DUPLICATE KEY UPDATE hits = LAST_INSERT_ID(hits + 1)`,
      [this.bucket, client.slice(0, 64), window],
    );
    if (t - this.#lastSweep >= WINDOW_MS) {
      this.#lastSweep = t;
      this.pool.query('DELETE FROM rate_limit_hits WHERE bucket = ? AND window_start < ?', [this.bucket, window - 1]).catch(() => {});
    }
    return Number(result.insertId) <= this.perMinute;
  }
}

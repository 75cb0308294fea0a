import type { Pool, ResultSetHeader } from 'mysql2/promise';
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { retryOnConflict } from './conflict-retry.ts';

type IncrCallback = Parameters<FastifyRateLimitStore['incr']>[1];

/** The key of a count: the counted kind of request ("mail", "device"; no colon in it), and the client. */
export function rateLimitKey(bucket: string, client: string): string {
  return `${bucket}:${client}`;
}

/**
 * A store of `@fastify/rate-limit` that counts in fixed windows of the
 * limiter's time window in a MariaDB table, so that every worker and every
 * server machine on the same database shares one count. A counted request
 * is one statement; rows of past windows are swept once a window. Keys are
 * made by `rateLimitKey`, and each bucket has its own counts.
 */
export function mariaDbRateLimitStore(pool: Pool, now: () => number = Date.now): FastifyRateLimitStoreCtor {
  const lastSweep = new Map<string, number>();
  return class MariaDbRateLimitStore implements FastifyRateLimitStore {
    incr(key: string, callback: IncrCallback, timeWindow: number): void {
      const colon = key.indexOf(':');
      const bucket = key.slice(0, colon);
      const client = key.slice(colon + 1, colon + 1 + 64);
      const t = now();
      const window = Math.floor(t / timeWindow);
      // One statement counts and reads back the count (through LAST_INSERT_ID), with no race between workers.
      // On a cluster two nodes may count one client at once; the one that loses counts again.
      retryOnConflict(() =>
        pool.query<ResultSetHeader>(
          `INSERT INTO rate_limit_hits (bucket, client, window_start, hits) VALUES (?, ?, ?, LAST_INSERT_ID(1))
           ON DUPLICATE KEY UPDATE hits = LAST_INSERT_ID(hits + 1)`,
          [bucket, client, window],
        ),
      ).then(([result]) => callback(null, { current: Number(result.insertId), ttl: (window + 1) * timeWindow - t }), callback);
      if (t - (lastSweep.get(bucket) ?? 0) >= timeWindow) {
        lastSweep.set(bucket, t);
        pool.query('DELETE FROM rate_limit_hits WHERE bucket = ? AND window_start < ?', [bucket, window - 1]).catch(() => {});
      }
    }

    /** Every limiter counts in the one table; the bucket in the key keeps their counts apart. */
    child(): FastifyRateLimitStore {
      return this;
    }
  };
}

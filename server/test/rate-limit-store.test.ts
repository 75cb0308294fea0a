import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Pool } from 'mysql2/promise';
import { createPool } from '../src/db/connection.ts';
import { mariaDbRateLimitStore, rateLimitKey } from '../src/db/rate-limit-store.ts';
import { startTestServer, type TestServer } from './harness.ts';

const MINUTE = 60_000;

let srv: TestServer;
let pool: Pool;
beforeAll(async () => {
  srv = await startTestServer({ seed: false });
  pool = createPool({ ...srv.settings, dbPoolSize: 4 });
});
afterAll(async () => {
  await pool?.end();
  await srv?.close();
});

/** A store on its own clock, and its count of one key. */
function storeAt(clock: { t: number }) {
  const store = new (mariaDbRateLimitStore(pool, () => clock.t))({});
  return (key: string) =>
    new Promise<{ current: number; ttl: number }>((resolve, reject) => store.incr(key, (err, result) => (err ? reject(err) : resolve(result!)), MINUTE, 10));
}

describe('the MariaDB rate limit store', () => {
  it('counts each key in fixed one-minute windows, with the time left in the window', async () => {
    const clock = { t: 1000 * MINUTE + 15_000 };
    const count = storeAt(clock);
    const key = rateLimitKey('mail', '203.0.113.7');
    expect(await count(key)).toEqual({ current: 1, ttl: 45_000 });
    clock.t += 44_999;
    expect(await count(key)).toEqual({ current: 2, ttl: 1 });
    // The next window starts from one again.
    clock.t += 1;
    expect(await count(key)).toEqual({ current: 1, ttl: MINUTE });
  });

  it.each([
    ['another client', rateLimitKey('mail', '203.0.113.8'), 2000],
    ['another bucket', rateLimitKey('device', '203.0.113.9'), 2001],
    ['an IPv6 client', rateLimitKey('mail', '2001:db8::1'), 2002],
  ])('keeps %s apart', async (_name, other, minute) => {
    const clock = { t: minute * MINUTE };
    const count = storeAt(clock);
    const key = rateLimitKey('mail', '203.0.113.9');
    await count(key);
    await count(key);
    expect((await count(other)).current).toBe(1);
    expect((await count(key)).current).toBe(3);
  });

  it('shares one count between stores on the same database, as between workers', async () => {
    const clock = { t: 3000 * MINUTE };
    const [a, b] = [storeAt(clock), storeAt(clock)];
    const key = rateLimitKey('mail', '198.51.100.1');
    const counts = await Promise.all([a(key), b(key), a(key), b(key)]);
    expect(counts.map((c) => c.current).sort()).toEqual([1, 2, 3, 4]);
  });

  it('sweeps the windows before the last one', async () => {
    const clock = { t: 4000 * MINUTE };
    const count = storeAt(clock);
    const key = rateLimitKey('device', '198.51.100.2');
    await count(key);
    clock.t += 3 * MINUTE;
    await count(key);
    // The sweep runs beside the count, not before its answer.
    const windows = async () => {
      const [rows] = await srv.db.query('SELECT window_start FROM rate_limit_hits WHERE bucket = ? AND client = ? ORDER BY window_start', [
        'device',
        '198.51.100.2',
      ]);
      return rows;
    };
    let rows = await windows();
    for (let i = 0; i < 50 && (rows as unknown[]).length > 1; i++) {
      await new Promise((r) => setTimeout(r, 20));
      rows = await windows();
    }
    expect(rows).toEqual([{ window_start: 4003 }]);
  });
});

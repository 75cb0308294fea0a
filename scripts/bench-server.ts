/**
 * Speed of the API server against the database it sits on: requests per
 * second and latency for the two start-up reads over HTTP at 50
 * connections, beside the same queries issued straight through a mysql2
 * pool at the same concurrency.
 *
 *   npm run bench [-- --seconds 5]
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { createRequire } from 'node:module';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadSettings } from '../server/src/settings.ts';
import { startSystem } from '../server/src/system.ts';
import { createPool } from '../server/src/db/connection.ts';

const run = promisify(execFile);
const autocannonBin = createRequire(import.meta.url).resolve('autocannon/autocannon.js');
const CONNECTIONS = 50;
const secondsArg = process.argv.indexOf('--seconds');
const SECONDS = secondsArg > 0 ? Number(process.argv[secondsArg + 1]) : 5;

const QUERIES = {
  getAppData: { sql: 'SELECT * FROM halvora WHERE id = ?', params: ['55'] },
  getInsCompanyData: {
    sql: `SELECT c.* FROM halvora_companies c JOIN halvora_mycomp m ON m.halvora_companiesID = c.id
           WHERE m.halvoraID = ? ORDER BY c.company_name ASC`,
    params: ['55'],
  },
} as const;

/** The load comes from autocannon in a process of its own, so it does not share the server's event loop. */
async function overHttp(url: string, method: string) {
  const { stdout } = await run(process.execPath, [
    autocannonBin, '--json', '-c', String(CONNECTIONS), '-d', String(SECONDS), '-m', 'POST',
    '-H', 'content-type=application/x-www-form-urlencoded; charset=UTF-8', '-b', 'appId=55',
    `${url}/api/index?method=${method}`,
  ], { maxBuffer: 64 * 1024 * 1024 });
  const result = JSON.parse(stdout);
  if (result.non2xx || result.errors) throw new Error(`${method}: ${result.non2xx} non-2xx replies, ${result.errors} errors`);
  return { rps: result.requests.average as number, p50: result.latency.p50 as number, p99: result.latency.p99 as number };
}

async function straight(pool: ReturnType<typeof createPool>, sql: string, params: readonly string[]) {
  let done = 0;
  const latencies: number[] = [];
  const end = Date.now() + SECONDS * 1000;
  await Promise.all(Array.from({ length: CONNECTIONS }, async () => {
    while (Date.now() < end) {
      const t = performance.now();
      await pool.query(sql, [...params]);
      latencies.push(performance.now() - t);
      done += 1;
    }
  }));
  latencies.sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))];
  return { rps: done / SECONDS, p50: at(0.5), p99: at(0.99) };
}

const dir = mkdtempSync(join(tmpdir(), 'halvora-bench-'));
const settings = loadSettings({ env: {}, overrides: { varDir: dir, port: 0, mailTransport: `outbox:${join(dir, 'outbox')}` } });
const system = await startSystem(settings, { logStream: false });
const pool = createPool(system.settings);
try {
  console.log(`${CONNECTIONS} concurrent connections, ${SECONDS} s per run, Node ${process.version}\n`);
  console.log('operation           | HTTP req/s | p50 ms | p99 ms | pool queries/s | p50 ms | p99 ms | HTTP / pool');
  console.log('--------------------|-----------:|-------:|-------:|---------------:|-------:|-------:|-----------:');
  for (const [method, q] of Object.entries(QUERIES)) {
    const http = await overHttp(system.url, method);
    const db = await straight(pool, q.sql, q.params);
    const f = (n: number, d = 0) => n.toFixed(d);
    console.log(`${method.padEnd(19)} | ${f(http.rps).padStart(10)} | ${f(http.p50, 1).padStart(6)} | ${f(http.p99, 1).padStart(6)} | ${f(db.rps).padStart(14)} | ${f(db.p50, 1).padStart(6)} | ${f(db.p99, 1).padStart(6)} | ${f(http.rps / db.rps, 2).padStart(10)}`);
  }
} finally {
  await pool.end();
  await system.close();
  rmSync(dir, { recursive: true, force: true });
}

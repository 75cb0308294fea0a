/**
 * Speed of the API server, measured side by side on one machine:
 *
 * 1. `getAppData` over HTTP with one server worker, beside the same query
 *    straight through a mysql2 pool and beside a bare Fastify route that
 *    replies the same bytes, at 1, 16 and 64 concurrent connections;
 * 2. the same with 2, 4, … workers up to the core count, against N times
 *    one worker, and p99 at 64 connections with every worker;
 * 3. the two start-up reads at 50 connections over HTTP and through the
 *    pool (the figures kept from earlier runs);
 * 4. server memory (all processes) idle and while 10 clients each send a
 *    64 MiB inventory at once.
 *
 * Other programs on the machine make single runs noisy: the one-worker
 * server and the bare route are loaded side by side at the same moment,
 * three times, and the round with the median ratio is shown; the pool and
 * the worker counts take the best of three runs.
 *
 * The servers run from the compiled JavaScript as `make start` runs them,
 * each in its own processes; the load comes from autocannon in processes
 * of its own.
 *
 *   npm run bench [-- --seconds 5]
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';
import { createRequire } from 'node:module';
import { mkdtempSync, rmSync, readFileSync, existsSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import { loadSettings, type Settings } from '../server/src/settings.ts';
import { prepareEmbeddedDatabase } from '../server/src/system.ts';
import { createPool } from '../server/src/db/connection.ts';
import { projectRoot } from '../server/src/project-root.ts';

const run = promisify(execFile);
const ROOT = projectRoot();
const autocannonBin = createRequire(import.meta.url).resolve('autocannon/autocannon.js');
const secondsArg = process.argv.indexOf('--seconds');
const SECONDS = secondsArg > 0 ? Number(process.argv[secondsArg + 1]) : 5;
const CORES = availableParallelism();

const QUERIES = {
  getAppData: { sql: 'SELECT * FROM halvora WHERE id = ?', params: ['55'] },
  getInsCompanyData: {
    sql: `SELECT c.* FROM halvora_companies c JOIN halvora_mycomp m ON m.halvora_companiesID = c.id
           WHERE m.halvoraID = ? ORDER BY c.company_name ASC`,
    params: ['55'],
  },
} as const;

interface Load {
  rps: number;
  p50: number;
  p99: number;
}

/** The better of two runs: other programs on the machine only ever slow a run down. */
const best = (a: Load | undefined, b: Load) => (a && a.rps >= b.rps ? a : b);

/** autocannon in processes of its own (threads when the load needs more than one core). */
async function overHttp(url: string, method: string, connections: number, threads = 1): Promise<Load> {
  const args = [
    autocannonBin,
    '--json',
    '-c',
    String(connections),
    '-d',
    String(SECONDS),
    '-m',
    'POST',
    '-H',
    'content-type=application/x-www-form-urlencoded; charset=UTF-8',
    '-b',
    'appId=55',
  ];
  if (threads > 1) args.push('-w', String(threads));
  const { stdout } = await run(process.execPath, [...args, `${url}/api/index?method=${method}`], { maxBuffer: 64 * 1024 * 1024 });
  const result = JSON.parse(stdout);
  if (result.non2xx || result.errors) throw new Error(`${method}: ${result.non2xx} non-2xx replies, ${result.errors} errors`);
  return { rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99 };
}

async function straight(pool: ReturnType<typeof createPool>, sql: string, params: readonly string[], connections: number): Promise<Load> {
  let done = 0;
  const latencies: number[] = [];
  const end = Date.now() + SECONDS * 1000;
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (Date.now() < end) {
        const t = performance.now();
        await pool.query(sql, [...params]);
        latencies.push(performance.now() - t);
        done += 1;
      }
    }),
  );
  latencies.sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))];
  return { rps: done / SECONDS, p50: at(0.5), p99: at(0.99) };
}

interface Server {
  url: string;
  proc: ChildProcess;
  stop(): Promise<void>;
}

/** Waits for a child's first line that names its address. */
function started(proc: ChildProcess, pattern: RegExp): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    const onData = (d: Buffer) => {
      out += String(d);
      const m = pattern.exec(out);
      if (m) {
        proc.stdout!.off('data', onData);
        resolve(m[1]);
      }
    };
    proc.stdout!.on('data', onData);
    proc.once('exit', (code) => reject(new Error(`server exited (${code}) before it listened:\n${out}`)));
  });
}

function stopper(proc: ChildProcess) {
  return () =>
    new Promise<void>((resolve) => {
      if (proc.exitCode !== null) return resolve();
      proc.once('exit', () => resolve());
      proc.kill('SIGTERM');
    });
}

/** The real server from dist/, as `make start` runs it, over the prepared database. */
async function startServer(db: Settings, workers: number, port: number): Promise<Server> {
  const env = {
    ...process.env,
    HALVORA_SETTINGS: '',
    WORKERS: String(workers),
    PORT: String(port),
    EMBEDDED_DATABASE: 'false',
    DB_HOST: db.dbHost,
    DB_PORT: String(db.dbPort),
    DB_NAME: db.dbName,
    DB_USER: db.dbUser,
    DB_PASSWORD: db.dbPassword,
    MAIL_TRANSPORT: `outbox:${join(db.varDir, 'outbox')}`,
    MAIL_RATE_LIMIT: '0',
    VAR_DIR: db.varDir,
  };
  delete (env as Record<string, string | undefined>).HALVORA_SETTINGS;
  const proc = spawn(process.execPath, [join(ROOT, 'dist/server/src/main.js')], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'inherit'] });
  const url = await started(proc, /open (http:\/\/\S+?)\/ /);
  return { url, proc, stop: stopper(proc) };
}

/** A bare Fastify route that replies the given bytes to the same POST, in a process of its own. */
async function startBare(body: string, port: number): Promise<Server> {
  const code = `
    import Fastify from 'fastify';
    const body = process.env.BARE_BODY;
    const app = Fastify();
    app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_r, b, done) => done(null, b));
    app.post('/api/index', (_req, reply) => reply.type('application/json; charset=utf-8').send(body));
    const address = await app.listen({ host: '127.0.0.1', port: ${port} });
    console.log('open ' + address + '/ ');
    process.on('SIGTERM', () => app.close().then(() => process.exit(0)));`;
  const proc = spawn(process.execPath, ['--input-type=module', '-e', code], {
    cwd: ROOT,
    env: { ...process.env, BARE_BODY: body },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await started(proc, /open (http:\/\/\S+?)\/ /);
  return { url, proc, stop: stopper(proc) };
}

/** Resident memory of a process and all its children, in MiB. */
function treeRss(pid: number): number {
  let kib = 0;
  const visit = (p: number) => {
    try {
      kib += Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${p}/status`, 'utf8'))?.[1] ?? 0);
      const children = readFileSync(`/proc/${p}/task/${p}/children`, 'utf8').trim();
      for (const c of children ? children.split(/\s+/) : []) visit(Number(c));
    } catch {
      // the process ended meanwhile
    }
  };
  visit(pid);
  return kib / 1024;
}

/** Ten clients send a 64 MiB inventory at once; the peak memory of the server's processes. */
async function bigBodies(server: Server): Promise<{ idle: number; peak: number; statuses: Record<string, number> }> {
  const idle = treeRss(server.proc.pid!);
  let peak = idle;
  const sampler = setInterval(() => (peak = Math.max(peak, treeRss(server.proc.pid!))), 50);
  const { port } = new URL(server.url);
  const item = 'x'.repeat(64 * 1024 * 1024 - 4096);
  const statuses: Record<string, number> = {};
  await Promise.all(
    Array.from(
      { length: 10 },
      () =>
        new Promise<void>((resolve) => {
          const req = request(
            {
              host: '127.0.0.1',
              port,
              method: 'POST',
              path: '/api/index?method=addInventoryItem',
              headers: {
                'content-type': 'application/x-www-form-urlencoded',
                'content-length': String(Buffer.byteLength(`appId=55&policyHolder=Bench&inventoryObject=${item}`)),
              },
            },
            (res) => {
              res.resume();
              res.on('end', () => {
                statuses[res.statusCode ?? 0] = (statuses[res.statusCode ?? 0] ?? 0) + 1;
                resolve();
              });
            },
          );
          req.on('error', () => {
            statuses.error = (statuses.error ?? 0) + 1;
            resolve();
          });
          req.end(`appId=55&policyHolder=Bench&inventoryObject=${item}`);
        }),
    ),
  );
  clearInterval(sampler);
  return { idle, peak, statuses };
}

const f = (n: number, d = 0) => n.toFixed(d);
const row = (cells: (string | number)[]) => `| ${cells.join(' | ')} |`;

if (!existsSync(join(ROOT, 'dist/server/src/main.js')) || process.env.BENCH_BUILD !== '0') {
  await run('npx', ['tsc', '-p', 'tsconfig.server.json'], { cwd: ROOT });
}
const dir = mkdtempSync(join(tmpdir(), 'halvora-bench-'));
const base = loadSettings({ env: {}, overrides: { varDir: dir, port: 0, mailTransport: `outbox:${join(dir, 'outbox')}` } });
const { embedded, settings: db } = await prepareEmbeddedDatabase(base);
const pool = createPool({ ...db, dbPoolSize: 64 });
const servers: Server[] = [];
const goals: [string, number, string, boolean][] = [];
try {
  console.log(`${CORES} cores, Node ${process.version}, ${SECONDS} s per point; servers from the compiled JavaScript\n`);

  const one = await startServer(db, 1, 0);
  servers.push(one);
  const reply = await (
    await fetch(`${one.url}/api/index?method=getAppData`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'appId=55',
    })
  ).text();
  const bare = await startBare(reply, 0);
  servers.push(bare);

  console.log(`getAppData, one worker (${(Buffer.byteLength(reply) / 1024).toFixed(1)} kB reply)\n`);
  console.log(row(['concurrency', 'HTTP req/s', 'p99 ms', 'mysql2 pool queries/s', 'bare Fastify req/s', 'HTTP / pool', 'HTTP / bare']));
  console.log(row(['---:', '---:', '---:', '---:', '---:', '---:', '---:']));
  const single: Record<number, Load> = {};
  for (const c of [1, 16, 64]) {
    // Server and bare route are loaded at the same moment, so that the machine's
    // other work weighs on both alike; the round with the median ratio counts.
    const rounds: { http: Load; bare: Load }[] = [];
    let p: Load | undefined;
    for (let round = 0; round < 3; round++) {
      const [http, b] = await Promise.all([overHttp(one.url, 'getAppData', c), overHttp(bare.url, 'getAppData', c)]);
      rounds.push({ http, bare: b });
      p = best(p, await straight(pool, QUERIES.getAppData.sql, QUERIES.getAppData.params, c));
    }
    rounds.sort((x, y) => x.http.rps / x.bare.rps - y.http.rps / y.bare.rps);
    const { http, bare: b } = rounds[1];
    single[c] = rounds.reduce((a, r) => best(a, r.http), undefined as Load | undefined)!;
    if (c > 1) goals.push([`one worker / bare Fastify at ${c} connections`, http.rps / b.rps, '≥ 0.90', http.rps / b.rps >= 0.9]);
    console.log(row([c, f(http.rps), f(http.p99, 1), f(p!.rps), f(b.rps), f(http.rps / p!.rps, 2), f(http.rps / b.rps, 2)]));
  }
  await bare.stop();

  console.log('\nstart-up reads at 50 connections, one worker\n');
  console.log(row(['operation', 'HTTP req/s', 'p50 ms', 'p99 ms', 'pool queries/s', 'p50 ms', 'p99 ms', 'HTTP / pool']));
  console.log(row(['---', '---:', '---:', '---:', '---:', '---:', '---:', '---:']));
  for (const [method, q] of Object.entries(QUERIES)) {
    const http = await overHttp(one.url, method, 50);
    const p = await straight(pool, q.sql, q.params, 50);
    console.log(row([method, f(http.rps), f(http.p50, 1), f(http.p99, 1), f(p.rps), f(p.p50, 1), f(p.p99, 1), f(http.rps / p.rps, 2)]));
  }
  await one.stop();

  // The load generator needs cores of its own: it gets about half of them at the top.
  const counts = [...new Set([2, 4, 8, CORES].filter((n) => n <= CORES))];
  console.log('\ngetAppData at 64 connections with N workers\n');
  console.log(row(['workers', 'load threads', 'HTTP req/s', 'p50 ms', 'p99 ms', 'N × one worker', 'ratio']));
  console.log(row(['---:', '---:', '---:', '---:', '---:', '---:', '---:']));
  console.log(row([1, 1, f(single[64].rps), f(single[64].p50, 1), f(single[64].p99, 1), f(single[64].rps), '1.00']));
  for (const n of counts) {
    const s = await startServer(db, n, 0);
    servers.push(s);
    // One autocannon thread tops out near what one worker serves: two at least, at most half the cores.
    const threads = Math.max(2, Math.min(8, Math.ceil(n / 2)));
    let load: Load | undefined;
    for (let round = 0; round < 3; round++) load = best(load, await overHttp(s.url, 'getAppData', 64, threads));
    if (!load) throw new Error('no load run');
    const ideal = n * single[64].rps;
    goals.push([`${n} workers / (${n} × one worker)`, load.rps / ideal, '≥ 0.80', load.rps / ideal >= 0.8]);
    if (n === CORES) goals.push([`p99 ms at 64 connections, ${n} workers`, load.p99, '< 20', load.p99 < 20]);
    console.log(row([n, threads, f(load.rps), f(load.p50, 1), f(load.p99, 1), f(ideal), f(load.rps / ideal, 2)]));
    if (n === CORES) console.log(`\n(the ${n}-worker server holds ${f(treeRss(s.proc.pid!))} MiB in all its processes after this run)\n`);
    await s.stop();
  }

  // A fresh one-worker server: the large-body slots of one worker bound its memory.
  const mem1 = await startServer(db, 1, 0);
  servers.push(mem1);
  const mem = await bigBodies(mem1);
  console.log(
    `one worker, 10 clients each sending a 64 MiB inventory at once: ${f(mem.idle)} MiB idle, ${f(mem.peak)} MiB at most (replies: ${JSON.stringify(mem.statuses)})`,
  );
  goals.push(['MiB of one worker, 10 × 64 MiB at once', mem.peak, '< 1536', mem.peak < 1536]);
  await mem1.stop();

  console.log('\ngoals\n');
  console.log(row(['measure', 'value', 'goal', 'met']));
  console.log(row(['---', '---:', '---', '---']));
  for (const [name, value, goal, met] of goals) console.log(row([name, f(value, value > 100 ? 0 : 2), goal, met ? 'yes' : 'no']));
} finally {
  for (const s of servers) await s.stop();
  await pool.end();
  await embedded.stop();
  rmSync(dir, { recursive: true, force: true });
}

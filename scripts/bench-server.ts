/**
 * Speed of the API server, measured side by side on one machine:
 *
 * 1. `getAppData` over HTTP with one server worker, beside the same query
 *    straight through a mysql2 pool and beside a bare Fastify route that
 *    replies the same bytes, at 1, 16 and 64 concurrent connections;
 * 2. the two start-up reads at 50 connections over HTTP and through the
 *    pool (the figures kept from earlier runs);
 * 3. the same with 2, 4, … workers up to the cores left to the server,
 *    against N times one worker, and p99 at 64 connections with every
 *    worker; then one worker per core with nothing pinned, for reference;
 *    beside each, the CPU time the server's processes spent per request
 *    (one worker's over N workers' tells what the workers cost one
 *    another, also where the load generator takes cores from them);
 * 4. server memory (the proportional set size of all its processes) at
 *    rest and while 10 clients each send a 64 MiB inventory at once, with
 *    one worker and with the default workers (one per core, at most
 *    `maxWorkers`); at rest is once V8 has handed back what starting took
 *    (its memory reducer runs some seconds after the last allocations).
 *
 * The load comes from wrk (a load generator in C; the bench installs the
 * Debian package when it is missing and it runs as root). The cores are
 * split with taskset: the load generator and this script on the first
 * ones, the database on the last, the servers on those in between (one
 * core per worker), so that the figures measure the server and not the
 * load generator. The one-worker server and the bare route, each on a core
 * of its own, are loaded side by side at the same moment, three times, and
 * the round with the median ratio is shown; then both share one core,
 * again loaded at the same moment, three times (the median ratio is the
 * one held to the goal: the scheduler gives the two busy processes equal
 * time on the core, so the ratio is that of the work per request, and
 * other programs on the machine slow both alike). The pool and the worker
 * counts take the best of three runs.
 *
 * The servers run from the compiled JavaScript as `make start` runs them,
 * each in its own processes.
 *
 *   npm run bench [-- --seconds 5]   or, for some sections only:
 *   npx tsx scripts/bench-server.ts --only one,reads,scaling,memory
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdtempSync, rmSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import { loadSettings, type Settings } from '../server/src/settings.ts';
import { prepareEmbeddedDatabase } from '../server/src/database-setup.ts';
import { createPool } from '../server/src/db/connection.ts';
import { projectRoot } from '../server/src/project-root.ts';
import { buildAsStart, serverCommand } from './bench-compiled-server.ts';

const run = promisify(execFile);
const ROOT = projectRoot();
const secondsArg = process.argv.indexOf('--seconds');
const SECONDS = secondsArg > 0 ? Number(process.argv[secondsArg + 1]) : 5;
const onlyArg = process.argv.indexOf('--only');
/** Sections to run (`--only one,reads,scaling,memory`); all when not given. */
const onlyList = onlyArg > 0 ? process.argv[onlyArg + 1] : 'one,reads,scaling,memory';
if (onlyList === undefined) throw new Error('--only needs a list of sections, e.g. --only one,reads');
const ONLY = new Set(onlyList.split(','));
const CORES = availableParallelism();

/**
 * How the cores are shared out. One wrk thread carries the load of about
 * four workers, so a quarter of the cores go to the load generator; one
 * core to the database (the agency cache leaves it little to do); the rest
 * to the server, one core per worker.
 */
const LOAD_THREADS = Math.max(2, Math.ceil(CORES / 4));
const PINNED = CORES >= LOAD_THREADS + 4;
const loadCores = PINNED ? range(0, LOAD_THREADS) : [];
const dbCore = CORES - 1;
const serverCores = PINNED ? range(LOAD_THREADS, CORES - 1) : [];

function range(from: number, to: number): number[] {
  return Array.from({ length: to - from }, (_, i) => from + i);
}

/** The command line prefix that runs a program on the given cores (none: anywhere). */
const on = (cores: number[]) => (cores.length ? ['taskset', '-c', cores.join(',')] : []);
/** Every core: for what runs unpinned while this script keeps to the load generator's. */
const anyCore = PINNED ? range(0, CORES) : [];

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
  /** CPU time the loaded server's processes spent per request, in µs (when a server was given). */
  cpuUs?: number;
}

/** The kernel's clock ticks per second (`getconf CLK_TCK`), in which /proc gives CPU times. */
const CLOCK_TICKS = 100;

/** CPU time (user and system) of a process and all its children so far, in seconds. */
function treeCpu(pid: number): number {
  let ticks = 0;
  const visit = (p: number) => {
    try {
      // utime and stime are fields 14 and 15; the name in parentheses may hold spaces.
      const [, afterName] = readFileSync(`/proc/${p}/stat`, 'utf8').split(') ');
      if (afterName === undefined) return;
      const fields = afterName.split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
      const children = readFileSync(`/proc/${p}/task/${p}/children`, 'utf8').trim();
      for (const c of children ? children.split(/\s+/) : []) visit(Number(c));
    } catch {
      // the process ended meanwhile
    }
  };
  visit(pid);
  return ticks / CLOCK_TICKS;
}

/** Moves a running process, all its threads, to the given cores. */
async function pin(pid: number, cores: number[]): Promise<void> {
  await run('taskset', ['-a', '-p', '-c', cores.join(','), String(pid)]);
}

/** The better of two runs: other programs on the machine only ever slow a run down. */
const best = (a: Load | undefined, b: Load) => (a && a.rps >= b.rps ? a : b);

const WRK_SCRIPT = join(mkdtempSync(join(tmpdir(), 'halvora-wrk-')), 'post.lua');
writeFileSync(
  WRK_SCRIPT,
  ['wrk.method = "POST"', 'wrk.body = "appId=55"', 'wrk.headers["Content-Type"] = "application/x-www-form-urlencoded; charset=UTF-8"', ''].join('\n'),
);

/** wrk's latency text ("850.00us", "4.12ms", "1.02s") in milliseconds. */
function ms(text: string): number {
  const m = /^([\d.]+)(us|ms|s)$/.exec(text);
  if (!m) throw new Error(`wrk latency not understood: ${text}`);
  return Number(m[1]) * { us: 0.001, ms: 1, s: 1000 }[m[2] as 'us' | 'ms' | 's'];
}

/** wrk in a process of its own, on the given cores, with one thread per core. */
async function overHttp(
  url: string,
  method: string,
  connections: number,
  cores: number[] = loadCores.slice(0, 1),
  server?: Server,
  threads = Math.max(1, Math.min(cores.length || 1, connections)),
): Promise<Load> {
  const cpuBefore = server ? treeCpu(server.proc.pid!) : 0;
  const args = [
    'wrk',
    '-t',
    String(threads),
    '-c',
    String(connections),
    '-d',
    `${SECONDS}s`,
    '--latency',
    '-s',
    WRK_SCRIPT,
    `${url}/api/index?method=${method}`,
  ] as const;
  const [cmd, ...rest] = [...on(cores), ...args];
  const { stdout } = await run(cmd, rest, { maxBuffer: 1024 * 1024 });
  const non2xx = Number(/Non-2xx or 3xx responses: (\d+)/.exec(stdout)?.[1] ?? 0);
  const errors = /Socket errors: connect (\d+), read (\d+), write (\d+)/.exec(stdout);
  if (non2xx || (errors && errors.slice(1).some((n) => n !== '0'))) throw new Error(`${method}: ${non2xx} non-2xx replies; ${errors?.[0]}`);
  const rps = Number(/Requests\/sec:\s+([\d.]+)/.exec(stdout)?.[1]);
  const p50 = /\s50%\s+(\S+)/.exec(stdout)?.[1];
  const p99 = /\s99%\s+(\S+)/.exec(stdout)?.[1];
  if (!rps || !p50 || !p99) throw new Error(`wrk output not understood:\n${stdout}`);
  const requests = Number(/(\d+) requests in/.exec(stdout)?.[1]);
  const cpuUs = server && requests ? ((treeCpu(server.proc.pid!) - cpuBefore) / requests) * 1e6 : undefined;
  return { rps, p50: ms(p50), p99: ms(p99), cpuUs };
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
  const at = (q: number) => {
    const latency = latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))];
    if (latency === undefined) throw new Error(`no query finished in ${SECONDS} s`);
    return latency;
  };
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
      const address = pattern.exec(out)?.[1];
      if (address !== undefined) {
        proc.stdout!.off('data', onData);
        resolve(address);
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
async function startServer(db: Settings, workers: number, port: number, cores: number[] = anyCore): Promise<Server> {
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
  const { command, args } = serverCommand(on(cores));
  const proc = spawn(command, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'inherit'] });
  const url = await started(proc, /open (http:\/\/\S+?)\/ /);
  return { url, proc, stop: stopper(proc) };
}

/** A bare Fastify route that replies the given bytes to the same POST, in a process of its own. */
async function startBare(body: string, port: number, cores: number[] = []): Promise<Server> {
  const code = `
    import Fastify from 'fastify';
    const body = process.env.BARE_BODY;
    const app = Fastify();
    app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_r, b, done) => done(null, b));
    app.post('/api/index', (_req, reply) => reply.type('application/json; charset=utf-8').send(body));
    const address = await app.listen({ host: '127.0.0.1', port: ${port} });
    console.log('open ' + address + '/ ');
    process.on('SIGTERM', () => app.close().then(() => process.exit(0)));`;
  const [cmd, ...args] = [...on(cores), process.execPath, '--input-type=module', '-e', code];
  const proc = spawn(cmd, args, {
    cwd: ROOT,
    env: { ...process.env, BARE_BODY: body },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await started(proc, /open (http:\/\/\S+?)\/ /);
  return { url, proc, stop: stopper(proc) };
}

/**
 * Memory of a process and all its children, in MiB: the proportional set
 * size (each page shared by k processes counts 1/k in each, so the sum is
 * what the processes hold together) and, for comparison, the sum of their
 * resident sizes, which counts shared pages (the node binary, …) once per
 * process.
 */
function treeMemory(pid: number): { pss: number; rss: number } {
  let pss = 0;
  let rss = 0;
  const visit = (p: number) => {
    try {
      const rollup = readFileSync(`/proc/${p}/smaps_rollup`, 'utf8');
      pss += Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
      rss += Number(/^Rss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
      const children = readFileSync(`/proc/${p}/task/${p}/children`, 'utf8').trim();
      for (const c of children ? children.split(/\s+/) : []) visit(Number(c));
    } catch {
      // the process ended meanwhile
    }
  };
  visit(pid);
  return { pss: pss / 1024, rss: rss / 1024 };
}

/** How long a server is left alone before its memory at rest is taken. */
const AT_REST_MS = 15_000;

/** The server's processes, itself included (not the database, which runs apart). */
function processCount(pid: number): number {
  try {
    const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
    return 1 + (children ? children.split(/\s+/).reduce((n, c) => n + processCount(Number(c)), 0) : 0);
  } catch {
    return 0;
  }
}

/** Ten clients send a 64 MiB inventory at once; the peak memory of the server's processes. */
async function bigBodies(server: Server): Promise<{ idle: number; idleRss: number; peak: number; statuses: Record<string, number> }> {
  await new Promise((resolve) => setTimeout(resolve, AT_REST_MS));
  const { pss: idle, rss: idleRss } = treeMemory(server.proc.pid!);
  let peak = idle;
  const sampler = setInterval(() => (peak = Math.max(peak, treeMemory(server.proc.pid!).pss)), 50);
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
  return { idle, idleRss, peak, statuses };
}

const f = (n: number, d = 0) => n.toFixed(d);
const row = (cells: (string | number)[]) => `| ${cells.join(' | ')} |`;

/** wrk from Debian, installed by the setup script when missing (as root; otherwise it says what to install). */
async function ensureWrk() {
  const present = await run('sh', ['-c', 'command -v wrk']).then(
    () => true,
    () => false,
  );
  if (present) return;
  await run(join(ROOT, 'scripts/setup.sh'), ['wrk'], { cwd: ROOT }).catch((err: { stderr?: string }) => {
    console.error(err.stderr || 'wrk is missing: sudo apt-get install -y wrk');
    process.exit(1);
  });
}

await ensureWrk();
if (PINNED) {
  // This script (it loads the pool) runs among the load generator's cores.
  await run('taskset', ['-a', '-p', '-c', loadCores.join(','), String(process.pid)]);
}
// The compiler and build step of `make start` (BENCH_BUILD=0: the dist/ there is used as it is).
buildAsStart('server');
const dir = mkdtempSync(join(tmpdir(), 'halvora-bench-'));
const base = loadSettings({ env: {}, overrides: { varDir: dir, port: 0, mailTransport: `outbox:${join(dir, 'outbox')}` } });
const { embedded, settings: db } = await prepareEmbeddedDatabase(base);
if (PINNED) await run('taskset', ['-a', '-p', '-c', String(dbCore), String(embedded.pid)]);
const pool = createPool({ ...db, dbPoolSize: 64 });
const servers: Server[] = [];
const goals: [string, number, string, boolean][] = [];
try {
  console.log(`${CORES} cores, Node ${process.version}, ${SECONDS} s per point; servers from the compiled JavaScript; load from wrk`);
  console.log(
    PINNED
      ? `cores pinned with taskset: load generator and this script ${loadCores.join(',')}, database ${dbCore}, servers ${serverCores[0]}-${serverCores.at(-1)} (one core per worker)\n`
      : `too few cores to pin load, database and server apart: nothing pinned\n`,
  );

  // One worker and the bare route, each on a core of its own, each with a wrk on a core of its own.
  const one = await startServer(db, 1, 0, serverCores.slice(0, 1));
  servers.push(one);
  const reply = await (
    await fetch(`${one.url}/api/index?method=getAppData`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'appId=55',
    })
  ).text();
  const bare = await startBare(reply, 0, serverCores.slice(1, 2));
  servers.push(bare);
  const [loadA, loadB] = [loadCores.slice(0, 1), loadCores.slice(1, 2)];
  /** The most one worker served in any run: the base of the scaling ratios. */
  let oneWorkerBest = 0;

  console.log(`getAppData, one worker (${(Buffer.byteLength(reply) / 1024).toFixed(1)} kB reply)\n`);
  console.log(
    row([
      'concurrency',
      'HTTP req/s',
      'p99 ms',
      'mysql2 pool queries/s',
      'bare Fastify req/s',
      'HTTP / pool',
      'HTTP / bare',
      'CPU µs per request, HTTP',
      'bare',
      'bare CPU / HTTP CPU',
      'HTTP / bare, one shared core',
    ]),
  );
  console.log(row(['---:', '---:', '---:', '---:', '---:', '---:', '---:', '---:', '---:', '---:', '---:']));
  for (const c of ONLY.has('one') ? [1, 16, 64] : []) {
    // Server and bare route are loaded at the same moment, so that the machine's
    // other work weighs on both alike; the round with the median ratio counts.
    const rounds: { http: Load; bare: Load }[] = [];
    let p: Load | undefined;
    for (let round = 0; round < 3; round++) {
      const [http, b] = await Promise.all([overHttp(one.url, 'getAppData', c, loadA, one), overHttp(bare.url, 'getAppData', c, loadB, bare)]);
      rounds.push({ http, bare: b });
      p = best(p, await straight(pool, QUERIES.getAppData.sql, QUERIES.getAppData.params, c));
    }
    rounds.sort((x, y) => x.http.rps / x.bare.rps - y.http.rps / y.bare.rps);
    const middle = rounds[1];
    if (!middle) throw new Error('fewer than three rounds measured');
    const { http, bare: b } = middle;
    oneWorkerBest = Math.max(oneWorkerBest, ...rounds.map((r) => r.http.rps));
    // Then both on the one core, loaded at the same moment: the scheduler shares the core evenly
    // between the two busy processes, so the ratio of requests served is the ratio of the work each
    // needs per request, and whatever else the machine does slows both alike. The two wrk swap
    // their cores from round to round.
    const shared: number[] = [];
    if (PINNED) {
      await pin(bare.proc.pid!, serverCores.slice(0, 1));
      for (let round = 0; round < 3; round++) {
        const [coresA, coresB] = round % 2 === 0 ? [loadA, loadB] : [loadB, loadA];
        const [h, bb] = await Promise.all([overHttp(one.url, 'getAppData', c, coresA), overHttp(bare.url, 'getAppData', c, coresB)]);
        shared.push(h.rps / bb.rps);
      }
      await pin(bare.proc.pid!, serverCores.slice(1, 2));
      shared.sort((x, y) => x - y);
    }
    const sharedRatio = shared[1] ?? http.rps / b.rps;
    if (c > 1) goals.push([`one worker / bare Fastify at ${c} connections${PINNED ? ', one shared core' : ''}`, sharedRatio, '≥ 0.90', sharedRatio >= 0.9]);
    const cpu = http.cpuUs! > 0 ? b.cpuUs! / http.cpuUs! : 0;
    console.log(
      row([
        c,
        f(http.rps),
        f(http.p99, 1),
        f(p!.rps),
        f(b.rps),
        f(http.rps / p!.rps, 2),
        f(http.rps / b.rps, 2),
        f(http.cpuUs!, 1),
        f(b.cpuUs!, 1),
        f(cpu, 2),
        shared.length ? f(sharedRatio, 2) : '',
      ]),
    );
  }
  await bare.stop();

  if (ONLY.has('reads')) {
    console.log('\nstart-up reads at 50 connections, one worker\n');
    console.log(row(['operation', 'HTTP req/s', 'p50 ms', 'p99 ms', 'pool queries/s', 'p50 ms', 'p99 ms', 'HTTP / pool']));
    console.log(row(['---', '---:', '---:', '---:', '---:', '---:', '---:', '---:']));
  }
  for (const [method, q] of ONLY.has('reads') ? Object.entries(QUERIES) : []) {
    const http = await overHttp(one.url, method, 50, loadA);
    const p = await straight(pool, q.sql, q.params, 50);
    console.log(row([method, f(http.rps), f(http.p50, 1), f(http.p99, 1), f(p.rps), f(p.p50, 1), f(p.p99, 1), f(http.rps / p.rps, 2)]));
  }
  await one.stop();

  // N workers on N cores of the server's share, loaded by wrk on the load generator's cores.
  const most = PINNED ? serverCores.length : CORES;
  const counts = ONLY.has('scaling') ? [...new Set([1, 2, 4, 8, most].filter((n) => n <= most))] : [];
  // Each worker gets the load one worker had at 16 connections (64 at least); p99 is then taken at 64 connections.
  console.log(
    `\ngetAppData with N workers at 16 connections per worker (64 at least)${PINNED ? ', N cores' : ', unpinned'}; wrk with ${loadCores.length || LOAD_THREADS} threads\n`,
  );
  // The ratio is against one worker loaded the same way (same load generator, same cores); the last
  // column holds it to the most one worker served in any section of this run, a stricter base.
  // The CPU time the server's processes spent per request shows what the workers cost one another
  // (one worker's figure over N workers'), whether or not cores are left for them.
  console.log(
    row([
      'workers',
      'connections',
      'HTTP req/s',
      'p50 ms',
      'p99 ms',
      'N × one worker',
      'ratio',
      'ratio to the best one-worker figure',
      'server CPU µs per request',
      'one worker CPU / N workers CPU',
    ]),
  );
  console.log(row(['---:', '---:', '---:', '---:', '---:', '---:', '---:', '---:', '---:', '---:']));
  let single = 0;
  let singleBest = 0;
  let singleCpu = 0;
  for (const n of counts) {
    const s = await startServer(db, n, 0, serverCores.slice(0, n));
    servers.push(s);
    const connections = Math.max(64, 16 * n);
    let load: Load | undefined;
    // One worker's figure is what the others are held to: it gets more tries, so that a slowed run cannot flatter the ratios.
    for (let round = 0; round < (n === 1 ? 5 : 3); round++) load = best(load, await overHttp(s.url, 'getAppData', connections, loadCores, s));
    if (!load) throw new Error('no load run');
    if (n === 1) {
      single = load.rps;
      singleBest = Math.max(load.rps, oneWorkerBest);
      singleCpu = load.cpuUs!;
    }
    const ideal = n * single;
    if (n > 1) goals.push([`${n} workers / (${n} × one worker)`, load.rps / ideal, '≥ 0.80', load.rps / ideal >= 0.8]);
    console.log(
      row([
        n,
        connections,
        f(load.rps),
        f(load.p50, 2),
        f(load.p99, 2),
        f(ideal),
        f(load.rps / ideal, 2),
        f(load.rps / (n * singleBest), 2),
        f(load.cpuUs!, 1),
        f(singleCpu / load.cpuUs!, 2),
      ]),
    );
    if (n === most) {
      let at64: Load | undefined;
      for (let round = 0; round < 3; round++) at64 = best(at64, await overHttp(s.url, 'getAppData', 64, loadCores));
      console.log(`\n${n} workers at 64 connections: ${f(at64!.rps)} req/s, p50 ${f(at64!.p50, 2)} ms, p99 ${f(at64!.p99, 2)} ms`);
      goals.push([`p99 ms at 64 connections, ${n} workers`, at64!.p99, '< 20', at64!.p99 < 20]);
    }
    await s.stop();
  }
  if (PINNED && ONLY.has('scaling')) {
    // For reference: every core a worker, load generator and database among them. What the workers
    // cost one another is held against one worker run the same way: unpinned, beside the same wrk.
    const unpinned = async (workers: number, connections: number) => {
      const s = await startServer(db, workers, 0);
      servers.push(s);
      let load: Load | undefined;
      for (let round = 0; round < 3; round++) load = best(load, await overHttp(s.url, 'getAppData', connections, anyCore, s, LOAD_THREADS));
      await s.stop();
      if (!load) throw new Error('no load run');
      return load;
    };
    const one = await unpinned(1, 64);
    const load = await unpinned(CORES, 16 * CORES);
    console.log(
      `\nfor reference, ${CORES} workers (one per core) and wrk (${LOAD_THREADS} threads, ${16 * CORES} connections) sharing all ${CORES} cores unpinned: ${f(load.rps)} req/s, p50 ${f(load.p50, 2)} ms, p99 ${f(load.p99, 2)} ms, ${f(load.rps / (CORES * single), 2)} of ${CORES} × one worker (load generator and database take their cores from the workers here); server CPU ${f(load.cpuUs!, 1)} µs per request; one worker's unpinned beside the same wrk ${f(one.cpuUs!, 1)} µs: ${f(one.cpuUs! / load.cpuUs!, 2)}; one worker's on a core of its own ${f(singleCpu, 1)} µs: ${f(singleCpu / load.cpuUs!, 2)}`,
    );
    goals.push([
      `${CORES} workers, one per core, unpinned: one worker's CPU per request, unpinned beside the same wrk / theirs`,
      one.cpuUs! / load.cpuUs!,
      '≥ 0.80',
      one.cpuUs! / load.cpuUs! >= 0.8,
    ]);
  }

  // Memory: a fresh server each time; the large-body slots hold across all its workers.
  if (ONLY.has('memory')) {
    console.log('\nmemory (proportional set size of all the server processes), 10 clients each sending a 64 MiB inventory at once\n');
    console.log(row(['workers', 'at rest MiB', '(sum of RSS at rest)', 'at most MiB', 'replies']));
    console.log(row(['---:', '---:', '---:', '---:', '---']));
  }
  if (PINNED && ONLY.has('memory')) {
    // Memory is no race: database and clients may use every core (a 64 MiB insert keeps one core busy for a while).
    for (const pid of [embedded.pid, process.pid]) await run('taskset', ['-a', '-p', '-c', anyCore.join(','), String(pid)]);
  }
  // 0: the default, one worker per core up to maxWorkers.
  for (const n of ONLY.has('memory') ? [1, 0] : []) {
    const srv = await startServer(db, n, 0);
    servers.push(srv);
    // With several workers the primary process runs them: it counts too.
    const workers = n || processCount(srv.proc.pid!) - 1;
    const label = n ? `${n} worker` : `${workers} workers (default)`;
    const mem = await bigBodies(srv);
    console.log(row([label, f(mem.idle), f(mem.idleRss), f(mem.peak), JSON.stringify(mem.statuses)]));
    if (n === 0) goals.push([`MiB at rest, primary and ${workers} default workers`, mem.idle, '≤ 250', mem.idle <= 250]);
    goals.push([`MiB of the server with ${label}, 10 × 64 MiB at once`, mem.peak, '< 1536', mem.peak < 1536]);
    if (n === 0) goals.push([`MiB of the server with ${label}, 10 × 64 MiB at once`, mem.peak, '≤ 1024', mem.peak <= 1024]);
    await srv.stop();
  }

  console.log('\ngoals\n');
  console.log(row(['measure', 'value', 'goal', 'met']));
  console.log(row(['---', '---:', '---', '---']));
  for (const [name, value, goal, met] of goals) console.log(row([name, f(value, value > 100 ? 0 : 2), goal, met ? 'yes' : 'no']));
} finally {
  for (const s of servers) await s.stop();
  await pool.end();
  await embedded.stop();
  rmSync(dir, { recursive: true, force: true });
  rmSync(join(WRK_SCRIPT, '..'), { recursive: true, force: true });
}

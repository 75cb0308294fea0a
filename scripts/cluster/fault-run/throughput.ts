/**
 * `getAppData` through HAProxy with one, two and three servers, each with
 * the same number of workers on cores of their own: the load generator
 * (wrk), HAProxy and the servers each get a share of the machine's cores
 * (taskset), and the database nodes, the health answers and this script
 * what is left. A server out of the test is put in maintenance through
 * HAProxy's socket, so that only the balancer's rotation changes.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { API_ENTRY_PATH } from '../../../contract/operations.ts';
import { HTTP_ENTRY, NODE_NUMBERS, SHARED_FILES, nodeFiles, type NodeNumber } from '../layout.ts';
import { nodePid } from '../galera-node.ts';
import { backendStates, haproxyPid, setServerInService, startHaproxy, stopHaproxy } from '../haproxy.ts';
import { sharedSettings, startServer, stopServer } from '../servers.ts';
import { livePid, waitUntil } from '../processes.ts';

const run = promisify(execFile);

export interface CoreSplit {
  /** Every core of the machine, whatever this process is pinned to. */
  cores: number;
  load: number[];
  haproxy: number[];
  servers: Record<NodeNumber, number[]>;
  rest: number[];
  workers: number;
}

const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);

/**
 * The servers are to be what limits the figures, so the load generator
 * and HAProxy get more than they need: a fifth of the cores to wrk, two
 * fifths to HAProxy (its threads parse and forward every request, and on
 * this machine one thread of it carries about as much as one server
 * worker), one core for each worker of each server, and what is left (a
 * core at least) to the database nodes and this script.
 */
export function coreSplit(cores = cpus().length): CoreSplit {
  const load = Math.max(1, Math.ceil(cores / 5));
  const workers = Math.max(1, Math.floor((cores - load - Math.ceil((cores * 2) / 5) - 2) / 3));
  const haproxy = Math.max(1, Math.min(Math.ceil((cores * 2) / 5), cores - load - 3 * workers - 1));
  const first = load + haproxy;
  const servers = { 1: range(first, workers), 2: range(first + workers, workers), 3: range(first + 2 * workers, workers) };
  const used = first + 3 * workers;
  return { cores, load: range(0, load), haproxy: range(load, haproxy), servers, rest: range(Math.min(used, cores - 1), Math.max(1, cores - used)), workers };
}

export interface Point {
  servers: number;
  connections: number;
  rps: number;
  p99ms: number;
}

const taskset = (cores: number[], pid: number) => run('taskset', ['-a', '-p', '-c', cores.join(','), String(pid)]);

/** wrk's latency ("850.00us", "4.12ms", "1.02s") in ms. */
function ms(text: string): number {
  const m = /^([\d.]+)(us|ms|s)$/.exec(text);
  if (!m) throw new Error(`wrk latency not understood: ${text}`);
  return Number(m[1]) * { us: 0.001, ms: 1, s: 1000 }[m[2] as 'us' | 'ms' | 's'];
}

async function wrk(split: CoreSplit, connections: number, seconds: number, script: string): Promise<{ rps: number; p99ms: number }> {
  const url = `http://${HTTP_ENTRY.host}:${HTTP_ENTRY.port}${API_ENTRY_PATH}?method=getAppData`;
  const { stdout } = await run(
    'taskset',
    ['-c', split.load.join(','), 'wrk', '-t', String(split.load.length), '-c', String(connections), '-d', `${seconds}s`, '--latency', '-s', script, url],
    {
      maxBuffer: 1 << 20,
    },
  );
  const rps = Number(/Requests\/sec:\s+([\d.]+)/.exec(stdout)?.[1]);
  const p99 = /99%\s+(\S+)/.exec(stdout)?.[1];
  const errors = /Non-2xx or 3xx responses: (\d+)/.exec(stdout)?.[1];
  if (!rps || !p99) throw new Error(`wrk printed no figures:\n${stdout}`);
  if (errors) throw new Error(`wrk got ${errors} failed replies`);
  return { rps, p99ms: ms(p99) };
}

/** Pins every part, then measures 1, 2 and 3 servers in rotation; the best of `rounds` runs each. */
export async function measureThroughput(options: {
  seconds: number;
  rounds: number;
  log: (line: string) => void;
}): Promise<{ split: CoreSplit; points: Point[] }> {
  const split = coreSplit();
  options.log(
    `cores: wrk ${split.load.join(',')}; HAProxy ${split.haproxy.join(',')}; servers ${NODE_NUMBERS.map((n) => split.servers[n].join(',')).join(' | ')} (${split.workers} worker${split.workers === 1 ? '' : 's'} each); database and the rest ${split.rest.join(',')}`,
  );
  // The servers again with their share of workers, each on its cores.
  const settings = { ...sharedSettings(), workers: split.workers };
  writeFileSync(SHARED_FILES.settings, JSON.stringify(settings, null, 2) + '\n', { mode: 0o600 });
  await Promise.all(NODE_NUMBERS.map((n) => stopServer(n)));
  await stopHaproxy();
  await startHaproxy(split.haproxy.length);
  await taskset(split.haproxy, haproxyPid()!);
  for (const n of NODE_NUMBERS) {
    const db = nodePid(n);
    if (db) await taskset(split.rest, db);
    const check = livePid(nodeFiles(n).checkPid);
    if (check) await taskset(split.rest, check);
  }
  await taskset(split.rest, process.pid);
  await Promise.all(NODE_NUMBERS.map((n) => startServer(n, { cores: split.servers[n] })));
  const script = join(mkdtempSync(join(tmpdir(), 'halvora-cluster-wrk-')), 'post.lua');
  writeFileSync(script, ['wrk.method = "POST"', 'wrk.body = "appId=55"', 'wrk.headers["Content-Type"] = "application/x-www-form-urlencoded"', ''].join('\n'));

  const points: Point[] = [];
  for (const count of [1, 2, 3]) {
    for (const n of NODE_NUMBERS) await setServerInService(n, n <= count);
    await waitUntil(`HAProxy sending to ${count} servers`, 15_000, async () => {
      const states = await backendStates();
      return NODE_NUMBERS.every((n) => (states.get(`servers/s${n}`) ?? '').startsWith(n <= count ? 'UP' : 'MAINT'));
    });
    const connections = 32 * split.workers * count;
    await wrk(split, connections, 2, script);
    let best: { rps: number; p99ms: number } | undefined;
    for (let r = 0; r < options.rounds; r++) {
      const got = await wrk(split, connections, options.seconds, script);
      if (!best || got.rps > best.rps) best = got;
    }
    points.push({ servers: count, connections, ...best! });
    options.log(`${count} server${count > 1 ? 's' : ''}: ${Math.round(best!.rps)} req/s, p99 ${best!.p99ms.toFixed(2)} ms`);
  }
  for (const n of NODE_NUMBERS) await setServerInService(n, true);
  // The database nodes and HAProxy go on running: they get every core again.
  const all = range(0, split.cores);
  for (const pid of [haproxyPid(), ...NODE_NUMBERS.map(nodePid), ...NODE_NUMBERS.map((n) => livePid(nodeFiles(n).checkPid)), process.pid]) {
    if (pid) await taskset(all, pid);
  }
  return { split, points };
}

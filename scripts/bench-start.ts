/**
 * Time from `make start` to the server's first reply (a `getAppData` of
 * the demo agency) when nothing changed since the last build: one start
 * first, which builds what is stale and creates the private database, then
 * `--runs` starts (5 unless given) over that build and that database, each
 * stopped with SIGTERM before the next. The database lives in a folder of
 * its own and the server listens on a free port, so that a running
 * installation is not disturbed.
 *
 *   npm run bench   (after the other benchmarks), or: npx tsx scripts/bench-start.ts [--runs 5]
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, ROOT } from './bench-compiled-server.ts';

const runsArg = process.argv.indexOf('--runs');
const RUNS = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 5;
const GOAL_MS = 1500;

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));
const median = (xs: number[]): number => {
  const middle = [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  if (middle === undefined) throw new Error('median of no figures');
  return middle;
};

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** One `make start`: ms until its first reply; then SIGTERM to the whole start and a wait until its database has stopped. */
async function start(varDir: string): Promise<number> {
  const port = await freePort();
  const t = performance.now();
  const make = spawn('make', ['--no-print-directory', 'start'], {
    cwd: ROOT,
    env: { ...process.env, VAR_DIR: varDir, PORT: String(port) },
    stdio: ['ignore', 'ignore', 'inherit'],
    // Its own process group, so that the server and its workers get the signal as from a terminal.
    detached: true,
  });
  let ended = false;
  make.once('exit', () => (ended = true));
  try {
    for (;;) {
      if (ended) throw new Error('make start ended before it replied');
      const replied = await fetch(`http://127.0.0.1:${port}/api/index?method=getAppData`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'appId=55',
      }).then(
        (res) => res.ok,
        () => false,
      );
      if (replied) return performance.now() - t;
      await sleep(5);
    }
  } finally {
    const pidFile = join(varDir, 'db', 'mysqld.pid');
    const dbPid = existsSync(pidFile) ? Number(readFileSync(pidFile, 'utf8').trim()) : 0;
    if (!ended) process.kill(-make.pid!, 'SIGTERM');
    while (!ended || (dbPid && alive(dbPid))) await sleep(20);
  }
}

const dir = mkdtempSync(join(tmpdir(), 'halvora-bench-start-'));
try {
  const first = await start(dir);
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) times.push(await start(dir));
  const m = median(times);
  console.log(
    `make start, nothing changed since the last build: first reply after ${m.toFixed(0)} ms (median of ${RUNS}; runs ${times.map((x) => x.toFixed(0)).join(', ')} ms)`,
  );
  console.log(`(the first start, which built what was stale and made the database: ${first.toFixed(0)} ms)\n`);
  console.log('| measure | value | goal | met |');
  console.log('|---|---:|---|---|');
  console.log(`| make start to the first reply, nothing changed, ms | ${m.toFixed(0)} | ≤ ${GOAL_MS} | ${m <= GOAL_MS ? 'yes' : 'no'} |`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}

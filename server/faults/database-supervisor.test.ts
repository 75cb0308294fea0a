import { describe, expect, it } from 'vitest';
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import fs, { closeSync, existsSync, mkdtempSync, openSync, rmSync, writeSync, type PathLike, type StatFsOptions } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { projectRoot } from '../src/project-root.ts';
import { startEmbeddedDatabase } from '../src/db/embedded-db.ts';
import { launchServer, serverArguments, serverFiles, serversOn } from '../src/db/mariadb-process.ts';
import { runningProcesses } from '../src/db/processes.ts';

// The embedded database under the faults it has to live through: a start
// that hangs, a second server on its folder, a full disk, a server process
// that is stopped or killed while the database is in any state.

const MAIN = join(projectRoot(), 'dist/server/src/main.js');

const MSG = {
  stopped: 'the embedded MariaDB stopped; restarting it',
  again: 'the embedded MariaDB runs again',
  notRestarted: 'the embedded MariaDB did not restart',
  diskFull: 'the disk of the embedded MariaDB is full: writes fail, and it is not started until there is room again',
  room: 'the disk of the embedded MariaDB has room again',
  strayStopped: 'a MariaDB left running on the data folder was stopped',
};

type LogEvent = { msg: string } & Record<string, unknown>;

async function until<T>(probe: () => T | undefined | Promise<T | undefined>, what: string, ms = 60_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = await Promise.resolve()
      .then(probe)
      .catch(() => undefined);
    if (v !== undefined && v !== false) return v;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await sleep(50);
  }
}

const count = (events: LogEvent[], msg: string) => events.filter((e) => e.msg === msg).length;

/** A database server's next start blocks as it opens its log, as a start does that waits on a stalled disk. */
function makeNextStartHang(dir: string): () => void {
  const { logFile } = serverFiles(dir);
  rmSync(logFile, { force: true });
  execFileSync('mkfifo', [logFile]);
  return () => rmSync(logFile, { force: true });
}

/** The server as `make start` runs it, built, in a process of its own, on `varDir`. */
interface ServerRun {
  proc: ChildProcess;
  /** The supervisor's log lines (JSON on standard error) and every other output line. */
  events: LogEvent[];
  output: () => string;
  url: () => Promise<string>;
  exited: Promise<number | null>;
  post(method: string, fields: Record<string, string>): Promise<{ status: number; text: string }>;
}

function runServer(varDir: string, workers = 1): ServerRun {
  const proc = spawn(process.execPath, [MAIN], {
    cwd: projectRoot(),
    env: {
      ...process.env,
      HALVORA_SETTINGS: '',
      EMBEDDED_DATABASE: 'true',
      VAR_DIR: varDir,
      PORT: '0',
      WORKERS: String(workers),
      AGENCY_CACHE_MS: '0',
      MAIL_RATE_LIMIT: '0',
      MAIL_TRANSPORT: `outbox:${join(varDir, 'outbox')}`,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const events: LogEvent[] = [];
  let partial = '';
  proc.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
  proc.stderr.setEncoding('utf8').on('data', (d: string) => {
    out += d;
    const lines = (partial + d).split('\n');
    partial = lines.pop()!;
    for (const line of lines) {
      try {
        const parsed = JSON.parse(line);
        if (typeof parsed?.msg === 'string') events.push(parsed);
      } catch {
        // Not a log line.
      }
    }
  });
  const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)));
  let url: Promise<string> | undefined;
  const run: ServerRun = {
    proc,
    events,
    output: () => out,
    exited,
    url: () => (url ??= until(() => /open (http:\/\/\S+?)\/ /.exec(out)?.[1], 'the server to listen')),
    async post(method, fields) {
      const res = await fetch(`${await run.url()}/api/index?method=${method}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(fields).toString(),
      });
      return { status: res.status, text: await res.text() };
    },
  };
  return run;
}

async function stopServer(run: ServerRun): Promise<number | null> {
  if (run.proc.exitCode === null && run.proc.signalCode === null) run.proc.kill('SIGTERM');
  return run.exited;
}

/** The one database server of `dataDir`, once it runs. */
const serverOn = (dataDir: string) => until(() => serversOn(dataDir)[0]?.pid, `a database server on ${dataDir}`);

const groupMembers = (pgid: number) => runningProcesses().filter((p) => p.pgid === pgid);

const agencyRead = { appId: '55' };
const accident = (size: number) => ({ appId: '55', policyHolder: 'Jo Tester', accident: JSON.stringify({ photo: 'x'.repeat(size) }) });

describe('a start of the embedded database that hangs', () => {
  it('is stopped with its process group, and the next start serves once the cause is gone', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'halvora-hung-start-'));
    const { dataDir } = serverFiles(dir);
    const events: LogEvent[] = [];
    const log = { warn: (o: object, msg: string) => events.push({ msg, ...o }), error: (o: object, msg: string) => events.push({ msg, ...o }) };
    const db = await startEmbeddedDatabase(dir, { supervise: log, startTimeoutMs: 3000 });
    try {
      const first = db.pid;
      const unblock = makeNextStartHang(dir);
      process.kill(first, 'SIGKILL');
      const hung = await until(() => serversOn(dataDir).find((p) => p.pid !== first)?.pid, 'the next start to hang');
      const given = await until(() => events.find((e) => e.msg === MSG.notRestarted), 'the hung start to be given up');
      expect((given.err as Error).message).toMatch(/did not start within 3 s and was stopped with its process group/);
      expect(groupMembers(hung)).toEqual([]);
      unblock();
      await until(() => count(events, MSG.again) > 0 || undefined, 'the database to run again');
      const admin = await db.admin();
      await admin.query('SELECT 1');
      await admin.end();
      // Only the server that was reported running runs on the folder: no start that was given up lives on.
      expect(serversOn(dataDir).map((p) => p.pid)).toEqual([db.pid]);
      expect(count(events, MSG.again)).toBe(1);
    } finally {
      await db.stop();
      expect(serversOn(dataDir)).toEqual([]);
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a second server on the same data folder', () => {
  it('is refused while the first runs, which keeps serving alone; a tool may share the running database', async () => {
    const varDir = mkdtempSync(join(tmpdir(), 'halvora-two-servers-'));
    const { dataDir } = serverFiles(join(varDir, 'db'));
    const first = runServer(varDir);
    try {
      await first.url();
      const serving = await serverOn(dataDir);
      const second = runServer(varDir);
      expect(await second.exited).not.toBe(0);
      expect(second.output()).toMatch(/in use by another process/);
      // In this process too, whatever the order of the calls.
      await expect(startEmbeddedDatabase(join(varDir, 'db'))).rejects.toThrow(/in use by another process/);
      const shared = await startEmbeddedDatabase(join(varDir, 'db'), { shared: true });
      const admin = await shared.admin();
      await admin.query('SELECT 1');
      await admin.end();
      await shared.stop();
      expect(serversOn(dataDir).map((p) => p.pid)).toEqual([serving]);
      expect((await first.post('getAppData', agencyRead)).status).toBe(200);
    } finally {
      expect(await stopServer(first)).toBe(0);
      expect(serversOn(dataDir)).toEqual([]);
      rmSync(varDir, { recursive: true, force: true });
    }
  });
});

describe('a database server left running on the data folder', () => {
  it('is stopped before the server starts its own, which then serves alone', async () => {
    const varDir = mkdtempSync(join(tmpdir(), 'halvora-stray-'));
    const files = serverFiles(join(varDir, 'db'));
    // A folder that a server has set up and shut down, and a database server that somebody started on it and left.
    const earlier = runServer(varDir);
    await earlier.url();
    expect(await stopServer(earlier)).toBe(0);
    const stray = await launchServer(files, serverArguments(files, 0), { timeoutMs: 30_000 });
    const server = runServer(varDir);
    try {
      await server.url();
      const stopped = server.events.find((e) => e.msg === MSG.strayStopped);
      expect(stopped?.pids).toEqual([stray.pid]);
      await stray.exited;
      expect(serversOn(files.dataDir).map((p) => p.pid)).toEqual([await serverOn(files.dataDir)]);
      expect(serversOn(files.dataDir)[0]?.pid).not.toBe(stray.pid);
      expect((await server.post('getAppData', agencyRead)).status).toBe(200);
    } finally {
      await stray.stop(0);
      expect(await stopServer(server)).toBe(0);
      expect(serversOn(files.dataDir)).toEqual([]);
      rmSync(varDir, { recursive: true, force: true });
    }
  });
});

/** Writes zeros to `file` until the disk refuses more. */
function fillDisk(file: string): void {
  const fd = openSync(file, 'w');
  try {
    for (const size of [2 ** 20, 4096, 512]) {
      const chunk = Buffer.alloc(size);
      for (;;) {
        try {
          writeSync(fd, chunk);
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code === 'ENOSPC') break;
          throw err;
        }
      }
    }
  } finally {
    closeSync(fd);
  }
}

/** A file system of its own for `dir`, `size` large, or why there cannot be one here. */
function smallDisk(dir: string, size: string): string | undefined {
  if (process.getuid?.() !== 0) return 'a small disk needs a tmpfs, which only root may mount';
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size},mode=0700`, 'tmpfs', dir], { stdio: 'pipe' });
    return undefined;
  } catch (err) {
    return `no tmpfs could be mounted here (${(err as Error).message.split('\n')[0]})`;
  }
}

function unmount(dir: string): void {
  try {
    execFileSync('umount', [dir], { stdio: 'pipe' });
  } catch {
    // Something still holds a file in it: it goes once that ends.
    execFileSync('umount', ['-l', dir], { stdio: 'pipe' });
  }
}

/**
 * Counts the looks at the free space of the file system under `dir`, by this process: the supervisor's
 * disk checks, each of which could wrongly report again or start the database.
 */
function countDiskLooks(dir: string): { readonly count: number; stop(): void } {
  const real = fs.statfsSync;
  let looks = 0;
  fs.statfsSync = ((path: PathLike, options?: StatFsOptions) => {
    if (String(path).startsWith(dir)) looks++;
    return real(path, options as StatFsOptions & { bigint?: false });
  }) as typeof fs.statfsSync;
  // The supervisor's module imports the function by name: its binding follows the module object once synced.
  syncBuiltinESMExports();
  return {
    get count() {
      return looks;
    },
    stop() {
      fs.statfsSync = real;
      syncBuiltinESMExports();
    },
  };
}

describe('a full disk under the embedded database', () => {
  it('is reported once each way, however often the supervisor looks, and no start is tried until there is room', async (ctx) => {
    const disk = mkdtempSync(join(tmpdir(), 'halvora-full-disk-'));
    const cannot = smallDisk(disk, '400m');
    if (cannot) {
      rmSync(disk, { recursive: true, force: true });
      return ctx.skip(`full disk not simulated: ${cannot}`);
    }
    const dir = join(disk, 'db');
    const { dataDir } = serverFiles(dir);
    const filler = join(disk, 'filler');
    const events: LogEvent[] = [];
    const log = { warn: (o: object, msg: string) => events.push({ msg, ...o }), error: (o: object, msg: string) => events.push({ msg, ...o }) };
    const looks = countDiskLooks(disk);
    const db = await startEmbeddedDatabase(dir, { supervise: log, diskCheckMs: 100 });
    try {
      fillDisk(filler);
      await until(() => count(events, MSG.diskFull) > 0 || undefined, 'the full disk to be logged');
      // The database dies, as it may on a full disk; the supervisor then waits for room instead of starting it.
      process.kill(db.pid, 'SIGKILL');
      await until(() => count(events, MSG.stopped) > 0 || undefined, 'the stop to be seen');
      const seen = looks.count;
      await until(() => looks.count >= seen + 6 || undefined, 'six more looks at the full disk');
      expect(events.map((e) => e.msg)).toEqual([MSG.diskFull, MSG.stopped]);
      expect(events[0]?.freeBytes as number).toBeLessThan(64 * 2 ** 20);
      expect(serversOn(dataDir)).toEqual([]);

      rmSync(filler);
      await until(() => count(events, MSG.again) > 0 || undefined, 'the database to run again');
      expect(events.map((e) => e.msg)).toEqual([MSG.diskFull, MSG.stopped, MSG.room, MSG.again]);
      const admin = await db.admin();
      await admin.query('SELECT 1');
      await admin.end();
    } finally {
      looks.stop();
      if (existsSync(filler)) rmSync(filler);
      await db.stop();
      expect(serversOn(dataDir)).toEqual([]);
      unmount(disk);
      rmSync(disk, { recursive: true, force: true });
    }
  });

  it('is logged once with its free space, requests get their failure replies, and the server recovers once space returns', async (ctx) => {
    const disk = mkdtempSync(join(tmpdir(), 'halvora-full-disk-'));
    const cannot = smallDisk(disk, '400m');
    if (cannot) {
      rmSync(disk, { recursive: true, force: true });
      return ctx.skip(`full disk not simulated: ${cannot}`);
    }
    const varDir = join(disk, 'var');
    const { dataDir } = serverFiles(join(varDir, 'db'));
    const filler = join(disk, 'filler');
    const server = runServer(varDir);
    try {
      await server.url();
      expect(JSON.parse((await server.post('addAccident', accident(1000))).text)).toMatchObject({ status: true });
      fillDisk(filler);
      // A report with photos needs new pages, which the full disk refuses. (Kept below the size from which
      // a body is spooled to disk before it is parsed: that is the body reader's fault, not the database's.)
      const replies = [await server.post('addAccident', accident(900_000))];
      await until(() => count(server.events, MSG.diskFull) > 0 || undefined, 'the full disk to be logged');
      // (That the supervisor's further looks at the full disk stay silent, and start nothing, is the test above.)
      for (let i = 0; i < 3; i++) replies.push(await server.post('addAccident', accident(1000)), await server.post('getAppData', agencyRead));
      for (const r of replies) {
        expect(r.status, r.text).not.toBe(500);
        if (r.status === 503) expect(r.text).toBe('');
        else if (r.text.startsWith('{')) expect(JSON.parse(r.text)).toMatchObject({ status: false });
        expect(r.text).not.toMatch(/ENOSPC|errno|SQL|ER_|mariadb/i);
      }
      const full = server.events.filter((e) => e.msg === MSG.diskFull);
      expect(full).toHaveLength(1);
      expect(full[0]?.freeBytes).toEqual(expect.any(Number));
      expect(full[0]?.freeBytes as number).toBeLessThan(64 * 2 ** 20);
      expect(full[0]?.free).toMatch(/MiB/);
      expect(count(server.events, MSG.notRestarted)).toBe(0);
      expect(count(server.events, MSG.again)).toBe(0);

      rmSync(filler);
      const stored = await until(async () => {
        const r = await server.post('addAccident', accident(1000));
        return r.status === 200 && JSON.parse(r.text).status === true ? r : undefined;
      }, 'a report to be stored again');
      expect(JSON.parse(stored.text).accidentId).toBeTruthy();
      expect((await server.post('getAppData', agencyRead)).status).toBe(200);
      expect(count(server.events, MSG.room)).toBe(1);
      // It came back once, if it had stopped at all (the report may be stored before the supervisor's line
      // arrives), and one server runs on the folder.
      await until(() => count(server.events, MSG.again) === count(server.events, MSG.stopped) || undefined, 'the restart to be reported');
      expect(count(server.events, MSG.again)).toBeLessThanOrEqual(1);
      expect(serversOn(dataDir)).toHaveLength(1);
      expect(count(server.events, MSG.diskFull)).toBe(1);
    } finally {
      if (existsSync(filler)) rmSync(filler);
      expect(await stopServer(server)).toBe(0);
      expect(serversOn(dataDir)).toEqual([]);
      unmount(disk);
      rmSync(disk, { recursive: true, force: true });
    }
  });
});

describe('the server process ending', () => {
  it('on SIGTERM while a restart of the database hangs, stops that start too and leaves no database process', async () => {
    const varDir = mkdtempSync(join(tmpdir(), 'halvora-term-hung-'));
    const dir = join(varDir, 'db');
    const { dataDir } = serverFiles(dir);
    // Cluster mode: the primary process supervises the database.
    const server = runServer(varDir, 2);
    try {
      await server.url();
      const first = await serverOn(dataDir);
      makeNextStartHang(dir);
      process.kill(first, 'SIGKILL');
      const hung = await until(() => serversOn(dataDir).find((p) => p.pid !== first)?.pid, 'the restart to hang');
      expect(count(server.events, MSG.stopped)).toBe(1);
      expect(await stopServer(server)).toBe(0);
      expect(serversOn(dataDir)).toEqual([]);
      expect(groupMembers(hung)).toEqual([]);
    } finally {
      await stopServer(server);
      rmSync(varDir, { recursive: true, force: true });
    }
  });

  it('by SIGKILL takes its database with it, and the next server starts on the same folder', async () => {
    const varDir = mkdtempSync(join(tmpdir(), 'halvora-killed-'));
    const { dataDir } = serverFiles(join(varDir, 'db'));
    const killed = runServer(varDir);
    let next: ServerRun | undefined;
    try {
      await killed.url();
      await serverOn(dataDir);
      killed.proc.kill('SIGKILL');
      await killed.exited;
      // The kernel tells the database that its parent died; it shuts down cleanly.
      await until(() => serversOn(dataDir).length === 0 || undefined, 'the database to end with its server');
      next = runServer(varDir);
      await next.url();
      expect((await next.post('getAppData', agencyRead)).status).toBe(200);
      expect(next.events.filter((e) => e.level === 50)).toEqual([]);
    } finally {
      if (next) expect(await stopServer(next)).toBe(0);
      expect(serversOn(dataDir)).toEqual([]);
      rmSync(varDir, { recursive: true, force: true });
    }
  });
});

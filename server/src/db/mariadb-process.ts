import { spawn } from 'node:child_process';
import { closeSync, openSync, readFileSync, readSync, rmSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import mysql from 'mysql2/promise';
import { findProgram } from './programs.ts';
import { processCwd, runningProcesses, stopOnExit, stopProcess, stopProcessGroup, type ProcessInfo } from './processes.ts';

/** Where one private MariaDB keeps its files, all under one folder. */
export interface ServerFiles {
  dir: string;
  dataDir: string;
  socket: string;
  /** Written by mariadbd once it has started: the pid of the server that owns the data folder. */
  pidFile: string;
  logFile: string;
  tmpDir: string;
}

export function serverFiles(dir: string): ServerFiles {
  return {
    dir,
    dataDir: join(dir, 'data'),
    socket: join(dir, 'mysqld.sock'),
    pidFile: join(dir, 'mysqld.pid'),
    logFile: join(dir, 'mariadb.log'),
    // Its temporary tables live with its data, never in the shared /tmp that other programs clean.
    tmpDir: join(dir, 'tmp'),
  };
}

export function serverArguments(files: ServerFiles, port: number): string[] {
  return [
    '--no-defaults',
    `--datadir=${files.dataDir}`,
    `--socket=${files.socket}`,
    `--port=${port}`,
    '--bind-address=127.0.0.1',
    ...(process.getuid?.() === 0 ? ['--user=root'] : []),
    '--max-allowed-packet=256M',
    '--character-set-server=utf8mb4',
    '--collation-server=utf8mb4_unicode_ci',
    '--skip-name-resolve',
    `--pid-file=${files.pidFile}`,
    `--log-error=${files.logFile}`,
    `--tmpdir=${files.tmpDir}`,
    '--innodb-buffer-pool-size=64M',
    '--skip-log-bin',
    '--max-connections=500',
  ];
}

/** A mariadbd that this process started and saw become ready. */
export interface ServerProcess {
  readonly pid: number;
  /** Settles when the process has ended, however it ended. */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /**
   * Shuts it down (SIGTERM, on which InnoDB flushes and closes cleanly),
   * then SIGKILL to its whole process group after `graceMs`. True once
   * nothing of it runs.
   */
  stop(graceMs: number): Promise<boolean>;
}

/** A start that took too long; the attempt has been stopped. */
export class StartTimeoutError extends Error {}

/** How long an attempt that is given up gets to end on SIGTERM before SIGKILL. */
const ABANDON_GRACE_MS = 2000;

/** The end of the server's log from `offset` on; never opens anything but a plain file, which a read cannot block on. */
function logTail(file: string, offset: number): string {
  try {
    if (!statSync(file).isFile()) return '';
    const fd = openSync(file, 'r');
    try {
      const size = statSync(file).size;
      const from = Math.max(offset <= size ? offset : 0, size - 8192);
      const buf = Buffer.alloc(size - from);
      readSync(fd, buf, 0, buf.length, from);
      return buf.toString('utf8').trimEnd().split('\n').slice(-15).join('\n');
    } finally {
      closeSync(fd);
    }
  } catch {
    return '';
  }
}

function fileSize(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}

function pidFileNames(file: string, pid: number): boolean {
  try {
    return readFileSync(file, 'utf8').trim() === String(pid);
  } catch {
    return false;
  }
}

async function answers(socket: string, timeoutMs: number): Promise<boolean> {
  try {
    const c = await mysql.createConnection({ socketPath: socket, user: 'root', connectTimeout: Math.max(200, timeoutMs) });
    await c.end();
    return true;
  } catch {
    return false;
  }
}

/**
 * Starts mariadbd with `args` and waits until it serves: until the pid file
 * names this very process and its socket takes a connection, so that a
 * server some earlier run left on the socket is never taken for it. An
 * attempt that does not get there within `timeoutMs`, or is aborted by
 * `signal`, is stopped with its whole process group before this rejects.
 *
 * The server runs in a process group of its own (a Ctrl-C on the terminal
 * reaches only us, and we shut it down in order) and gets SIGTERM from the
 * kernel when this process dies, in whatever way, so that it never outlives
 * its supervisor.
 */
export async function launchServer(files: ServerFiles, args: string[], options: { timeoutMs: number; signal?: AbortSignal }): Promise<ServerProcess> {
  const logOffset = fileSize(files.logFile);
  // A pid file left by an earlier server must not be read as this one's.
  rmSync(files.pidFile, { force: true });
  const child = spawn(findProgram('setpriv', 'util-linux'), ['--pdeathsig', 'SIGTERM', '--', findProgram('mariadbd', 'mariadb-server'), ...args], {
    stdio: 'ignore',
    detached: true,
  });
  child.unref();
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once('exit', (code, signal) => resolve({ code, signal }));
    child.once('error', () => resolve({ code: null, signal: null }));
  });
  const pid = child.pid;
  if (!pid) {
    await exited;
    throw new Error('mariadbd could not be started');
  }
  const forget = stopOnExit(pid);
  void exited.then(forget);
  let ended = false;
  void exited.then(() => (ended = true));
  const stop = (graceMs: number) => stopProcessGroup(pid, graceMs);
  const deadline = Date.now() + options.timeoutMs;
  for (;;) {
    if (ended) {
      const { code, signal } = await exited;
      const tail = logTail(files.logFile, logOffset);
      // Whatever it started goes with it.
      await stop(0);
      throw new Error(`mariadbd ended while starting (${code ?? signal})${tail ? `; its log ends:\n${tail}` : ''}`);
    }
    if (options.signal?.aborted) {
      await stop(ABANDON_GRACE_MS);
      throw new Error('the start of mariadbd was called off');
    }
    const left = deadline - Date.now();
    if (left <= 0) {
      await stop(ABANDON_GRACE_MS);
      const tail = logTail(files.logFile, logOffset);
      throw new StartTimeoutError(
        `mariadbd did not start within ${options.timeoutMs / 1000} s and was stopped with its process group${tail ? `; its log ends:\n${tail}` : ''}`,
      );
    }
    if (pidFileNames(files.pidFile, pid) && (await answers(files.socket, Math.min(left, 2000)))) break;
    await sleep(100);
  }
  return {
    pid,
    exited,
    async stop(graceMs) {
      const gone = await stop(graceMs);
      // The exit event follows the end of the process within a turn of the event loop.
      if (gone) await Promise.race([exited, sleep(1000)]);
      return gone;
    },
  };
}

const SERVER_PROGRAMS = new Set(['mariadbd', 'mysqld']);

/**
 * Every database server that runs on `dataDir`: named in its arguments, or
 * working in it (mariadbd moves into its data folder as it starts, however
 * the folder was named to it).
 */
export function serversOn(dataDir: string): ProcessInfo[] {
  return runningProcesses().filter(
    (p) =>
      p.pid !== process.pid && SERVER_PROGRAMS.has(basename(p.argv[0] ?? '')) && (p.argv.includes(`--datadir=${dataDir}`) || processCwd(p.pid) === dataDir),
  );
}

/**
 * Stops every database server on `dataDir` (one that an earlier run left
 * behind, say): cleanly when it can within `graceMs`, else by SIGKILL. A
 * server that leads its own process group goes with its group; one started
 * from somebody's shell goes alone. Answers the pids it found.
 */
export async function stopServersOn(dataDir: string, graceMs: number): Promise<number[]> {
  const found = serversOn(dataDir);
  const stopped = await Promise.all(found.map((p) => (p.pgid === p.pid ? stopProcessGroup(p.pid, graceMs) : stopProcess(p.pid, graceMs))));
  const left = found.filter((_, i) => !stopped[i]).map((p) => p.pid);
  if (left.length > 0) throw new Error(`MariaDB processes on ${dataDir} could not be stopped (pids ${left.join(', ')})`);
  return found.map((p) => p.pid);
}

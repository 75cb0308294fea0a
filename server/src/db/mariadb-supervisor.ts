import { setTimeout as sleep } from 'node:timers/promises';
import { freeBytes, mebibytes } from './disk-space.ts';
import type { ServerProcess } from './mariadb-process.ts';

/** What a supervised database reports: restarts, failures to restart, a full disk. */
export interface SupervisorLog {
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export interface SupervisorOptions {
  /** The data folder, whose disk is watched. */
  dataDir: string;
  port: number;
  /** Without a log nothing is restarted: the caller wanted a database that simply runs until stopped. */
  log?: SupervisorLog;
  /** One start attempt; it stops what it started before it rejects, and when `signal` calls it off. */
  launch(signal: AbortSignal): Promise<ServerProcess>;
  /** Free space below which the disk counts as full and no start is tried. */
  minFreeBytes: number;
  /** How often the disk is looked at, while the database runs and while it waits for room. */
  diskCheckMs: number;
  /** How long the database gets to shut down cleanly before it is killed. */
  stopGraceMs: number;
}

export interface Supervised {
  /** The running server's pid; after it died, the dead one's until a restart has succeeded. */
  readonly pid: number;
  /** Ends any start under way and shuts the server down; resolves once none of its processes runs. */
  stop(): Promise<void>;
}

/**
 * Watches the disk of the data folder and reports each change between full
 * and not full once, whatever the number of checks in between.
 */
class DiskWatch {
  private full = false;

  constructor(private readonly options: Pick<SupervisorOptions, 'dataDir' | 'minFreeBytes' | 'log'>) {}

  /** True while the disk is full. */
  check(): boolean {
    const { dataDir, minFreeBytes, log } = this.options;
    let free: number;
    try {
      free = freeBytes(dataDir);
    } catch {
      // A folder that cannot be looked at says nothing about the disk; the start will tell.
      return false;
    }
    const full = free < minFreeBytes;
    if (full && !this.full) {
      log?.error(
        { dataDir, freeBytes: free, free: mebibytes(free), needed: mebibytes(minFreeBytes) },
        'the disk of the embedded MariaDB is full: writes fail, and it is not started until there is room again',
      );
    } else if (!full && this.full) {
      log?.warn({ dataDir, freeBytes: free, free: mebibytes(free) }, 'the disk of the embedded MariaDB has room again');
    }
    this.full = full;
    return full;
  }
}

/** Pause before restart attempt `attempt` + 1. */
const backoffMs = (attempt: number) => Math.min(5000, 250 * attempt);

/**
 * Keeps `first` (and whatever replaces it) running: a server that ends
 * unasked is started again, one attempt at a time, each attempt bounded by
 * `launch`; while the disk is full no attempt is made, so a full disk is
 * reported once instead of as a row of failed starts, and the database
 * comes back by itself once space is freed.
 */
export function superviseServer(first: ServerProcess, options: SupervisorOptions): Supervised {
  const { log } = options;
  const disk = new DiskWatch(options);
  const calledOff = new AbortController();
  let current = first;
  let stopping = false;
  let restarting: Promise<void> | undefined;

  const pause = (ms: number) => sleep(ms, undefined, { signal: calledOff.signal, ref: false }).catch(() => {});

  const restart = async () => {
    for (let attempt = 1; !stopping; attempt++) {
      while (!stopping && disk.check()) await pause(options.diskCheckMs);
      if (stopping) return;
      try {
        current = await options.launch(calledOff.signal);
      } catch (err) {
        if (stopping) return;
        // A start that failed on a disk that filled up meanwhile: the disk check says so, once.
        if (disk.check()) continue;
        log?.error({ attempt, err }, 'the embedded MariaDB did not restart');
        await pause(backoffMs(attempt));
        continue;
      }
      // stop() may have come while it started; it then shuts this one down.
      if (stopping) return;
      watch(current);
      log?.warn({ pid: current.pid, port: options.port, attempt }, 'the embedded MariaDB runs again');
      return;
    }
  };

  const watch = (server: ServerProcess) => {
    if (!log) return;
    void server.exited.then(({ code, signal }) => {
      if (stopping || server !== current) return;
      log.error({ code, signal, pid: server.pid }, 'the embedded MariaDB stopped; restarting it');
      restarting = restart().finally(() => (restarting = undefined));
    });
  };
  watch(first);

  const diskTimer = log ? setInterval(() => disk.check(), options.diskCheckMs).unref() : undefined;

  let stopped: Promise<void> | undefined;
  return {
    get pid() {
      return current.pid;
    },
    stop() {
      stopped ??= (async () => {
        stopping = true;
        clearInterval(diskTimer);
        // A start under way is ended now, not waited for: it may hang for as long as its time-out.
        calledOff.abort();
        await restarting;
        if (!(await current.stop(options.stopGraceMs))) throw new Error(`the embedded MariaDB (pid ${current.pid}) could not be stopped`);
      })();
      return stopped;
    },
  };
}

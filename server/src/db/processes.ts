import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';

/** What /proc tells of one process. */
export interface ProcessInfo {
  pid: number;
  ppid: number;
  /** Its process group. */
  pgid: number;
  argv: string[];
}

/**
 * The process, unless it is gone. A zombie counts as gone: it holds no
 * files, sockets or locks any more, and in a container whose first process
 * reaps nothing it would otherwise look alive forever.
 */
export function processInfo(pid: number): ProcessInfo | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in parentheses may itself hold spaces and parentheses.
    const [state, ppid, pgid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (state === 'Z' || state === 'X') return undefined;
    const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    if (argv.at(-1) === '') argv.pop();
    return { pid, ppid: Number(ppid), pgid: Number(pgid), argv };
  } catch {
    return undefined;
  }
}

/** The working folder of a process, when this user may see it. */
export function processCwd(pid: number): string | undefined {
  try {
    return readlinkSync(`/proc/${pid}/cwd`);
  } catch {
    return undefined;
  }
}

export function isRunning(pid: number): boolean {
  return pid > 0 && processInfo(pid) !== undefined;
}

/** Every running process that this user may see. */
export function runningProcesses(): ProcessInfo[] {
  const found: ProcessInfo[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const info = processInfo(Number(name));
    if (info) found.push(info);
  }
  return found;
}

function groupRuns(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
  } catch {
    return false;
  }
  // Zombies still answer a signal; only a member that really runs counts.
  return runningProcesses().some((p) => p.pgid === pgid);
}

function signalGroup(pgid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pgid, signal);
  } catch {
    // Gone already.
  }
}

function signalProcess(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(pid, signal);
  } catch {
    // Gone already.
  }
}

/** How long SIGKILL may take to end a process before it is reported as not stopped. */
const KILL_WAIT_MS = 5000;

/** SIGTERM, then after `graceMs` SIGKILL; true once `runs` says nothing runs any more. */
async function terminate(send: (signal: NodeJS.Signals) => void, runs: () => boolean, graceMs: number): Promise<boolean> {
  for (const [signal, waitMs] of [
    ['SIGTERM', graceMs],
    ['SIGKILL', KILL_WAIT_MS],
  ] as const) {
    if (!runs()) return true;
    send(signal);
    const deadline = Date.now() + waitMs;
    while (runs() && Date.now() < deadline) await sleep(50);
  }
  return !runs();
}

/**
 * Ends a whole process group: SIGTERM first (a database shuts down
 * cleanly on it), SIGKILL to whatever still runs after `graceMs`.
 * Resolves true once nothing of the group runs.
 */
export function stopProcessGroup(pgid: number, graceMs: number): Promise<boolean> {
  return terminate(
    (signal) => signalGroup(pgid, signal),
    () => groupRuns(pgid),
    graceMs,
  );
}

/** Ends one process as stopProcessGroup ends a group, for a process that shares its group with others. */
export function stopProcess(pid: number, graceMs: number): Promise<boolean> {
  return terminate(
    (signal) => signalProcess(pid, signal),
    () => isRunning(pid),
    graceMs,
  );
}

/** The process groups this process started and has not seen end; told to stop should this process exit first. */
const ownGroups = new Set<number>();
let exitHookInstalled = false;

/**
 * Keeps `pgid` on the list of groups that get SIGTERM when this process
 * exits (an uncaught error, `process.exit`) before it stopped them itself.
 * A SIGKILL of this process runs no code: what it leaves behind the next
 * start finds and stops.
 */
export function stopOnExit(pgid: number): () => void {
  if (!exitHookInstalled) {
    exitHookInstalled = true;
    process.on('exit', () => {
      for (const group of ownGroups) signalGroup(group, 'SIGTERM');
    });
  }
  ownGroups.add(pgid);
  return () => ownGroups.delete(pgid);
}

/**
 * Runs a program in a process group of its own to its end; one that takes
 * longer than `timeoutMs` is stopped with everything it started.
 */
export async function runInOwnGroup(program: string, args: string[], timeoutMs: number): Promise<void> {
  const child = spawn(program, args, { stdio: ['ignore', 'ignore', 'pipe'], detached: true });
  const forget = child.pid ? stopOnExit(child.pid) : () => {};
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr = (stderr + d).slice(-8000)));
  try {
    const outcome = await new Promise<number | string | null>((resolve, reject) => {
      const timer = setTimeout(() => resolve('timeout'), timeoutMs);
      child.once('error', (err) => {
        clearTimeout(timer);
        reject(err);
      });
      child.once('close', (code, signal) => {
        clearTimeout(timer);
        resolve(code ?? signal);
      });
    });
    if (outcome === 0) return;
    // Whatever it started and left running goes with it.
    if (child.pid) await stopProcessGroup(child.pid, 1000);
    if (outcome === 'timeout') throw new Error(`${program} did not finish within ${timeoutMs / 1000} s and was stopped`);
    throw new Error(`${program} failed (${outcome}): ${stderr.trim().split('\n').slice(-10).join('\n')}`);
  } finally {
    forget();
  }
}

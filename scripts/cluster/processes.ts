/**
 * The cluster's processes outlive the command that starts them: each runs
 * in a process group of its own, its output in a log file, its pid in a
 * file, so that a later command finds, signals and stops it.
 */
import { spawn } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

export interface Detached {
  command: string;
  args: string[];
  log: string;
  /** Written with the new process's pid; absent when the program writes its own. */
  pidFile?: string;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
}

/** Starts a program in its own process group, detached from this one; answers its pid. */
export function startDetached(p: Detached): number {
  mkdirSync(dirname(p.log), { recursive: true });
  const out = openSync(p.log, 'a');
  try {
    const child = spawn(p.command, p.args, { detached: true, stdio: ['ignore', out, out], env: p.env ?? process.env, cwd: p.cwd });
    if (child.pid === undefined) throw new Error(`${p.command} could not be started`);
    child.unref();
    if (p.pidFile) writeFileSync(p.pidFile, `${child.pid}\n`);
    return child.pid;
  } finally {
    closeSync(out);
  }
}

/** The state letter of a process (R, S, T for stopped, Z for a zombie…), or undefined when there is none. */
export function processState(pid: number): string | undefined {
  try {
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0];
  } catch {
    return undefined;
  }
}

export function isAlive(pid: number | undefined): pid is number {
  if (!pid) return false;
  const state = processState(pid);
  return state !== undefined && state !== 'Z' && state !== 'X';
}

export function isPaused(pid: number | undefined): boolean {
  return pid !== undefined && processState(pid) === 'T';
}

/** The pid in a pid file, when the file is there and the process lives. */
export function livePid(pidFile: string): number | undefined {
  if (!existsSync(pidFile)) return undefined;
  const pid = Number(readFileSync(pidFile, 'utf8').trim());
  return isAlive(pid) ? pid : undefined;
}

/** Signals a process's whole group (it leads one), or the process alone when it leads none. */
export function signalGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    try {
      process.kill(pid, signal);
    } catch {
      // gone already
    }
  }
}

export async function waitForExit(pid: number, ms: number): Promise<boolean> {
  const until = Date.now() + ms;
  while (isAlive(pid)) {
    if (Date.now() > until) return false;
    await sleep(50);
  }
  return true;
}

/**
 * Stops a process: a paused one is continued first, so that it can act on
 * SIGTERM; after `graceMs` its whole group is killed. The pid file goes.
 */
export async function stopGracefully(pid: number, graceMs: number, pidFile?: string): Promise<void> {
  signalGroup(pid, 'SIGCONT');
  process.kill(pid, 'SIGTERM');
  if (!(await waitForExit(pid, graceMs))) {
    signalGroup(pid, 'SIGKILL');
    await waitForExit(pid, 5000);
  }
  if (pidFile) rmSync(pidFile, { force: true });
}

/** Kills a process group at once, as a machine that loses its power. */
export async function killNow(pid: number, pidFile?: string): Promise<void> {
  signalGroup(pid, 'SIGKILL');
  await waitForExit(pid, 5000);
  if (pidFile) rmSync(pidFile, { force: true });
}

/** Waits until `ready` answers true, or throws with `what` after `ms`. */
export async function waitUntil(what: string, ms: number, ready: () => Promise<boolean> | boolean, pauseMs = 200): Promise<void> {
  const until = Date.now() + ms;
  for (;;) {
    if (await ready()) return;
    if (Date.now() > until) throw new Error(`${what} did not happen within ${Math.round(ms / 1000)} s`);
    await sleep(pauseMs);
  }
}

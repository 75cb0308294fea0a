/*
 * Runs the real server as a child process and checks that it can be stopped in mid-start and
 * started again on the same folder. That folder ties everything together: it is handed over in the
 * environment, and processes are later found by it through Linux's `/proc`. Polling drives each
 * step, as the test sees only the process list, the collected output and the exit code.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { projectRoot } from '../src/project-root.ts';

/** Processes whose command line names `dir`: the server's own and its database. */
function processesOn(dir: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      const environ = readFileSync(`/proc/${entry}/environ`, 'utf8');
      // Entries in `environ` end with a NUL byte, so the `\0` keeps a folder whose name merely
      // begins with `dir` from matching.
      if (cmdline.includes(dir) || environ.includes(`VAR_DIR=${dir}\0`)) found.push(Number(entry));
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return found;
}

/** The server from its sources (`make start` runs the same code compiled), with three workers and its embedded database in `dir`. */
function start(dir: string): { proc: ChildProcess; output: () => string; exited: Promise<number | null> } {
  // Port 0 lets the system pick a free port, so the real one has to be read from the output.
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: projectRoot(),
    env: { ...process.env, HALVORA_SETTINGS: '', WORKERS: '3', PORT: '0', VAR_DIR: dir, MAIL_TRANSPORT: `outbox:${join(dir, 'outbox')}` },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  proc.stdout.on('data', (d) => (out += d));
  proc.stderr.on('data', (d) => (out += d));
  // The exit listener is attached at once, so an exit before anyone awaits it still counts. Death
  // by signal gives null, which fails a check for 0.
  return { proc, output: () => out, exited: new Promise((resolve) => proc.once('exit', (code) => resolve(code))) };
}

/**
 * Only `undefined` means "not yet"; false or 0 would end the wait, hence the `? true : undefined`
 * in callers.
 */
async function until<T>(probe: () => T | undefined, what: string, ms = 30_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = probe();
    if (v !== undefined) return v;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('a server with several workers', () => {
  it('stopped while its database is still being made, ends with its workers and database; the next start serves', { timeout: 120_000 }, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'halvora-cluster-start-'));
    try {
      // The workers start with the primary, before the database; a stop then reaches them all.
      const first = start(dir);
      // Four is the primary plus the three workers.
      await until(() => (processesOn(dir).length >= 4 ? true : undefined), 'the workers to start');
      first.proc.kill('SIGTERM');
      expect(await first.exited).toBe(0);
      expect(first.output()).not.toMatch(/server: open/);
      await until(() => (processesOn(dir).length === 0 ? true : undefined), 'every process on the folder to end', 10_000);

      const second = start(dir);
      // The captured address leaves out its final slash, since the request path brings its own.
      const url = await until(() => /open (http:\/\/\S+?)\/ /.exec(second.output())?.[1], 'the server to listen');
      const replies = await Promise.all(
        Array.from({ length: 6 }, () =>
          fetch(`${url}/api/index?method=getAppData`, {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            body: 'appId=55',
          }).then((r) => r.json()),
        ),
      );
      for (const reply of replies) expect(reply).toMatchObject({ id: '55' });
      second.proc.kill('SIGTERM');
      expect(await second.exited).toBe(0);
      await until(() => (processesOn(dir).length === 0 ? true : undefined), 'every process on the folder to end', 10_000);
    } finally {
      // After a failed check processes may still run; they are killed before their folder is
      // removed.
      for (const pid of processesOn(dir)) process.kill(pid, 'SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchServer, serverArguments, serverFiles, serversOn, stopServersOn } from './mariadb-process.ts';
import { processInfo, stopProcessGroup } from './processes.ts';
import { findProgram } from './programs.ts';

/** A process that calls itself mariadbd (perl, which takes the name it is started by), with `args` in `cwd`, in a group of its own or in the test's. */
function fakeServer(dir: string, cwd: string, args: string[], ownGroup: boolean) {
  const program = join(dir, 'mariadbd');
  try {
    symlinkSync(findProgram('perl', 'perl-base'), program);
  } catch {
    // Made by an earlier call.
  }
  const child = spawn(program, ['-e', 'sleep 600', '--', ...args], { cwd, detached: ownGroup, stdio: 'ignore' });
  child.unref();
  return child.pid!;
}

describe('serversOn and stopServersOn', () => {
  it('find the database servers of a data folder by their arguments or their working folder, and stop only those', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'halvora-servers-on-'));
    const dataDir = join(dir, 'data');
    const other = join(dir, 'other');
    mkdirSync(dataDir);
    mkdirSync(other);
    const named = fakeServer(dir, dir, [`--datadir=${dataDir}`], true);
    const working = fakeServer(dir, dataDir, ['--datadir=data'], false);
    const elsewhere = fakeServer(dir, other, [`--datadir=${other}`], true);
    try {
      expect(
        serversOn(dataDir)
          .map((p) => p.pid)
          .sort(),
      ).toEqual([named, working].sort());
      expect((await stopServersOn(dataDir, 1000)).sort()).toEqual([named, working].sort());
      expect(serversOn(dataDir)).toEqual([]);
      // The one that shared this test's process group went alone (the test runs on), and another folder's server runs on.
      expect(processInfo(elsewhere)).toBeDefined();
    } finally {
      for (const pid of [named, working, elsewhere]) if (processInfo(pid)) process.kill(pid, 'SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('launchServer', () => {
  it('reports a server that ends as it starts with the end of its log from this start on, and leaves nothing running', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'halvora-launch-'));
    const files = serverFiles(dir);
    try {
      // An earlier run's lines are not this start's.
      writeFileSync(files.logFile, 'an earlier run ended here\n');
      // A data folder that was never set up: mariadbd finds no system tables and gives up.
      mkdirSync(files.dataDir);
      mkdirSync(files.tmpDir);
      const failed = await launchServer(files, serverArguments(files, 0), { timeoutMs: 30_000 }).catch((err: Error) => err);
      expect(failed).toBeInstanceOf(Error);
      expect((failed as Error).message).toMatch(/^mariadbd ended while starting \(\d+\); its log ends:\n/);
      expect((failed as Error).message).not.toMatch(/an earlier run/);
      expect((failed as Error).message).toMatch(/\[ERROR\]/);
      expect(serversOn(files.dataDir)).toEqual([]);
    } finally {
      for (const p of serversOn(files.dataDir)) await stopProcessGroup(p.pgid, 0);
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

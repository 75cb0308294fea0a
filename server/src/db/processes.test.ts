import { describe, expect, it, vi } from 'vitest';
import { spawn } from 'node:child_process';
import { processInfo, runInOwnGroup, runningProcesses, stopProcess, stopProcessGroup } from './processes.ts';

const members = (pgid: number) => runningProcesses().filter((p) => p.pgid === pgid);

/**
 * A shell in a group of its own that ignores SIGTERM (as do the sleepers it
 * starts, which inherit that), with a child in the background; answers
 * once the child runs.
 */
async function stubbornGroup(): Promise<{ leader: number; child: number }> {
  const sh = spawn('sh', ['-c', 'trap "" TERM; sleep 600 & echo $!; sleep 601'], { detached: true, stdio: ['ignore', 'pipe', 'ignore'] });
  sh.unref();
  const child = await new Promise<number>((resolve) => sh.stdout.once('data', (d: Buffer) => resolve(Number(d.toString().trim()))));
  return { leader: sh.pid!, child };
}

describe('stopProcessGroup', () => {
  it('ends every member of the group, SIGKILL for a leader that ignores SIGTERM', async () => {
    const { leader, child } = await stubbornGroup();
    expect(members(leader).map((p) => p.pid)).toEqual(expect.arrayContaining([leader, child]));
    expect(await stopProcessGroup(leader, 200)).toBe(true);
    expect(members(leader)).toEqual([]);
    expect(processInfo(child)).toBeUndefined();
  });
});

describe('stopProcess', () => {
  it('ends the one process and leaves the others of its group running', async () => {
    const { leader, child } = await stubbornGroup();
    try {
      expect(await stopProcess(child, 200)).toBe(true);
      expect(processInfo(child)).toBeUndefined();
      expect(processInfo(leader)).toBeDefined();
    } finally {
      await stopProcessGroup(leader, 0);
    }
  });
});

describe('runInOwnGroup', () => {
  it('resolves when the program succeeds', async () => {
    await expect(runInOwnGroup('sh', ['-c', 'exit 0'], 5000)).resolves.toBeUndefined();
  });

  it('rejects with the end of what a failing program wrote to standard error', async () => {
    await expect(runInOwnGroup('sh', ['-c', 'echo one >&2; echo "the reason" >&2; exit 3'], 5000)).rejects.toThrow(/failed \(3\): one\nthe reason$/);
  });

  it('stops a program that runs too long together with what it started', async () => {
    const marker = `halvora-group-${process.pid}-${Date.now()}`;
    const run = runInOwnGroup('sh', ['-c', `sleep 600 & exec sleep 601 ${marker}`], 300);
    await expect(run).rejects.toThrow(/did not finish within 0.3 s and was stopped/);
    // Killed, they are gone once reaped: neither sleeper may be left running.
    await vi.waitFor(() => expect(runningProcesses().filter((p) => p.argv.includes(marker))).toEqual([]), { timeout: 5000, interval: 20 });
  });
});

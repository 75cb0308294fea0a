import { spawnSync } from 'node:child_process';
import { closeSync, openSync } from 'node:fs';
import { findProgram } from './programs.ts';

/** An exclusive lock on a data folder, held until released or until this process ends. */
export interface DataDirLock {
  release(): void;
}

/**
 * Takes the exclusive lock on `file` without waiting, or answers undefined
 * when another holder has it (another process, or another start in this
 * one).
 *
 * It is a kernel `flock` on a file this process keeps open: the kernel
 * drops it when the process ends in any way, even by SIGKILL, so a stale
 * lock cannot outlive its holder the way a pid file can. Node has no
 * `flock`, so util-linux's flock(1) takes it on our descriptor, handed to
 * it as its fd 3: the lock belongs to the open file, which this process
 * keeps after flock(1) has exited. Node opens files close-on-exec, so the
 * database processes we start never inherit it.
 */
export function lockDataDir(file: string): DataDirLock | undefined {
  const fd = openSync(file, 'a', 0o600);
  const taken = spawnSync(findProgram('flock', 'util-linux'), ['--exclusive', '--nonblock', '3'], { stdio: ['ignore', 'ignore', 'pipe', fd] });
  if (taken.status !== 0) {
    closeSync(fd);
    if (taken.status === 1) return undefined;
    throw new Error(`flock could not lock ${file}: ${taken.error?.message ?? taken.stderr?.toString().trim()}`);
  }
  let held = true;
  return {
    release() {
      if (!held) return;
      held = false;
      closeSync(fd);
    },
  };
}

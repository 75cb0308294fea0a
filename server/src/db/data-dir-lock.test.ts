import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { lockDataDir } from './data-dir-lock.ts';

/** Another process that takes the lock and holds it until killed; resolves once it holds it. */
async function holderProcess(file: string) {
  const script = `import { lockDataDir } from ${JSON.stringify(new URL('./data-dir-lock.ts', import.meta.url).href)};
    if (!lockDataDir(process.argv[1])) process.exit(1);
    console.log('held');
    setInterval(() => {}, 1000);`;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, file], { stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise<void>((resolve, reject) => {
    child.stdout.once('data', () => resolve());
    child.once('exit', (code) => reject(new Error(`the holder ended (${code})`)));
  });
  return child;
}

describe('lockDataDir', () => {
  it('is held by one taker at a time in this process, and free again once released', () => {
    const dir = mkdtempSync(join(tmpdir(), 'halvora-lock-'));
    try {
      const file = join(dir, 'lock');
      const first = lockDataDir(file);
      expect(first).toBeDefined();
      expect(lockDataDir(file)).toBeUndefined();
      first!.release();
      const again = lockDataDir(file);
      expect(again).toBeDefined();
      again!.release();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('is refused while another process holds it, and free once that process is killed outright', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'halvora-lock-'));
    const file = join(dir, 'lock');
    const holder = await holderProcess(file);
    try {
      expect(lockDataDir(file)).toBeUndefined();
      const ended = new Promise((resolve) => holder.once('exit', resolve));
      holder.kill('SIGKILL');
      await ended;
      const mine = lockDataDir(file);
      expect(mine).toBeDefined();
      mine!.release();
    } finally {
      holder.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

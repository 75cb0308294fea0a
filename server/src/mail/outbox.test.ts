import { assert, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { writeOutboxMessage } from './outbox.ts';

const OUTBOX_MODULE = pathToFileURL(resolve(import.meta.dirname, 'outbox.ts')).href;

/**
 * Writes a message of `size` bytes into `dir` in a Node process whose
 * files may not grow past 512 bytes (`ulimit -f 1`), as on a full disk:
 * the write fails after its file was made. Answers what the call ended with.
 */
function writeUnderFileSizeLimit(dir: string, size: number): string {
  const script = `
    import { writeOutboxMessage } from ${JSON.stringify(OUTBOX_MODULE)};
    try {
      await writeOutboxMessage(process.argv[1], Buffer.alloc(${size}, 'x'));
      console.log('written');
    } catch (err) {
      console.log(err.code);
    }`;
  const child = spawnSync('sh', ['-c', 'ulimit -f 1 && exec "$0" --import tsx --input-type=module -e "$1" "$2"', process.execPath, script, dir], {
    cwd: resolve(import.meta.dirname, '../../..'),
    encoding: 'utf8',
  });
  if (child.status !== 0) throw new Error(`the writer failed: ${child.stderr}`);
  return child.stdout.trim();
}

describe('the outbox folder', () => {
  it('holds a written message under its final name, and nothing else', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'outbox-'));
    try {
      const path = await writeOutboxMessage(join(dir, 'new'), Buffer.from('Subject: hello\r\n\r\nbody\r\n'));
      expect(readdirSync(join(dir, 'new'))).toEqual([path.split('/').pop()]);
      expect(path).toMatch(/\/\d{8}T\d{6}-\d{3}Z-\d{6}-[0-9a-f]{8}\.eml$/);
      expect(readFileSync(path, 'utf8')).toBe('Subject: hello\r\n\r\nbody\r\n');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps no unfinished file when a write fails midway', () => {
    const dir = mkdtempSync(join(tmpdir(), 'outbox-'));
    try {
      // A small message still fits under the limit: the limit is what fails the big one.
      expect(writeUnderFileSizeLimit(dir, 100)).toBe('written');
      expect(writeUnderFileSizeLimit(dir, 64 * 1024)).toBe('EFBIG');
      const left = readdirSync(dir);
      expect(left).toHaveLength(1);
      const [file] = left;
      assert(file);
      expect(file).toMatch(/\.eml$/);
      expect(readFileSync(join(dir, file), 'utf8')).toBe('x'.repeat(100));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

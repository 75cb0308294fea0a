import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BodySpool } from './body-spool.ts';

const dir = mkdtempSync(join(tmpdir(), 'halvora-spool-test-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('BodySpool', () => {
  it('gives back every byte in order, and leaves no file in its folder', async () => {
    const spool = await BodySpool.open(dir);
    const chunks = Array.from({ length: 50 }, (_, i) => Buffer.alloc(64 * 1024 + i, i));
    for (const chunk of chunks) {
      spool.write(chunk);
      if (spool.full) await spool.drained();
    }
    expect(readdirSync(dir)).toEqual([]);
    expect((await spool.readAll()).equals(Buffer.concat(chunks))).toBe(true);
  });

  it('reports a failed write, and neither waiting nor later writes hang on it', async () => {
    const spool = await BodySpool.open(dir);
    const full = Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
    // The disk fills up under the first write.
    (spool as unknown as { file: { write: () => Promise<never> } }).file.write = () => Promise.reject(full);
    spool.write(Buffer.from('first'));
    await expect(spool.drained()).rejects.toBe(full);
    spool.write(Buffer.from('after the failure'));
    await expect(spool.drained()).rejects.toBe(full);
    await expect(spool.readAll()).rejects.toBe(full);
  });
});

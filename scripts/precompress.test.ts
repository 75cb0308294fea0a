import { mkdtempSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, expect, test } from 'vitest';
import type { ResolvedConfig } from 'vite';
import { precompress } from '../vite.config.ts';

let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

test('the build writes brotli and gzip copies beside the text files worth it, and none beside fonts or small files', () => {
  dir = mkdtempSync(join(tmpdir(), 'precompress-'));
  mkdirSync(join(dir, 'assets'));
  const page = `<!doctype html><title>t</title>${'<div data-role="page"></div>'.repeat(200)}`;
  const script = `export const list = [${Array.from({ length: 300 }, (_, i) => i).join(',')}];`;
  writeFileSync(join(dir, 'index.html'), page);
  writeFileSync(join(dir, 'assets', 'app-1a2b.js'), script);
  writeFileSync(join(dir, 'assets', 'small.css'), 'body{margin:0}');
  writeFileSync(join(dir, 'assets', 'lato-400.woff2'), Buffer.alloc(4096, 7));

  const plugin = precompress();
  (plugin.configResolved as (c: ResolvedConfig) => void)({ build: { outDir: dir } } as ResolvedConfig);
  (plugin.closeBundle as () => void)();

  expect(readdirSync(dir).sort()).toEqual(['assets', 'index.html', 'index.html.br', 'index.html.gz']);
  expect(readdirSync(join(dir, 'assets')).sort()).toEqual(['app-1a2b.js', 'app-1a2b.js.br', 'app-1a2b.js.gz', 'lato-400.woff2', 'small.css']);
  for (const [file, text] of [
    ['index.html', page],
    ['assets/app-1a2b.js', script],
  ]) {
    expect(brotliDecompressSync(readFileSync(join(dir, `${file}.br`))).toString()).toBe(text);
    expect(gunzipSync(readFileSync(join(dir, `${file}.gz`))).toString()).toBe(text);
  }
});

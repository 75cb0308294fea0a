import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';

const configFile = resolve(import.meta.dirname, '../../../vite.config.ts');
const outRoot = mkdtempSync(join(tmpdir(), 'halvora-build-'));
afterAll(() => rmSync(outRoot, { recursive: true, force: true }));

/** The built document (it holds the app's one script) of a build in `mode`. */
async function builtDocument(mode: string): Promise<string> {
  const outDir = join(outRoot, mode);
  await build({ configFile, mode, logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  return readFileSync(join(outDir, 'index.html'), 'utf8');
}

// The global through which a browser test installs its stand-ins.
const HOOK = '__nativeStandIns';

describe('native stand-ins in the built app', () => {
  it.each([
    ['production', false],
    ['test', true],
  ])('a %s build hears them: %s', async (mode, heard) => {
    const document = await builtDocument(mode);
    // The app's script is in the document, so a missing hook is no missing script.
    expect(document).toContain('Received Event: ');
    expect(document.includes(HOOK)).toBe(heard);
  });
});

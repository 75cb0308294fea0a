/**
 * Compiles the server's WebAssembly text to its binary, which is kept in
 * the repository beside it (a test checks that the two agree).
 *
 *   npm run build:wasm
 */
import { readFileSync, writeFileSync } from 'node:fs';
import wabt from 'wabt';
import { BYTE_LOOPS_WASM, BYTE_LOOPS_WAT } from '../server/src/wasm/byte-loops.ts';

/** The binary of a WebAssembly text file, vector instructions allowed. */
export async function compileWat(path: string): Promise<Buffer> {
  const tools = await wabt();
  const module = tools.parseWat(path, readFileSync(path, 'utf8'), { simd: true });
  try {
    module.validate();
    return Buffer.from(module.toBinary({}).buffer);
  } finally {
    module.destroy();
  }
}

// Run as a command (the test imports the compiler only).
if (process.argv[1] === import.meta.filename) {
  writeFileSync(BYTE_LOOPS_WASM, await compileWat(BYTE_LOOPS_WAT));
}

import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { BYTE_LOOPS_WASM, BYTE_LOOPS_WAT } from '../server/src/wasm/byte-loops.ts';
import { compileWat } from './build-wasm.ts';

it('keeps the WebAssembly binary in the repository what its text compiles to (npm run build:wasm)', async () => {
  expect((await compileWat(BYTE_LOOPS_WAT)).equals(readFileSync(BYTE_LOOPS_WASM))).toBe(true);
});

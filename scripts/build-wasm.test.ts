import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { PERCENT_DECODE_WASM, PERCENT_DECODE_WAT } from '../server/src/http/percent-decode.ts';
import { compileWat } from './build-wasm.ts';

it('keeps the WebAssembly binary in the repository what its text compiles to (npm run build:wasm)', async () => {
  expect((await compileWat(PERCENT_DECODE_WAT)).equals(readFileSync(PERCENT_DECODE_WASM))).toBe(true);
});

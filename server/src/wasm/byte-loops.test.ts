import { describe, expect, it } from 'vitest';
import { WINDOW, compileByteLoops, plainRunEnd } from './byte-loops.ts';

describe.each([
  ['in WebAssembly', compileByteLoops()],
  ['in JavaScript', undefined],
])('plainRunEnd, %s', (_how, loops) => {
  const plain = Buffer.from('QUJD+/='.repeat(Math.ceil((WINDOW * 2) / 7)));

  it.each([
    ['"', 0x22],
    ['\\', 0x5c],
    ['a control character', 0x1f],
    ['a NUL', 0x00],
  ])('stops at %s wherever it falls, around the windows too', (_name, byte) => {
    for (const at of [0, 1, 15, 16, 17, WINDOW - 1, WINDOW, WINDOW + 1, plain.length - 1]) {
      const bytes = Buffer.from(plain);
      bytes[at] = byte;
      expect(plainRunEnd(bytes, 0, loops), `at ${at}`).toBe(at);
      expect(plainRunEnd(bytes, Math.min(at, 3), loops)).toBe(at);
    }
  });

  it('runs to the end of plain bytes, bytes past ASCII among them', () => {
    const bytes = Buffer.concat([plain, Buffer.from('Straße ☂ 😀 ~\x7f')]);
    expect(plainRunEnd(bytes, 5, loops)).toBe(bytes.length);
    expect(plainRunEnd(bytes, bytes.length, loops)).toBe(bytes.length);
  });
});

it('compiles on this engine', () => {
  expect(compileByteLoops()).toBeDefined();
});

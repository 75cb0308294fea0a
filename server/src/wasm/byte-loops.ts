import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { projectRoot } from '../project-root.ts';

/** The loops' source and its compiled form, side by side (`npm run build:wasm` makes one of the other). */
export const BYTE_LOOPS_WAT = join(projectRoot(), 'server/src/wasm/byte-loops.wat');
export const BYTE_LOOPS_WASM = BYTE_LOOPS_WAT.replace(/\.wat$/, '.wasm');

/** The module's memory: the hex table, then a window of input, then the output's (with room for a last 16-byte store). */
const TABLE_BYTES = 256;
export const WINDOW = 64 * 1024;
export const INPUT = TABLE_BYTES;
export const OUTPUT = INPUT + WINDOW;

/** The compiled loops, with a view of their memory (it never grows). */
export interface ByteLoops {
  memory: Uint8Array;
  decode(at: number, to: number, o: number): number;
  plainRun(at: number, to: number): number;
  /** Where the last `decode` left its output's end, and what it saw. */
  out: { value: unknown };
  bits: { value: unknown };
}

interface Exports extends Omit<ByteLoops, 'memory'> {
  memory: WebAssembly.Memory;
}

/**
 * A new instance of the loops. Undefined where the engine cannot compile
 * them (an engine without WebAssembly's vector instructions).
 */
export function compileByteLoops(): ByteLoops | undefined {
  let exports: Exports;
  try {
    exports = new WebAssembly.Instance(new WebAssembly.Module(readFileSync(BYTE_LOOPS_WASM))).exports as unknown as Exports;
  } catch {
    return undefined;
  }
  return { ...exports, memory: new Uint8Array(exports.memory.buffer) };
}

let shared: ByteLoops | undefined | null = null;

/** This process's instance of the loops, made on first use (undefined where they cannot be compiled). */
export function byteLoops(): ByteLoops | undefined {
  if (shared === null) shared = compileByteLoops();
  return shared;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/**
 * Where the plain run of a JSON string's content that begins at `at` ends:
 * the first control character, `"` or `\` from `at` on (bytes.length when
 * none). `loops` is for the tests; the process's own are used otherwise.
 */
export function plainRunEnd(bytes: Buffer, at: number, loops: ByteLoops | undefined = byteLoops()): number {
  if (!loops) {
    for (; at < bytes.length; at++) {
      const b = bytes[at]!;
      if (b < 0x20 || b === QUOTE || b === BACKSLASH) return at;
    }
    return at;
  }
  for (; at < bytes.length; at += WINDOW) {
    const end = Math.min(bytes.length, at + WINDOW);
    loops.memory.set(bytes.subarray(at, end), INPUT);
    const stop = loops.plainRun(INPUT, INPUT + end - at) - INPUT;
    if (at + stop < end) return at + stop;
  }
  return bytes.length;
}

import { INPUT, OUTPUT, WINDOW, byteLoops } from '../wasm/byte-loops.ts';

/** What a run's decoding saw: a valid escape, and (with it) one that decoded to a byte past ASCII. */
export const ESCAPED = 4;
export const PAST_ASCII = 1;

/** Where a run's decoding stopped in the input, where its output ends, and what it saw (ESCAPED, PAST_ASCII). */
export interface DecodedRun {
  at: number;
  o: number;
  bits: number;
}

/**
 * Decodes chunk[at, to) of a name or value into `out` from `o` on (the
 * chunk itself, `o` never past `at`, or another buffer): `+` is a space,
 * `%` and two hex digits the byte they stand for, any other byte itself.
 * Stops before a `%` without two hex digits before `to`, which the caller
 * decides about.
 */
export type RunDecoder = (chunk: Buffer, at: number, to: number, out: Buffer, o: number) => DecodedRun;

const PERCENT = 0x25;
const PLUS = 0x2b;
const SPACE = 0x20;

/** The value of each hex digit's byte, -1 for any other byte. */
const HEX = new Int8Array(256).fill(-1);
for (let d = 0; d < 16; d++) {
  HEX['0123456789abcdef'.charCodeAt(d)] = d;
  HEX['0123456789ABCDEF'.charCodeAt(d)] = d;
}

/** The value of hex digit `byte`, -1 for any other byte (a byte is always within the table). */
export function hex(byte: number): number {
  return HEX[byte]!;
}

/** The run decoder in JavaScript, for an engine without WebAssembly's vector instructions. */
export const decodeRunInJs: RunDecoder = (chunk, at, to, out, o) => {
  let bits = 0;
  while (at < to) {
    // `at` is below `to`, within the chunk.
    const b = chunk[at]!;
    if (b > PLUS) {
      out[o++] = b;
      at++;
    } else if (b !== PERCENT) {
      out[o++] = b === PLUS ? SPACE : b;
      at++;
    } else {
      const hi = at + 2 < to ? hex(chunk[at + 1]!) : -1;
      const lo = at + 2 < to ? hex(chunk[at + 2]!) : -1;
      if ((hi | lo) < 0) break;
      const byte = (hi << 4) | lo;
      bits |= byte >= 0x80 ? ESCAPED | PAST_ASCII : ESCAPED;
      out[o++] = byte;
      at += 3;
    }
  }
  return { at, o, bits };
};

/**
 * The run decoder in WebAssembly, sixteen bytes at a time: about five
 * times the JavaScript loop's speed on Base64 photos (an escape every 30
 * bytes or so). The chunk goes through the module's memory a window at a
 * time. Undefined where the engine cannot compile it.
 */
export function wasmRunDecoder(): RunDecoder | undefined {
  const loops = byteLoops();
  if (!loops) return undefined;
  const { decode, out, bits: seen, memory } = loops;
  return (chunk, at, to, target, o) => {
    let bits = 0;
    while (at < to) {
      const end = Math.min(to, at + WINDOW);
      memory.set(chunk.subarray(at, end), INPUT);
      const stop = decode(INPUT, INPUT + end - at, OUTPUT) - INPUT;
      const made = (out.value as number) - OUTPUT;
      target.set(memory.subarray(OUTPUT, OUTPUT + made), o);
      bits |= seen.value as number;
      const stoppedShort = at + stop < end;
      o += made;
      at += stop;
      // A `%` whose digits are past the window's end starts the next window; any other stop is the caller's.
      if (stoppedShort && !(end < to && at + 2 >= end)) break;
    }
    return { at, o, bits };
  };
}

let chosen: RunDecoder | undefined;

/** The fastest run decoder this engine has, made on first use. */
export function runDecoder(): RunDecoder {
  return (chosen ??= wasmRunDecoder() ?? decodeRunInJs);
}

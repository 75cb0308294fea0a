import { isAscii } from 'node:buffer';
import { describe, expect, it } from 'vitest';
import { addField, newFields } from './field-set.ts';
import { parseUrlEncoded, urlEncodedDecoder } from './form-fields.ts';
import { BodyError, placePiece } from './body-limits.ts';
import { UrlEncodedDecoder } from './url-encoded-decoder.ts';
import { decodeRunInJs, wasmRunDecoder, type RunDecoder } from './percent-decode.ts';

/**
 * The rule a body is held to, written plainly: plain ASCII is split at
 * `&` and the first `=`, `+` made a space and each `%XX` a byte, and the
 * bytes read as UTF-8; anything else is read as UTF-8 text by the text parser.
 */
function expected(body: Buffer, maxFields = 1000): Record<string, unknown> {
  if (!isAscii(body)) return { ...parseUrlEncoded(body.toString('utf8'), maxFields) };
  const fields = newFields();
  const decode = (part: string) => {
    const out: number[] = [];
    for (let i = 0; i < part.length; i++) {
      const hex = /^[0-9a-f]{2}$/i.test(part.slice(i + 1, i + 3));
      if (part[i] === '%' && hex) {
        out.push(parseInt(part.slice(i + 1, i + 3), 16));
        i += 2;
      } else out.push(part[i] === '+' ? 0x20 : part.charCodeAt(i));
    }
    return Buffer.from(out).toString('utf8');
  };
  for (const part of body.toString('latin1').split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    addField(fields, decode(eq === -1 ? part : part.slice(0, eq)), eq === -1 ? '' : decode(part.slice(eq + 1)));
  }
  return { ...fields };
}

/**
 * Where the decoded pieces go: copies of them put together (as a spool file
 * keeps them), or a buffer of the body's length that the decoder may decode
 * straight into (as a body received in memory is kept).
 */
type Sink = 'pieces' | 'into';

/** The body fed to a decoder in pieces cut at `cuts` (each a buffer of its own, as a socket's chunks are); the fields it gives. */
function decode(body: Buffer, cuts: number[], maxFields = 1000, run?: RunDecoder, sink: Sink = 'pieces'): Record<string, unknown> {
  const decoder = run ? new UrlEncodedDecoder(maxFields, parseUrlEncoded, run) : urlEncodedDecoder(maxFields);
  // Filled with a byte no decoded body here has, so that a piece said to be in place but not written shows.
  const into = Buffer.alloc(body.length, 0x07);
  let made = 0;
  const pieces: Buffer[] = [];
  const keep =
    sink === 'pieces'
      ? (piece: Buffer) => void pieces.push(Buffer.from(piece))
      : (piece: Buffer) => {
          placePiece(into, made, piece);
          made += piece.length;
        };
  let from = 0;
  for (const cut of [...cuts, body.length]) {
    decoder.write(Buffer.from(body.subarray(from, cut)), keep, sink === 'into' ? into : undefined);
    from = cut;
  }
  decoder.end(keep);
  return { ...decoder.fields(sink === 'pieces' ? Buffer.concat(pieces) : into.subarray(0, made)) };
}

const bytes = (...parts: (string | number[])[]) => Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))));

const BODIES: [string, Buffer][] = [
  ['plus and escaped plus', bytes('a=1+1&b=1%2B1&c=++')],
  ['multi-byte UTF-8 escapes', bytes('n=Ana+Mar%C3%ADa&c=%E2%82%AC%F0%9F%98%80&k=%E6%97%A5%E6%9C%AC')],
  ['upper and lower case hex', bytes('a=%c3%a9%C3%A9&b=%2f%2F')],
  ['malformed percent escapes', bytes('a=100%&b=%zz&c=%4&d=%%41&e=%G1&f=%')],
  ['escapes cut by separators', bytes('a%=1&b%4=2&c=%&d=%4&e%')],
  ['UTF-8 cut short, overlong, a lone surrogate', bytes('a=%C3&b=%E2%82&c=%C0%AF&d=%FF%FE&e=%ED%A0%80')],
  ['empty values, bare names, empty pairs', bytes('a=&b&&=v&=&c==&&')],
  ['repeated names and lists', bytes('a=1&a=2&l[]=x&l%5B%5D=y&l[]=&a=3')],
  ['escaped separators', bytes('a=%26b%3Dc&%3D=%3D&%25=%2525')],
  ['escaped prototype names', bytes('__proto__=x&constructor=y&%5F%5Fproto%5F%5F=z')],
  ['a question mark in front', bytes('?a=1&b=%3F')],
  ['raw UTF-8 bytes', Buffer.from('n=Ana María&e=€&k=日本&f=😀')],
  ['raw bytes after escapes', bytes('a=%41%2B+%26&b=', [0xc3, 0xa9], '%C3%A9')],
  ['raw bytes after a bare percent', bytes('a=100%&b=%%41&c=', [0xc3, 0xa9], '%A9')],
  ['a raw lead byte before an escape', bytes('a=', [0xc3], '%A9&b=', [0xe2, 0x82], '%AC')],
  ['raw invalid bytes', bytes('a=x', [0xff, 0xfe], 'y&b=', [0x80], '&c=', [0xed, 0xa0, 0x80])],
  ['raw bytes beside separators and an open escape', bytes('%3F?=%4', [0xa9], '&', [0xe2], '+', [0x82, 0xac], '%', [0xc3])],
  ['a question mark in front, raw bytes later', bytes('?a=%25%26&&b=', [0xc3, 0xa9], '%')],
  // The text parser's lenient path takes `%4+1` for an escape, and then reads each character past ASCII as one byte.
  ['a plus inside an escape, raw bytes later', bytes('a=%4+1', [0xc3, 0xa9], '&%+41', [0xe2, 0x82, 0xac], '=1')],
];

const wasm = wasmRunDecoder();
const RUN_DECODERS: [string, RunDecoder, Sink][] = [
  ['in WebAssembly', wasm!, 'pieces'],
  ['in JavaScript', decodeRunInJs, 'pieces'],
  ['in WebAssembly into the kept body', wasm!, 'into'],
  ['in JavaScript into the kept body', decodeRunInJs, 'into'],
];

it('compiles its run decoder to WebAssembly on this engine', () => {
  expect(wasm).toBeDefined();
});

describe.each(RUN_DECODERS)('UrlEncodedDecoder, runs decoded %s, keeps the rule of the whole-body parsers, wherever the chunks are cut', (_how, run, sink) => {
  it.each(BODIES)('%s', (_name, body) => {
    const want = expected(body);
    expect(decode(body, [], 1000, run, sink)).toEqual(want);
    for (let a = 1; a < body.length; a++) {
      expect(decode(body, [a], 1000, run, sink), `cut at ${a}`).toEqual(want);
      for (let b = a + 1; b < body.length; b++) expect(decode(body, [a, b], 1000, run, sink), `cut at ${a} and ${b}`).toEqual(want);
    }
  });

  it('for escapes, bare `%` and `+` at every place around the edge of a window of the run decoder', () => {
    const filler = 'QUJDREVGR0hJSktMTU5PUFFSU1RVVldYWVo5ODc2';
    const long = filler.repeat(Math.ceil(70_000 / filler.length));
    for (const mark of ['%2F', '%C3%A9', '%', '%4', '%%41', '+', '%2B%']) {
      for (let at = 64 * 1024 - 12; at < 64 * 1024 + 4; at++) {
        const body = bytes('a=1&photo=', long.slice(0, at), mark, long.slice(at), '&end=%E2%82%AC');
        expect(decode(body, [], 1000, run, sink), `${mark} at ${at}`).toEqual(expected(body));
      }
    }
  });

  it('for seeded random bodies of separators, escapes and raw bytes, in random chunks', () => {
    // mulberry32: small, seeded, and random in its low bits too.
    let seed = 7;
    const random = (n: number) => {
      seed = (seed + 0x6d2b79f5) | 0;
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      return ((t ^ (t >>> 14)) >>> 0) % n;
    };
    const pick = <T>(list: readonly T[]): T => {
      const item = list[random(list.length)];
      if (item === undefined) throw new Error('nothing to pick from');
      return item;
    };
    const atoms = [
      '&',
      '&&',
      '=',
      '+',
      '%',
      '%2',
      '%4',
      '%4+',
      '%+',
      '%41',
      '%25',
      '%3F',
      '?',
      '%C3',
      '%A9',
      '%e2%82%ac',
      '%FF',
      '%zz',
      'a',
      'F',
      '9',
      '[]',
      ' ',
      // Runs long enough for the sixteen bytes at a time of the WebAssembly loop.
      'L2o0QUFRU2taSlJnQUJBUUFBQVFBQk',
      '%2F9j%2F4AAQSkZJRgABAQAAAQABAAD%2F2wBDAAgGBgcGBQgHBwcJ',
    ];
    const raw = [[0xc3], [0xa9], [0xe2, 0x82, 0xac], [0xf0, 0x9f, 0x98, 0x80], [0xed, 0xa0], [0xff], [0xe0, 0x80]];
    for (let round = 0; round < 4000; round++) {
      const ascii = round % 2 === 0;
      const parts: (string | number[])[] = [];
      for (let n = 1 + random(24); n > 0; n--) parts.push(!ascii && random(6) === 0 ? pick(raw) : pick(atoms));
      const body = bytes(...parts);
      const cuts = [...new Set(Array.from({ length: random(4) }, () => random(body.length + 1)))].sort((x, y) => x - y);
      expect(decode(body, cuts, 1000, run, sink), `${body.toString('hex')} cut at ${cuts.join(',')}`).toEqual(expected(body));
    }
  });
});

describe('UrlEncodedDecoder', () => {
  it('decodes a chunk of plain ASCII over its own bytes', () => {
    const chunk = Buffer.from('a=x%41y&b=%2B+1');
    const decoder = urlEncodedDecoder(10);
    const pieces: Buffer[] = [];
    decoder.write(chunk, (p) => void pieces.push(p));
    decoder.end((p) => void pieces.push(p));
    expect(pieces).toHaveLength(1);
    const [piece = Buffer.alloc(0)] = pieces;
    expect(piece.buffer).toBe(chunk.buffer);
    expect({ ...decoder.fields(piece) }).toEqual({ a: 'xAy', b: '+ 1' });
  });

  it('decodes plain ASCII straight into the buffer it is given, where the next decoded byte goes', () => {
    const into = Buffer.alloc(32);
    const decoder = urlEncodedDecoder(10);
    const pieces: (string | number)[][] = [];
    let made = 0;
    const keep = (p: Buffer) => {
      const inPlace = p.buffer === into.buffer;
      pieces.push([inPlace ? p.byteOffset : 'apart', p.toString('latin1')]);
      if (!inPlace) p.copy(into, made);
      made += p.length;
    };
    decoder.write(Buffer.from('a=x%4'), keep, into);
    decoder.write(Buffer.from('1y&b=%2B+1'), keep, into);
    decoder.end(keep);
    // The escape cut by the chunks' edge comes as a piece of its own; the rest is made in place.
    expect(pieces).toEqual([
      [0, 'ax'],
      ['apart', 'A'],
      [3, 'yb+ 1'],
    ]);
    expect({ ...decoder.fields(into.subarray(0, made)) }).toEqual({ a: 'xAy', b: '+ 1' });
  });

  it('refuses a body past the most fields a request may carry as the separators arrive, as the text parser counts them', () => {
    const refusal = (body: string, cuts: number[], maxFields: number) => {
      try {
        decode(Buffer.from(body), cuts, maxFields);
      } catch (err) {
        return err;
      }
      return undefined;
    };
    expect(decode(Buffer.from('a=1&b=2&c=3'), [], 3)).toEqual({ a: '1', b: '2', c: '3' });
    for (const body of ['a=1&b=2&c=3&d', 'a=1&&b=2&c=3', 'a=1&b=2&é=3&']) {
      expect(() => parseUrlEncoded(body, 3)).toThrow(BodyError);
      for (const cuts of [[], [4], [9]]) expect(refusal(body, cuts, 3), `${body} cut at ${cuts.join(',')}`).toMatchObject({ statusCode: 413 });
    }
  });
});

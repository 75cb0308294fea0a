import { describe, expect, it } from 'vitest';
import { PassThrough } from 'node:stream';
import type { IncomingMessage } from 'node:http';
import { readMultipartFields } from './multipart-fields.ts';
import { LargeBodySlots } from './body-limits.ts';

const BOUNDARY = 'xYzBoundary42';

/** A multipart body of the given parts (headers as written), fed to the reader in small pieces. */
async function read(parts: { headers: string[]; content: Buffer | string }[], piece = 7) {
  const body = Buffer.concat([
    ...parts.flatMap((p) => [Buffer.from(`--${BOUNDARY}\r\n${p.headers.join('\r\n')}\r\n\r\n`), Buffer.from(p.content), Buffer.from('\r\n')]),
    Buffer.from(`--${BOUNDARY}--\r\n`),
  ]);
  const stream = Object.assign(new PassThrough(), {
    headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, 'content-length': String(body.length) },
  });
  const fields = readMultipartFields(stream as unknown as IncomingMessage, {
    limit: 1 << 20,
    maxFields: 100,
    slots: new LargeBodySlots(1),
    onReplyDone: (release) => release(),
  });
  for (let at = 0; at < body.length; at += piece) stream.write(body.subarray(at, at + piece));
  stream.end();
  return { ...(await fields) };
}

const named = (name: string, ...more: string[]) => [`Content-Disposition: form-data; name="${name}"`, ...more];

describe('readMultipartFields', () => {
  it.each([
    ['UTF-8 text split across chunks', [{ headers: named('n'), content: 'Ana María € 😀 日本' }], { n: 'Ana María € 😀 日本' }],
    ['a plain text/plain part', [{ headers: named('n', 'Content-Type: text/plain'), content: 'Zoë' }], { n: 'Zoë' }],
    ['a part that declares UTF-8', [{ headers: named('n', 'Content-Type: text/plain; charset=utf-8'), content: 'Zoë' }], { n: 'Zoë' }],
    [
      'a part that declares Latin-1',
      [{ headers: named('n', 'Content-Type: text/plain; charset=latin1'), content: Buffer.from([0x5a, 0x6f, 0xeb]) }],
      { n: 'Zoë' },
    ],
    ['malformed UTF-8 becomes U+FFFD', [{ headers: named('n'), content: Buffer.from([0x61, 0xc3, 0x28, 0xff]) }], { n: 'a\uFFFD(\uFFFD' }],
    ['a file part counts as its text', [{ headers: named('f', 'Content-Type: application/json').concat([]), content: '{"a":1}' }], { f: '{"a":1}' }],
    [
      'a file with a filename',
      [{ headers: [`Content-Disposition: form-data; name="f"; filename="a.txt"`, 'Content-Type: text/plain'], content: 'ü' }],
      { f: 'ü' },
    ],
    [
      'empty values, repeated names and lists in order',
      [
        { headers: named('a'), content: '' },
        { headers: named('b'), content: '1' },
        { headers: named('b', 'Content-Type: text/plain; charset=utf-8'), content: '2' },
        { headers: named('l[]'), content: 'x' },
        { headers: named('l[]', 'Content-Type: text/plain; charset=utf-8'), content: 'y' },
        { headers: named('l[]'), content: '' },
      ],
      { a: '', b: '2', l: ['x', 'y', ''] },
    ],
  ])('%s', async (_name, parts, expected) => {
    expect(await read(parts)).toEqual(expected);
    expect(await read(parts, 1 << 16)).toEqual(expected);
  });
});

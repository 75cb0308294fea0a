import { describe, expect, it } from 'vitest';
import { parseMultipart } from './multipart-fields.ts';
import { BodyError } from './body-limits.ts';

const BOUNDARY = 'xYzBoundary42';
const CONTENT_TYPE = `multipart/form-data; boundary=${BOUNDARY}`;

function body(parts: { headers: string[]; content: Buffer | string }[]) {
  return Buffer.concat([
    ...parts.flatMap((p) => [Buffer.from(`--${BOUNDARY}\r\n${p.headers.join('\r\n')}\r\n\r\n`), Buffer.from(p.content), Buffer.from('\r\n')]),
    Buffer.from(`--${BOUNDARY}--\r\n`),
  ]);
}

const read = (parts: { headers: string[]; content: Buffer | string }[]) => ({ ...parseMultipart(body(parts), CONTENT_TYPE, 100) });

function refusal(run: () => unknown): number | undefined {
  try {
    run();
  } catch (err) {
    if (err instanceof BodyError) return err.statusCode;
    throw err;
  }
  return undefined;
}

const named = (name: string, ...more: string[]) => [`Content-Disposition: form-data; name="${name}"`, ...more];

describe('parseMultipart', () => {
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
    expect(read(parts)).toEqual(expected);
  });

  it.each([
    [
      'a preamble and an epilogue around the parts',
      `preamble\r\n--B\r\n${'Content-Disposition: form-data; name="a"'}\r\n\r\n1\r\n--B--\r\nepilogue`,
      { a: '1' },
    ],
    ['a quoted boundary', '--B\r\nContent-Disposition: form-data; name="a"\r\n\r\n1\r\n--B--', { a: '1' }],
    ['a value holding the delimiter without its line break', '--B\r\nContent-Disposition: form-data; name="a"\r\n\r\nx--B y\r\n--B--', { a: 'x--B y' }],
    ['a part of another disposition is skipped', '--B\r\nContent-Disposition: attachment; name="a"\r\n\r\n1\r\n--B--', {}],
    ['an extended name', "--B\r\nContent-Disposition: form-data; name*=UTF-8''Zo%C3%AB\r\n\r\n1\r\n--B--", { Zoë: '1' }],
    ['no parts at all', '--B--\r\n', {}],
  ])('reads %s', (_name, text, expected) => {
    expect({ ...parseMultipart(Buffer.from(text), 'multipart/form-data; boundary="B"', 100) }).toEqual(expected);
  });

  const part = (name: string) => `--B\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n`;
  it.each([
    ['a last part without its closing delimiter', `${part('appId')}55`, 400],
    ['a part cut inside its headers', '--B\r\nContent-Disposition: form-da', 400],
    ['a part without a name', '--B\r\nContent-Disposition: form-data\r\n\r\n1\r\n--B--', 400],
    ['a header section that never ends', `--B\r\n${'X-A: b\r\n'.repeat(3000)}`, 400],
    ['5,000 part headers', `--B\r\n${'X-A: b\r\n'.repeat(5000)}\r\n1\r\n--B--`, 400],
    ['only a preamble', 'just some text', 400],
    ['more parts than fields allowed', `${Array.from({ length: 101 }, (_, i) => `${part(`f${i}`)}1\r\n`).join('')}--B--`, 413],
  ])('refuses %s', (_name, text, status) => {
    expect(refusal(() => parseMultipart(Buffer.from(text), 'multipart/form-data; boundary=B', 100))).toBe(status);
  });

  it.each([['multipart/form-data'], ['multipart/form-data; boundary='], [`multipart/form-data; boundary=${'x'.repeat(71)}`]])(
    'refuses the content type %s',
    (contentType) => {
      expect(refusal(() => parseMultipart(Buffer.from(`${part('a')}1\r\n--B--`), contentType, 100))).toBe(400);
    },
  );
});

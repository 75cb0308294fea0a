import { describe, expect, it } from 'vitest';
import { addField, newFields, parseUrlEncoded, takeUrlEncoded } from './form-fields.ts';

describe('parseUrlEncoded', () => {
  it.each([
    ['one list entry', 'insuranceType%5B%5D=Auto', { insuranceType: ['Auto'] }],
    ['two list entries in order', 'insuranceType[]=Home&insuranceType[]=Auto', { insuranceType: ['Home', 'Auto'] }],
    ['plus as space, UTF-8', 'name=Ana+Mar%C3%ADa', { name: 'Ana María' }],
    ['escaped plus and apostrophe kept', 'a=1%2B1&n=O%27Brien', { a: '1+1', n: "O'Brien" }],
    ['backslash stays as sent', 'n=O%5C%27Brien', { n: "O\\'Brien" }],
    ['repeated plain name keeps the last', 'a=1&a=2', { a: '2' }],
    ['empty value and bare name', 'a=&b', { a: '', b: '' }],
    ['stray percent is taken literally', 'a=100%&b=%zz', { a: '100%', b: '%zz' }],
    ['empty body', '', {}],
  ])('%s', (_name, body, expected) => {
    expect({ ...parseUrlEncoded(body) }).toEqual(expected);
  });

  it('cannot be tricked into touching the prototype', () => {
    const f = parseUrlEncoded('__proto__=x&constructor=y');
    expect(f.__proto__).toBe('x');
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });
});

/** What the standard parser makes of a body, collected by the API's own rules. */
function standard(body: Buffer): Record<string, unknown> {
  const fields = newFields();
  for (const [name, value] of new URLSearchParams(body.toString('utf8'))) addField(fields, name, value);
  return { ...fields };
}

describe('the URL-encoded decoders give what URLSearchParams gives', () => {
  // Each body is tried short (decoded as text) and behind a long field (decoded over its bytes).
  const pad = `&pad=${'x'.repeat(5000)}`;
  it.each([
    ['plus and escaped plus', 'a=1+1&b=1%2B1&c=++'],
    ['multi-byte UTF-8', 'n=Ana+Mar%C3%ADa&c=%E2%82%AC%F0%9F%98%80&k=%E6%97%A5%E6%9C%AC'],
    ['upper and lower case hex', 'a=%c3%a9%C3%A9&b=%2f%2F'],
    ['malformed percent escapes', 'a=100%&b=%zz&c=%4&d=%%41&e=%G1&f=%'],
    ['percent at the very end', 'a=%2'],
    ['UTF-8 cut short or overlong', 'a=%C3&b=%E2%82&c=%C0%AF&d=%FF%FE'],
    ['an encoded lone surrogate', 'a=%ED%A0%80&b=x%ED%BF%BFy'],
    ['empty values, bare names, empty pairs', 'a=&b&&=v&=&c=='],
    ['repeated names and lists', 'a=1&a=2&l[]=x&l%5B%5D=y&l[]=&a=3'],
    ['escaped separators', 'a=%26b%3Dc&%3D=%3D'],
    ['escaped prototype names', '__proto__=x&constructor=y&%5F%5Fproto%5F%5F=z'],
  ])('%s', (_name, text) => {
    for (const body of [text, text + pad, pad.slice(1) + '&' + text]) {
      const expected = standard(Buffer.from(body));
      expect({ ...parseUrlEncoded(body) }).toEqual(expected);
      expect({ ...takeUrlEncoded(Buffer.from(body)) }).toEqual(expected);
    }
  });

  it.each([
    ['raw UTF-8 bytes', Buffer.from('n=Ana María&e=€')],
    ['a raw lead byte before an escape', Buffer.concat([Buffer.from('a='), Buffer.from([0xc3]), Buffer.from('%A9')])],
    ['raw invalid bytes', Buffer.concat([Buffer.from('a=x'), Buffer.from([0xff, 0xfe]), Buffer.from('y')])],
  ])('a body that is not plain ASCII: %s', (_name, bytes) => {
    for (const body of [bytes, Buffer.concat([bytes, Buffer.from(pad)])]) {
      const expected = standard(body);
      expect({ ...takeUrlEncoded(Buffer.from(body)) }).toEqual(expected);
    }
  });
});

import { describe, expect, it } from 'vitest';
import { parseUrlEncoded } from './form-fields.ts';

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

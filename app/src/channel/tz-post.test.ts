import { describe, expect, it } from 'vitest';
import { encodeFields } from './encode-fields.ts';
import { requestAddress, uploadsAddress } from './request-address.ts';
import { readResponse } from './request-outcome.ts';
import { settle } from './tz-post.ts';

describe('encodeFields', () => {
  it.each([
    ['plain pairs in record order', { appId: '55', b: 'x' }, 'appId=55&b=x'],
    ['space as + and reserved characters escaped', { 'full name': 'a b&c=d+e' }, 'full+name=a+b%26c%3Dd%2Be'],
    ['UTF-8 percent-encoding', { city: 'Señora €' }, 'city=Se%C3%B1ora+%E2%82%AC'],
    ['a list is one pair per entry under the given name', { 'insuranceType[]': ['Auto', 'Home'] }, 'insuranceType%5B%5D=Auto&insuranceType%5B%5D=Home'],
    ['an empty list sends nothing', { a: [], b: '1' }, 'b=1'],
    ['numbers as text', { appId: 55 }, 'appId=55'],
    ['null and undefined as empty values', { a: null, b: undefined }, 'a=&b='],
    ['no fields', {}, ''],
    ['every character but letters, digits and *-._ escaped', { note: "~!'()*-._" }, 'note=%7E%21%27%28%29*-._'],
    ['a lone surrogate goes as U+FFFD instead of failing the send', { note: 'ok \uD83D' }, 'note=ok+%EF%BF%BD'],
  ])('%s', (_name, fields, body) => {
    expect(encodeFields(fields)).toBe(body);
  });

  it('round-trips through a standard form parser', () => {
    const fields = { note: "line 1\nline 2 ~!*()'", 'x[]': ['1', '2 3'] };
    const parsed = new URLSearchParams(encodeFields(fields));
    expect(parsed.get('note')).toBe(fields.note);
    expect(parsed.getAll('x[]')).toEqual(['1', '2 3']);
  });
});

describe('requestAddress', () => {
  it('puts the operation after ?method=', () => {
    expect(requestAddress('getAppData', 'https://agency.example.com/api/index')).toBe('https://agency.example.com/api/index?method=getAppData');
  });
});

describe('uploadsAddress', () => {
  it.each([
    ['/api/index', '/api/uploads/'],
    ['https://agency.example.com/api/index', 'https://agency.example.com/api/uploads/'],
    ['https://agency.example.com/halvora/api/index?x=1', 'https://agency.example.com/halvora/api/uploads/'],
  ])('beside the entry %s is %s', (entry, address) => {
    expect(uploadsAddress(entry)).toBe(address);
  });
});

describe('readResponse', () => {
  it.each([
    [200, '{"a":1}', { ok: true, reply: { a: 1 } }],
    [200, 'null', { ok: true, reply: null }],
    [200, 'false', { ok: true, reply: false }],
    [201, '[]', { ok: true, reply: [] }],
    [200, 'Mail could not be sent', { ok: false, failure: { kind: 'unreadable', status: 200 } }],
    [200, 'Notice: x null', { ok: false, failure: { kind: 'unreadable', status: 200 } }],
    [200, '', { ok: false, failure: { kind: 'unreadable', status: 200 } }],
    [500, '{"a":1}', { ok: false, failure: { kind: 'http', status: 500 } }],
    [404, 'null', { ok: false, failure: { kind: 'http', status: 404 } }],
    [302, 'null', { ok: false, failure: { kind: 'http', status: 302 } }],
  ])('status %i body %j is %j', (status, body, outcome) => {
    expect(readResponse(status, body)).toEqual(outcome);
  });
});

describe('settle', () => {
  it('keeps a throwing handler from escaping', () => {
    const error = console.error;
    console.error = () => {};
    try {
      expect(() =>
        settle('getAppData', { ok: true, reply: 1 }, () => {
          throw new Error('boom');
        }),
      ).not.toThrow();
    } finally {
      console.error = error;
    }
  });
});

import { expect, it } from 'vitest';
import { LARGE_FIELD_BYTES, addField, addFieldBytes, fieldBytes, newFields } from '../http/field-set.ts';
import { requestHash } from './request-hash.ts';

it.each([
  ['plain Base64', 'QUJD+/='],
  ['text JSON escapes', 'a "quoted" \\ line\n'],
  ['text past ASCII', 'Straße ☂ 😀 '],
])('hashes a large field kept as bytes as it hashes its text: %s', (_name, piece) => {
  const text = piece.repeat(Math.ceil(LARGE_FIELD_BYTES / piece.length));
  const kept = newFields();
  addField(kept, 'appId', '55');
  addFieldBytes(kept, 'accident', Buffer.from(text));
  expect(fieldBytes(kept, 'accident')).toBeDefined();
  const plain = newFields();
  addField(plain, 'appId', '55');
  addField(plain, 'accident', text);
  expect(requestHash('addAccident', kept).equals(requestHash('addAccident', plain))).toBe(true);
  addField(plain, 'accident', text + 'x');
  expect(requestHash('addAccident', kept).equals(requestHash('addAccident', plain))).toBe(false);
});

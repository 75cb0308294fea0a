import { describe, expect, it } from 'vitest';
import { LARGE_FIELD_BYTES, addField, addFieldBytes, fieldBytes, newFields } from './field-set.ts';

describe('addFieldBytes', () => {
  const large = (text: string) => Buffer.from(text.repeat(Math.ceil(LARGE_FIELD_BYTES / text.length)));

  it.each([
    ['ASCII', large('QUJD+/=')],
    ['UTF-8 past ASCII', large('Straße ☂ 😀 ')],
  ])('keeps the bytes of a large field of %s, and reads as its text', (_name, bytes) => {
    const fields = newFields();
    addFieldBytes(fields, 'photo', bytes);
    expect(fieldBytes(fields, 'photo')).toBe(bytes);
    expect(fields.photo).toBe(bytes.toString('utf8'));
    expect({ ...fields }).toEqual({ photo: bytes.toString('utf8') });
    expect(Object.keys(fields)).toEqual(['photo']);
  });

  it.each([
    ['small', Buffer.from('Straße')],
    ['not valid UTF-8', Buffer.concat([large('x'), Buffer.from([0xff, 0xc3])])],
  ])('makes the text at once of a field %s', (_name, bytes) => {
    const fields = newFields();
    addFieldBytes(fields, 'note', bytes);
    expect(fieldBytes(fields, 'note')).toBeUndefined();
    expect(fields.note).toBe(bytes.toString('utf8'));
  });

  it('lets a later field of the same name replace a large one, as addField does', () => {
    const fields = newFields();
    addFieldBytes(fields, 'a', large('x'));
    addField(fields, 'b', '1');
    addField(fields, 'a', 'last');
    expect(fieldBytes(fields, 'a')).toBeUndefined();
    expect({ ...fields }).toEqual({ a: 'last', b: '1' });
    addFieldBytes(fields, 'list[]', large('y'));
    expect(fields.list).toEqual([large('y').toString('latin1')]);
  });
});

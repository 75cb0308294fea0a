import { describe, expect, it } from 'vitest';
import { fieldText } from './sql.ts';

describe('fieldText', () => {
  it.each([
    [null, 'NULL'],
    [undefined, 'NULL'],
    ['NULL', 'NULL'],
    [42, '42'],
    ['a\tb', 'a\\tb'],
    ['line one\nline two\r', 'line one\\nline two\\r'],
    ['C:\\path', 'C:\\\\path'],
    [Buffer.from('bytes ✓'), 'bytes ✓'],
  ])('prints %o as %s, one field on one line', (value, text) => {
    expect(fieldText(value)).toBe(text);
  });
});

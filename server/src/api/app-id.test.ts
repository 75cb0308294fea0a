import { describe, expect, it } from 'vitest';
import { isAgencyId } from './app-id.ts';

describe('isAgencyId', () => {
  it.each(['0', '7', '55', '4294967295'])('takes %j', (text) => {
    expect(isAgencyId(text)).toBe(true);
  });

  it.each([
    '',
    '055',
    '00',
    '55.7',
    '55.0',
    '5e1',
    '0x37',
    '+55',
    '-55',
    ' 55',
    '55 ',
    '55\n',
    "55' OR 1=1",
    '٥٥',
    '５５',
    '4294967296',
    '18446744073709551616',
    '9'.repeat(400),
  ])('refuses %j', (text) => {
    expect(isAgencyId(text)).toBe(false);
  });
});

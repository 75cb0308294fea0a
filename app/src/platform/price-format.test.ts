import { describe, expect, it } from 'vitest';
import { formatPrice } from './price-format.ts';

describe('formatPrice', () => {
  it.each([
    ['', ''],
    ['5', '$0.05'],
    ['12345', '$123.45'],
    ['$1,234.5', '$123.45'],
    ['100', '$1.00'],
    ['000', '$0.00'],
    ['0012', '$0.12'],
    ['-500', '$5.00'],
    ['abc', ''],
    ['123456789', '$1,234,567.89'],
    ['12345678901234567890123', '$123,456,789,012,345,678,901.23'],
  ])('%j is shown as %j', (typed, shown) => {
    expect(formatPrice(typed)).toBe(shown);
  });

  it('takes another prefix', () => {
    expect(formatPrice('199', '€')).toBe('€1.99');
  });
});

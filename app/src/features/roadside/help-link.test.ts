/*
 * Checks that coordinates are written without an exponent and that the search link changes form
 * once a position is known.
 */
import { describe, expect, it } from 'vitest';
import { mapSearchLink, plainDecimal } from './help-link.ts';

describe('roadside help links', () => {
  it.each([
    [40.5, '40.5'],
    [-74.25, '-74.25'],
    [0, '0'],
    [-0, '0'],
    [12, '12'],
    [40.712776, '40.712776'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '0.0000001'],
    [-2.5e-8, '-0.000000025'],
    [1.23e21, '1230000000000000000000'],
  ])('%s is written %s', (n, text) => {
    // For 1e-7, six zeros follow the point before the 1; -0 gives '0' because `String` drops its
    // sign.
    expect(plainDecimal(n)).toBe(text);
  });

  it('searches without a position, then near it', () => {
    expect(mapSearchLink('maps.google.com', 'tow+truck', null)).toBe('https://maps.google.com/maps?ie=UTF-8&q=tow+truck');
    expect(mapSearchLink('maps.google.com', 'locksmith', { latitude: 40.5, longitude: -74.25 })).toBe('https://maps.google.com/?q=locksmith&sll=40.5,-74.25');
  });
});

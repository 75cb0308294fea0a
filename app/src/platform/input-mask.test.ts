import { describe, expect, it } from 'vitest';
import { maskPattern } from './input-mask.ts';

describe('maskPattern', () => {
  it.each([
    ['99/99/9999', '00/00/0000'],
    ['(999) 999-9999', '(000) 000-0000'],
    ['9-0', '0-\\0'],
  ])('%s becomes %s', (mask, pattern) => {
    expect(maskPattern(mask)).toBe(pattern);
  });
});

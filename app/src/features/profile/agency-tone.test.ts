/*
 * Checks the choice of text colour over an agency background in its separate stages: colours are
 * parsed out of a computed style, contrast is worked out per colour, and the worst case decides
 * the tone. No document is needed, as the functions that touch it are not called here.
 */
import { describe, expect, it } from 'vitest';
import { computedColours, contrast, toneFor, type Rgb } from './agency-tone.ts';

describe('toneFor', () => {
  // White on the mid blue reaches about 4.7:1, just over the 4.5 minimum, so light text stays. In
  // a gradient the least favourable colour decides.
  it.each<[string, Rgb[], 'dark' | 'light']>([
    ['the demo navy takes light text', [[0x0f, 0x3b, 0x5f]], 'dark'],
    ['a cream takes dark text', [[0xf4, 0xec, 0xd2]], 'light'],
    ['near black takes light text', [[0x12, 0x14, 0x17]], 'dark'],
    ['a mid blue where white just passes keeps light text', [[0x23, 0x7b, 0xaa]], 'dark'],
    [
      'a gradient of light colours takes dark text',
      [
        [0xff, 0xf8, 0xe1],
        [0xc8, 0xe0, 0xf0],
      ],
      'light',
    ],
    [
      'the default gradient keeps light text',
      [
        [0x08, 0x1e, 0x38],
        [0x23, 0x7b, 0xaa],
      ],
      'dark',
    ],
    ['no colour read keeps the default', [], 'dark'],
  ])('%s', (_name, colours, tone) => {
    expect(toneFor(colours)).toBe(tone);
  });
});

describe('computedColours', () => {
  it('reads rgb and rgba, skipping transparent ones', () => {
    expect(computedColours('linear-gradient(rgb(8, 30, 56) 0%, rgba(35, 123, 170, 0.5) 100%)')).toEqual([
      [8, 30, 56],
      [35, 123, 170],
    ]);
    // Alpha 0 drops the match, so a transparent background is not taken for black.
    expect(computedColours('rgba(0, 0, 0, 0)')).toEqual([]);
    expect(computedColours('none')).toEqual([]);
  });
});

describe('contrast', () => {
  it('is 21 for black on white and symmetric', () => {
    // Luminance is 1 for white and 0 for black, giving (1 + 0.05) / (0 + 0.05) = 21.
    expect(contrast([0, 0, 0], [255, 255, 255])).toBeCloseTo(21, 5);
    expect(contrast([255, 255, 255], [0x16, 0x73, 0xb3])).toBeCloseTo(contrast([0x16, 0x73, 0xb3], [255, 255, 255]), 10);
  });
});

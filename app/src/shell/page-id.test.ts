/*
 * Checks which link addresses yield a decoded page id and which yield null.
 */
import { describe, expect, it } from 'vitest';
import { pageIdFromHref } from './page-id.ts';

describe('pageIdFromHref', () => {
  // The last row ends in a cut-off escape, so decodeURIComponent throws and the result is null.
  it.each([
    ['#home', 'home'],
    ['#accidentEntry', 'accidentEntry'],
    ['#Harbor%20Mutual', 'Harbor Mutual'],
    ['#', null],
    ['', null],
    [null, null],
    ['home', null],
    ['index.html#home', null],
    ['https://example.test/#home', null],
    ['#%E0%A4%A', null],
  ])('%j names %j', (href, id) => {
    expect(pageIdFromHref(href)).toBe(id);
  });
});

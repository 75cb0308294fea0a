/*
 * Moves a hand-set clock past `RateLimiter`'s minute, so no real time passes.
 */
import { describe, expect, it } from 'vitest';
import { RateLimiter } from './rate-limit.ts';

describe('RateLimiter', () => {
  it('allows the limit per client and minute, then again in the next minute', () => {
    let now = 0;
    const limiter = new RateLimiter(2, () => now);
    expect([limiter.allow('a'), limiter.allow('a'), limiter.allow('a'), limiter.allow('b')]).toEqual([true, true, false, true]);
    // The refusal still holds one millisecond before the minute ends; at 60,000 the count starts
    // afresh, so `a` may go on.
    now = 59_999;
    expect(limiter.allow('a')).toBe(false);
    now = 60_000;
    expect(limiter.allow('a')).toBe(true);
  });

  it('allows everything when the limit is 0', () => {
    const limiter = new RateLimiter(0);
    expect(Array.from({ length: 100 }, () => limiter.allow('a')).every(Boolean)).toBe(true);
  });
});

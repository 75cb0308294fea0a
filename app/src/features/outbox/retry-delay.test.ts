import { describe, expect, it } from 'vitest';
import { FIRST_RETRY_MS, LAST_RETRY_MS, retryDelay } from './retry-delay.ts';

describe('retryDelay', () => {
  it.each([
    [1, 5_000, 10_000],
    [2, 10_000, 20_000],
    [3, 20_000, 40_000],
    [6, 160_000, 320_000],
    [7, 300_000, 600_000],
    [40, 300_000, 600_000],
  ])('after %i failures waits between %i and %i ms', (failures, least, most) => {
    expect(retryDelay(failures, () => 0)).toBe(least);
    expect(retryDelay(failures, () => 1)).toBe(most);
  });

  it('never waits less than the first wait nor more than the last, whatever the count', () => {
    for (const failures of [0, -3, 1, 100, Number.MAX_SAFE_INTEGER]) {
      for (const r of [0, 0.5, 0.999]) {
        const wait = retryDelay(failures, () => r);
        expect(wait).toBeGreaterThanOrEqual(FIRST_RETRY_MS);
        expect(wait).toBeLessThanOrEqual(LAST_RETRY_MS);
      }
    }
  });
});

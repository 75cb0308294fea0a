/** The first wait after a failed try, and the longest. */
export const FIRST_RETRY_MS = 5_000;
export const LAST_RETRY_MS = 10 * 60_000;

/**
 * How long to wait before try `failures` + 1, after `failures` tries that
 * did not get through: exponential back-off with jitter, between half the
 * step and the whole step, the step doubling from 10 s up to 10 min (so the
 * first wait is 5–10 s and no wait is longer than 10 min). The jitter keeps
 * the phones that lost one network from all coming back at once.
 */
export function retryDelay(failures: number, random: () => number = Math.random): number {
  const step = Math.min(LAST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(1, failures));
  const least = Math.max(FIRST_RETRY_MS, step / 2);
  return Math.round(least + random() * (step - least));
}

/** The time of the last profile reply, kept in memory with the document root element. */
const pulls = new WeakMap<Element, number>();

/** When the last profile reply arrived (ms since the epoch), or undefined before the first. */
export function lastPull(): number | undefined {
  return pulls.get(document.documentElement);
}

export function markPull(time: number): void {
  pulls.set(document.documentElement, time);
}

/** A profile is refreshed once it is older than a whole day; exactly 24 hours is not enough. */
export const REFRESH_AFTER_MS = 86_400_000;

/** Whether a pull made at `pulledAt` is stale at `now`. */
export function isStale(pulledAt: number | undefined, now: number): boolean {
  return pulledAt !== undefined && now - pulledAt > REFRESH_AFTER_MS;
}

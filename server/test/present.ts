/**
 * `value`, or a failed test when it is missing. For what the test's own steps
 * put in place (a row it stored, a mail it sent, a field of a page it read), so that
 * a missing one fails here, named, rather than as a TypeError further on.
 */
export function present<T>(value: T | undefined, what = 'an expected value'): T {
  if (value === undefined) throw new Error(`${what} is missing`);
  return value;
}

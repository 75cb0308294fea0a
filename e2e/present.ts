/**
 * `value`, or a failed test when it is missing. For what the test's own steps
 * put in place (a request it made, a row it stored, a record it saved), so that
 * a missing one fails here, named, rather than as a TypeError further on.
 */
export function present<T>(value: T | undefined, what = 'an expected value'): T {
  if (value === undefined) throw new Error(`${what} is missing`);
  return value;
}

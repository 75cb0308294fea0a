/**
 * `record` followed by the keys of `stored` that are none of `known`, with
 * their values, in the order `stored` has them: what a changed record keeps
 * of the record it replaces beyond the fields the app writes. A `stored`
 * that is no object (or a list) adds nothing.
 */
export function withOtherKeys<T extends object>(record: T, stored: unknown, known: readonly string[]): T {
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return record;
  const out = { ...record } as Record<string, unknown>;
  for (const [key, value] of Object.entries(stored)) {
    // Defined, not assigned: a stored "__proto__" is a key like any other.
    if (!known.includes(key)) Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
  }
  return out as T;
}

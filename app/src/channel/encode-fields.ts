/** Form fields as the encoder takes them: each value a text (numbers and booleans written as text), or a list sent as one pair per entry. */
export type EncodableFields = Record<string, string | number | boolean | readonly (string | number | boolean)[] | null | undefined>;

/**
 * Encodes name–value pairs as an `application/x-www-form-urlencoded` body
 * (UTF-8, a space as `+`, pairs joined by `&`), the way browsers submit
 * forms. A lone surrogate (half an emoji cut off) goes as U+FFFD rather than
 * failing the send.
 */
export function encodePairs(pairs: Iterable<readonly [string, string]>): string {
  const params = new URLSearchParams();
  for (const [name, value] of pairs) params.append(name, value);
  return params.toString();
}

/**
 * Encodes a record of fields as a form body: pairs in the record's order.
 * A list becomes one pair per entry under the name the caller gave (so a
 * `name[]` name keeps its brackets); `null` and `undefined` are sent as
 * empty values rather than the words, which the server would store.
 */
export function encodeFields(fields: EncodableFields): string {
  const pairs: [string, string][] = [];
  for (const [name, value] of Object.entries(fields)) {
    const values = Array.isArray(value) ? value : [value];
    for (const one of values as readonly unknown[]) pairs.push([name, one == null ? '' : String(one)]);
  }
  return encodePairs(pairs);
}

/** Form fields as the encoder takes them: each value a text (numbers and booleans written as text), or a list sent as one pair per entry. */
export type EncodableFields = Record<string, string | number | boolean | readonly (string | number | boolean)[] | null | undefined>;

/**
 * Percent-encodes one name or value for `application/x-www-form-urlencoded`
 * (UTF-8), writing a space as `+` the way browsers submit forms.
 */
export function encodeFormComponent(text: string): string {
  return encodeURIComponent(text).replace(/%20/g, '+');
}

/**
 * Encodes a record of fields as a form body: pairs in the record's order,
 * joined by `&`. A list becomes one pair per entry under the name the caller
 * gave (so a `name[]` name keeps its brackets); `null` and `undefined` are
 * sent as empty values rather than the words, which the server would store.
 */
export function encodeFields(fields: EncodableFields): string {
  const pairs: string[] = [];
  for (const [name, value] of Object.entries(fields)) {
    const values = Array.isArray(value) ? value : [value];
    for (const one of values as readonly unknown[]) {
      pairs.push(`${encodeFormComponent(name)}=${encodeFormComponent(one == null ? '' : String(one))}`);
    }
  }
  return pairs.join('&');
}

/** A record field as the app reads it: missing and `null` count as empty text, anything else as its text. */
export function fieldText(value: unknown): string {
  return value == null ? '' : String(value);
}

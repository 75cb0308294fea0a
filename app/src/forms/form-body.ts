import { encodePairs } from '../channel/encode-fields.ts';

/**
 * Encodes a form's named controls as `application/x-www-form-urlencoded`
 * text, in page order, the way a browser submits them: controls without a
 * `name` (the choice wheels' display fields), buttons, unchecked boxes and
 * disabled controls are left out; a `name[]` field keeps its brackets.
 */
export function encodeForm(form: HTMLFormElement): string {
  const pairs: [string, string][] = [];
  for (const [name, value] of new FormData(form)) {
    if (typeof value === 'string') pairs.push([name, value]);
  }
  return encodePairs(pairs);
}

import type { FieldValue, RequestFields } from '../../../contract/operations.ts';
import { BodyError } from './body-limits.ts';

/**
 * A field set: no inherited members (so `__proto__` or `constructor` is a
 * field like any other), yet made by a constructor, which keeps V8's fast
 * objects; `Object.create(null)` made every small form three times slower
 * to read.
 */
function FieldSet(this: object) {}
FieldSet.prototype = Object.create(null) as object;

/** An empty set of request fields. */
export function newFields(): RequestFields {
  return new (FieldSet as unknown as new () => RequestFields)();
}

/**
 * Adds one field the way the API reads forms: a name ending in `[]`
 * collects every value, in the order sent, into a list under the name
 * without `[]`; any other name keeps its last value.
 */
export function addField(fields: RequestFields, name: string, value: string): void {
  if (name.endsWith('[]')) {
    const key = name.slice(0, -2);
    const list = fields[key];
    if (Array.isArray(list)) list.push(value);
    else fields[key] = [value];
  } else {
    fields[name] = value;
  }
}

/** Fields a request may carry; the app's largest form has about twenty. */
export const DEFAULT_MAX_FIELDS = 1000;

/**
 * Parses an application/x-www-form-urlencoded body (lenient about stray
 * `%`, like browsers). More than `maxFields` fields is refused with 413
 * before any of them is decoded, so a body of millions of fields cannot
 * hold the event loop.
 */
export function parseUrlEncoded(body: string, maxFields = DEFAULT_MAX_FIELDS): RequestFields {
  const fields = newFields();
  if (body === '') return fields;
  let count = 1;
  for (let at = body.indexOf('&'); at !== -1; at = body.indexOf('&', at + 1)) {
    if (++count > maxFields) throw new BodyError(413, 'too many fields');
  }
  if (!fastParse(body, fields)) {
    // Stray `%` somewhere: the standard parser, which keeps such text as it stands.
    for (const key of Object.keys(fields)) delete fields[key];
    for (const [name, value] of new URLSearchParams(body)) addField(fields, name, value);
  }
  return fields;
}

/** `+` is a space; percent escapes are UTF-8 (WHATWG URL-encoded parsing). */
function decodePart(text: string): string {
  const spaced = text.includes('+') ? text.replace(/\+/g, ' ') : text;
  return spaced.includes('%') ? decodeURIComponent(spaced) : spaced;
}

/**
 * The common case without URLSearchParams, which costs more than the rest
 * of a small request: false when a percent escape is malformed.
 */
function fastParse(body: string, fields: RequestFields): boolean {
  try {
    let start = 0;
    while (start <= body.length) {
      let end = body.indexOf('&', start);
      if (end === -1) end = body.length;
      if (end > start) {
        const eq = body.indexOf('=', start);
        const hasValue = eq !== -1 && eq < end;
        const name = decodePart(body.slice(start, hasValue ? eq : end));
        addField(fields, name, hasValue ? decodePart(body.slice(eq + 1, end)) : '');
      }
      start = end + 1;
    }
    return true;
  } catch {
    return false;
  }
}

/** Text of a field: a missing field or a list gives ''. */
export function fieldText(fields: RequestFields, name: string): string {
  const v: FieldValue | undefined = fields[name];
  return typeof v === 'string' ? v : '';
}

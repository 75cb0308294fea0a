import { isAscii } from 'node:buffer';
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

/** Below this size a body is decoded as text, which costs less for a small form. */
const BYTE_DECODING_FROM = 4096;

/**
 * Parses a URL-encoded body as it came off the wire, with the same result
 * as `parseUrlEncoded` (and URLSearchParams). A large body in plain ASCII,
 * as every browser sends it, is decoded byte by byte in the buffer's own
 * memory, so the buffer's content is spent afterwards; no second copy of
 * a large body is made.
 */
export function takeUrlEncoded(body: Buffer, maxFields = DEFAULT_MAX_FIELDS): RequestFields {
  if (body.length < BYTE_DECODING_FROM || !isAscii(body)) return parseUrlEncoded(body.toString('utf8'), maxFields);
  let count = 1;
  for (let at = body.indexOf(AMP); at !== -1; at = body.indexOf(AMP, at + 1)) {
    if (++count > maxFields) throw new BodyError(413, 'too many fields');
  }
  const fields = newFields();
  let start = 0;
  while (start <= body.length) {
    let end = body.indexOf(AMP, start);
    if (end === -1) end = body.length;
    if (end > start) {
      let eq = start;
      while (eq < end && body[eq] !== EQUALS) eq++;
      const name = decodeInPlace(body, start, eq);
      addField(fields, name, eq < end ? decodeInPlace(body, eq + 1, end) : '');
    }
    start = end + 1;
  }
  return fields;
}

const AMP = 0x26;
const EQUALS = 0x3d;
const PERCENT = 0x25;
const PLUS = 0x2b;
const SPACE = 0x20;

/** The value of each hex digit's byte, -1 for any other byte. */
const HEX = new Int8Array(256).fill(-1);
for (let d = 0; d < 16; d++) {
  HEX['0123456789abcdef'.charCodeAt(d)] = d;
  HEX['0123456789ABCDEF'.charCodeAt(d)] = d;
}

/**
 * One name or value, decoded over its own bytes (the text only shrinks):
 * `+` is a space, `%XX` a byte (a `%` without two hex digits stays as it
 * is), and the bytes are read as UTF-8 (a malformed sequence becomes U+FFFD).
 */
function decodeInPlace(body: Buffer, start: number, end: number): string {
  const part = body.subarray(start, end);
  let at = part.indexOf(PERCENT);
  const plus = part.indexOf(PLUS);
  // Nothing to decode: ASCII text as it stands.
  if (at === -1 && plus === -1) return part.toString('latin1');
  for (let p = plus; p !== -1; p = part.indexOf(PLUS, p + 1)) part[p] = SPACE;
  if (at === -1) return part.toString('latin1');
  // The text between escapes moves down in runs (native copies); each escape becomes its byte.
  let o = at;
  const lastEscape = part.length - 2;
  while (at !== -1) {
    if (at < lastEscape && HEX[part[at + 1]] >= 0 && HEX[part[at + 2]] >= 0) {
      part[o++] = (HEX[part[at + 1]] << 4) | HEX[part[at + 2]];
      at += 3;
    } else {
      part[o++] = PERCENT;
      at += 1;
    }
    const next = part.indexOf(PERCENT, at);
    const runEnd = next === -1 ? part.length : next;
    if (runEnd > at) {
      part.copyWithin(o, at, runEnd);
      o += runEnd - at;
    }
    at = next;
  }
  return part.toString('utf8', 0, o);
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

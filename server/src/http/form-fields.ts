import { isAscii } from 'node:buffer';
import type { FieldValue, RequestFields } from '../../../contract/operations.ts';
import { BodyError } from './body-limits.ts';
import { addField, newFields } from './field-set.ts';
import { UrlEncodedDecoder } from './url-encoded-decoder.ts';

export { addField, newFields };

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
  const decoder = urlEncodedDecoder(maxFields);
  let decoded: Buffer = EMPTY;
  // An ASCII body is decoded in one piece, over its own bytes.
  const keep = (piece: Buffer) => void (decoded = decoded.length === 0 ? piece : Buffer.concat([decoded, piece]));
  decoder.write(body, keep);
  decoder.end(keep);
  return decoder.fields(decoded);
}

/**
 * A decoder of a URL-encoded body as it arrives, by the rules above: a
 * body that is not plain ASCII is parsed as text, as `takeUrlEncoded`
 * parses it.
 */
export function urlEncodedDecoder(maxFields = DEFAULT_MAX_FIELDS): UrlEncodedDecoder {
  return new UrlEncodedDecoder(maxFields, parseUrlEncoded);
}

const EMPTY = Buffer.alloc(0);
const AMP = 0x26;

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

import type { RequestFields } from '../../../contract/operations.ts';
import { addField, newFields } from './form-fields.ts';
import { addFieldBytes, utf8Text } from './field-set.ts';
import { BodyError } from './body-limits.ts';

/** Longest header section of one part; a browser writes well under 1 kB. */
const MAX_PART_HEADER_BYTES = 16 * 1024;
/** Most header lines in one part; a form part has two or three. */
const MAX_PART_HEADERS = 64;
/** RFC 2046 section 5.1.1: 1 to 70 characters. Clients that exceed it are still read. */
const MAX_BOUNDARY_LENGTH = 200;

const HEADER_END = Buffer.from('\r\n\r\n');
const DASH = 0x2d;

/**
 * Reads a whole multipart/form-data body (RFC 7578) into fields the same
 * way as a URL-encoded one: a file part's content counts as its text,
 * decoded by the charset its Content-Type names (UTF-8 when none). Every
 * value is a view of the body decoded once, so a 20 MB photo report costs
 * one pass. A malformed body (no boundary, no closing delimiter, a part
 * cut short, a header section that never ends or is too long, a part
 * without a name) is refused with 400; more than `maxFields` parts with 413.
 */
export function parseMultipart(body: Buffer, contentType: string, maxFields: number): RequestFields {
  const boundary = boundaryOf(contentType);
  if (!boundary) throw new BodyError(400, 'a multipart body without a boundary');
  // Every delimiter but a first one at the very start follows a line break.
  const delimiter = Buffer.from(`\r\n--${boundary}`);
  const fields = newFields();
  let at = body.subarray(0, delimiter.length - 2).equals(delimiter.subarray(2)) ? delimiter.length - 2 : indexAfter(body, delimiter, 0);
  if (at === -1) throw new BodyError(400, 'no delimiter in the multipart body');
  let parts = 0;
  for (;;) {
    // After a delimiter: `--` closes the body (the epilogue is ignored), else padding and a line break.
    if (body[at] === DASH && body[at + 1] === DASH) return fields;
    while (body[at] === 0x20 || body[at] === 0x09) at++;
    if (body[at] !== 0x0d || body[at + 1] !== 0x0a) throw new BodyError(400, 'a multipart delimiter without its line break');
    at += 2;
    if (++parts > maxFields) throw new BodyError(413, 'too many fields');
    // A part without headers starts with its blank line at once.
    let headerEnd = at;
    if (body[at] !== 0x0d || body[at + 1] !== 0x0a) {
      const found = body.subarray(at, at + MAX_PART_HEADER_BYTES + HEADER_END.length).indexOf(HEADER_END);
      if (found === -1) throw new BodyError(400, 'a multipart header section that does not end');
      headerEnd = at + found;
    }
    const headers = partHeaders(body.toString('utf8', at, headerEnd));
    const contentStart = headerEnd === at ? at + 2 : headerEnd + HEADER_END.length;
    const contentEnd = body.indexOf(delimiter, contentStart);
    if (contentEnd === -1) throw new BodyError(400, 'a multipart part cut short');
    const disposition = headers.get('content-disposition');
    // Parts that are not form data (no disposition, another kind) are skipped, as browsers never send them.
    if (disposition?.type === 'form-data') {
      const name = disposition.params.get('name');
      if (!name) throw new BodyError(400, 'a part without a name');
      // A bare line break in a name is no field a browser makes (it writes %0D%0A).
      if (!/[\r\n]/.test(name)) addPart(fields, name, body.subarray(contentStart, contentEnd), headers.get('content-type')?.params.get('charset'));
    }
    at = contentEnd + delimiter.length;
  }
}

/** The index just past `needle`, or -1. */
function indexAfter(haystack: Buffer, needle: Buffer, from: number): number {
  const at = haystack.indexOf(needle, from);
  return at === -1 ? -1 : at + needle.length;
}

/** A header value of the `type; name=value` kind. */
interface ParamValue {
  type: string;
  params: Map<string, string>;
}

/** The boundary parameter of a multipart Content-Type, or undefined. */
function boundaryOf(contentType: string): string | undefined {
  const boundary = parseParamValue(contentType).params.get('boundary');
  return boundary && boundary.length <= MAX_BOUNDARY_LENGTH && !/[\r\n]/.test(boundary) ? boundary : undefined;
}

/** The part's headers that matter, by lower-case name; folded lines are joined. */
function partHeaders(section: string): Map<string, ParamValue> {
  const found = new Map<string, ParamValue>();
  if (section === '') return found;
  const lines = section.split('\r\n');
  if (lines.length > MAX_PART_HEADERS) throw new BodyError(400, 'a multipart part with too many headers');
  const joined: string[] = [];
  for (const line of lines) {
    if ((line.startsWith(' ') || line.startsWith('\t')) && joined.length > 0) joined[joined.length - 1] += line;
    else joined.push(line);
  }
  for (const line of joined) {
    const colon = line.indexOf(':');
    if (colon <= 0) throw new BodyError(400, 'a malformed multipart header');
    const name = line.slice(0, colon).trim().toLowerCase();
    if (name === 'content-disposition' || name === 'content-type') found.set(name, parseParamValue(line.slice(colon + 1)));
  }
  return found;
}

/**
 * `type; a=b; c="d \"e\""`: the type in lower case and the parameters by
 * lower-case name (quoted strings unescaped; RFC 5987 `name*=UTF-8''…`
 * values decoded, and preferred to the plain form).
 */
function parseParamValue(text: string): ParamValue {
  const params = new Map<string, string>();
  let at = text.indexOf(';');
  const type = (at === -1 ? text : text.slice(0, at)).trim().toLowerCase();
  while (at !== -1 && at < text.length) {
    at++;
    while (text[at] === ' ' || text[at] === '\t') at++;
    const eq = text.indexOf('=', at);
    const semi = text.indexOf(';', at);
    if (eq === -1 || (semi !== -1 && semi < eq)) {
      at = semi;
      continue;
    }
    const name = text.slice(at, eq).trim().toLowerCase();
    let value: string;
    at = eq + 1;
    while (text[at] === ' ' || text[at] === '\t') at++;
    if (text[at] === '"') {
      value = '';
      for (at++; at < text.length && text[at] !== '"'; at++) {
        if (text[at] === '\\' && at + 1 < text.length) at++;
        value += text[at];
      }
      at = text.indexOf(';', at);
    } else {
      const end = text.indexOf(';', at);
      value = (end === -1 ? text.slice(at) : text.slice(at, end)).trim();
      at = end;
    }
    if (name.endsWith('*')) {
      const extended = extendedValue(value);
      if (extended !== undefined) params.set(name.slice(0, -1), extended);
    } else if (!params.has(name)) {
      params.set(name, value);
    }
  }
  return { type, params };
}

/** An RFC 5987 value, `charset'language'percent-encoded`; undefined when it is not one. */
function extendedValue(value: string): string | undefined {
  const match = /^([^']*)'[^']*'(.*)$/.exec(value);
  if (!match) return undefined;
  const [, charset, text = ''] = match;
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const hex = text[i] === '%' ? Number.parseInt(text.slice(i + 1, i + 3), 16) : NaN;
    if (Number.isNaN(hex) || !/^[0-9a-f]{2}$/i.test(text.slice(i + 1, i + 3))) {
      bytes.push(...Buffer.from(text.charAt(i), 'utf8'));
    } else {
      bytes.push(hex);
      i += 2;
    }
  }
  return decodeText(Buffer.from(bytes), charset || undefined);
}

/** A part as a field: its bytes, when they are its text's UTF-8 (a large part keeps them), else its text. */
function addPart(fields: RequestFields, name: string, bytes: Buffer, charset: string | undefined): void {
  if (readsAsUtf8(charset)) addFieldBytes(fields, name, bytes);
  else addField(fields, name, decodeText(bytes, charset));
}

function readsAsUtf8(charset: string | undefined): boolean {
  const name = charset?.toLowerCase();
  return name === undefined || name === 'utf-8' || name === 'utf8' || name === 'us-ascii';
}

/** A part's bytes as text in its charset; UTF-8 (malformed bytes as U+FFFD) when none is named or it is unknown. */
function decodeText(bytes: Buffer, charset: string | undefined): string {
  const name = charset?.toLowerCase();
  if (readsAsUtf8(charset)) return utf8Text(bytes);
  if (name === 'latin1' || name === 'iso-8859-1') return bytes.toString('latin1');
  try {
    return new TextDecoder(name).decode(bytes);
  } catch {
    return bytes.toString('utf8');
  }
}

import type { Field } from './fuzz-fields.ts';
import type { Prng } from './prng.ts';

/** A body and the Content-Type it goes with (none: no such header). */
export interface EncodedBody {
  contentType?: string;
  body: Buffer;
}

const bytesOf = (v: string | Buffer) => (typeof v === 'string' ? Buffer.from(v, 'utf8') : v);

/** Percent escapes that decode to nothing sound. */
const BAD_ESCAPES = ['%', '%G1', '%zz', '%C3%28', '%E2%82', '%ED%A0%80', '%C0%80', '%%', '%2', '%FF%FE'];

function urlEncoded(rng: Prng, fields: Field[], tags: string[]): Buffer {
  const mangle = rng.chance(0.25);
  if (mangle) tags.push('mangled escapes');
  const parts: Buffer[] = [];
  for (const [name, value] of fields) {
    const enc = (v: string | Buffer) => {
      if (typeof v !== 'string' || (mangle && rng.chance(0.2))) return bytesOf(v);
      let text = rng.chance(0.1) ? encodeURIComponent(v).replace(/%20/g, '+') : encodeURIComponent(v);
      if (mangle && rng.chance(0.3)) text += rng.pick(BAD_ESCAPES);
      return Buffer.from(text, 'latin1');
    };
    const separator = mangle && rng.chance(0.1) ? rng.pick([';', '&&', '&=&']) : '&';
    if (parts.length > 0) parts.push(Buffer.from(separator));
    parts.push(enc(name));
    if (!(mangle && rng.chance(0.05))) parts.push(Buffer.from('='), enc(value));
  }
  return Buffer.concat(parts);
}

/** Boundaries: plain, long, with the characters RFC 2046 allows, past its length, and some that break the rules. */
function boundary(rng: Prng, tags: string[]): { param: string; value: string } {
  const value = rng.weighted<() => string>([
    [6, () => `----fuzz${rng.u32().toString(16)}`],
    [1, () => 'XX'],
    [1, () => 'a'],
    [1, () => "'()+_,-./:=? odd"],
    [1, () => 'b'.repeat(70)],
    [1, () => 'c'.repeat(rng.int(71, 400))],
    [1, () => '--'],
    [1, () => 'with"quote'],
    [1, () => ''],
  ])();
  let param = /^[\w'()+,./:=?-]+$/.test(value) && rng.chance(0.6) ? value : `"${value.replace(/"/g, '\\"')}"`;
  if (rng.chance(0.03)) {
    param = '';
    tags.push('no boundary');
  }
  if (value.length > 70 || value === '' || value.includes('"')) tags.push(`boundary of ${value.length} "${value.slice(0, 8)}"`);
  return { param, value };
}

const CHARSETS = ['utf-8', 'UTF-8', 'iso-8859-1', 'latin1', 'us-ascii', 'utf-16le', 'windows-1252', 'shift_jis', 'bogus-charset', ''];

/** A part's header lines (without the line breaks). */
function partHeaders(rng: Prng, name: string, tags: string[]): string[] {
  const quoted = `"${name.replace(/["\\]/g, '\\$&')}"`;
  const nameParam = rng.weighted<() => string>([
    [40, () => `name=${quoted}`],
    [1, () => `name=${name}`],
    [1, () => `name*=UTF-8''${encodeURIComponent(name)}`],
    [1, () => `name="${name}`],
    [1, () => ''],
  ])();
  const kind = rng.weighted([
    [6, 'text'],
    [2, 'file'],
    [2, 'octet'],
    [1, 'utf8 file'],
  ] as const);
  const disposition = rng.chance(0.97) ? (rng.chance(0.98) ? 'form-data' : 'attachment') : '';
  const lines: string[] = [];
  const cd = rng.chance(0.1) ? 'content-disposition' : 'Content-Disposition';
  if (disposition) {
    const file = kind === 'text' ? '' : `; filename="${rng.pick(['photo.jpg', 'a.bin', '', '../../etc/passwd', 'é.txt'])}"`;
    lines.push(`${cd}: ${disposition}; ${nameParam}${file}`);
  }
  if (kind === 'text' && rng.chance(0.4)) lines.push(`Content-Type: text/plain${rng.chance(0.7) ? `; charset=${rng.pick(CHARSETS)}` : ''}`);
  if (kind === 'file') lines.push(`Content-Type: ${rng.pick(['image/jpeg', 'application/json', 'text/plain'])}`);
  if (kind === 'octet') lines.push('Content-Type: application/octet-stream');
  if (kind !== 'text') tags.push(`${kind} part`);
  if (rng.chance(0.05)) lines.push('Content-Transfer-Encoding: base64');
  if (rng.chance(0.03)) lines.splice(1, 0, '\tfolded; continued');
  if (rng.chance(0.01)) {
    const n = rng.int(60, 6000);
    tags.push(`${n} part headers`);
    for (let i = 0; i < n; i++) lines.push(`X-H${i}: v`);
  }
  if (rng.chance(0.01)) {
    const n = rng.int(8_000, 40_000);
    tags.push(`a part header of ${n} bytes`);
    lines.push(`X-Long: ${'h'.repeat(n)}`);
  }
  if (rng.chance(0.01)) lines.push('no colon here');
  return lines;
}

function multipart(rng: Prng, fields: Field[], tags: string[]): EncodedBody {
  const { param, value } = boundary(rng, tags);
  const eol = rng.chance(0.03) ? '\n' : '\r\n';
  if (eol === '\n') tags.push('bare LF');
  const parts: Buffer[] = [];
  if (rng.chance(0.05)) parts.push(Buffer.from(`preamble text${eol}`));
  for (const [name, content] of fields) {
    const lines = partHeaders(rng, name, tags);
    parts.push(Buffer.from(`--${value}${rng.chance(0.03) ? ' \t' : ''}${eol}${lines.map((l) => l + eol).join('')}${eol}`), bytesOf(content), Buffer.from(eol));
  }
  if (rng.chance(0.02)) parts.push(Buffer.from(`--${value}${eol}${eol}a part of no headers${eol}`));
  const close = rng.weighted([
    [20, `--${value}--${eol}`],
    [2, `--${value}--`],
    [1, `--${value}--${eol}epilogue after the end`],
    [1, ''],
    [1, `--${value}${eol}`],
    [1, `--${value}-`],
  ] as const);
  if (close === '' || !close.includes('--' + value + '--')) tags.push('no closing delimiter');
  parts.push(Buffer.from(close));
  const type = rng.weighted([
    [20, 'multipart/form-data'],
    [1, 'Multipart/Form-Data'],
    [1, 'multipart/mixed'],
  ] as const);
  const extra = rng.chance(0.05) ? '; charset=utf-8' : '';
  return { contentType: param ? `${type}; boundary=${param}${extra}` : `${type}${extra}`, body: Buffer.concat(parts) };
}

function plainText(fields: Field[]): Buffer {
  return Buffer.concat(fields.flatMap(([n, v]) => [Buffer.from(`${n}=`), bytesOf(v), Buffer.from('\r\n')]));
}

function json(rng: Prng, fields: Field[]): Buffer {
  const obj: Record<string, string> = {};
  for (const [n, v] of fields) obj[n] = typeof v === 'string' ? v : v.toString('latin1');
  const text = rng.chance(0.1) ? `${'['.repeat(rng.int(100, 5000))}1` : JSON.stringify(obj);
  return Buffer.from(text);
}

const ODD_TYPES = [
  'application/x-www-form-urlencoded; charset=utf-16',
  'application/x-www-form-urlencoded;;;',
  'APPLICATION/X-WWW-FORM-URLENCODED',
  'text/html',
  'application/xml',
  '*/*',
  ';',
  'multipart/',
  'multipart/form-data; boundary',
  'multipart/form-data; boundary=',
  'multipart/form-data; boundary=""',
  'x'.repeat(3000),
];

/** The fields in one of the encodings the server reads, or in one it does not. */
export function encodeFields(rng: Prng, fields: Field[], tags: string[]): EncodedBody {
  const encoding = rng.weighted([
    [10, 'urlencoded'],
    [10, 'multipart'],
    [1, 'text/plain'],
    [1, 'json'],
    [1, 'none'],
    [1, 'odd type'],
  ] as const);
  tags.push(encoding);
  switch (encoding) {
    case 'urlencoded': {
      const charset = rng.chance(0.3) ? '; charset=UTF-8' : '';
      return { contentType: `application/x-www-form-urlencoded${charset}`, body: urlEncoded(rng, fields, tags) };
    }
    case 'multipart':
      return multipart(rng, fields, tags);
    case 'text/plain':
      return { contentType: 'text/plain; charset=utf-8', body: plainText(fields) };
    case 'json':
      return { contentType: 'application/json', body: json(rng, fields) };
    case 'none':
      return { body: rng.chance(0.5) ? urlEncoded(rng, fields, tags) : rng.bytes(rng.size(200, 20_000)) };
    case 'odd type': {
      const type = rng.pick(ODD_TYPES);
      tags.push(JSON.stringify(type.slice(0, 40)));
      return { contentType: type, body: rng.chance(0.5) ? urlEncoded(rng, fields, tags) : multipart(rng, fields, tags).body };
    }
  }
}

/**
 * A body changed after encoding, as a broken client or the network would
 * change it: cut at a random place, bytes flipped, inserted, dropped or
 * repeated. The body stays well framed; its length is the new one.
 */
export function mutateBody(rng: Prng, body: Buffer, tags: string[]): Buffer {
  if (body.length === 0 || !rng.chance(0.35)) return body;
  const at = rng.int(0, body.length - 1);
  const how = rng.weighted([
    [6, 'cut'],
    [2, 'flip'],
    [1, 'insert'],
    [1, 'drop'],
    [1, 'repeat'],
  ] as const);
  tags.push(`${how} at ${at}`);
  switch (how) {
    case 'cut':
      return body.subarray(0, at);
    case 'flip': {
      const out = Buffer.from(body);
      for (let i = rng.int(1, 8); i > 0; i--) out[rng.int(0, out.length - 1)] = rng.int(0, 255);
      return out;
    }
    case 'insert':
      return Buffer.concat([body.subarray(0, at), rng.pick([Buffer.from('\r\n'), Buffer.from('--'), rng.bytes(rng.int(1, 64))]), body.subarray(at)]);
    case 'drop':
      return Buffer.concat([body.subarray(0, at), body.subarray(Math.min(body.length, at + rng.int(1, 64)))]);
    case 'repeat':
      return Buffer.concat([body.subarray(0, at), body.subarray(at, at + rng.int(1, 512)), body.subarray(at)]);
  }
}

/** The request header that names a send, so that sending it again does not count twice. */
export const IDEMPOTENCY_HEADER = 'idempotency-key';

/** Longest key kept; a UUID, which the app sends, takes 36 characters. */
export const MAX_KEY_LENGTH = 255;

const BARE_KEY = /^[A-Za-z0-9\-_.:~+/=]+$/;

/**
 * The key of the `Idempotency-Key` header: a Structured Field string
 * (RFC 8941), `"8e03978e-40d5-43e8-bc93-6894a57f9324"`, as the header's
 * definition asks; a bare token of the same characters is taken too, as
 * some clients write it. Undefined when the request has no such header;
 * null when it is there but is no key (empty, too long, several keys, or
 * characters a key cannot hold).
 */
export function idempotencyKey(header: string | string[] | undefined): string | undefined | null {
  if (header === undefined) return undefined;
  if (Array.isArray(header)) return null;
  const value = header.trim();
  const key = value.startsWith('"') ? structuredString(value) : BARE_KEY.test(value) ? value : null;
  return key && key.length <= MAX_KEY_LENGTH ? key : null;
}

/** An RFC 8941 sf-string and nothing after it: printable ASCII, with `\"` and `\\` as its only escapes. */
function structuredString(text: string): string | null {
  let out = '';
  for (let i = 1; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x5c) {
      const next = text[++i];
      if (next !== '"' && next !== '\\') return null;
      out += next;
    } else if (c === 0x22) {
      return i === text.length - 1 ? out : null;
    } else if (c < 0x20 || c > 0x7e) {
      return null;
    } else {
      out += text[i];
    }
  }
  return null;
}

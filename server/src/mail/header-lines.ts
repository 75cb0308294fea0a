import { encodeWords } from './encoded-words.ts';

/** RFC 5322 section 2.1.1: lines SHOULD stay within 78 characters and MUST within 998. */
const FOLD_AT = 78;
const MAX_LINE = 998;
/** Printable US-ASCII, space and tab: a text made only of these may stand as it is. */
const PLAIN = /^[\t\x20-\x7e]*$/;
/** Readers decode "=?…?=" anywhere in a header, so a client's text holding it is encoded, never left to look like a word. */
const LOOKS_ENCODED = /=\?/;
/** Characters that stand for "@" in a display name, where they would make the name read as an address. */
const AT_SIGNS = /[@\uFF20\uFE6B]/g;
/** Longest display name written as a quoted string; a longer one goes as encoded words, which may be folded. */
const QUOTED_NAME_MAX = 64;

/** Joins the lines of one field; every line but the first begins with the whitespace it was folded at. */
const CRLF = '\r\n';

/**
 * Folds plain text at its whitespace (RFC 5322 section 2.2.3) so that the
 * lines stay within 78 characters where the words allow it; undefined when
 * a word is too long for any line.
 */
function foldPlain(head: string, value: string): string | undefined {
  const pieces = value.match(/[ \t]*[^ \t]+|[ \t]+$/g) ?? [];
  const lines: string[] = [];
  let line = head;
  for (const piece of pieces) {
    if (line.length + piece.length > FOLD_AT && line.trim() !== head.trim() && /^[ \t]/.test(piece)) {
      lines.push(line);
      line = piece;
    } else {
      line += piece;
    }
  }
  lines.push(line);
  return lines.every((l) => Buffer.byteLength(l, 'utf8') <= MAX_LINE) ? lines.join(CRLF) : undefined;
}

/**
 * An unstructured header field (RFC 5322 section 3.2.5), such as Subject,
 * as it is written into the message: plain ASCII folded at its spaces,
 * anything else as encoded words, one per line. No line passes 998 octets
 * and a reader that unfolds and decodes it gets the text back whole.
 */
export function unstructuredField(name: string, value: string): string {
  const head = `${name}: `;
  if (PLAIN.test(value) && !LOOKS_ENCODED.test(value)) {
    const folded = foldPlain(head, value);
    if (folded !== undefined) return folded;
  }
  return head + encodeWords(value).join(`${CRLF} `);
}

/**
 * A display name as a phrase (RFC 5322 section 3.2.5): always a quoted
 * string or encoded words, never atoms that a reader could take apart.
 * An "@" in it is written as " at ", so that a name can never pass for an
 * address (a client called `security@bank.example` is shown as
 * "security at bank.example").
 */
export function displayPhrase(name: string): string {
  const text = name.replace(AT_SIGNS, ' at ');
  if (text === '') return '';
  if (PLAIN.test(text) && !LOOKS_ENCODED.test(text) && text.length <= QUOTED_NAME_MAX) return `"${text.replace(/[\\"]/g, '\\$&')}"`;
  return encodeWords(text).join(`${CRLF} `);
}

/** One entry of an address field. */
export interface FieldMailbox {
  name?: string;
  /** A bare address (`local@domain`), already checked (see address.ts). */
  address: string;
}

/**
 * A field of mailboxes (From, To, Reply-To, Cc): `"name" <address>`, or
 * `<address>` without a name; with `bare`, addresses alone (as To is
 * written). Entries after the first go on lines of their own.
 */
export function addressField(name: string, boxes: FieldMailbox[], options: { bare?: boolean } = {}): string {
  const entries = boxes.map((b) => {
    if (options.bare) return b.address;
    const phrase = b.name ? displayPhrase(b.name) : '';
    return phrase ? `${phrase} <${b.address}>` : `<${b.address}>`;
  });
  return `${name}: ${entries.join(`,${CRLF} `)}`;
}

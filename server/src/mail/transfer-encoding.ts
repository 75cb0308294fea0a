/** RFC 5322 section 2.1.1: a line is at most 998 octets without its line end. */
const MAX_LINE_OCTETS = 998;
/** RFC 2045 section 6.7: quoted-printable lines are at most 76 characters, the soft break's "=" included. */
const QP_LINE = 76;
/** How far back from a line's end a break at a space or a punctuation mark is looked for. */
const QP_BREAK_REACH = Math.floor(QP_LINE / 3);
// eslint-disable-next-line no-control-regex -- every character outside ASCII, from NUL on
const NON_ASCII = /[^\x00-\x7f]/;
const HEX = '0123456789ABCDEF';

/** Whether a text may travel as 7bit: pure ASCII, no line over 998 octets. */
function fitsSevenBit(text: string): boolean {
  if (NON_ASCII.test(text)) return false;
  let start = 0;
  for (let at = text.indexOf('\n'); ; at = text.indexOf('\n', start)) {
    const end = at === -1 ? text.length : at;
    const line = end > start && text[end - 1] === '\r' ? end - start - 1 : end - start;
    if (line > MAX_LINE_OCTETS) return false;
    if (at === -1) return true;
    start = at + 1;
  }
}

/**
 * RFC 5322 section 2.3 and RFC 2045 section 2.7: 7bit text holds no NUL,
 * no control characters but tab, and CR and LF only together as a line end.
 */
// eslint-disable-next-line no-control-regex -- exactly the control characters 7bit text may not hold
const NOT_SEVEN_BIT_TEXT = /[\x00-\x08\x0b\x0c\x0e-\x1f\x7f]|\r(?!\n)/g;

/** A text as 7bit may carry it: the characters it may not hold taken out. */
export function sevenBitText(text: string): string {
  return text.replace(NOT_SEVEN_BIT_TEXT, '');
}

const isBlank = (byte: number | undefined) => byte === 0x20 || byte === 0x09;

/**
 * One line of text (without its line end) in quoted-printable form, RFC
 * 2045 section 6.7: printable ASCII but "=" stands as it is, so do tab and
 * CR; every other octet of its UTF-8 form is "=XX", and so is a blank at
 * the end of the line, which transports may strip.
 */
function quotedPrintable(line: string): string {
  const bytes = Buffer.from(line, 'utf8');
  let out = '';
  for (const [i, byte] of bytes.entries()) {
    const literal = byte === 0x09 || byte === 0x0d || (byte >= 0x20 && byte <= 0x7e && byte !== 0x3d);
    if (literal && !(isBlank(byte) && (i === bytes.length - 1 || bytes[i + 1] === 0x0d))) out += String.fromCharCode(byte);
    else out += `=${HEX[byte >> 4]}${HEX[byte & 15]}`;
  }
  return out;
}

/** An "=XX" at the end of an encoded piece: the octet's value, or undefined. */
function endingOctet(piece: string): number | undefined {
  const hex = /=([\dA-F]{2})$/i.exec(piece)?.[1];
  return hex === undefined ? undefined : parseInt(hex, 16);
}

/**
 * Cuts one encoded line into pieces of at most 76 characters with their
 * soft break: after a space or a punctuation mark near the end where there
 * is one, otherwise never inside an "=XX" and never inside the octets of
 * one UTF-8 character.
 */
function softLines(encoded: string): string[] {
  if (encoded.length <= QP_LINE) return [encoded];
  const pieces: string[] = [];
  let pos = 0;
  while (pos < encoded.length) {
    const rest = encoded.length - pos;
    let piece = encoded.slice(pos, pos + QP_LINE);
    const gap = piece.length > QP_LINE - QP_BREAK_REACH ? /[ \t.,!?][^ \t.,!?]*$/.exec(piece.slice(-QP_BREAK_REACH)) : null;
    if (gap) {
      piece = piece.slice(0, piece.length - gap[0].length + 1);
    } else if (/=[\dA-F]{0,2}$/i.test(piece)) {
      piece = piece.replace(/=[\dA-F]?$/i, '');
      // Back to the first octet of a UTF-8 character: continuation octets are 0x80-0xBF, a first one 0xC0 or above.
      for (let octet = endingOctet(piece); piece.length > 3 && piece.length < rest && !/^(?:=[\dA-F]{2}){1,4}$/i.test(piece); octet = endingOctet(piece)) {
        if (octet === undefined || octet < 0x80) break;
        piece = piece.slice(0, -3);
        if (octet >= 0xc0) break;
      }
      if (piece === '') piece = encoded.slice(pos, pos + QP_LINE);
    }
    if (pos + piece.length < encoded.length && piece.length === QP_LINE) piece = piece.slice(0, endingOctet(piece) === undefined ? -1 : -3);
    pieces.push(piece);
    pos += piece.length;
  }
  return pieces;
}

/**
 * A text part's transfer encoding and its body: short pure ASCII stays as
 * it is (7bit, control characters taken out); anything else goes
 * quoted-printable, whose soft line breaks end with `eol` like the
 * composer's other lines.
 */
export function encodeTextBody(text: string, eol: string): { encoding: '7bit' | 'quoted-printable'; body: string } {
  if (fitsSevenBit(text)) return { encoding: '7bit', body: sevenBitText(text) };
  const lines = text.split(/\r?\n/).map((line) => softLines(quotedPrintable(line)).join(`=${eol}`));
  return { encoding: 'quoted-printable', body: lines.join(eol) };
}

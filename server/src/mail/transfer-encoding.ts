import { encode as qpEncode, wrap as qpWrap } from 'nodemailer/lib/qp';

/** RFC 5322 section 2.1.1: a line is at most 998 octets without its line end. */
const MAX_LINE_OCTETS = 998;
/** RFC 2045 section 6.7: quoted-printable lines are at most 76 characters. */
const QP_LINE = 76;
// eslint-disable-next-line no-control-regex -- every character outside ASCII, from NUL on
const NON_ASCII = /[^\x00-\x7f]/;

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

/**
 * A text part's transfer encoding and its body: short pure ASCII stays as
 * it is (7bit, control characters taken out); anything else goes
 * quoted-printable, whose soft line breaks end with `eol` like the
 * composer's other lines.
 */
export function encodeTextBody(text: string, eol: string): { encoding: '7bit' | 'quoted-printable'; body: string } {
  if (fitsSevenBit(text)) return { encoding: '7bit', body: sevenBitText(text) };
  const lines = text.split(/\r?\n/).map((line) => qpWrap(qpEncode(line), QP_LINE).replace(/\r\n/g, eol));
  return { encoding: 'quoted-printable', body: lines.join(eol) };
}

/** Printable US-ASCII and tab: a header text made only of these goes as it is. */
const PLAIN_HEADER_TEXT = /^[\t\x20-\x7e]*$/;

/**
 * RFC 2047 section 2: a line holding encoded words is at most 76
 * characters. 36 bytes of text make a word of 60 characters, which leaves
 * room for the field name ("Subject: ") on the first line. A multiple of 3,
 * so no word but the last needs Base64 padding.
 */
const WORD_BYTES = 36;

/**
 * A header text (such as a subject) as it may stand in a header line: the
 * text itself when it is plain ASCII, else UTF-8 encoded words (RFC 2047),
 * folded onto continuation lines so that no line grows past the limit of
 * RFC 5322 section 2.1.1. A character is never split between two words,
 * as section 5 requires.
 */
export function encodeHeaderText(text: string): string {
  if (PLAIN_HEADER_TEXT.test(text)) return text;
  const words: string[] = [];
  let chunk: string[] = [];
  let size = 0;
  for (const char of text) {
    const bytes = Buffer.byteLength(char, 'utf8');
    if (size + bytes > WORD_BYTES && chunk.length) {
      words.push(chunk.join(''));
      chunk = [];
      size = 0;
    }
    chunk.push(char);
    size += bytes;
  }
  if (chunk.length) words.push(chunk.join(''));
  return words.map((w) => `=?UTF-8?B?${Buffer.from(w, 'utf8').toString('base64')}?=`).join('\r\n ');
}

/**
 * RFC 2047 section 2: a line holding encoded words is at most 76
 * characters. 36 bytes of text make a word of 60 characters, which leaves
 * room for the field name ("Subject: ") on the first line. A multiple of 3,
 * so no word but the last needs Base64 padding.
 */
const WORD_BYTES = 36;

/**
 * A text as UTF-8 encoded words (RFC 2047), each of at most 60 characters
 * and so within the 75 that section 2 allows. A character is never split
 * between two words, as section 5 requires; whitespace between the words
 * is not part of the text, so they may stand on lines of their own.
 */
export function encodeWords(text: string): string[] {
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
  if (chunk.length || words.length === 0) words.push(chunk.join(''));
  return words.map((w) => `=?UTF-8?B?${Buffer.from(w, 'utf8').toString('base64')}?=`);
}

/**
 * Texts of the database driver, Node and the stream and body libraries
 * that no reply may carry: they belong in the server's log, if anywhere.
 */
const LEAKS: readonly [string, RegExp][] = [
  ['a driver error code', /\bER_[A-Z_]{3,}\b/],
  ['a driver field', /\bsql(Message|State)\b/i],
  ['the driver or database name', /\b(mysql2?|mariadb)\b/i],
  ['SQL', /\bSQL\b/],
  ['a Node error code', /\bERR_[A-Z_]{3,}\b|\bE(CONNRESET|PIPE|CONNREFUSED|TIMEDOUT)\b/],
  ['an error name with its message', /\b[A-Z]?[a-z]*Error: /],
  ['a stack frame', /\bat (?:async )?[\w$.<>[\] ]*\(?(?:node:|file:|\/)[^\s)]*:\d+:\d+/],
  ['a module path', /node_modules\/|node:internal|dist\/server\//],
  ['a multipart library text', /Part terminated early|Unexpected end of (form|multipart|data)|Malformed part header|Multipart: Boundary not found/i],
  ['a stream text', /premature close|write after end|aborted/i],
];

/** Content types whose bodies are bytes, not text (pictures, fonts). */
const BINARY = /^(image|font|audio|video)\//i;

/** The leaks found in a reply body (by what they are, with the text around them); none for a binary one. */
export function leaksIn(body: Buffer, contentType = ''): string[] {
  if (BINARY.test(contentType)) return [];
  const text = body.toString('utf8');
  const found: string[] = [];
  for (const [what, pattern] of LEAKS) {
    const match = pattern.exec(text);
    if (match) found.push(`${what}: …${text.slice(Math.max(0, match.index - 40), match.index + match[0].length + 40)}…`);
  }
  return found;
}

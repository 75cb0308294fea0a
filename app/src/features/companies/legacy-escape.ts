const UNCHANGED = /[A-Za-z0-9@*_+\-./]/;

/**
 * The old form of URI escaping that the map service's search links were made
 * with: letters, digits and `@*_+-./` stay, other UTF-16 code units below 256
 * become "%" and two upper-case hex digits, higher ones "%u" and four.
 */
export function legacyEscape(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text.charAt(i);
    if (UNCHANGED.test(ch)) {
      out += ch;
      continue;
    }
    const code = text.charCodeAt(i);
    out += code < 256 ? `%${code.toString(16).toUpperCase().padStart(2, '0')}` : `%u${code.toString(16).toUpperCase().padStart(4, '0')}`;
  }
  return out;
}

import type { Coordinates } from '../../platform/position.ts';

/**
 * A number as plain decimal text in its shortest exact form: what
 * `String` gives, with an exponent form (1e-7) written out (0.0000001).
 */
export function plainDecimal(n: number): string {
  const text = String(n);
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!m) return text;
  const [, sign, first, rest = '', expText] = m;
  const exp = Number(expText);
  const digits = first + rest;
  return exp < 0 ? `${sign}0.${'0'.repeat(-exp - 1)}${digits}` : sign + digits.padEnd(exp + 1, '0');
}

/**
 * The maps web search for `words` (words joined by "+"): near the
 * coordinates when there are some, else the plain search.
 */
export function mapSearchLink(host: string, words: string, at: Coordinates | null): string {
  if (at === null) return `https://${host}/maps?ie=UTF-8&q=${words}`;
  return `https://${host}/?q=${words}&sll=${plainDecimal(at.latitude)},${plainDecimal(at.longitude)}`;
}

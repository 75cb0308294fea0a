/**
 * The value patterns that a validation rule can name by its `validationType`.
 * They are kept exactly as the forms have always applied them, quirks
 * included: the name pattern's second class reads `a-z-9` (a literal hyphen
 * and the digit 9, not a range) and `+-_` (every character from + to _), and
 * the patterns are compiled without the `u` flag because that class would be
 * a syntax error under it.
 */
const SOURCES = {
  name: String.raw`^[A-Za-z0-9\s][A-Za-z-9\s, +-_&#'"\s]+$`,
  email: String.raw`^(([^<>()[\]\\.,;:\s@\"]+(\.[^<>()[\]\\.,;:\s@\"]+)*)|(\".+\"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$`,
  phone: String.raw`^([0-9\-]+)$`,
  price: String.raw`^\$([0-9]{1,3}(?:\,[0-9]{3})*|(?:[0-9]+))(?:\.([0-9]{2}))?$`,
  policynumber: String.raw`^([A-Za-z0-9\-\_]+)$`,
  date: String.raw`^(0[1-9]|1[012])[- \/.](0[1-9]|[12][0-9]|3[01])[- \/.](19|20)\d\d$`,
} as const;

/** Lower-case type name -> pattern; types not listed here test nothing. */
export const VALIDATION_PATTERNS: ReadonlyMap<string, RegExp> = new Map(Object.entries(SOURCES).map(([type, source]) => [type, new RegExp(source)]));

/** The pattern a `validationType` selects, regardless of letter case; undefined when it selects none. */
export function patternFor(validationType: string): RegExp | undefined {
  return VALIDATION_PATTERNS.get(validationType.toLowerCase());
}

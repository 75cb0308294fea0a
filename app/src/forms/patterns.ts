/**
 * A name: letters of any script with their combining marks, spaces,
 * apostrophes (straight or curly), hyphens and full stops, starting with a
 * letter, two characters at least ("Zoë Núñez", "Siobhán", "O'Brien-Smith",
 * "Dr. Who"). Digits and other signs are refused.
 */
const NAME = String.raw`^\p{L}[\p{L}\p{M}\s'\u2019.\-]+$`;

/**
 * A phone number as people write it: a North American number of ten digits,
 * with an optional leading +1, the area code optionally in parentheses and
 * the groups apart by a space, dot or hyphen ("(555) 201-9999",
 * "+1 555-201-9999", "555.201.9999"); or any number written with a leading +
 * and 8 to 15 digits, with spaces, dots, hyphens and parentheses between them.
 */
const PHONE = String.raw`^(?:(?:\+1[ .\-]?)?(?:\(\d{3}\)|\d{3})[ .\-]?\d{3}[ .\-]?\d{4}|\+(?=(?:\D*\d){8,15}\D*$)\d[\d .\-()]*\d)$`;

/**
 * The value patterns that a validation rule can name by its `validationType`.
 * Apart from the name and phone patterns above they are kept exactly as the
 * forms have always applied them.
 */
const SOURCES = {
  email: String.raw`^(([^<>()[\]\\.,;:\s@\"]+(\.[^<>()[\]\\.,;:\s@\"]+)*)|(\".+\"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$`,
  price: String.raw`^\$([0-9]{1,3}(?:\,[0-9]{3})*|(?:[0-9]+))(?:\.([0-9]{2}))?$`,
  policynumber: String.raw`^([A-Za-z0-9\-\_]+)$`,
  date: String.raw`^(0[1-9]|1[012])[- \/.](0[1-9]|[12][0-9]|3[01])[- \/.](19|20)\d\d$`,
} as const;

/** Lower-case type name -> pattern; types not listed here test nothing. */
export const VALIDATION_PATTERNS: ReadonlyMap<string, RegExp> = new Map([
  ['name', new RegExp(NAME, 'u')],
  ['phone', new RegExp(PHONE)],
  ...Object.entries(SOURCES).map(([type, source]): [string, RegExp] => [type, new RegExp(source)]),
]);

/** The pattern a `validationType` selects, regardless of letter case; undefined when it selects none. */
export function patternFor(validationType: string): RegExp | undefined {
  return VALIDATION_PATTERNS.get(validationType.toLowerCase());
}

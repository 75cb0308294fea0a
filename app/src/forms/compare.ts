/** Month/day/year as the date wheels write it: 04/15/2021. */
const WHEEL_DATE = /^(\d{2})\/(\d{2})\/(\d{4})$/;

/** A comparison of one field with another, parsed from a rule's `compare` text. */
export interface Comparison {
  operator: string;
  otherId: string;
  message: string;
}

/**
 * Splits "op:otherId:message". Only the first three parts count, so a colon
 * in the message cuts it short; that is how every existing rule is written.
 */
export function parseComparison(compare: string): Comparison {
  const [operator = '', otherId = '', message = ''] = compare.split(':');
  return { operator, otherId, message };
}

/**
 * Two wheel dates compare as dates (year, then month, then day); anything
 * else compares as text, code unit by code unit, so "10" < "9".
 */
function orderKey(a: string, b: string): [string, string] {
  if (WHEEL_DATE.test(a) && WHEEL_DATE.test(b)) return [a.replace(WHEEL_DATE, '$3$1$2'), b.replace(WHEEL_DATE, '$3$1$2')];
  return [a, b];
}

/** True when `value operator other` holds; an unknown operator never holds. */
export function compareValues(operator: string, value: string, other: string): boolean {
  const [a, b] = orderKey(value, other);
  switch (operator) {
    case '>':
      return a > b;
    case '<':
      return a < b;
    case '>=':
      return a >= b;
    case '<=':
      return a <= b;
    case '!=':
      return a !== b;
    case '=':
    case '==':
    case '===':
      return a === b;
    default:
      return false;
  }
}

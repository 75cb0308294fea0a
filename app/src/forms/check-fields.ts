import { compareValues, parseComparison } from './compare.ts';
import { patternFor } from './patterns.ts';
import type { ValidationRule } from './rule.ts';

/** One ruled control as the validation pass sees it. */
export interface RuledField {
  rule: ValidationRule;
  value: string;
  /** Whether the required test fails: an empty value, or a select on its first option. */
  empty: boolean;
}

/**
 * Runs the tests of a form's ruled fields in page order and answers the
 * failure lines in the order they arose; no lines means the form passed.
 *
 * There is one pass flag for the whole form: once a required test or a
 * comparison has failed, later fields still get their required test but
 * no pattern test or comparison. A pattern mismatch adds its line without
 * clearing the flag, so the fields after it are tested in full.
 * `valueOf` reads the element a comparison names; undefined when there is
 * no such element, which counts as a failed comparison.
 */
export function checkFields(fields: Iterable<RuledField>, valueOf: (id: string) => string | undefined): string[] {
  return fieldFailures(fields, valueOf).map((failure) => failure.line);
}

/** One failure line and the position (in the given order) of the field that caused it. */
export interface FieldFailure {
  index: number;
  line: string;
}

/** As {@link checkFields}, each line with the field it belongs to. */
export function fieldFailures(fields: Iterable<RuledField>, valueOf: (id: string) => string | undefined): FieldFailure[] {
  const failures: FieldFailure[] = [];
  let passing = true;
  let index = -1;
  for (const { rule, value, empty } of fields) {
    index += 1;
    if (rule.required && empty) {
      failures.push({ index, line: `${rule.displayName} is required` });
      passing = false;
    }
    if (!passing) continue;
    const pattern = patternFor(rule.type);
    if (pattern && !pattern.test(value)) {
      failures.push({ index, line: rule.failMessage });
      continue;
    }
    if (rule.compare !== '') {
      const { operator, otherId, message } = parseComparison(rule.compare);
      const other = valueOf(otherId);
      if (other === undefined || !compareValues(operator, value, other)) {
        failures.push({ index, line: message });
        passing = false;
      }
    }
  }
  return failures;
}

/*
 * Exercises the validation pass from rule text to failure lines, without a page: rules go through
 * the real `readRule`, and a callback stands in for looking up the compared element. Most cases
 * turn on the form-wide pass flag, which decides whether later fields still get pattern tests and
 * comparisons. The comparison operators and the rule defaults are then tested on their own.
 */
import { describe, expect, it } from 'vitest';
import { checkFields, type RuledField } from './check-fields.ts';
import { compareValues, parseComparison } from './compare.ts';
import { readRule } from './rule.ts';

/** A ruled field from its rule JSON and value; a select is empty while its first option is chosen. */
function field(rule: object, value: string, opts: { tag?: string; empty?: boolean } = {}): RuledField {
  // Going through JSON gives the rule the same defaults as one read from markup. `empty` follows
  // the value unless given, so a select that holds a value but sits on its first option has to
  // pass it explicitly.
  return { rule: readRule(JSON.stringify(rule), opts.tag ?? 'input'), value, empty: opts.empty ?? value === '' };
}

/**
 * For forms without comparisons, or to act as if the compared element did not exist.
 */
const noOthers = () => undefined;

/**
 * The order matters: expected lines follow it, and one test replaces the name field by its index,
 * 2.
 */
const quoteForm = (v: { type?: string; notes?: string; name?: string; phone?: string; email?: string }) => [
  field({ displayName: 'Quote Type', required: 'true' }, v.type ?? '', { tag: 'select' }),
  field({ displayName: 'Comments', required: 'true' }, v.notes ?? '', { tag: 'textarea' }),
  field({ displayName: 'Name', validationType: 'name', failMessage: 'Name must not contain special characters', required: 'true' }, v.name ?? ''),
  field({ displayName: 'Phone', validationType: 'phone', failMessage: 'Phone must be a valid US number', required: 'true' }, v.phone ?? ''),
  field({ displayName: 'Email Address', validationType: 'email', failMessage: 'Email Address must be a valid email', required: 'true' }, v.email ?? ''),
];

describe('checkFields', () => {
  it('lists one required line per empty field, in page order', () => {
    // The first missing field clears the pass flag, so the empty name, phone and e-mail are not
    // also reported as pattern mismatches.
    expect(checkFields(quoteForm({}), noOthers)).toEqual([
      'Quote Type is required',
      'Comments is required',
      'Name is required',
      'Phone is required',
      'Email Address is required',
    ]);
  });

  it('passes a valid form with no lines', () => {
    expect(checkFields(quoteForm({ type: 'Auto', notes: 'hi', name: 'Jo Doe', phone: '555-201-1234', email: 'jo@x.com' }), noOthers)).toEqual([]);
  });

  it('skips pattern tests after a failed required test, but not later required tests', () => {
    const form = quoteForm({ type: 'Auto', notes: 'x', name: '', phone: 'abc', email: '' });
    // 'abc' is no valid phone, but the missing name before it has cleared the flag, so that line
    // stays out; the empty e-mail is still reported.
    expect(checkFields(form, noOthers)).toEqual(['Name is required', 'Email Address is required']);
    // once the name is there, the phone's pattern line shows up
    form[2] = quoteForm({ name: 'Jo' })[2]!;
    // The e-mail is still empty and adds its own line, hence `toContain` instead of an exact list.
    expect(checkFields(form, noOthers)).toContain('Phone must be a valid US number');
  });

  it('lets every later test run after a pattern mismatch', () => {
    const form = quoteForm({ type: 'Auto', notes: 'x', name: 'J', phone: '555 1234', email: 'bad' });
    // A mismatch leaves the flag set, which is why three bad values give three lines.
    expect(checkFields(form, noOthers)).toEqual([
      'Name must not contain special characters',
      'Phone must be a valid US number',
      'Email Address must be a valid email',
    ]);
  });

  it('counts a select on its first option as empty, whatever its value', () => {
    const select = field({ displayName: 'Type', required: 'true' }, 'Auto', { tag: 'select', empty: true });
    expect(checkFields([select], noOthers)).toEqual(['Type is required']);
  });

  it('tests no required rule on a field whose rule does not ask for it', () => {
    expect(checkFields([field({ displayName: 'Notes' }, '')], noOthers)).toEqual([]);
  });

  it('uses the element name for missing display names and failure lines', () => {
    expect(checkFields([field({ required: 'true' }, '', { tag: 'textarea' })], noOthers)).toEqual(['textarea is required']);
    // The fallback failure line is built from the tag name as well, here 'input'.
    expect(checkFields([field({ validationType: 'phone' }, 'x')], noOthers)).toEqual(['input in error']);
  });

  describe('comparison', () => {
    const expiry = (value: string) =>
      field({ displayName: 'Expire', required: 'true', compare: '>:eff:Expire Date must be greater than Effective Date' }, value);
    const later = field({ displayName: 'Email', validationType: 'email', failMessage: 'bad email', required: 'true' }, 'nope');
    const lastRequired = field({ displayName: 'Notes', required: 'true' }, '');

    it('compares wheel dates year first', () => {
      // The dates are compared as 20210401 and 20201001, so April 2021 is later; as plain text
      // "04" would sort before "10" and the test would fail.
      expect(checkFields([expiry('04/01/2021')], (id) => (id === 'eff' ? '10/01/2020' : undefined))).toEqual([]);
      expect(checkFields([expiry('10/01/2020')], () => '04/01/2021')).toEqual(['Expire Date must be greater than Effective Date']);
    });

    it('clears the pass flag on failure: later patterns are skipped, later required tests are not', () => {
      // The comparison 20200101 > 20210101 fails and clears the flag, so 'nope' gets no 'bad
      // email' line, while the empty Notes field still gets its required line.
      expect(checkFields([expiry('01/01/2020'), later, lastRequired], () => '01/01/2021')).toEqual([
        'Expire Date must be greater than Effective Date',
        'Notes is required',
      ]);
    });

    it('is skipped when the same field fails its pattern', () => {
      const dated = field({ validationType: 'date', failMessage: 'bad date', compare: '>:eff:not later' }, '13/01/2020');
      // The comparison with 2030 would fail too, so the single line shows that a pattern mismatch
      // ends the tests of that field.
      expect(checkFields([dated], () => '01/01/2030')).toEqual(['bad date']);
    });

    it('fails when the other element is missing', () => {
      // The date itself is filled in; the undefined answer alone makes the comparison fail.
      expect(checkFields([expiry('01/01/2021')], noOthers)).toEqual(['Expire Date must be greater than Effective Date']);
    });
  });
});

describe('compareValues', () => {
  it.each([
    ['>', '10', '9', false],
    ['<', '10', '9', true],
    ['>', '04/01/2021', '10/01/2020', true],
    ['<', '04/01/2021', '10/01/2020', false],
    ['>=', '01/31/2021', '01/31/2021', true],
    ['<=', '02/01/2021', '01/31/2021', false],
    ['!=', 'a', 'b', true],
    ['!=', 'a', 'a', false],
    ['=', 'a', 'a', true],
    ['==', 'a', 'b', false],
    ['===', '01/02/2020', '01/02/2020', true],
    ['>', 'b', 'a', true],
    ['>', '04/01/2021', 'x', false],
    ['<>', 'a', 'b', false],
    ['', 'a', 'a', false],
  ])('%j: %j vs %j is %j', (op, a, b, expected) => {
    // Only two wheel dates are reordered year first. Any other pair is compared as text, so '10'
    // sorts before '9', and a date against 'x' is plain text too. An operator outside the known
    // set, such as '<>' or an empty one, is false even for equal values.
    expect(compareValues(op, a, b)).toBe(expected);
  });

  it('keeps only the first three parts of a compare text', () => {
    // The colon after 'Expire' ends the message, so ' later' is dropped along with the rest.
    expect(parseComparison('>:policy-effect:Expire: later:ignored')).toEqual({ operator: '>', otherId: 'policy-effect', message: 'Expire' });
  });
});

describe('readRule', () => {
  it('fills the defaults and lower-cases the type', () => {
    expect(readRule('{"validationType":"EMAIL"}', 'input')).toEqual({
      type: 'email',
      displayName: 'input',
      failMessage: 'input in error',
      required: false,
      compare: '',
    });
  });

  it('reads a rule that is not JSON as an empty rule', () => {
    // Broken rule text does not throw; the field simply ends up not required and without a type.
    expect(readRule('{displayName:x', 'select')).toMatchObject({ type: '', displayName: 'select', required: false });
  });
});

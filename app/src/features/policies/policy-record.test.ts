/*
 * Pins what a stored policy looks like when it is written and what comes back when it is read.
 * Writing is compared as JSON text or as a key list, because `toEqual` on objects ignores key
 * order. Reading and type matching are table-driven, covering incomplete entries, non-objects and
 * labels with stray spaces.
 */
import { describe, expect, it } from 'vitest';
import { changedPolicyRecord, newPolicyRecord, optionForStoredType, policyFromStored } from './policy-record.ts';

const values = {
  policyType: 'Auto Insurance',
  policyCompanyName: 'Acme "A" & Co',
  policyNumber: 'AU-1',
  policyEffectiveDate: '01/01/2026',
  policyExpDate: '01/01/2027',
};

describe('policy records', () => {
  it('a new policy is written number first, a changed one type first', () => {
    expect(JSON.stringify(newPolicyRecord(values))).toBe(
      '{"policyNumber":"AU-1","policyType":"Auto Insurance","policyCompanyName":"Acme \\"A\\" & Co","policyEffectiveDate":"01/01/2026","policyExpDate":"01/01/2027"}',
    );
    expect(Object.keys(changedPolicyRecord(values))).toEqual(['policyType', 'policyCompanyName', 'policyNumber', 'policyEffectiveDate', 'policyExpDate']);
  });

  it('a changed policy keeps the keys of the stored one this app does not know, after its own', () => {
    // `policyNumber` is in both sources, so this shows the form's value replacing `OLD` while the
    // two foreign keys survive in order.
    const stored = { agentNote: 'call back', policyNumber: 'OLD', rank: 1.5 };
    expect(JSON.stringify(changedPolicyRecord(values, stored))).toBe(
      '{"policyType":"Auto Insurance","policyCompanyName":"Acme \\"A\\" & Co","policyNumber":"AU-1","policyEffectiveDate":"01/01/2026","policyExpDate":"01/01/2027","agentNote":"call back","rank":1.5}',
    );
  });

  // The number 5 is not an object, so it is read as an empty record and all five fields become
  // empty text.
  it.each([
    ['a policy with a missing field', { policyNumber: 'A' }, { ...Object.fromEntries(Object.keys(values).map((k) => [k, ''])), policyNumber: 'A' }],
    ['a stored value that is no policy', 5, Object.fromEntries(Object.keys(values).map((k) => [k, '']))],
  ])('%s shows empty values for what it lacks', (_case, stored, shown) => {
    expect(policyFromStored(stored)).toEqual(shown);
  });
});

describe('optionForStoredType', () => {
  const options = [
    { value: '', label: 'Select Policy Type:' },
    { value: 'Auto', label: 'Auto Insurance' },
    { value: 'Home', label: 'Home Insurance' },
  ];
  // ` Home Insurance ` matches by trimmed label and `Home` only by value. The prompt's own label
  // finds nothing because options with an empty value are filtered out first.
  it.each([
    ['Auto Insurance', 'Auto'],
    [' Home Insurance ', 'Home'],
    ['Home', 'Home'],
    ['Select Policy Type:', undefined],
    ['', undefined],
    ['Boat Insurance', undefined],
  ])('%j selects %j', (stored, value) => {
    expect(optionForStoredType(options, stored)?.value).toBe(value);
  });
});

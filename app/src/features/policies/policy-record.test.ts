import { describe, expect, it } from 'vitest';
import { changedPolicyRecord, newPolicyRecord, optionForStoredType, parsePolicyList } from './policy-record.ts';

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

  it.each([
    ['[{"policyNumber":"A"}]', [{ ...Object.fromEntries(Object.keys(values).map((k) => [k, ''])), policyNumber: 'A' }]],
    ['[]', []],
  ])('reads %s', (stored, list) => {
    expect(parsePolicyList(stored)).toEqual(list);
  });

  it.each(['not json', '{"policyNumber":"A"}', '5'])('refuses %j as a list', (stored) => {
    expect(() => parsePolicyList(stored)).toThrow();
  });
});

describe('optionForStoredType', () => {
  const options = [
    { value: '', label: 'Select Policy Type:' },
    { value: 'Auto', label: 'Auto Insurance' },
    { value: 'Home', label: 'Home Insurance' },
  ];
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

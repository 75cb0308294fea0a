/*
 * Checks, operation by operation, which fields requiredFields reports as mandatory and whether
 * each one is a list; each table row supplies the test's title and its expected answer.
 */
import { describe, expect, it } from 'vitest';
import { requiredFields, type OperationName } from './operations.ts';

describe('requiredFields', () => {
  it.each<[OperationName, { name: string; list: boolean }[]]>([
    // Optional fields are left out; a list field says so.
    [
      'getQuote',
      [
        { name: 'appId', list: false },
        { name: 'email', list: false },
        { name: 'insuranceType', list: true },
      ],
    ],
    [
      'simpleEmail',
      [
        { name: 'appId', list: false },
        { name: 'email', list: false },
        { name: 'personalMessage', list: false },
      ],
    ],
    // The earlier submission's id is optional.
    ['addAccident', ['appId', 'clientToEmail', 'policyHolder', 'policyNumber', 'accident'].map((name) => ({ name, list: false }))],
    ['getQRCode', []],
  ])('%s', (operation, expected) => {
    // Arrays are compared in order, so a reordered field fails just as a missing one does.
    expect(requiredFields(operation)).toEqual(expected);
  });
});

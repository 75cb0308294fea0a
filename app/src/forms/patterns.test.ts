import { describe, expect, it } from 'vitest';
import { patternFor } from './patterns.ts';

const cases: Record<string, { accept: string[]; reject: string[] }> = {
  name: {
    accept: [
      'Jo',
      "O'Brien-Smith",
      'Mary Ann',
      'Dr. Who',
      'Zoë Núñez',
      'Siobhán',
      'José',
      'Zoe\u0308 Nu\u0301n\u0303ez',
      'D\u2019Angelo',
      'Jean-Luc Picard Jr.',
      'Łukasz Żółć',
      'Анна Каренина',
      '山田太郎',
      'محمد',
    ],
    reject: ['', 'J', ' x', 'Ann!', 'Bob (Jr)', '$5', 'a%', 'a*', '-ab', '&ab', '1st Street', 'A & B', 'Lee #2', 'a_b', 'Ann@Home', 'Al "Big"', 'Ann\u00e9<'],
  },
  email: {
    accept: ['a@b.co', 'first.last@example.com', '"john doe"@example.com', 'user@[192.168.0.1]', 'x@sub-domain.example.org', 'a+tag@x.io'],
    reject: ['', 'a@b', 'a b@c.com', 'a@b.c', 'a..b@c.com', '.a@c.com', 'a@c.com.', 'a@[1.2.3]', 'ab.com', 'a@b@c.com', 'a(b)@c.com'],
  },
  phone: {
    accept: [
      '5552019999',
      '555-201-9999',
      '555 201 9999',
      '555.201.9999',
      '(555) 201-9999',
      '(555)201-9999',
      '+1 555-201-9999',
      '+1 (555) 201-9999',
      '+15552019999',
      '+44 20 7946 0958',
      '+49 (0)30 1234567',
      '+3312345678',
    ],
    reject: [
      '',
      '-',
      '1',
      '12345',
      '555 1234',
      '(555)1234',
      '555-201-999',
      '555-201-99999',
      '1 555 201 9999',
      '+1234567',
      '+1234567890123456',
      '555) 201-9999',
      '555.123',
      'abc',
      '555-201-9999 ext 2',
      '++44 20 7946 0958',
    ],
  },
  price: {
    accept: ['$1', '$0.99', '$1234', '$1,234.56', '$12,345,678', '$123.45'],
    reject: ['', '1234', '$', '$1,23', '$1234.5', '$12,34.00', '$1,2345', '$.50', '$-5', '$1234,567', '$1.234'],
  },
  policyNumber: {
    accept: ['ABC-123_x', '9', 'pol_001'],
    reject: ['', 'ABC 123', 'A/B', 'A.B', 'AB#1'],
  },
  date: {
    accept: ['04/15/2021', '12-31-1999', '01.01.2000', '01 01 2000', '01/01-2000'],
    reject: ['', '13/01/2020', '00/10/2020', '04/32/2020', '04/00/2020', '4/15/2021', '04/15/2121', '04/15/21', '04_15_2021', '04/15/2021 '],
  },
};

describe('validation patterns', () => {
  for (const [type, { accept, reject }] of Object.entries(cases)) {
    it.each(accept)(`${type} accepts %j`, (value) => {
      expect(patternFor(type)?.test(value)).toBe(true);
    });
    it.each(reject)(`${type} rejects %j`, (value) => {
      expect(patternFor(type)?.test(value)).toBe(false);
    });
  }

  it('selects a pattern regardless of letter case', () => {
    expect(patternFor('EMAIL')).toBe(patternFor('email'));
    expect(patternFor('policynumber')).toBe(patternFor('policyNumber'));
    expect(patternFor('PolicyNumber')).toBeDefined();
  });

  it.each(['time', '', 'zip', 'text'])('type %j has no pattern', (type) => {
    expect(patternFor(type)).toBeUndefined();
  });
});

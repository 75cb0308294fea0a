/*
 * Pins how date and time texts are read and written, and how days are limited and moved. Parsers
 * answer null for a text of the wrong shape as well as for a well-formed one that names no real
 * day or time.
 */
import { describe, expect, it } from 'vitest';
import { addYears, clampDay, clockOf, daysInMonth, formatDateText, formatTimeText, parseDateText, parseTimeText } from './date-parts.ts';

describe('date text', () => {
  // April has 30 days, so 04/31 is refused, not rolled over to 1 May.
  it.each([
    ['01/31/2021', { year: 2021, month: 1, day: 31 }],
    ['1/5/2024', { year: 2024, month: 1, day: 5 }],
    ['02/29/2024', { year: 2024, month: 2, day: 29 }],
    ['02/29/2023', null],
    ['13/01/2024', null],
    ['00/10/2024', null],
    ['04/31/2024', null],
    ['Set Payment Reminder', null],
    ['', null],
  ])('%j names %j', (text, day) => {
    expect(parseDateText(text)).toEqual(day);
  });

  it('writes two-digit month and day and a four-digit year', () => {
    expect(formatDateText({ year: 2021, month: 1, day: 5 })).toBe('01/05/2021');
  });
});

describe('time text', () => {
  it.each([
    ['09:05 PM', { hour: 9, minute: 5, meridiem: 'PM' }],
    ['12:00 am', { hour: 12, minute: 0, meridiem: 'AM' }],
    ['13:00 PM', null],
    ['00:10 AM', null],
    ['10:60 AM', null],
    ['10:30', null],
  ])('%j names %j', (text, time) => {
    expect(parseTimeText(text)).toEqual(time);
  });

  // Hours 0 and 12 both leave 0 modulo 12 and are shown as 12; 23 leaves 11.
  it.each([
    [0, 0, '12:00 AM'],
    [9, 5, '09:05 AM'],
    [12, 30, '12:30 PM'],
    [23, 59, '11:59 PM'],
  ])('%i:%i on the clock is %s', (h, m, text) => {
    // The date is built and read in local time, so the result does not depend on the machine's
    // zone.
    expect(formatTimeText(clockOf(new Date(2024, 0, 1, h, m)))).toBe(text);
  });
});

describe('day limits', () => {
  const min = { year: 2020, month: 1, day: 1 };
  const max = { year: 2021, month: 1, day: 31 };
  // Both bounds are inclusive. 1 February against 31 January compares as 100 - 30 = 70, above
  // zero, so it falls back to `max`.
  it.each([
    [{ year: 2021, month: 1, day: 31 }, max],
    [{ year: 2021, month: 2, day: 1 }, max],
    [{ year: 2019, month: 12, day: 31 }, min],
    [
      { year: 2020, month: 6, day: 15 },
      { year: 2020, month: 6, day: 15 },
    ],
  ])('%j is kept as %j', (day, kept) => {
    expect(clampDay(day, min, max)).toEqual(kept);
  });

  it('knows the length of each month', () => {
    expect([2023, 2024].map((y) => daysInMonth(y, 2))).toEqual([28, 29]);
    expect(daysInMonth(2024, 12)).toBe(31);
  });

  it('moves a day ten years on, 29 February becoming 28 February', () => {
    expect(addYears({ year: 2024, month: 2, day: 29 }, 10)).toEqual({ year: 2034, month: 2, day: 28 });
    expect(addYears({ year: 2026, month: 3, day: 14 }, 10)).toEqual({ year: 2036, month: 3, day: 14 });
  });
});

import { describe, expect, it } from 'vitest';
import { formatMmDdYyyy, parseReminder, reminderDue } from './reminder-record.ts';

describe('the payment reminder', () => {
  it.each([
    [new Date(2026, 0, 5, 23, 59), '01/05/2026'],
    [new Date(2026, 11, 31, 0, 0), '12/31/2026'],
    [new Date(999, 2, 9), '03/09/0999'],
  ])('%s is written %s', (moment, text) => {
    expect(formatMmDdYyyy(moment)).toBe(text);
  });

  it.each([
    ['{"date":"05/20/2026","viewed":false}', { date: '05/20/2026', viewed: false }],
    ['{"date":"05/20/2026","viewed":true}', { date: '05/20/2026', viewed: true }],
    ['{"date":"05/20/2026"}', { date: '05/20/2026', viewed: false }],
    ['{"viewed":true}', null],
    ['05/20/2026', null],
  ])('%s reads as %j', (stored, reminder) => {
    expect(parseReminder(stored)).toEqual(reminder);
  });

  it.each([
    [{ date: '05/20/2026', viewed: false }, '05/20/2026', true],
    [{ date: '05/20/2026', viewed: true }, '05/20/2026', false],
    [{ date: '05/20/2026', viewed: false }, '05/21/2026', false],
    [{ date: '5/20/2026', viewed: false }, '05/20/2026', false],
  ])('%j is due on %s: %s', (reminder, today, due) => {
    expect(reminderDue(reminder, today)).toBe(due);
  });
});

/** The one payment reminder: its date as the date wheel writes it, and whether its dialog has been shown. */
export interface ReminderRecord {
  date: string;
  viewed: boolean;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** A day as "mm/dd/yyyy", in the phone's local time. */
export function formatMmDdYyyy(moment: Date): string {
  return `${pad2(moment.getMonth() + 1)}/${pad2(moment.getDate())}/${String(moment.getFullYear()).padStart(4, '0')}`;
}

/** The stored reminder, or null when the text holds none that can be read. */
export function parseReminder(stored: string): ReminderRecord | null {
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || typeof (value as { date?: unknown }).date !== 'string') return null;
  const { date, viewed } = value as { date: string; viewed?: unknown };
  return { date, viewed: viewed === true };
}

/** Whether the dialog is due at a start on `today` ("mm/dd/yyyy"): the reminder's day, not yet shown. */
export function reminderDue(reminder: ReminderRecord, today: string): boolean {
  return reminder.date === today && !reminder.viewed;
}

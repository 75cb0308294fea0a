export { paymentReminder, REMINDER_KEY, AFTER_DELETE_TEXT } from './payment-reminder.ts';
export { formatMmDdYyyy, parseReminder, reminderDue, type ReminderRecord } from './reminder-record.ts';

import './payments.css';
import { openModal } from '../../platform/modals.ts';
import { LocalStore } from '../../platform/store.ts';
import { formatMmDdYyyy, parseReminder, reminderDue, type ReminderRecord } from './reminder-record.ts';
import { cancelReminderNotification, scheduleReminderNotification } from './reminder-notification.ts';
import { log } from '../../platform/log.ts';

/** Local store key of the reminder. */
export const REMINDER_KEY = 'paymentDate';
/** What the date field reads after "Delete", until the next start. */
export const AFTER_DELETE_TEXT = 'Set a reminder';

const dateField = () => document.getElementById('paymentDate') as HTMLInputElement | null;
const deleteButton = () => document.querySelector<HTMLElement>('#paymentReminderBtn .deletePaymentRemider');

function showDelete(shown: boolean): void {
  const button = deleteButton();
  if (button) button.style.display = shown ? '' : 'none';
}

function store(record: ReminderRecord): void {
  LocalStore.set(REMINDER_KEY, JSON.stringify(record)).catch((error: unknown) => log.error('payment reminder not stored', error));
}

/**
 * The payment reminder: one date on which the app, when it starts, raises
 * a dialog once. Checked only at start-up; showing `payments` or the day
 * changing while the app runs raises no dialog. The date also has a local
 * notification, so the reminder reaches the client without the app open.
 */
export const paymentReminder = {
  /** Wires the date field and "Delete" and checks the stored date against today; once, at document ready. */
  init(now: Date = new Date()): void {
    showDelete(false);
    dateField()?.addEventListener('change', () => paymentReminder.dateChosen());
    deleteButton()?.addEventListener('click', () => paymentReminder.deleteReminder());
    paymentReminder.checkPaymentDate(now);
  },

  /** A date chosen: a new reminder, not yet viewed, in place of any earlier one. */
  dateChosen(): void {
    const field = dateField();
    if (!field) return;
    showDelete(true);
    store({ date: field.value, viewed: false });
    void scheduleReminderNotification(field.value, { mayAsk: true });
  },

  deleteReminder(): void {
    LocalStore.remove(REMINDER_KEY).catch((error: unknown) => log.error('payment reminder not removed', error));
    void cancelReminderNotification();
    const field = dateField();
    if (field) field.value = AFTER_DELETE_TEXT;
    showDelete(false);
  },

  checkPaymentDate(now: Date = new Date()): void {
    const stored = LocalStore.get(REMINDER_KEY);
    if (stored === null) return;
    const reminder = parseReminder(stored);
    if (!reminder) {
      log.info('payment reminder: the stored text is no reminder', stored);
      return;
    }
    const field = dateField();
    if (field) field.value = reminder.date;
    showDelete(true);
    // A browser forgets its waiting notification with the page: each start schedules it again.
    if (!reminder.viewed) void scheduleReminderNotification(reminder.date, { now });
    if (!reminderDue(reminder, formatMmDdYyyy(now))) return;
    openModal('paymentAlertModal');
    store({ ...reminder, viewed: true });
  },
};

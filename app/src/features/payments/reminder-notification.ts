import { LocalNotifications } from '@capacitor/local-notifications';
import { inPackagedApp } from '../../platform/packaged-app.ts';
import { log } from '../../platform/log.ts';

/** The one notification of the payment reminder: a new date replaces it, Delete cancels it. */
export const REMINDER_NOTIFICATION_ID = 3401;
/** The hour of the reminder's day at which the notification comes, phone's local time. */
export const REMINDER_HOUR = 9;
export const REMINDER_TITLE = 'Payment Reminder';
export const REMINDER_BODY = 'You have scheduled a payment reminder for today.';
/**
 * A browser keeps a notification only in a timer of the open page, and a
 * timer longer than this fires at once; a later date is scheduled at a
 * later start, once it is near enough.
 */
export const LONGEST_WEB_WAIT_MS = 2 ** 31 - 1;

/** The moment the notification of a reminder on `date` ("mm/dd/yyyy") comes; null for a text that is no date. */
export function reminderMoment(date: string): Date | null {
  const m = /^(\d\d)\/(\d\d)\/(\d{4})$/.exec(date);
  if (!m) return null;
  const moment = new Date(Number(m[3]), Number(m[1]) - 1, Number(m[2]), REMINDER_HOUR, 0, 0, 0);
  return Number.isNaN(moment.getTime()) ? null : moment;
}

function logFailure(what: string, error: unknown): void {
  log.info(`payment reminder notification ${what}:`, error instanceof Error ? error.message : error);
}

/** Whether the phone lets the app notify; asks only when `mayAsk` (a tap of the client's), never at start. */
async function allowed(mayAsk: boolean): Promise<boolean> {
  const { display } = await LocalNotifications.checkPermissions();
  if (display === 'granted') return true;
  if (!mayAsk || display === 'denied') return false;
  return (await LocalNotifications.requestPermissions()).display === 'granted';
}

/** Takes away the reminder's notification if one waits. */
export async function cancelReminderNotification(): Promise<void> {
  try {
    await LocalNotifications.cancel({ notifications: [{ id: REMINDER_NOTIFICATION_ID }] });
  } catch (error) {
    logFailure('not cancelled', error);
  }
}

/**
 * Schedules the reminder's notification for `date` in place of any
 * earlier one, so it reaches the client without the app being opened. A
 * moment already past schedules nothing. `mayAsk` lets the app ask for
 * the permission (when the client has just chosen the date). Failures
 * (no permission, no notifications in this browser) are logged only: the
 * dialog at start still reminds.
 */
export async function scheduleReminderNotification(date: string, opts: { now?: Date; mayAsk?: boolean } = {}): Promise<boolean> {
  const now = opts.now ?? new Date();
  await cancelReminderNotification();
  const at = reminderMoment(date);
  if (!at || at.getTime() <= now.getTime()) return false;
  if (!inPackagedApp() && at.getTime() - now.getTime() > LONGEST_WEB_WAIT_MS) return false;
  try {
    if (!(await allowed(opts.mayAsk === true))) {
      logFailure('not scheduled', 'notifications are not allowed');
      return false;
    }
    await LocalNotifications.schedule({
      notifications: [{ id: REMINDER_NOTIFICATION_ID, title: REMINDER_TITLE, body: REMINDER_BODY, schedule: { at, allowWhileIdle: true } }],
    });
    return true;
  } catch (error) {
    logFailure('not scheduled', error);
    return false;
  }
}

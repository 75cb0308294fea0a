import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { expectShown } from './shell-helpers.ts';
import { chooseDate, openRecords } from './records-helpers.ts';

test.use({ timezoneId: 'UTC', reducedMotion: 'reduce' });

interface Shown {
  title: string;
  body: string;
  tag: string;
}

/**
 * The browser's Notification API as a stand-in that allows notifications
 * and records each one shown, so the notification plugin's own web side
 * runs unchanged.
 */
async function recordNotifications(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const shown: Shown[] = [];
    (window as unknown as { __shown: Shown[] }).__shown = shown;
    class StandInNotification extends EventTarget {
      static permission = 'granted';
      static requestPermission = () => Promise.resolve('granted');
      constructor(title: string, options: { body?: string; tag?: string } = {}) {
        super();
        if (title !== '') shown.push({ title, body: options.body ?? '', tag: options.tag ?? '' });
      }
      close() {}
    }
    Object.defineProperty(window, 'Notification', { value: StandInNotification, configurable: true, writable: true });
  });
}

const shown = (page: Page) => page.evaluate(() => (window as unknown as { __shown: Shown[] }).__shown);

/** 08:00 on 20 May 2026: the reminder for that day comes at 09:00. */
const MAY_20_EARLY = new Date(Date.UTC(2026, 4, 20, 8, 0));

async function startWithReminderFor20May(page: Page): Promise<void> {
  await recordNotifications(page);
  await page.clock.install({ time: MAY_20_EARLY });
  await page.goto('/');
  await expectShown(page, 'home');
  await openRecords(page, 'payments');
  await chooseDate(page, '#paymentDate', { month: 'May', day: '20', year: '2026' });
  await expect(page.locator('#paymentDate')).toHaveValue('05/20/2026');
}

test('a reminder date brings a notification on its day, with the app left open and no dialog needed', async ({ page }) => {
  await startWithReminderFor20May(page);
  await page.clock.fastForward('00:59:00');
  expect(await shown(page)).toEqual([]);
  await page.clock.fastForward('00:01:30');
  await expect.poll(() => shown(page)).toEqual([{ title: 'Payment Reminder', body: 'You have scheduled a payment reminder for today.', tag: '3401' }]);
});

test('Delete cancels the waiting notification; a new date replaces it', async ({ page }) => {
  await startWithReminderFor20May(page);
  await page.locator('#paymentReminderBtn .deletePaymentRemider').click();
  await page.clock.fastForward('00:30:00');
  expect(await shown(page)).toEqual([]);

  // Two dates chosen one after the other leave one notification, for the later choice.
  await chooseDate(page, '#paymentDate', { month: 'May', day: '21', year: '2026' });
  await chooseDate(page, '#paymentDate', { month: 'May', day: '20', year: '2026' });
  await page.clock.fastForward('48:00:00');
  await expect.poll(() => shown(page)).toHaveLength(1);
  await page.clock.fastForward('01:00:00');
  expect(await shown(page)).toHaveLength(1);
});

test('a start before the day schedules the stored reminder again', async ({ page }) => {
  await startWithReminderFor20May(page);
  await page.clock.setSystemTime(new Date(Date.UTC(2026, 4, 20, 8, 30)));
  await page.reload();
  await expectShown(page, 'home');
  await page.clock.fastForward('00:31:00');
  await expect.poll(() => shown(page)).toHaveLength(1);
});

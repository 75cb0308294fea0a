export { paymentReminder } from './payment-reminder.ts';

export { outbox, startOutbox } from './outbox.ts';
export { registerSendKind, sendKind, type SendKind, type Delivery } from './send-kind.ts';
export { sendThroughOutbox, type OutboxSendOptions, type OutboxSendEnd } from './send-through-outbox.ts';
export { wireOutboxScreen } from './outbox-screen.ts';
export { whenText } from './when-text.ts';
export { SAVED_NOTICE } from './outbox-notices.ts';
export type { OutboxEntry, OutboxOperation } from './outbox-entry.ts';

export { outbox, startOutbox } from './outbox.ts';
export { registerSendKind, type SendKind, type Delivery } from './send-kind.ts';
export { sendThroughOutbox, type OutboxSendEnd } from './send-through-outbox.ts';
export { wireOutboxScreen } from './outbox-screen.ts';
export { whenText } from './when-text.ts';

import type { NoticeOptions } from '../../platform/notices.ts';
import type { AttemptEnd } from './attempt-end.ts';
import type { OutboxEntry } from './outbox-entry.ts';
import type { SendKind } from './send-kind.ts';

/** The send's own notice when the outbox takes it over: no connection, no answer in time, a server that asks to come back. */
export const SAVED_NOTICE: NoticeOptions = {
  title: 'Saved',
  message: 'Saved on this phone. It will be sent as soon as there is a connection.',
  kind: 'default',
};

/** The notice of an entry that was delivered by itself, later than its tap. */
export function deliveredNotice(kind: SendKind, entry: OutboxEntry): NoticeOptions {
  const reference = entry.reference ? ` Reference ${entry.reference}.` : '';
  return { title: 'Sent', message: `Your ${kind.name} was sent.${reference}`, kind: 'success' };
}

/** The notice of an entry that the agency refused, later than its tap. */
export function refusedNotice(kind: SendKind, reason: string): NoticeOptions {
  return {
    title: 'Not Sent',
    message: `Your ${kind.name} could not be sent: ${reason} It is kept under "Waiting to send", where you can send it again or remove it.`,
    kind: 'error',
    timeoutSeconds: 8,
  };
}

/** What the client is told of an entry that ended by itself. */
export function announcement(entry: OutboxEntry, end: AttemptEnd, kind: SendKind): NoticeOptions | null {
  if (end.kind === 'delivered') return deliveredNotice(kind, entry);
  if (end.kind === 'refused') return refusedNotice(kind, end.reason);
  return null;
}

import type { SendVerdict } from '../../forms/send-request.ts';
import type { OutboxEntry, OutboxOperation } from './outbox-entry.ts';

/** A delivered send, as its kind's follow-up sees it. */
export interface Delivery {
  entry: OutboxEntry;
  /** The reply that confirmed it. */
  reply: unknown;
  /** The body that was sent. */
  body: string;
  /** The agency's reference from the reply, if it gives one. */
  reference?: string;
  /** When it was delivered. */
  sentAt: Date;
  /** What the tap left for its follow-up, when the reply comes in the run of the app that made the tap. */
  tap?: unknown;
}

/** What the outbox knows of one kind of send: how to read its replies and what a delivery changes on the phone. */
export interface SendKind {
  operation: OutboxOperation;
  /** The send in the client's words, after "Your": "accident report". */
  name: string;
  /** Its heading on the waiting screen: "Accident report". */
  title: string;
  /** Whether a parsed reply confirms the send. */
  judge(reply: unknown): SendVerdict;
  /** The agency's reference in a confirming reply. */
  referenceOf?(reply: unknown): string | undefined;
  /**
   * What a delivery changes on the phone (an id stored, a record marked),
   * whenever the reply comes, also in a later run of the app. It runs before
   * the entry counts as delivered, so a crash in between runs it once more
   * with the same reply (the send's key brings the first reply again): it
   * must come to the same end when run twice.
   */
  onDelivered?(delivery: Delivery): Promise<void> | void;
}

const kinds = new Map<OutboxOperation, SendKind>();

/** Makes a kind of send known to the outbox; the features do so at start-up, before the outbox sends anything. */
export function registerSendKind(kind: SendKind): void {
  kinds.set(kind.operation, kind);
}

export function sendKind(operation: OutboxOperation): SendKind | undefined {
  return kinds.get(operation);
}

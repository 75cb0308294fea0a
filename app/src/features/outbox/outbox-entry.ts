import type { OperationName } from '../../../../contract/operations.ts';

/** The sends that go through the outbox: the two submissions and the eight request mails. */
export type OutboxOperation = Extract<
  OperationName,
  | 'addAccident'
  | 'addInventoryItem'
  | 'getQuote'
  | 'requestChange'
  | 'requestCard'
  | 'requestCertificate'
  | 'referAFriend'
  | 'shareAppWithFriend'
  | 'giveFeedBack'
  | 'simpleEmail'
>;

/**
 * Where an entry stands, as kept on the phone. `waiting`: to be sent (it is
 * being sent while an attempt is out, which is not stored). `failed`: the
 * agency refused it; it waits for the client's "Send now" or "Remove".
 * `sent`: delivered; kept a while to show its reference.
 */
export type StoredState = 'waiting' | 'failed' | 'sent';

/** One send, from the tap until some time after it was delivered. Its body is stored apart (see outbox-store). */
export interface OutboxEntry {
  /** Made at the tap; names the entry and its body. */
  id: string;
  operation: OutboxOperation;
  /** The `Idempotency-Key` of the send: made at the tap, and anew when a refused entry is sent again. */
  key: string;
  /** When the client tapped, as an ISO time. */
  madeAt: string;
  /** The body's size in bytes. */
  size: number;
  state: StoredState;
  /** Why the agency refused it (`failed`). */
  reason?: string;
  /** The agency's reference of a delivered send, where its reply names one. */
  reference?: string;
  /** When it was delivered, as an ISO time. */
  sentAt?: string;
  /** The address of its resumable upload, once the server has made one. */
  uploadUrl?: string;
}

/** A send still to be delivered (waiting or failed). */
export function isUnsent(entry: OutboxEntry): boolean {
  return entry.state !== 'sent';
}

/** A random UUID (version 4). */
export function newId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  // Web views before 2022 lack randomUUID but have getRandomValues.
  const b = crypto.getRandomValues(new Uint8Array(16));
  const bytes = new DataView(b.buffer);
  bytes.setUint8(6, (bytes.getUint8(6) & 0x0f) | 0x40);
  bytes.setUint8(8, (bytes.getUint8(8) & 0x3f) | 0x80);
  const hex = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The size in bytes of a URL-encoded body, which is all ASCII: its length. */
export function bodySize(body: string): number {
  return body.length;
}

/** A size as the client reads it: "840 B", "12 kB", "1.4 MB". */
export function sizeText(bytes: number): string {
  if (bytes < 1000) return `${bytes} B`;
  if (bytes < 1_000_000) return `${Math.round(bytes / 1000)} kB`;
  return `${(bytes / 1_000_000).toFixed(1)} MB`;
}

/** The `Idempotency-Key` header's value: the key as a Structured Field string. */
export function keyHeader(key: string): string {
  return `"${key.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

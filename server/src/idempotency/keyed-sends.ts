import type { FastifyRequest } from 'fastify';
import type { RequestFields } from '../../../contract/operations.ts';
import { JsonText, RawReply } from '../api/context.ts';
import { isAgencyId } from '../api/app-id.ts';
import { fieldText } from '../http/form-fields.ts';
import { IDEMPOTENCY_HEADER, idempotencyKey } from './key-header.ts';
import { requestHash } from './request-hash.ts';
import type { IdempotencyStore, KeptReply, KeyScope } from './idempotency-store.ts';

/** A send whose key this request holds: its reply is kept once the operation has given one. */
export interface KeyedRun {
  scope: KeyScope;
  token: Buffer;
}

/** What a send's key lets the request do. */
export type KeyedStart =
  /** Run the operation; `run` is set when its reply is to be kept for the key. */
  | { kind: 'run'; run?: KeyedRun }
  /** Answer the kept reply of the first request with this key. */
  | { kind: 'replay'; reply: KeptReply }
  /** Answer this status with an empty body: 400 (no key), 409 (in progress), 422 (another body). */
  | { kind: 'refuse'; status: 400 | 409 | 422 };

const RUN: KeyedStart = Object.freeze({ kind: 'run' });

/** The key a request names in its `Idempotency-Key` header (see `idempotencyKey`). */
export function requestKey(request: FastifyRequest): string | undefined | null {
  return idempotencyKey(request.headers[IDEMPOTENCY_HEADER]);
}

/**
 * The start of a mail or submission request under its key (undefined: it
 * names none; null: what it names is no key): without a key it runs as
 * ever; an app id that names no agency runs as ever too (its reply is that
 * of an unknown agency, and nothing is sent or stored).
 */
export async function startKeyedSend(store: IdempotencyStore, key: string | undefined | null, operation: string, fields: RequestFields): Promise<KeyedStart> {
  if (key === undefined) return RUN;
  if (key === null) return { kind: 'refuse', status: 400 };
  const appId = fieldText(fields, 'appId');
  if (!isAgencyId(appId)) return RUN;
  const scope = { appId, key };
  const claim = await store.claim(scope, operation, requestHash(operation, fields));
  switch (claim.kind) {
    case 'run':
      return { kind: 'run', run: { scope, token: claim.token } };
    case 'replay':
      return { kind: 'replay', reply: claim.reply };
    case 'in-progress':
      return { kind: 'refuse', status: 409 };
    case 'mismatch':
      return { kind: 'refuse', status: 422 };
  }
}

/** An operation's result as the reply that is sent for it, to be kept with its key. */
export function keptReplyOf(result: unknown): KeptReply {
  if (result instanceof JsonText) return { status: 200, contentType: result.contentType, body: Buffer.from(result.json) };
  if (result instanceof RawReply) return { status: 200, contentType: result.contentType, body: Buffer.from(result.body) };
  return { status: 200, contentType: 'application/json; charset=utf-8', body: Buffer.from(JSON.stringify(result === undefined ? null : result)) };
}

import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import type { OperationKind, RequestFields } from '../../../contract/operations.ts';
import { ConnectionError, isLostConnection } from '../db/connection.ts';
import type { AnyOperation } from '../api/context.ts';
import type { IdempotencyStore, KeptReply } from '../idempotency/idempotency-store.ts';
import { keptReplyOf, startKeyedSend, type KeyedStart } from '../idempotency/keyed-sends.ts';
import { RequestContext, type SharedDeps } from './request-context.ts';
import { foreignOrigin } from './origin.ts';
import type { RequestLimit } from './rate-limit.ts';

/** What running an operation on a request's fields gave. */
export type RunOutcome =
  /** A send without a key: the operation's result, to be sent as it is. */
  | { kind: 'result'; result: unknown }
  /** A send under a key: the reply kept for it (just now, or by an earlier send with the key). */
  | { kind: 'kept'; reply: KeptReply }
  /** Nothing to send but this status, with an empty body. */
  | { kind: 'refused'; status: number };

/** A worker that takes longer than this over a keyed send has died; another request may then take the key over. */
export const KEY_LEASE_MS = 5 * 60_000;

const RUN_UNKEYED: KeyedStart = Object.freeze({ kind: 'run' });

/**
 * Runs one operation on a request's fields, under the send's key when it
 * has one. A plain post and a finished upload both come here, so that a
 * send is stored, mailed and answered the same way whichever way its body
 * arrived.
 */
export class OperationRunner {
  constructor(
    private readonly shared: SharedDeps,
    private readonly keys: IdempotencyStore,
    private readonly limits: { mail: RequestLimit; device: RequestLimit },
  ) {}

  get log(): FastifyBaseLogger {
    return this.shared.log;
  }

  /**
   * Whether the request may start an operation of `kind`: undefined when
   * it may, else the status it is refused with (403 from a foreign web
   * page, 429 over the rate limit, 503 when the limit cannot be counted).
   * Reads are never refused.
   */
  async admit(request: FastifyRequest, name: string, kind: OperationKind): Promise<number | undefined> {
    if (kind === 'read') return undefined;
    // A foreign web page must not make its visitors' browsers send mail or store things.
    if (foreignOrigin(this.shared.settings, request)) return 403;
    const limiter = kind === 'write' ? this.limits.device : this.limits.mail;
    if (!limiter.enabled) return undefined;
    try {
      return (await limiter.allow(request)) ? undefined : 429;
    } catch (err) {
      request.log.error({ operation: name, err }, 'the rate limit could not be counted');
      return 503;
    }
  }

  /**
   * Runs `operation` (named `name`, of `kind`) on `fields`. `key` is the
   * send's key (undefined: none; null: one that is no key); only mail and
   * submission operations take part in keys.
   */
  async run(
    request: FastifyRequest,
    name: string,
    kind: OperationKind,
    operation: AnyOperation,
    fields: RequestFields,
    key: string | undefined | null,
  ): Promise<RunOutcome> {
    const log = request.log;
    let keyed: KeyedStart = RUN_UNKEYED;
    if (kind === 'mail' || kind === 'submission') {
      try {
        keyed = await startKeyedSend(this.keys, key, name, fields);
      } catch (err) {
        log.error({ operation: name, err }, 'the idempotency key could not be claimed');
        return { kind: 'refused', status: 503 };
      }
      if (keyed.kind === 'refuse') return { kind: 'refused', status: keyed.status };
      if (keyed.kind === 'replay') return { kind: 'kept', reply: keyed.reply };
    }
    const run = keyed.kind === 'run' ? keyed.run : undefined;

    // A send under a key runs to its end even when its client has gone: the reply is kept for the client's next try.
    const ctx = new RequestContext(this.shared, request, name, fields, run !== undefined);
    let result: unknown;
    try {
      result = await operation(ctx);
    } catch (err) {
      if (run)
        this.keys.abandon(run.scope, run.token).catch((e: unknown) => log.error({ operation: name, err: e }, 'an idempotency key could not be given up'));
      if (err instanceof ConnectionError) {
        // A client that left is no fault of the server's.
        if (!ctx.clientGone) log.error({ operation: name, err }, err.message);
        return { kind: 'refused', status: 503 };
      }
      log.error({ operation: name, err, lostConnection: isLostConnection(err) }, 'operation failed');
      return { kind: 'refused', status: isLostConnection(err) ? 503 : 500 };
    } finally {
      ctx.release();
    }
    if (!run) return { kind: 'result', result };
    const kept = keptReplyOf(result);
    try {
      await this.keys.complete(run.scope, run.token, kept);
    } catch (err) {
      // The client still gets the reply; a try after the key's lease would run the operation again.
      log.error({ operation: name, err }, 'the reply of a keyed send could not be kept');
    }
    return { kind: 'kept', reply: kept };
  }
}

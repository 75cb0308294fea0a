import type { OperationName, ReplyOf } from '../../../contract/operations.ts';
import { postRequest, type ProgressHandler, type RequestData } from './post-request.ts';
import type { RequestFailure, RequestOutcome } from './request-outcome.ts';
import { log } from '../platform/log.ts';

/** Receives the parsed reply of a request: one of the operation's replies, `null` and `false` included where they are one. */
export type ReplyHandler<R = unknown> = (reply: R) => void;

/** Learns why a request brought no reply. */
export type FailureHandler = (failure: RequestFailure) => void;

export type { OperationFields } from './post-request.ts';

/** Runs a handler so that a fault in it is logged and goes no further. */
function safely<T>(handler: ((value: T) => void) | undefined, value: T): void {
  try {
    handler?.(value);
  } catch (error) {
    // A fault in one reply handler must not surface as an unhandled rejection.
    log.error(error);
  }
}

/** Hands an outcome to the caller's handlers: the reply to `callback`, a failure to `failure` (and the log). */
export function settle<R>(action: string, outcome: RequestOutcome<R>, callback?: ReplyHandler<R>, failure?: FailureHandler): void {
  if (outcome.ok) {
    safely(callback, outcome.reply);
    return;
  }
  log.info(`request ${action} failed: ${outcome.failure.kind}${outcome.failure.status ? ` ${outcome.failure.status}` : ''}`);
  safely(failure, outcome.failure);
}

/**
 * Sends one operation to the server as a form POST and returns at once.
 * `callback` runs once with the parsed reply of a 2xx response whose body is
 * JSON. No connection, the time limit passing, an error status or a body
 * that is not JSON call `failure` instead, when given, with the kind of
 * failure; nothing is retried. The caller puts `appId` into `data`.
 */
export function tzPOST<N extends OperationName>(action: N, data: RequestData<N>, callback?: ReplyHandler<ReplyOf<N>>, failure?: FailureHandler): void {
  void postRequest(action, data).then((outcome) => settle(action, outcome, callback, failure));
}

/** As `tzPOST`, with the fields as query parameters of the same address. */
export function tzGET<N extends OperationName>(action: N, data: RequestData<N>, callback?: ReplyHandler<ReplyOf<N>>, failure?: FailureHandler): void {
  void postRequest(action, data, { method: 'GET' }).then((outcome) => settle(action, outcome, callback, failure));
}

/**
 * Posts a prepared multipart body through XMLHttpRequest, which reports
 * upload progress; the reply rules are those of `tzPOST`.
 */
export function tzAJAX<N extends OperationName>(
  action: N,
  body: FormData,
  callback?: ReplyHandler<ReplyOf<N>>,
  progress?: ProgressHandler,
  failure?: FailureHandler,
): void {
  void postRequest(action, body, { onProgress: progress ?? (() => {}) }).then((outcome) => settle(action, outcome, callback, failure));
}

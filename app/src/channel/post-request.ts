import type { OperationName, ReplyOf, WireFieldsOf } from '../../../contract/operations.ts';
import { config } from '../config.ts';
import { encodeFields, type EncodableFields } from './encode-fields.ts';
import { readResponse, type RequestOutcome } from './request-outcome.ts';
import { requestAddress } from './request-address.ts';
import { takeStartupReply, type StartupReply } from './startup-loads.ts';
import { ACCEPT, FORM_CONTENT_TYPE } from './request-headers.ts';

/**
 * The fields of one operation as a caller gives them: those of the
 * contract, each text field also taking a number (sent as its digits).
 */
export type OperationFields<N extends OperationName> = {
  [K in keyof WireFieldsOf<N>]: WireFieldsOf<N>[K] | (string extends WireFieldsOf<N>[K] ? number : never);
};

/**
 * The body of one operation: a record of its fields, which the channel
 * encodes, a body text that is already encoded (a form's own fields), or a
 * prepared multipart body.
 */
export type RequestData<N extends OperationName> = OperationFields<N> | string | FormData;

/** Upload progress: bytes sent so far and the whole body's size (0 when unknown). */
export type ProgressHandler = (loaded: number, total: number) => void;

export interface RequestOptions {
  /** HTTP method; POST unless told. GET puts the fields into the query. */
  method?: 'POST' | 'GET';
  /** Time limit in ms after which the request counts as failed (`timeout`); the build setting unless told. */
  timeoutMs?: number;
  /** Upload progress of the body; the request then goes through XMLHttpRequest, which reports it. */
  onProgress?: ProgressHandler;
  /** Request headers beside the channel's own (such as the send's `Idempotency-Key`). */
  headers?: Readonly<Record<string, string>>;
  /** Ends the request early; it then counts as no connection (`offline`). */
  signal?: AbortSignal;
}

export { FORM_CONTENT_TYPE };

function isFormData(data: unknown): data is FormData {
  return typeof FormData === 'function' && data instanceof FormData;
}

function bodyOf(data: EncodableFields | string | FormData | undefined): string | FormData {
  if (typeof data === 'string' || isFormData(data)) return data;
  return data ? encodeFields(data) : '';
}

/** A start-up load the document's first script sent already: its reply, held to the same time limit. */
function viaStartupReply(reply: Promise<StartupReply>, timeoutMs: number): Promise<RequestOutcome> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<RequestOutcome>((resolve) => (timer = setTimeout(() => resolve({ ok: false, failure: { kind: 'timeout' } }), timeoutMs)));
  const arrived = reply.then((got): RequestOutcome => (got ? readResponse(got.status, got.text) : { ok: false, failure: { kind: 'offline' } }));
  return Promise.race([arrived, late]).finally(() => clearTimeout(timer));
}

function viaFetch(address: string, method: string, body: string | FormData | undefined, timeoutMs: number, options: RequestOptions): Promise<RequestOutcome> {
  const early = method === 'POST' && typeof body === 'string' && !options.headers && !options.signal ? takeStartupReply(address, body) : undefined;
  if (early) return viaStartupReply(early, timeoutMs);
  const abort = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    abort.abort();
  }, timeoutMs);
  const stop = () => abort.abort();
  options.signal?.addEventListener('abort', stop, { once: true });
  if (options.signal?.aborted) stop();
  const headers: Record<string, string> = { ...options.headers, accept: ACCEPT };
  if (typeof body === 'string' && method === 'POST') headers['content-type'] = FORM_CONTENT_TYPE;
  return (
    fetch(address, { method, headers, body: method === 'POST' ? body : undefined, signal: abort.signal })
      // The time limit covers the whole reply, body included.
      .then(async (response) => readResponse(response.status, await response.text()))
      .catch((): RequestOutcome => ({ ok: false, failure: { kind: timedOut ? 'timeout' : 'offline' } }))
      .finally(() => {
        clearTimeout(timer);
        options.signal?.removeEventListener('abort', stop);
      })
  );
}

function viaXhr(address: string, body: string | FormData, timeoutMs: number, onProgress: ProgressHandler, options: RequestOptions): Promise<RequestOutcome> {
  return new Promise((resolve) => {
    const xhr = new XMLHttpRequest();
    let settled = false;
    const stop = () => xhr.abort();
    const settle = (outcome: RequestOutcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', stop);
      resolve(outcome);
    };
    // Our own timer rather than xhr.timeout, so one clock governs both paths.
    const timer = setTimeout(() => {
      settle({ ok: false, failure: { kind: 'timeout' } });
      xhr.abort();
    }, timeoutMs);
    xhr.open('POST', address);
    for (const [name, value] of Object.entries(options.headers ?? {})) xhr.setRequestHeader(name, value);
    xhr.setRequestHeader('accept', ACCEPT);
    if (typeof body === 'string') xhr.setRequestHeader('content-type', FORM_CONTENT_TYPE);
    xhr.upload.addEventListener('progress', (e) => onProgress(e.loaded, e.lengthComputable ? e.total : 0));
    xhr.addEventListener('load', () => settle(readResponse(xhr.status, xhr.responseText)));
    xhr.addEventListener('error', () => settle({ ok: false, failure: { kind: 'offline' } }));
    xhr.addEventListener('abort', () => settle({ ok: false, failure: { kind: 'offline' } }));
    options.signal?.addEventListener('abort', stop, { once: true });
    xhr.send(body);
    if (options.signal?.aborted) stop();
  });
}

/**
 * Sends one operation and resolves with how it ended: the parsed reply, or
 * the kind of failure (no connection, time-out, HTTP error status, a reply
 * that is not JSON). It never rejects. The caller puts `appId` into `data`.
 */
export function postRequest<N extends OperationName>(action: N, data: RequestData<N>, options: RequestOptions = {}): Promise<RequestOutcome<ReplyOf<N>>> {
  // The reply is the operation's as the contract gives it; the server's contract test holds it to that.
  return send(action, data as EncodableFields | string | FormData, options) as Promise<RequestOutcome<ReplyOf<N>>>;
}

function send(action: OperationName, data: EncodableFields | string | FormData, options: RequestOptions): Promise<RequestOutcome> {
  const timeoutMs = options.timeoutMs ?? config.requestTimeoutMs;
  const body = bodyOf(data);
  if (options.method === 'GET') {
    const query = typeof body === 'string' ? body : '';
    return viaFetch(requestAddress(action) + (query ? `&${query}` : ''), 'GET', undefined, timeoutMs, options);
  }
  if (options.onProgress && typeof XMLHttpRequest === 'function') {
    return viaXhr(requestAddress(action), body, timeoutMs, options.onProgress, options);
  }
  return viaFetch(requestAddress(action), 'POST', body, timeoutMs, options);
}

import { encodeFields, type RequestFields } from './encode-fields.ts';
import { requestAddress } from './request-address.ts';

/** Receives the parsed reply of a request: any JSON value, `null` and `false` included. */
export type ReplyHandler = (reply: unknown) => void;

/** A record of fields, which the channel encodes, or a body text that is already encoded. */
export type RequestData = RequestFields | string;

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';

function bodyOf(data: RequestData | undefined): string {
  if (typeof data === 'string') return data;
  return data ? encodeFields(data) : '';
}

/**
 * Hands a reply to the caller only when it is a success and its whole body
 * is one JSON value; everything else is dropped without a word, because the
 * screens are built to stay as they were when a load does not come through.
 */
export function deliver(status: number, body: string, callback: ReplyHandler | undefined): void {
  if (status < 200 || status > 299) return;
  let reply: unknown;
  try {
    reply = JSON.parse(body);
  } catch {
    return;
  }
  try {
    callback?.(reply);
  } catch (error) {
    // A fault in one reply handler must not surface as an unhandled rejection.
    console.error(error);
  }
}

function send(address: string, init: RequestInit, callback: ReplyHandler | undefined): void {
  fetch(address, { ...init, headers: { ...init.headers, accept: 'application/json, text/javascript, */*; q=0.01' } })
    .then(async (response) => deliver(response.status, await response.text(), callback))
    .catch((error: unknown) => console.log(error));
}

/**
 * Sends one operation to the server as a form POST and returns at once.
 * `callback` runs once with the parsed reply of a 2xx response whose body is
 * JSON; no connection, an error status or a body that is not JSON call
 * nothing, and nothing is retried. The caller puts `appId` into `data`.
 */
export function tzPOST(action: string, data: RequestData, callback?: ReplyHandler): void {
  send(
    requestAddress(action),
    { method: 'POST', headers: { 'content-type': FORM_CONTENT_TYPE }, body: bodyOf(data) },
    callback,
  );
}

/** As `tzPOST`, with the fields as query parameters of the same address. */
export function tzGET(action: string, data: RequestData, callback?: ReplyHandler): void {
  const query = bodyOf(data);
  send(requestAddress(action) + (query ? `&${query}` : ''), { method: 'GET' }, callback);
}

/** Upload progress of `tzAJAX`: bytes sent so far and the whole body's size (0 when unknown). */
export type ProgressHandler = (loaded: number, total: number) => void;

/**
 * Posts a prepared multipart body. fetch reports no upload progress, so this
 * one goes through XMLHttpRequest; the reply rules are those of `tzPOST`.
 */
export function tzAJAX(action: string, body: FormData, callback?: ReplyHandler, progress?: ProgressHandler): void {
  const xhr = new XMLHttpRequest();
  xhr.open('POST', requestAddress(action));
  if (progress) {
    xhr.upload.addEventListener('progress', (e) => progress(e.loaded, e.lengthComputable ? e.total : 0));
  }
  xhr.addEventListener('load', () => {
    deliver(xhr.status, xhr.responseText, callback);
  });
  xhr.addEventListener('error', () => console.log(`request ${action} failed`));
  xhr.send(body);
}

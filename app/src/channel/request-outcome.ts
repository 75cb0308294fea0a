/**
 * Why a request did not bring a usable reply:
 * - `offline`: no connection reached the server (no network, refused, reset);
 * - `timeout`: the server did not answer within the request time limit;
 * - `http`: the server answered with a status other than 2xx;
 * - `unreadable`: a 2xx reply whose body is not one JSON value.
 */
export type FailureKind = 'offline' | 'timeout' | 'http' | 'unreadable';

export interface RequestFailure {
  kind: FailureKind;
  /** The HTTP status, for `http` and `unreadable`. */
  status?: number;
}

/** How one request ended: a parsed reply (of the type the operation's contract gives), or the failure that stopped it. */
export type RequestOutcome<R = unknown> = { ok: true; reply: R } | { ok: false; failure: RequestFailure };

/** Reads a response: a 2xx status whose whole body parses as JSON is a reply, anything else a failure. */
export function readResponse(status: number, body: string): RequestOutcome {
  if (status < 200 || status > 299) return { ok: false, failure: { kind: 'http', status } };
  try {
    return { ok: true, reply: JSON.parse(body) };
  } catch {
    return { ok: false, failure: { kind: 'unreadable', status } };
  }
}

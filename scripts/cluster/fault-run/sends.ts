/**
 * A send as the app makes it: a form post (or, for a large report, a
 * resumable upload) under one Idempotency-Key for all its tries, tried
 * again by the app's rule (no answer, or a status worth another try) after
 * the app's back-off, until the agency confirms it, refuses it, or the
 * run's time for sends is over.
 */
import { setTimeout as sleep } from 'node:timers/promises';
// From its module, not the outbox's index.ts: that loads the app's phone platform, which Node does not.
import { retryDelay } from '../../../app/src/features/outbox/retry-delay.ts';
import { API_ENTRY_PATH } from '../../../contract/operations.ts';
import { NoAnswer, type Answer, type PhoneClient } from './http-client.ts';

/**
 * The app's rule for a status worth another try (app/src/features/outbox/attempt-end.ts), written
 * again here: that module's types bring in the browser's, which the scripts' Node build has not.
 */
export function isPassingStatus(status: number): boolean {
  return status === 408 || status === 409 || status === 423 || status === 425 || status === 429 || status >= 500;
}

/** One try's end, as the run records it. */
export interface Attempt {
  at: number;
  operation: string;
  /** `200`, another status, or why no answer came. */
  outcome: string;
  ms: number;
}

export type SendEnd = 'confirmed' | 'refused' | 'unfinished';

export interface SendRecord {
  operation: string;
  marker: string;
  end: SendEnd;
  tries: number;
  via: 'post' | 'upload';
}

const FORM = 'application/x-www-form-urlencoded; charset=UTF-8';
const UPLOAD_CHUNK = 1024 * 1024;

/** Whether an answer is the agency's confirmation of the send. */
function confirms(operation: string, answer: Answer): boolean {
  if (answer.status !== 200) return false;
  try {
    const reply = JSON.parse(answer.body.toString('utf8')) as Record<string, unknown> | null;
    return operation === 'addAccident' ? reply?.status === true && typeof reply.accidentId === 'string' : reply?.emailSent === 'yes';
  } catch {
    return false;
  }
}

export interface SendContext {
  client: PhoneClient;
  /** No new try starts after this (ms since the epoch). */
  until: number;
  record(attempt: Attempt): void;
  /** The back-off's waits are divided by this, so that a five-minute run sees several tries. */
  backoffDivisor: number;
}

async function timed(ctx: SendContext, operation: string, request: () => Promise<Answer>): Promise<Answer | NoAnswer> {
  const at = Date.now();
  try {
    const answer = await request();
    ctx.record({ at, operation, outcome: String(answer.status), ms: Date.now() - at });
    return answer;
  } catch (err) {
    const why = err instanceof NoAnswer ? err : new NoAnswer('network');
    ctx.record({ at, operation, outcome: why.kind, ms: Date.now() - at });
    return why;
  }
}

/** Runs a send's tries: `attempt` makes one and answers what came back. */
async function untilSettled(ctx: SendContext, operation: string, attempt: () => Promise<Answer | NoAnswer>): Promise<{ end: SendEnd; tries: number }> {
  for (let tries = 1; ; tries++) {
    const answer = await attempt();
    if (!(answer instanceof NoAnswer)) {
      if (confirms(operation, answer)) return { end: 'confirmed', tries };
      if (!isPassingStatus(answer.status)) return { end: 'refused', tries };
    }
    const wait = retryDelay(tries) / ctx.backoffDivisor;
    if (Date.now() + wait > ctx.until) return { end: 'unfinished', tries };
    await sleep(wait);
  }
}

/** A form post under its key. */
export async function postSend(ctx: SendContext, operation: string, marker: string, body: string, key: string): Promise<SendRecord> {
  const path = `${API_ENTRY_PATH}?method=${operation}`;
  const headers = { 'content-type': FORM, 'idempotency-key': `"${key}"` };
  const { end, tries } = await untilSettled(ctx, operation, () => timed(ctx, operation, () => ctx.client.send('POST', path, headers, body)));
  return { operation, marker, end, tries, via: 'post' };
}

const meta = (entries: Record<string, string>) =>
  Object.entries(entries)
    .map(([k, v]) => `${k} ${Buffer.from(v).toString('base64')}`)
    .join(',');

/**
 * The same send as a resumable upload (tus 1.0): created under the key,
 * its body sent in chunks; a try that fails asks the server how much it
 * has and goes on from there, or starts anew under the same key when the
 * server no longer knows the upload. The last chunk's answer is the
 * operation's reply.
 */
export async function uploadSend(ctx: SendContext, operation: string, marker: string, body: string, key: string): Promise<SendRecord> {
  const data = Buffer.from(body);
  const tus = { 'tus-resumable': '1.0.0' };
  let location: string | undefined;
  const attempt = async (): Promise<Answer | NoAnswer> => {
    if (!location) {
      const created = await timed(ctx, `${operation} (upload)`, () =>
        ctx.client.send('POST', '/api/uploads/', {
          ...tus,
          'upload-length': String(data.length),
          'upload-metadata': meta({ operation, appId: '55', idempotencyKey: key }),
        }),
      );
      if (created instanceof NoAnswer || created.status !== 201) return created;
      location = new URL(String(created.headers.location), ctx.client.base).pathname;
    }
    const head = await timed(ctx, `${operation} (upload)`, () => ctx.client.send('HEAD', location!, tus));
    if (head instanceof NoAnswer) return head;
    if (head.status === 404 || head.status === 410) {
      // The server no longer has it: anew under the same key.
      location = undefined;
      return attempt();
    }
    if (head.status !== 200) return head;
    let offset = Number(head.headers['upload-offset'] ?? 0);
    for (;;) {
      const chunk = data.subarray(offset, offset + UPLOAD_CHUNK);
      const answer = await timed(ctx, `${operation} (upload)`, () =>
        ctx.client.send('PATCH', location!, { ...tus, 'upload-offset': String(offset), 'content-type': 'application/offset+octet-stream' }, chunk),
      );
      if (answer instanceof NoAnswer) return answer;
      const next = offset + chunk.length;
      // The chunk that completes the upload is answered with the operation's reply.
      if (next >= data.length || answer.status !== 204) return answer.status === 204 ? { ...answer, status: 503 } : answer;
      offset = Number(answer.headers['upload-offset'] ?? next);
    }
  };
  const { end, tries } = await untilSettled(ctx, operation, attempt);
  return { operation, marker, end, tries, via: 'upload' };
}

import { readFile } from 'node:fs/promises';
import type { FastifyRequest } from 'fastify';
import type { Upload } from '@tus/server';
import type { RequestFields } from '../../../contract/operations.ts';
import { findOperation } from '../api/operations.ts';
import { BodyError, collectAfterLargeBody, LARGE_BODY_BYTES, RETRY_AFTER_SECONDS, type BodySlots } from '../http/body-limits.ts';
import { fieldText, takeUrlEncoded } from '../http/form-fields.ts';
import type { OperationRunner, RunOutcome } from '../http/operation-runner.ts';
import { keptReplyOf } from '../idempotency/keyed-sends.ts';
import type { KeptReply } from '../idempotency/idempotency-store.ts';
import { uploadSend, type UploadSend } from './upload-metadata.ts';

/** What the upload server answers the request that brought an upload's last byte. */
export interface FinishReply {
  status_code: number;
  headers?: Record<string, string>;
  body?: string;
}

export interface FinishDeps {
  runner: OperationRunner;
  slots: BodySlots;
  maxFields: number;
  /** Where an upload's body is, by its id. */
  bodyPath(id: string): string;
}

/** The answer of a request whose send got a reply: the reply as a post under the key would get it. */
export function replyAnswer(reply: KeptReply): FinishReply {
  return { status_code: reply.status, headers: { 'Content-Type': reply.contentType }, body: reply.body.toString('utf8') };
}

/** The final refusals: the same body under its key will never get another answer. */
const FINAL = new Set([400, 413, 422]);

/**
 * What a whole upload becomes: its body, the URL-encoded form a post would
 * carry, run as the operation its metadata names under its key. `done` is
 * told what to do with the upload afterwards: `finished` once a reply is
 * kept, `drop` after a final refusal, nothing when a later try may do
 * better (a 409 while another request runs the key, a 503); the answer
 * waits for it.
 */
export async function finishUpload(
  deps: FinishDeps,
  request: FastifyRequest,
  upload: Upload,
  done: (outcome: { finished: KeptReply } | { drop: true }) => Promise<void> | void,
): Promise<FinishReply> {
  const send = uploadSend(upload.metadata);
  if (!send) {
    await done({ drop: true });
    return { status_code: 400 };
  }
  const large = (upload.size ?? 0) > LARGE_BODY_BYTES;
  let release = () => {};
  if (large) {
    try {
      release = await deps.slots.acquire();
    } catch (err) {
      if (err instanceof BodyError) return { status_code: err.statusCode, headers: { 'Retry-After': String(err.retryAfterSeconds ?? RETRY_AFTER_SECONDS) } };
      throw err;
    }
  }
  let outcome: RunOutcome;
  try {
    outcome = await runBody(deps, request, upload.id, send);
  } finally {
    release();
    if (large) collectAfterLargeBody();
  }
  if (outcome.kind === 'refused') {
    if (FINAL.has(outcome.status)) await done({ drop: true });
    return { status_code: outcome.status };
  }
  // Every upload has a key; a result without one is kept all the same.
  const reply = outcome.kind === 'kept' ? outcome.reply : keptReplyOf(outcome.result);
  await done({ finished: reply });
  return replyAnswer(reply);
}

async function runBody(deps: FinishDeps, request: FastifyRequest, id: string, send: UploadSend): Promise<RunOutcome> {
  let fields: RequestFields;
  try {
    fields = takeUrlEncoded(await readFile(deps.bodyPath(id)), deps.maxFields);
  } catch (err) {
    if (err instanceof BodyError) return { kind: 'refused', status: err.statusCode };
    // Removed meanwhile by a request that finished it first.
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'refused', status: 404 };
    throw err;
  }
  // The body's agency is the one the upload was made for.
  if (fieldText(fields, 'appId') !== send.appId) return { kind: 'refused', status: 400 };
  return deps.runner.run(request, send.operation, send.kind, findOperation(send.operation)!, fields, send.key);
}

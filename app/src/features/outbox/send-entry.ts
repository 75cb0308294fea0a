import { config } from '../../config.ts';
import { postRequest } from '../../channel/post-request.ts';
import type { RequestOutcome } from '../../channel/request-outcome.ts';
import { keyHeader, type OutboxEntry } from './outbox-entry.ts';
import { replyAtEnd, uploadBody } from './upload-body.ts';

/** The send's key, as the server reads it. */
const IDEMPOTENCY_KEY_HEADER = 'Idempotency-Key';

export interface SendEntryOptions {
  signal: AbortSignal;
  onProgress(loaded: number, total: number): void;
  onUploadUrl(url: string): void;
}

/** Whether a body of this size goes as a resumable upload rather than a post. */
export function goesAsUpload(size: number): boolean {
  return size > config.uploadThreshold;
}

/** A plain post of the body under the send's key, which the server answers with its first reply if it has one. */
function postBody(entry: OutboxEntry, body: string, options: SendEntryOptions, progress: boolean): Promise<RequestOutcome> {
  return postRequest(entry.operation, body, {
    headers: { [IDEMPOTENCY_KEY_HEADER]: keyHeader(entry.key) },
    signal: options.signal,
    onProgress: progress ? options.onProgress : undefined,
  });
}

/**
 * One try of an entry: a body up to the upload threshold goes as one post
 * with the channel's time limit; a larger one as a resumable upload, whose
 * time limit is per request.
 */
export function sendEntry(entry: OutboxEntry, body: string, options: SendEntryOptions): Promise<RequestOutcome> {
  if (!goesAsUpload(body.length)) return postBody(entry, body, options, body.length > 64 * 1024);
  return uploadBody(entry, body, {
    ...options,
    // The server keeps the reply of a finished upload and answers it to a request at its end.
    replyOfFinished: (url) => replyAtEnd(url, body.length, options.signal),
  });
}

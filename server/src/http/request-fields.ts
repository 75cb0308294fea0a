import type { FastifyReply, FastifyRequest } from 'fastify';
import type { RequestFields } from '../../../contract/operations.ts';
import { parseUrlEncoded } from './form-fields.ts';
import { readMultipartFields } from './multipart-fields.ts';
import { readBody, streamBody, type LargeBodySlots } from './body-limits.ts';

export interface FieldLimits {
  bodyLimit: number;
  maxFields: number;
  slots: LargeBodySlots;
}

/**
 * The request's form fields, read from the POST body only: URL-encoded or
 * multipart; any other body is read (under the same limits) and ignored.
 * Throws BodyError (400, 413, 503).
 */
export async function readRequestFields(request: FastifyRequest, reply: FastifyReply, limits: FieldLimits): Promise<RequestFields> {
  const fields: RequestFields = Object.create(null);
  if (request.method !== 'POST') return fields;
  const raw = request.raw;
  const options = {
    limit: limits.bodyLimit,
    slots: limits.slots,
    onReplyDone: (release: () => void) => {
      if (reply.raw.writableFinished || reply.raw.destroyed) release();
      else reply.raw.once('close', release);
    },
  };
  const type = (request.headers['content-type'] ?? '').toLowerCase();
  if (type.startsWith('application/x-www-form-urlencoded')) {
    return parseUrlEncoded((await readBody(raw, options)).toString('utf8'), limits.maxFields);
  }
  if (type.startsWith('multipart/form-data')) return readMultipartFields(raw, { ...options, maxFields: limits.maxFields });
  await streamBody(raw, options, () => {});
  return fields;
}

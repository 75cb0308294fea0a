import type { FastifyReply, FastifyRequest } from 'fastify';
import type { RequestFields } from '../../../contract/operations.ts';
import { newFields, takeUrlEncoded } from './form-fields.ts';
import { readMultipartFields } from './multipart-fields.ts';
import { collectAfterLargeBody, readBody, streamBody, type BodySlots } from './body-limits.ts';

export interface FieldLimits {
  bodyLimit: number;
  maxFields: number;
  slots: BodySlots;
}

/**
 * The request's form fields, read from the POST body only: URL-encoded or
 * multipart; any other body is read (under the same limits) and ignored.
 * Throws BodyError (400, 413, 503).
 */
export function readRequestFields(request: FastifyRequest, reply: FastifyReply, limits: FieldLimits): Promise<RequestFields> {
  if (request.method !== 'POST') return Promise.resolve(newFields());
  const raw = request.raw;
  const options = {
    limit: limits.bodyLimit,
    slots: limits.slots,
    onReplyDone: (release: () => void) => {
      const done = () => {
        release();
        collectAfterLargeBody();
      };
      if (reply.raw.writableFinished || reply.raw.destroyed) done();
      else reply.raw.once('close', done);
    },
  };
  const type = request.headers['content-type'] ?? '';
  if (FORM.test(type)) return readBody(raw, options, (body) => takeUrlEncoded(body, limits.maxFields));
  if (MULTIPART.test(type)) return readMultipartFields(raw, { ...options, maxFields: limits.maxFields });
  return streamBody(raw, options, () => {}).then(() => newFields());
}

const FORM = /^application\/x-www-form-urlencoded/i;
const MULTIPART = /^multipart\/form-data/i;

import type { FastifyReply, FastifyRequest } from 'fastify';
import type { RequestFields } from '../../../contract/operations.ts';
import { newFields, takeUrlEncoded, urlEncodedDecoder } from './form-fields.ts';
import { parseMultipart } from './multipart-fields.ts';
import type { IncomingMessage } from 'node:http';
import {
  collectAfterLargeBody,
  declaredSmall,
  discardBody,
  readSmallBody,
  receiveBody,
  type BodyRules,
  type BodySlots,
  type LargeBodyMemory,
} from './body-limits.ts';
import type { BodyWatch } from './body-guard.ts';

export interface FieldLimits extends BodyRules {
  maxFields: number;
  slots: BodySlots;
  /** This process's budget for large bodies received in memory; without it they are spooled. */
  memory?: LargeBodyMemory;
}

/**
 * Fastify's content-type parser for URL-encoded forms: a body of small
 * declared length is taken in the HTTP layer's own step (the phones'
 * start-up read among them), so that the handler needs no promise for it;
 * any other body is left to `readRequestFields`, under its limits.
 */
export function takeSmallForm(limit: number, watch: BodyWatch) {
  return (_request: FastifyRequest, payload: IncomingMessage, done: (err: Error | null, body?: Buffer) => void): void => {
    if (declaredSmall(payload, limit)) readSmallBody(payload, watch, done);
    else done(null, undefined);
  };
}

/**
 * The fields of a URL-encoded body that `takeSmallForm` took; undefined
 * when the body is still to be read. Throws BodyError (413) past `maxFields`.
 */
export function takenFormFields(request: FastifyRequest, maxFields: number): RequestFields | undefined {
  return Buffer.isBuffer(request.body) ? takeUrlEncoded(request.body, maxFields) : undefined;
}

/**
 * The request's form fields, read from the POST body only: URL-encoded or
 * multipart; any other body is read (under the same limits) and ignored.
 * Throws BodyError (400, 408, 413, 503).
 */
export async function readRequestFields(request: FastifyRequest, reply: FastifyReply, limits: FieldLimits): Promise<RequestFields> {
  if (request.method !== 'POST') return newFields();
  const taken = takenFormFields(request, limits.maxFields);
  if (taken) return taken;
  const options = {
    ...limits,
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
  if (FORM.test(type)) {
    // A large body is decoded as it arrives, into the spool or into memory; a small one
    // never starts the decoder and is taken whole.
    const decoder = urlEncodedDecoder(limits.maxFields);
    const body = await receiveBody(request.raw, { ...options, transform: decoder });
    return decoder.started ? decoder.fields(body) : takeUrlEncoded(body, limits.maxFields);
  }
  if (MULTIPART.test(type)) return parseMultipart(await receiveBody(request.raw, options), type, limits.maxFields);
  await discardBody(request.raw, limits);
  return newFields();
}

const FORM = /^application\/x-www-form-urlencoded/i;
const MULTIPART = /^multipart\/form-data/i;

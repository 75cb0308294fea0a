import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { IncomingMessage } from 'node:http';
import type { RequestFields } from '../../../contract/operations.ts';
import { newFields, takeUrlEncoded, urlEncodedDecoder } from './form-fields.ts';
import { parseMultipart } from './multipart-fields.ts';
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

export interface FieldLimits extends BodyRules {
  maxFields: number;
  slots: BodySlots;
  /** This process's budget for large bodies received in memory; without it they are spooled. */
  memory?: LargeBodyMemory;
}

type ParserDone = (err: Error | null, body?: RequestFields) => void;

/**
 * The reply of each POST whose body may be large: such a body holds a
 * large-body slot (and its memory) until its reply has gone, and a
 * content-type parser is given only the request.
 */
const replies = new WeakMap<FastifyRequest, FastifyReply>();

/**
 * To be called before the request's body is parsed (a preParsing hook):
 * whatever the body holds while it is handled is given back once `reply`
 * has gone.
 */
export function holdBodyUntilReplied(request: FastifyRequest, reply: FastifyReply, limit: number): void {
  // A body of small declared length is taken whole and holds nothing past its parse.
  if (request.method === 'POST' && !declaredSmall(request.raw, limit)) replies.set(request, reply);
}

/**
 * The API's content-type parsers: each makes the request's body its form
 * fields (`request.body`), read from a POST body only, URL-encoded or
 * multipart; any other body is read under the same limits and ignored (no
 * fields). A body of small declared length is taken whole in callbacks,
 * the phones' start-up read among them, so that it needs no promise; a
 * larger one is received under the body limits (see `receiveBody`).
 * Refusals are BodyError (400, 408, 413, 503), answered by the app's
 * error handler. The body of any other method is left unread, as Fastify
 * leaves it.
 */
export function addFieldParsers(app: FastifyInstance, limits: FieldLimits): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/x-www-form-urlencoded', (request: FastifyRequest, payload: IncomingMessage, done: ParserDone) => {
    if (request.method !== 'POST') return done(null, undefined);
    if (!declaredSmall(payload, limits.limit)) return void readLargeForm(request, payload, limits).then((fields) => done(null, fields), done);
    readSmallBody(payload, limits.watch, (err, body) => {
      if (err || !body) return done(err);
      let fields: RequestFields;
      try {
        fields = takeUrlEncoded(body, limits.maxFields);
      } catch (e) {
        return done(e as Error);
      }
      done(null, fields);
    });
  });
  app.addContentTypeParser('multipart/form-data', async (request: FastifyRequest, payload: IncomingMessage) => {
    if (request.method !== 'POST') return undefined;
    const type = request.headers['content-type'] ?? '';
    return parseMultipart(await receiveBody(payload, receiving(request, limits)), type, limits.maxFields);
  });
  // Any other type, and none (the catch-all): read to its end and ignored.
  app.addContentTypeParser('*', async (request: FastifyRequest, payload: IncomingMessage) => {
    if (request.method !== 'POST') return undefined;
    await discardBody(payload, limits);
    return newFields();
  });
}

/** A large URL-encoded body, decoded as it arrives into the spool or into memory. */
async function readLargeForm(request: FastifyRequest, payload: IncomingMessage, limits: FieldLimits): Promise<RequestFields> {
  const decoder = urlEncodedDecoder(limits.maxFields);
  const body = await receiveBody(payload, { ...receiving(request, limits), transform: decoder });
  // A body that turned out small (a length not declared) never started the decoder and is taken whole.
  return decoder.started ? decoder.fields(body) : takeUrlEncoded(body, limits.maxFields);
}

/** The receiving options of one request's body: what it holds is given back once its reply has gone. */
function receiving(request: FastifyRequest, limits: FieldLimits) {
  return {
    ...limits,
    onReplyDone: (release: () => void) => {
      const done = () => {
        release();
        collectAfterLargeBody();
      };
      const reply = replies.get(request);
      // Without its reply (the hook did not see the request) a body cannot be held past its parse.
      if (!reply || reply.raw.writableFinished || reply.raw.destroyed) done();
      else reply.raw.once('close', done);
    },
  };
}

/** The fields a request's body gave (none for a request without a body, or not a POST). */
export function requestFields(request: FastifyRequest): RequestFields {
  return (request.body as RequestFields | undefined) ?? newFields();
}

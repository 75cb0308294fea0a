import type { FastifyInstance, FastifyReply, FastifyRequest, RequestPayload } from 'fastify';
import { resolve } from 'node:path';
import { API_ENTRY_PATH, METHOD_KEY, OPERATIONS, type OperationName, type RequestFields } from '../../../contract/operations.ts';
import type { Settings } from '../settings.ts';
import { JsonText, RawReply } from '../api/context.ts';
import { findOperation } from '../api/operations.ts';
import type { AgencyRow } from '../api/agency-row.ts';
import type { ShortCache } from '../api/agency-cache.ts';
import type { KeptReply } from '../idempotency/idempotency-store.ts';
import { requestKey } from '../idempotency/keyed-sends.ts';
import { allowOrigin, preflight } from './cors.ts';
import { LargeBodyMemory, type BodySlots } from './body-limits.ts';
import type { BodyWatch } from './body-guard.ts';
import { addFieldParsers, holdBodyUntilReplied, requestFields } from './request-fields.ts';
import { API_HEADERS } from './api-headers.ts';
import { sendJson } from './compression.ts';
import type { OperationRunner } from './operation-runner.ts';
import { NOT_CACHED, sendCachedAppData } from './cached-app-data.ts';
import { empty } from './empty-reply.ts';

export interface ApiEntryOptions {
  settings: Settings;
  runner: OperationRunner;
  agencyRows: ShortCache<AgencyRow | false>;
  slots: BodySlots;
  watch: BodyWatch;
}

/** A kept reply of a keyed send, sent as the first one was (JSON compressed where the client takes it). */
function sendKept(request: FastifyRequest, reply: FastifyReply, kept: KeptReply) {
  reply.code(kept.status);
  if (kept.contentType.startsWith('application/json')) return sendJson(request, reply, kept.body.toString('utf8'));
  return reply.type(kept.contentType).send(kept.body);
}

/** The operation a request names (`method` in its query); '' for none. */
function methodName(request: FastifyRequest): string {
  const name = (request.query as Record<string, unknown>)[METHOD_KEY];
  return typeof name === 'string' ? name : '';
}

/**
 * `GET|POST /api/index?method=NAME` and its preflight, in Fastify's
 * lifecycle: before the body is read (preParsing) the request gets the
 * API's headers and CORS, and is refused when it names no operation, or
 * when it may not start one (foreign origin, then rate limit; reads are
 * never refused); the route's content-type parsers then make its body its
 * fields (`request.body`, request-fields.ts), under the body limits. The
 * handler answers the cached start-up read first (cached-app-data.ts)
 * and gives everything else to the runner.
 */
export async function apiEntry(app: FastifyInstance, options: ApiEntryOptions): Promise<void> {
  const { settings, runner, agencyRows, slots, watch } = options;
  addFieldParsers(app, {
    limit: settings.bodyLimit,
    maxFields: settings.maxFields,
    slots,
    watch,
    spoolDir: resolve(settings.varDir, 'spool'),
    memory: new LargeBodyMemory(settings.largeBodyMemory),
  });

  function admit(request: FastifyRequest, reply: FastifyReply, payload: RequestPayload, done: (err: Error | null, payload?: RequestPayload) => void) {
    reply.headers(API_HEADERS);
    allowOrigin(settings, request, reply);
    const name = methodName(request);
    if (name === '') return void empty(reply, 400);
    if (!findOperation(name)) return void empty(reply, 404);
    holdBodyUntilReplied(request, reply, settings.bodyLimit);
    const kind = OPERATIONS[name as OperationName].kind;
    if (kind === 'read') return done(null, payload);
    runner.admit(request, name, kind).then((refused) => (refused === undefined ? done(null, payload) : void empty(reply, refused)), done);
  }

  function dispatch(request: FastifyRequest, reply: FastifyReply): Promise<unknown> | undefined {
    const name = methodName(request);
    const fields = requestFields(request);
    if (name === 'getAppData') {
      const sent = sendCachedAppData(settings, agencyRows, request, reply, fields);
      if (sent !== NOT_CACHED) return sent instanceof Promise ? sent : undefined;
    }
    return answer(request, reply, name, fields);
  }

  async function answer(request: FastifyRequest, reply: FastifyReply, name: string, fields: RequestFields) {
    const operation = findOperation(name);
    if (!operation) return empty(reply, 404);
    const kind = OPERATIONS[name as OperationName].kind;
    const outcome = await runner.run(request, name, kind, operation, fields, kind === 'read' || kind === 'write' ? undefined : requestKey(request));
    switch (outcome.kind) {
      case 'refused':
        return empty(reply, outcome.status);
      case 'kept':
        return sendKept(request, reply, outcome.reply);
    }
    const result = outcome.result;
    if (result instanceof JsonText) return sendJson(request, reply, result.json, result.prepared);
    if (result instanceof RawReply) return reply.type(result.contentType).send(result.body);
    return sendJson(request, reply, JSON.stringify(result === undefined ? null : result));
  }

  app.route({ method: ['GET', 'POST'], url: API_ENTRY_PATH, preParsing: admit, handler: dispatch });
  app.options(API_ENTRY_PATH, (request, reply) => preflight(settings, request, reply));
}

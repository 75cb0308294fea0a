import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { resolve } from 'node:path';
import type { IncomingMessage } from 'node:http';
import { API_ENTRY_PATH, METHOD_KEY, OPERATIONS, type OperationName, type RequestFields } from '../../../contract/operations.ts';
import type { Settings } from '../settings.ts';
import { JsonText, RawReply, type AnyOperation } from '../api/context.ts';
import { findOperation } from '../api/operations.ts';
import type { AgencyRow } from '../api/agency-row.ts';
import type { ShortCache } from '../api/agency-cache.ts';
import type { KeptReply } from '../idempotency/idempotency-store.ts';
import { requestKey } from '../idempotency/keyed-sends.ts';
import { allowOrigin, preflight } from './cors.ts';
import { BodyError, LargeBodyMemory, type BodySlots } from './body-limits.ts';
import type { BodyWatch } from './body-guard.ts';
import { readRequestFields, takeSmallForm, takenFormFields } from './request-fields.ts';
import { API_HEADERS } from './api-headers.ts';
import { sendJson } from './compression.ts';
import type { OperationRunner } from './operation-runner.ts';
import { NOT_CACHED, sendCachedAppData } from './cached-app-data.ts';
import { empty, refuseBody } from './empty-reply.ts';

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

/**
 * `GET|POST /api/index?method=NAME` and its preflight. The route's own
 * content-type parsers: a small URL-encoded form is taken whole (its
 * bytes; the fields are parsed in the handler, in their order); any other
 * body is left on the connection for the handler, which reads it under
 * the body limits once the request is admitted (foreign origin, then rate
 * limit, then body, then fields). The cached start-up read is answered
 * first (cached-app-data.ts); everything else goes to the runner.
 */
export async function apiEntry(app: FastifyInstance, options: ApiEntryOptions): Promise<void> {
  const { settings, runner, agencyRows, slots, watch } = options;
  const bodyLimits = {
    limit: settings.bodyLimit,
    maxFields: settings.maxFields,
    slots,
    watch,
    spoolDir: resolve(settings.varDir, 'spool'),
    memory: new LargeBodyMemory(settings.largeBodyMemory),
  };

  app.removeAllContentTypeParsers();
  const readInHandler = (_request: FastifyRequest, _payload: IncomingMessage, done: (err: null, body: undefined) => void) => done(null, undefined);
  app.addContentTypeParser('application/x-www-form-urlencoded', takeSmallForm(settings.bodyLimit, watch));
  // Named as well as the catch-all, so that Fastify finds it in its cache of
  // content types instead of matching the catch-all for every such request.
  app.addContentTypeParser('multipart/form-data', readInHandler);
  app.addContentTypeParser('*', readInHandler);

  function dispatch(request: FastifyRequest, reply: FastifyReply): Promise<unknown> | undefined {
    reply.headers(API_HEADERS);
    const query = request.query as Record<string, unknown>;
    const name = typeof query[METHOD_KEY] === 'string' ? query[METHOD_KEY] : '';
    let fields: RequestFields | undefined;
    if (name === 'getAppData') {
      try {
        fields = takenFormFields(request, settings.maxFields);
      } catch (err) {
        if (!(err instanceof BodyError)) throw err;
        allowOrigin(settings, request, reply);
        return void refuseBody(request.log, reply, err);
      }
      if (fields) {
        const sent = sendCachedAppData(settings, agencyRows, request, reply, fields);
        if (sent !== NOT_CACHED) return sent instanceof Promise ? sent : undefined;
      }
    }
    allowOrigin(settings, request, reply);
    if (name === '') return void empty(reply, 400);
    const operation = findOperation(name);
    if (!operation) return void empty(reply, 404);
    return answer(request, reply, name, operation, fields);
  }

  async function answer(request: FastifyRequest, reply: FastifyReply, name: string, operation: AnyOperation, taken?: RequestFields) {
    const kind = OPERATIONS[name as OperationName].kind;
    const refused = await runner.admit(request, name, kind);
    if (refused !== undefined) return empty(reply, refused);

    let fields = taken;
    if (!fields) {
      try {
        fields = await readRequestFields(request, reply, bodyLimits);
      } catch (err) {
        if (err instanceof BodyError) return refuseBody(request.log, reply, err);
        throw err;
      }
      // A start-up read sent as multipart (or a large form) also gets the cached reply.
      if (name === 'getAppData') {
        const sent = sendCachedAppData(settings, agencyRows, request, reply, fields);
        if (sent !== NOT_CACHED) return sent;
      }
    }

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

  app.route({ method: ['GET', 'POST'], url: API_ENTRY_PATH, handler: dispatch });
  app.options(API_ENTRY_PATH, (request, reply) => preflight(settings, request, reply));
}

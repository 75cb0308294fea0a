import Fastify, { type FastifyBaseLogger, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import pino from 'pino';
import fastifyStatic from '@fastify/static';
import { createServer, STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { resolve } from 'node:path';
import { existsSync } from 'node:fs';
import type { Pool } from 'mysql2/promise';
import type { Writable } from 'node:stream';
import { API_ENTRY_PATH, METHOD_KEY, OPERATIONS, type InsuranceCompanyRow, type OperationName, type RequestFields } from '../../../contract/operations.ts';
import type { Settings } from '../settings.ts';
import type { MailSubmission, HtmlMailSender } from '../mail/types.ts';
import { JsonText, RawReply, type AnyOperation } from '../api/context.ts';
import { findOperation } from '../api/operations.ts';
import type { AgencyRow } from '../api/agency-row.ts';
import { ShortCache } from '../api/agency-cache.ts';
import { installPageQrCode } from '../api/qr-code.ts';
import { fieldText } from './form-fields.ts';
import { allowOrigin, CORS_VARY, preflight, readableBy } from './cors.ts';
import { BodyError, LargeBodySlots, type BodySlots } from './body-limits.ts';
import { BodyWatch } from './body-guard.ts';
import { readRequestFields, takeSmallForm, takenFormFields } from './request-fields.ts';
import { requestLimits } from './rate-limit.ts';
import { API_HEADERS, sendJson, sendPrepared } from './compression.ts';
import { setAppCacheHeaders } from './static-caching.ts';
import { BASE as BACKOFFICE_BASE } from '../backoffice/paths.ts';
import { lazyRoutes } from './lazy-routes.ts';
import { IdempotencyStore, type KeptReply } from '../idempotency/idempotency-store.ts';
import { requestKey } from '../idempotency/keyed-sends.ts';
import { KEY_LEASE_MS, OperationRunner } from './operation-runner.ts';
import { uploadRoutes } from '../uploads/index.ts';
import { readinessRoute } from './readiness.ts';

export interface AppDeps {
  settings: Settings;
  pool: Pool;
  mail: MailSubmission;
  htmlMail: HtmlMailSender;
  /** Where the server's log goes (stdout when not given); false turns it off. */
  logStream?: Writable | false;
  /** The large-body slots when they are shared with other workers (this process's own otherwise). */
  bodySlots?: BodySlots;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The server's error log (warnings and errors; nothing per request). */
    errorLog: FastifyBaseLogger;
  }
}

/** An empty body, which the app takes for a failed request. */
function empty(reply: FastifyReply, status: number) {
  return reply.code(status).type('text/plain; charset=utf-8').send('');
}

/** Answers a request whose body could not be taken; only a fault of the server's own is logged. */
function refuseBody(log: FastifyBaseLogger, reply: FastifyReply, err: BodyError) {
  if (err.fault) log.warn({ cause: err.fault.message }, 'a request body could not be taken');
  // A body cut off midway leaves bytes on the connection: do not keep it.
  reply.header('connection', 'close');
  if (err.retryAfterSeconds) reply.header('retry-after', String(err.retryAfterSeconds));
  return empty(reply, err.statusCode);
}

/** What `sendCachedAppData` answers for an agency that is not in the cache. */
const NOT_CACHED = Symbol('not cached');

/**
 * Fastify's trust in proxies: a hop count becomes the function Fastify
 * takes for it (its option types name no number).
 */
function trustedProxies(trust: Settings['trustProxy']): false | string[] | ((address: string, hop: number) => boolean) {
  return typeof trust === 'number' ? (_address, hop) => hop < trust : trust;
}

/** Long enough for the largest body at the slowest pace the body rules let through, and its headers. */
function backstopMs(settings: Settings): number {
  if (settings.minBodyRate === 0) return 0;
  return settings.headersTimeout + settings.bodyRateGrace + Math.ceil((settings.bodyLimit / settings.minBodyRate) * 1000);
}

/** A kept reply of a keyed send, sent as the first one was (JSON compressed where the client takes it). */
function sendKept(request: FastifyRequest, reply: FastifyReply, kept: KeptReply) {
  reply.code(kept.status);
  if (kept.contentType.startsWith('application/json')) return sendJson(request, reply, kept.body.toString('utf8'));
  return reply.type(kept.contentType).send(kept.body);
}

/**
 * The answer to a request the HTTP parser could not read (or whose headers
 * came too slowly): an empty reply that says the connection closes, so
 * that a keep-alive client does not send its next request into it, then
 * the connection closed once the client has had time to read it.
 */
function refuseMalformedRequest(err: NodeJS.ErrnoException, socket: Socket) {
  if (err.code === 'ECONNRESET' || !socket.writable) return void socket.destroy();
  const status = err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  setTimeout(() => socket.destroy(), 1000).unref();
}

const noSniffing = (res: { setHeader(name: string, value: string): unknown }) => void res.setHeader('x-content-type-options', 'nosniff');

/** Builds the HTTP server without listening, so tests and the start command share it. */
export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  const { settings, pool } = deps;
  // Requests are not logged one by one; the log holds warnings and errors. It is
  // not Fastify's request logger, whose child logger per request cost 15 %.
  const log: FastifyBaseLogger = deps.logStream === false ? pino({ enabled: false }) : pino({ level: 'warn' }, deps.logStream ?? process.stdout);
  const app = Fastify({
    logger: false,
    bodyLimit: settings.bodyLimit,
    trustProxy: trustedProxies(settings.trustProxy),
    // On close, idle keep-alive connections go at once; requests in flight are answered.
    forceCloseConnections: 'idle',
    clientErrorHandler: refuseMalformedRequest,
    serverFactory: (handler) =>
      createServer(
        {
          // Bodies are held to their pace as they are read (see BodyWatch); the HTTP
          // layer's own limit on a whole request only backs that up, for bodies
          // nobody reads, long enough for the largest body at the slowest pace.
          requestTimeout: settings.requestTimeout || backstopMs(settings),
          headersTimeout: settings.requestTimeout ? Math.min(settings.requestTimeout, settings.headersTimeout) : settings.headersTimeout,
          connectionsCheckingInterval: 1000,
          keepAliveTimeout: 72_000,
        },
        handler,
      ),
  });

  app.decorate('errorLog', log);
  app.setErrorHandler((err: Error & { statusCode?: number }, request, reply) => {
    if (err instanceof BodyError) return refuseBody(log, reply, err);
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) return empty(reply, err.statusCode);
    log.error({ cause: err.message, url: request.url }, 'request failed');
    return empty(reply, 500);
  });

  // Bodies are read by the API route itself, under its limits; nothing is parsed before.
  // Only a small URL-encoded form is taken whole first (its bytes, not yet its fields).
  app.removeAllContentTypeParsers();
  const readLater = (_request: FastifyRequest, _payload: unknown, done: (err: null, body: undefined) => void) => done(null, undefined);
  app.addContentTypeParser('*', readLater);
  // Named as well, so that Fastify finds them in its cache of content types
  // instead of parsing the Content-Type header of every request for the catch-all.
  app.addContentTypeParser('multipart/form-data', readLater);
  const watch = new BodyWatch({
    idleMs: settings.bodyIdleTimeout,
    minRate: settings.minBodyRate,
    windowMs: settings.bodyRateWindow,
    graceMs: settings.bodyRateGrace,
  });
  app.addContentTypeParser('application/x-www-form-urlencoded', takeSmallForm(settings.bodyLimit, watch));

  const slots = deps.bodySlots ?? new LargeBodySlots(settings.largeBodySlots);
  const bodyLimits = { limit: settings.bodyLimit, maxFields: settings.maxFields, slots, watch, spoolDir: resolve(settings.varDir, 'spool') };
  const limits = await requestLimits(app, pool, settings);
  const agencyRows = new ShortCache<AgencyRow | false>(settings.agencyCacheMs);
  const agencyCompanies = new ShortCache<InsuranceCompanyRow[]>(settings.agencyCacheMs);

  const keys = new IdempotencyStore(pool, { keepMs: settings.idempotencyKeyTtl, leaseMs: KEY_LEASE_MS });
  const shared = { settings, pool, log, mail: deps.mail, htmlMail: deps.htmlMail, agencyRows, agencyCompanies };
  const runner = new OperationRunner(shared, keys, limits);

  /** The Vary of a kept `getAppData` reply: what `allowOrigin` puts there, and accept-encoding. */
  const keptReplyVary = `${CORS_VARY}, accept-encoding`;

  /**
   * The API entry. The start-up read of every phone, while its agency's
   * row is in the cache, is answered in this one step: the reply the
   * operation would give, without a context or a promise. Everything else
   * goes on in `answer`.
   */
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
        return void refuseBody(log, reply, err);
      }
      const agency = fields && agencyRows.peek(fieldText(fields, 'appId'));
      if (agency) return sendPrepared(request, reply, agency.reply, { vary: keptReplyVary, allowOrigin: readableBy(settings, request) }) ?? undefined;
    }
    allowOrigin(settings, request, reply);
    if (name === '') return void empty(reply, 400);
    const operation = findOperation(name);
    if (!operation) return void empty(reply, 404);
    if (fields) {
      // An app id without agency, cached as such.
      const sent = sendCachedAppData(request, reply, fields);
      if (sent !== NOT_CACHED) return sent instanceof Promise ? sent : undefined;
    }
    return answer(request, reply, name, operation, fields);
  }

  /**
   * Sends the cached `getAppData` reply for the fields' agency, answering
   * what the send gives (a promise while its gzip is being made, which the
   * caller must wait for); NOT_CACHED when the agency is not in the cache.
   */
  function sendCachedAppData(request: FastifyRequest, reply: FastifyReply, fields: RequestFields): typeof NOT_CACHED | ReturnType<typeof sendJson> {
    const agency = agencyRows.peek(fieldText(fields, 'appId'));
    if (agency === undefined) return NOT_CACHED;
    return agency ? sendJson(request, reply, agency.reply.json, agency.reply) : sendJson(request, reply, 'false');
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
        if (err instanceof BodyError) return refuseBody(log, reply, err);
        throw err;
      }
      // A start-up read sent as multipart (or a large form) also gets the cached reply.
      if (name === 'getAppData') {
        const sent = sendCachedAppData(request, reply, fields);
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

  // What a load balancer asks before it sends this worker requests.
  readinessRoute(app, { settings });

  // No hooks: the handler itself does the little that CORS needs.
  app.route({ method: ['GET', 'POST'], url: API_ENTRY_PATH, handler: dispatch });
  app.options(API_ENTRY_PATH, (request, reply) => preflight(settings, request, reply));

  // The agency QR codes: every agency's file encodes the one install page address.
  app.get('/halvorapro/qr/generated/:file', async (request, reply) => {
    const { file } = request.params as { file: string };
    if (!file.endsWith('_qr-code.jpg')) return empty(reply, 404);
    return reply
      .headers(API_HEADERS)
      .type('image/png')
      .header('cache-control', 'public, max-age=3600')
      .send(await installPageQrCode(settings.installPageAddress));
  });

  // The agency back office, under the view links' folder of the asset server; its code
  // (pages, picture and markup libraries) is loaded when a worker is first asked for it.
  lazyRoutes(app, {
    prefix: BACKOFFICE_BASE,
    create: () => Fastify({ logger: false, bodyLimit: settings.bodyLimit, trustProxy: trustedProxies(settings.trustProxy) }).decorate('errorLog', log),
    register: async (server) => {
      const { backofficeRoutes } = await import('../backoffice/routes.ts');
      await server.register(backofficeRoutes, { settings, pool });
    },
  });

  // Resumable uploads of large sends, run by the same runner when whole.
  await app.register(uploadRoutes, { settings, pool, runner, slots, watch });

  const assetDir = resolve(settings.assetDir);
  if (existsSync(assetDir)) {
    // No frame rule here: the app shows the agency's video page from this folder in a frame.
    await app.register(fastifyStatic, { root: assetDir, prefix: '/halvorapro/', decorateReply: false, index: false, setHeaders: noSniffing });
  }
  const appDir = resolve(settings.appDir);
  if (existsSync(appDir)) {
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      decorateReply: false,
      index: ['index.html'],
      preCompressed: true,
      cacheControl: false,
      setHeaders: setAppCacheHeaders,
    });
  } else {
    app.get('/', (_req, reply) => reply.type('text/plain; charset=utf-8').send('The app is not built: run `npm run build:app`.\n'));
  }
  return app;
}

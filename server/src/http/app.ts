import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import { HELMET_DEFAULTS_OFF } from './helmet-options.ts';
import { requestIds, serverLog, type Log } from '../log.ts';
import fastifyStatic from '@fastify/static';
import fastifyHelmet from '@fastify/helmet';
import { createServer, STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { resolve } from 'node:path';
import { existsSync } from 'node:fs';
import type { Pool } from 'mysql2/promise';
import type { InsuranceCompanyRow } from '../../../contract/operations.ts';
import type { Settings } from '../settings.ts';
import type { MailSubmission, HtmlMailSender } from '../mail/types.ts';
import type { AgencyRow } from '../api/agency-row.ts';
import { ShortCache } from '../api/agency-cache.ts';
import { installPageQrCode } from '../api/qr-code.ts';
import { BodyError, LargeBodySlots, type BodySlots } from './body-limits.ts';
import { BodyWatch } from './body-guard.ts';
import { requestLimits } from './rate-limit.ts';
import { API_HEADERS } from './api-headers.ts';
import { setAppFileHeaders } from './static-caching.ts';
import { BASE as BACKOFFICE_BASE } from '../backoffice/paths.ts';
import { lazyRoutes } from './lazy-routes.ts';
import { IdempotencyStore } from '../idempotency/idempotency-store.ts';
import { KEY_LEASE_MS, OperationRunner } from './operation-runner.ts';
import { uploadRoutes } from '../uploads/index.ts';
import { readinessRoute } from './readiness.ts';
import { apiEntry } from './api-entry.ts';
import { empty, refuseBody } from './empty-reply.ts';

export interface AppDeps {
  settings: Settings;
  pool: Pool;
  mail: MailSubmission;
  htmlMail: HtmlMailSender;
  /** The server's log (the process's own when not given); the HTTP layer writes under a child of it. */
  log?: Log;
  /** The large-body slots when they are shared with other workers (this process's own otherwise). */
  bodySlots?: BodySlots;
}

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

/** Builds the HTTP server without listening, so tests and the start command share it. */
export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  const { settings, pool } = deps;
  // Fastify logs to the server's log: warnings and errors, each line of a
  // request with the request's id; requests are not logged one by one.
  const log: FastifyBaseLogger = (deps.log ?? serverLog).child({ module: 'http' });
  const genReqId = requestIds(settings.trustProxy);
  const logController = new LogController({ disableRequestLogging: true });
  const app = Fastify({
    loggerInstance: log,
    logController,
    genReqId,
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

  app.setErrorHandler((err: Error & { statusCode?: number }, request, reply) => {
    if (err instanceof BodyError) return refuseBody(request.log, reply, err);
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) return empty(reply, err.statusCode);
    request.log.error({ err, url: request.url }, 'request failed');
    return empty(reply, 500);
  });

  const watch = new BodyWatch({
    idleMs: settings.bodyIdleTimeout,
    minRate: settings.minBodyRate,
    windowMs: settings.bodyRateWindow,
    graceMs: settings.bodyRateGrace,
  });

  const slots = deps.bodySlots ?? new LargeBodySlots(settings.largeBodySlots);
  const limits = await requestLimits(app, pool, settings);
  const agencyRows = new ShortCache<AgencyRow | false>(settings.agencyCacheMs);
  const agencyCompanies = new ShortCache<InsuranceCompanyRow[]>(settings.agencyCacheMs);

  const keys = new IdempotencyStore(pool, { keepMs: settings.idempotencyKeyTtl, leaseMs: KEY_LEASE_MS });
  const shared = { settings, pool, log, mail: deps.mail, htmlMail: deps.htmlMail, agencyRows, agencyCompanies };
  const runner = new OperationRunner(shared, keys, limits);

  // What a load balancer asks before it sends this worker requests.
  readinessRoute(app, { settings });

  // The API entry, with its own content-type parsers; the handler itself does the little that CORS needs.
  await app.register(apiEntry, { settings, runner, agencyRows, slots, watch });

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
    create: (idOf) =>
      Fastify({
        loggerInstance: log.child({ module: 'backoffice' }),
        logController,
        genReqId: idOf,
        bodyLimit: settings.bodyLimit,
        trustProxy: trustedProxies(settings.trustProxy),
      }),
    register: async (server) => {
      const { backofficeRoutes } = await import('../backoffice/routes.ts');
      await server.register(backofficeRoutes, { settings, pool });
    },
  });

  // Resumable uploads of large sends, run by the same runner when whole.
  await app.register(uploadRoutes, { settings, pool, runner, slots, watch });

  // The served files, each taken as the type it is sent as (helmet's nosniff, in their scope only).
  const appDir = resolve(settings.appDir);
  await app.register(async (files) => {
    await files.register(fastifyHelmet, HELMET_DEFAULTS_OFF);
    const assetDir = resolve(settings.assetDir);
    if (existsSync(assetDir)) {
      // No frame rule here: the app shows the agency's video page from this folder in a frame.
      await files.register(fastifyStatic, { root: assetDir, prefix: '/halvorapro/', decorateReply: false, index: false });
    }
    if (existsSync(appDir)) {
      await files.register(fastifyStatic, {
        root: appDir,
        prefix: '/',
        decorateReply: false,
        index: ['index.html'],
        preCompressed: true,
        cacheControl: false,
        setHeaders: setAppFileHeaders,
      });
    }
  });
  if (!existsSync(appDir)) {
    app.get('/', (_req, reply) => reply.type('text/plain; charset=utf-8').send('The app is not built: run `npm run build:app`.\n'));
  }
  return app;
}

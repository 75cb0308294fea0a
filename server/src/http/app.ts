import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import QRCode from 'qrcode';
import { resolve } from 'node:path';
import { existsSync } from 'node:fs';
import type { Pool } from 'mysql2/promise';
import type { Writable } from 'node:stream';
import { API_ENTRY_PATH, METHOD_KEY, OPERATIONS, type OperationName, type RequestFields } from '../../../contract/operations.ts';
import type { Settings } from '../settings.ts';
import type { MailSubmission, HtmlMailSender } from '../mail/types.ts';
import { DatabaseConnection, ConnectionError } from '../db/connection.ts';
import { RawReply, type OperationContext } from '../api/context.ts';
import { findOperation } from '../api/operations.ts';
import { readAgencyField } from '../api/agency-row.ts';
import { parseUrlEncoded, fieldText } from './form-fields.ts';
import { readMultipartFields } from './multipart-fields.ts';
import { RateLimiter } from './rate-limit.ts';
import { compressJsonReplies } from './compression.ts';
import { setAppCacheHeaders } from './static-caching.ts';
import { backofficeRoutes } from '../backoffice/routes.ts';

export interface AppDeps {
  settings: Settings;
  pool: Pool;
  mail: MailSubmission;
  htmlMail: HtmlMailSender;
  /** Where the server's log goes (stdout when not given); false turns it off. */
  logStream?: Writable | false;
}

/** An empty body, which the app takes for a failed request. */
function empty(reply: FastifyReply, status: number) {
  return reply.code(status).type('text/plain; charset=utf-8').send('');
}

/** Builds the HTTP server without listening, so tests and the start command share it. */
export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  const { settings, pool } = deps;
  const app = Fastify({
    // Requests are not logged one by one; the log holds warnings and errors.
    logger: deps.logStream === false ? false : { level: 'warn', stream: deps.logStream ?? process.stdout },
    bodyLimit: settings.bodyLimit,
    forceCloseConnections: true,
  });

  app.setErrorHandler((err: Error & { statusCode?: number }, request, reply) => {
    if (err.statusCode === 413) return empty(reply, 413);
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) return empty(reply, err.statusCode);
    request.log.error({ err }, 'request failed');
    return empty(reply, 500);
  });

  // Operations read form fields only; every other body is read and ignored.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, parseUrlEncoded(body as string));
  });
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, _body, done) => done(null, {}));
  await app.register(multipart, {
    limits: { fieldSize: settings.bodyLimit, fileSize: settings.bodyLimit, fields: 10_000, files: 1_000, parts: 11_000 },
  });
  // Multipart bodies are streamed past the body limit; hold them to it by their declared size.
  app.addHook('onRequest', async (request, reply) => {
    const length = Number(request.headers['content-length'] ?? 0);
    if (length > settings.bodyLimit) return empty(reply, 413);
  });

  await app.register(cors, {
    origin: (origin, cb) => cb(null, !origin || settings.appOrigins.includes(origin) || origin === settings.assetServerBase),
    methods: ['GET', 'POST'],
  });

  compressJsonReplies(app);
  const limiter = new RateLimiter(settings.mailRateLimit);

  async function dispatch(request: FastifyRequest, reply: FastifyReply) {
    const query = request.query as Record<string, unknown>;
    const name = typeof query[METHOD_KEY] === 'string' ? (query[METHOD_KEY] as string) : '';
    if (name === '') return empty(reply, 400);
    const operation = findOperation(name);
    if (!operation) return empty(reply, 404);
    const kind = OPERATIONS[name as OperationName].kind;
    if ((kind === 'mail' || kind === 'submission') && !limiter.allow(request.ip)) return empty(reply, 429);

    const fields: RequestFields = request.isMultipart()
      ? await readMultipartFields(request)
      : request.method === 'POST' && request.body && typeof request.body === 'object' ? (request.body as RequestFields) : Object.create(null);

    const connection = new DatabaseConnection(pool);
    const db = () => connection.getConnection();
    const ctx: OperationContext = {
      fields,
      settings,
      log: request.log,
      db,
      getField: (column) => readAgencyField(db, fieldText(fields, 'appId'), column, request.log),
      text: (n) => fieldText(fields, n),
      mail: deps.mail,
      htmlMail: deps.htmlMail,
    };
    let result: unknown;
    try {
      result = await operation(ctx);
    } catch (err) {
      if (err instanceof ConnectionError) {
        request.log.error(err.message);
        return empty(reply, 503);
      }
      throw err;
    } finally {
      connection.release();
    }
    if (result instanceof RawReply) return reply.type(result.contentType).send(result.body);
    return reply.type('application/json; charset=utf-8').send(JSON.stringify(result === undefined ? null : result));
  }

  app.route({ method: ['GET', 'POST'], url: API_ENTRY_PATH, handler: dispatch });

  // The agency QR codes: every agency's file encodes the one install page address.
  let qrPng: Promise<Buffer> | undefined;
  app.get('/halvorapro/qr/generated/:file', async (request, reply) => {
    const { file } = request.params as { file: string };
    if (!file.endsWith('_qr-code.jpg')) return empty(reply, 404);
    qrPng ??= QRCode.toBuffer(settings.installPageAddress, { type: 'png', width: 400, margin: 2 });
    return reply.type('image/png').header('cache-control', 'public, max-age=3600').send(await qrPng);
  });

  // The agency back office, under the view links' folder of the asset server.
  await app.register(backofficeRoutes, { settings, pool });

  const assetDir = resolve(settings.assetDir);
  if (existsSync(assetDir)) {
    await app.register(fastifyStatic, { root: assetDir, prefix: '/halvorapro/', decorateReply: false, index: false });
  }
  const appDir = resolve(settings.appDir);
  if (existsSync(appDir)) {
    await app.register(fastifyStatic, {
      root: appDir, prefix: '/', decorateReply: false, index: ['index.html'],
      preCompressed: true, cacheControl: false, setHeaders: setAppCacheHeaders,
    });
  } else {
    app.get('/', (_req, reply) => reply.type('text/plain; charset=utf-8').send('The app is not built: run `npm run build:app`.\n'));
  }
  return app;
}

import { mkdirSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Pool } from 'mysql2/promise';
import type { Server, Upload } from '@tus/server';
import type { Settings } from '../settings.ts';
import type { BodySlots } from '../http/body-limits.ts';
import type { BodyWatch } from '../http/body-guard.ts';
import type { OperationRunner } from '../http/operation-runner.ts';
import { allowOrigin } from '../http/cors.ts';
import { foreignOrigin } from '../http/origin.ts';
import { API_HEADERS } from '../http/api-headers.ts';
import { DatabaseLocker } from './upload-locker.ts';
import { uploadSend } from './upload-metadata.ts';
import { finishUpload, replyAnswer, type FinishReply } from './upload-finish.ts';
import { FinishedUploads, type FinishedUpload } from './finished-uploads.ts';
import { sweepUploads, UPLOAD_ID } from './upload-sweep.ts';

/** Where the app creates its uploads (tus 1.0); an upload is `UPLOADS_PATH` + its id. */
export const UPLOADS_PATH = '/api/uploads/';

export interface UploadDeps {
  settings: Settings;
  pool: Pool;
  runner: OperationRunner;
  slots: BodySlots;
  watch: BodyWatch;
}

/** The upload server's library, loaded for the first upload request: a worker that gets none never holds it. */
type TusLibrary = typeof import('@tus/server');

/** Each worker sweeps the upload folder this often: a quarter of the expiry, within these bounds. */
const SWEEP_MIN_MS = 250;
const SWEEP_MAX_MS = 15 * 60_000;

/**
 * Resumable uploads (tus 1.0, with the creation, expiration and
 * termination extensions) of sends too large to go safely as one post.
 * An upload's body is the URL-encoded form that a post of its operation
 * would carry; its metadata names the operation, the agency and the
 * send's key. When its last byte arrives, the body is run as that post
 * would be under that key, and the request that brought the byte gets the
 * operation's reply as its answer. The upload server reads the request
 * bodies itself; no content-type parser of the API touches them.
 */
export async function uploadRoutes(app: FastifyInstance, deps: UploadDeps): Promise<void> {
  const { settings, runner, watch } = deps;
  const log = runner.log;
  const dir = resolve(settings.varDir, 'uploads');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const bodyPath = (id: string) => join(dir, id);
  const finished = new FinishedUploads(dir);
  const locker = new DatabaseLocker(deps.pool);
  /** The API's request behind each request the upload server handles (its address, its origin, its connection). */
  const requests = new WeakMap<Request, FastifyRequest>();
  /** Uploads whose body is to be removed once their answer is made (after the upload server is done with them). */
  const spent = new Set<string>();
  /** A request's own log (its lines carry its id), or the server's when the request is not known. */
  const logOf = (req: Request) => requests.get(req)?.log ?? log;

  let library: Promise<{ lib: TusLibrary; tus: Server }> | undefined;
  const load = () => {
    library ??= Promise.all([import('@tus/server'), import('@tus/file-store')]).then(([lib, { FileStore }]) => ({ lib, tus: uploadServer(lib, FileStore) }));
    // A failed load is tried again by the next request.
    library.catch(() => (library = undefined));
    return library;
  };

  const uploadServer = (lib: TusLibrary, FileStore: (typeof import('@tus/file-store'))['FileStore']) => {
    const tus = new lib.Server({
      path: UPLOADS_PATH.slice(0, -1),
      datastore: new FileStore({ directory: dir, expirationPeriodInMilliseconds: settings.uploadExpiry }),
      locker,
      maxSize: settings.bodyLimit,
      // The route writes CORS as the API does (the server's own origin among the allowed ones).
      allowedOrigins: () => false,
      allowedHeaders: ['Idempotency-Key'],
      exposedHeaders: ['Upload-Expires'],
      generateUrl: (req, { id }) => {
        const request = requests.get(req)!;
        return `${request.protocol}://${request.host}${UPLOADS_PATH}${id}`;
      },
      onUploadFinish: (req: Request, upload: Upload) =>
        finishUpload({ runner, slots: deps.slots, maxFields: settings.maxFields, bodyPath }, requests.get(req)!, upload, (outcome) => {
          if (!('finished' in outcome)) return void spent.add(upload.id);
          return finished.put(upload.id, { size: upload.size ?? 0, reply: outcome.finished }).then(
            () => void spent.add(upload.id),
            // The body stays: its next request runs it again under its key, which answers the kept reply.
            (err: Error) => logOf(req).error({ err }, 'the reply of a finished upload could not be recorded'),
          );
        }),
      onResponseError: (req, err) => {
        // The upload server's own refusals carry their status; anything else is a fault, and its text stays here.
        if (typeof (err as { status_code?: unknown }).status_code === 'number') return undefined;
        logOf(req).error({ err }, 'an upload request failed');
        return { status_code: 500, body: '' };
      },
    });
    tus.on(lib.EVENTS.POST_FINISH, (_req: Request, _res: Response, upload: Upload) => {
      if (!spent.delete(upload.id)) return;
      Promise.all([rm(bodyPath(upload.id), { force: true }), rm(`${bodyPath(upload.id)}.json`, { force: true })]).catch((err: Error) =>
        log.warn({ err }, 'a finished upload could not be removed'),
      );
    });
    return tus;
  };

  const sweepEvery = Math.min(SWEEP_MAX_MS, Math.max(SWEEP_MIN_MS, settings.uploadExpiry / 4));
  const sweeper = setInterval(() => {
    Promise.all([sweepUploads(dir, settings.uploadExpiry), locker.removeStale()]).catch((err: Error) =>
      log.warn({ err }, 'the upload folder could not be swept'),
    );
  }, sweepEvery).unref();
  app.addHook('onClose', async () => clearInterval(sweeper));

  async function handle(request: FastifyRequest, reply: FastifyReply) {
    const { lib, tus } = await load();
    reply.headers(API_HEADERS);
    allowOrigin(settings, request, reply);
    // Headers a page of the app must be able to read from an upload's replies.
    reply.header('access-control-expose-headers', `${lib.EXPOSED_HEADERS}, Upload-Expires`);
    const method = request.method;
    const id = (request.params as { id?: string }).id;
    if (id !== undefined && !UPLOAD_ID.test(id)) return refuse(request, reply, 404);
    // A foreign web page must not make its visitors' browsers send mail or store things.
    if (method !== 'OPTIONS' && method !== 'HEAD' && foreignOrigin(settings, request)) return refuse(request, reply, 403);
    if (method === 'POST') {
      const refused = await admitCreation(lib, request);
      if (refused !== undefined) return refuse(request, reply, refused);
    }
    if (id !== undefined && method !== 'OPTIONS') {
      const done = await finished.get(id);
      if (done) return answerFinished(lib, request, reply, id, done);
    }
    const web = webRequest(request, id);
    requests.set(web, request);
    const answer = await tus.handleWeb(web);
    reply.code(answer.status);
    for (const [name, value] of answer.headers) if (name !== 'content-length') reply.header(name, value);
    const body = method === 'HEAD' ? '' : await answer.text();
    // A body the upload server did not read to its end cannot be followed by another request.
    if (hasBody(request) && !request.raw.complete) reply.header('connection', 'close');
    if (body !== '' && !answer.headers.has('content-type')) reply.type('text/plain; charset=utf-8');
    return reply.send(body);
  }

  /** The creation's own checks: metadata naming a send this server takes, the origin, the rate limit. */
  async function admitCreation(lib: TusLibrary, request: FastifyRequest): Promise<number | undefined> {
    const header = request.headers['upload-metadata'];
    let metadata: Record<string, string | null>;
    try {
      metadata = lib.Metadata.parse(typeof header === 'string' ? header : undefined);
    } catch {
      return 400;
    }
    const send = uploadSend(metadata);
    if (!send) return 400;
    return runner.admit(request, send.operation, send.kind);
  }

  /**
   * An upload whose reply is kept: it is whole (HEAD), and a PATCH at its
   * end gets that reply again; its termination forgets it.
   */
  function answerFinished(lib: TusLibrary, request: FastifyRequest, reply: FastifyReply, id: string, done: FinishedUpload) {
    reply.header('tus-resumable', lib.TUS_RESUMABLE);
    switch (request.method) {
      case 'HEAD':
        return reply.code(200).header('cache-control', 'no-store').header('upload-offset', String(done.size)).header('upload-length', String(done.size)).send();
      case 'PATCH': {
        if (request.headers['upload-offset'] !== String(done.size)) return refuse(request, reply, 409);
        if (hasBody(request) && !request.raw.complete) reply.header('connection', 'close');
        // Clients read the offset of every PATCH answer, the last one's too.
        reply.header('upload-offset', String(done.size));
        return sendFinish(reply, replyAnswer(done.reply));
      }
      case 'DELETE':
        return finished.remove(id).then(() => reply.code(204).send());
      default:
        return refuse(request, reply, 404);
    }
  }

  /** A request of the upload server, over the API request's headers and its body as it arrives, held to the body's pace. */
  function webRequest(request: FastifyRequest, id: string | undefined): Request {
    const headers = new Headers();
    for (const [name, value] of Object.entries(request.headers)) {
      if (value !== undefined) headers.set(name, Array.isArray(value) ? value.join(', ') : value);
    }
    const url = `http://upload.invalid${UPLOADS_PATH}${id ?? ''}`;
    const method = request.method;
    if ((method !== 'POST' && method !== 'PATCH') || !hasBody(request)) return new Request(url, { method, headers });
    // A streamed body needs `duplex`, which not every version of the fetch types names.
    const init: RequestInit & { duplex: 'half' } = { method, headers, body: pacedBody(request), duplex: 'half' };
    return new Request(url, init);
  }

  /** The request's body under the body rules: a body that stalls or trickles gets its connection cut. */
  function pacedBody(request: FastifyRequest): RequestInit['body'] {
    const raw = request.raw;
    const watched = watch.watch(() => raw.destroy());
    raw.once('close', () => watched.done());
    raw.once('end', () => watched.done());
    raw.on('data', (chunk: Buffer) => watched.arrived(chunk.length));
    return Readable.toWeb(raw) as RequestInit['body'];
  }

  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_request, _payload, done) => done(null, undefined));
  app.route({ method: ['POST', 'OPTIONS'], url: UPLOADS_PATH, handler: handle });
  app.route({ method: ['POST', 'OPTIONS'], url: UPLOADS_PATH.slice(0, -1), handler: handle });
  app.route({ method: ['HEAD', 'PATCH', 'DELETE', 'OPTIONS'], url: `${UPLOADS_PATH}:id`, handler: handle });
}

function hasBody(request: FastifyRequest): boolean {
  const length = request.headers['content-length'];
  return request.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

/** An empty answer; a body that was not read closes the connection after it. */
function refuse(request: FastifyRequest, reply: FastifyReply, status: number) {
  if (hasBody(request)) reply.header('connection', 'close');
  return reply.code(status).type('text/plain; charset=utf-8').send('');
}

function sendFinish(reply: FastifyReply, answer: FinishReply) {
  reply.code(answer.status_code);
  for (const [name, value] of Object.entries(answer.headers ?? {})) reply.header(name, value);
  return reply.send(answer.body ?? '');
}

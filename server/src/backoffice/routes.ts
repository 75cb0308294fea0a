import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HELMET_DEFAULTS_OFF } from '../http/helmet-options.ts';
import fastifyCookie from '@fastify/cookie';
import fastifyHelmet from '@fastify/helmet';
import type { Pool } from 'mysql2/promise';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { projectRoot } from '../project-root.ts';
import type { Settings } from '../settings.ts';
import type { SubmissionKind } from '../api/submission-store.ts';
import type { Html } from './html.ts';
import { ACCOUNT_PATH, ASSET_PATH, BASE, CODE_PATH, LIST_PATH, SIGN_IN_PATH, SIGN_OUT_PATH, safeNext } from './paths.ts';
import { loadSessionKey } from './session-key.ts';
import { createSession, endSession, findSession, sessionCookieSigner, SESSION_COOKIE, SESSION_HOURS, type StaffSession } from './sessions.ts';
import { attemptSucceeded, beginAttempt } from './sign-in-limit.ts';
import { findStaffAccount, normalizeEmail } from './staff-accounts.ts';
import { dummyHash, verifyPassword } from './password-hash.ts';
import { findEarlier, findSubmission, isStatusName, listSubmissions, type ListFilter } from './submission-reader.ts';
import { followUpHistory, saveFollowUp } from './follow-up-store.ts';
import { followUpCard } from './follow-up-card.ts';
import { photoEntries } from './photo-archive.ts';
import { zipArchive } from './zip-archive.ts';
import { jpegBytes, PHOTO_GROUPS, readAccident, readInventory, type AccidentRecord, type InventoryItem, type PhotoGroup } from './submission-shapes.ts';
import { ParsedCache } from './parsed-cache.ts';
import { errorPage, notFoundPage, refusedPage } from './layout.ts';
import { fromOwnPage } from './same-origin.ts';
import { signInPage, SIGN_IN_TEXT } from './sign-in-page.ts';
import { listPage } from './list-page.ts';
import { accidentPage } from './accident-page.ts';
import { inventoryPage } from './inventory-page.ts';
import { backofficeSections } from './sections.ts';
import { actorOf } from './owner-access.ts';
import { recordView } from './audit/audit-log.ts';
import { mustEnrol, startPendingSignIn } from './two-factor/totp.ts';

/** The cookie of a sign-in whose password was right and that waits for its code. */
const PENDING_COOKIE = 'halvora_code';
const PENDING_SECONDS = 600;
import { undeliveredMailRoutes } from './undelivered-mail.ts';

export interface BackofficeOptions {
  settings: Settings;
  pool: Pool;
}

/**
 * The security headers of every back office reply, helmet's, and no
 * other of its defaults. Pages run no script, take pictures and styles
 * from this server only, and are framed nowhere; a page that runs the
 * editor's script or is the app's preview sets a policy of its own, which
 * takes the place of this one. The address of the page a link leaves
 * goes to this site only.
 */
const SECURITY_HEADERS = {
  ...HELMET_DEFAULTS_OFF,
  contentSecurityPolicy: {
    useDefaults: false,
    directives: {
      defaultSrc: ["'none'"],
      imgSrc: ["'self'"],
      styleSrc: ["'self'"],
      fontSrc: ["'self'"],
      formAction: ["'self'"],
      frameAncestors: ["'none'"],
      baseUri: ["'none'"],
    },
  },
  referrerPolicy: { policy: 'same-origin' },
} as const;

const require = createRequire(import.meta.url);
// A Map, not an object: the file name comes from the address, and `constructor` or `__proto__` must find nothing.
const ASSETS = new Map<string, { type: string; body: Buffer }>([
  ['backoffice.css', { type: 'text/css; charset=utf-8', body: readFileSync(join(projectRoot(), 'server/src/backoffice/backoffice.css')) }],
  ['lato-400.woff2', { type: 'font/woff2', body: readFileSync(require.resolve('@fontsource/lato/files/lato-latin-400-normal.woff2')) }],
  ['lato-700.woff2', { type: 'font/woff2', body: readFileSync(require.resolve('@fontsource/lato/files/lato-latin-700-normal.woff2')) }],
]);

/** The token of a signed cookie of the request; undefined when it has none, or its signature fails. */
function signedCookie(request: FastifyRequest, name: string): string | undefined {
  const value = request.cookies[name];
  if (!value) return undefined;
  const unsigned = request.unsignCookie(value);
  return unsigned.valid ? unsigned.value : undefined;
}

type Parsed = AccidentRecord | InventoryItem[] | undefined;

/** Sign-in and sign-out forms are a few hundred bytes. */
const FORM_LIMIT = 16 * 1024;

/**
 * The agency back office: sign-in, the list of the agency's submissions,
 * the view pages that the notices link to, their photos and downloads.
 * Everything but the sign-in page and its assets needs a session, and a
 * session sees its own agency's submissions only.
 */
export async function backofficeRoutes(app: FastifyInstance, { settings, pool }: BackofficeOptions): Promise<void> {
  let key: Buffer | undefined;
  // The key is made on first use, so a server that never serves the back office writes no file.
  const sessionKey = () => (key ??= loadSessionKey(settings));
  const parsed = new ParsedCache<Parsed>();
  const secure = (request: FastifyRequest) => request.protocol === 'https' || settings.assetServerBase.startsWith('https://');

  // The back office reads its own small forms; any other body is refused.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: FORM_LIMIT }, (_request, body, done) => {
    done(null, new URLSearchParams(body as string));
  });
  app.addContentTypeParser('*', { bodyLimit: FORM_LIMIT }, (_request, _payload, done) =>
    done(Object.assign(new Error('unsupported body'), { statusCode: 415 }), undefined),
  );

  await app.register(fastifyHelmet, SECURITY_HEADERS);
  // Cookies are read for every request; they are signed with the session key, made on first use.
  await app.register(fastifyCookie, { secret: sessionCookieSigner(sessionKey) });
  app.addHook('onSend', async (_request, reply) => {
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
  });

  const sendPage = (reply: FastifyReply, status: number, body: Html) => reply.code(status).type('text/html; charset=utf-8').send(body.value);

  // Before the body is read: a post from another site's page (a login CSRF among them) goes no further.
  app.addHook('onRequest', async (request, reply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD' && !fromOwnPage(settings, request)) return sendPage(reply, 403, refusedPage());
  });

  app.setErrorHandler((err, request, reply) => {
    const status = (err as { statusCode?: number }).statusCode;
    if (status && status >= 400 && status < 500) return reply.code(status).type('text/plain; charset=utf-8').send('');
    request.log.error({ err, url: request.url }, 'back office request failed');
    return sendPage(reply, 500, errorPage());
  });

  async function currentSession(request: FastifyRequest): Promise<StaffSession | undefined> {
    const token = signedCookie(request, SESSION_COOKIE);
    return token ? findSession(pool, token) : undefined;
  }

  /** The session, or a redirect to sign-in that comes back here afterwards. */
  async function requireSession(request: FastifyRequest, reply: FastifyReply): Promise<StaffSession | undefined> {
    const session = await currentSession(request);
    if (!session) {
      const back = request.method === 'GET' ? safeNext(request.url) : LIST_PATH;
      reply.redirect(`${SIGN_IN_PATH}?next=${encodeURIComponent(back)}`, 303);
      return undefined;
    }
    // An owner the agency asks for two-factor sign-in sets it up before anything else.
    if (mustEnrol(session) && !request.url.startsWith(ACCOUNT_PATH)) {
      reply.redirect(ACCOUNT_PATH, 303);
      return undefined;
    }
    return session;
  }

  /**
   * Sets a back office cookie to a token, signed, or ends it (no token).
   * The Set-Cookie text is written here rather than by `reply.setCookie`,
   * whose serialiser puts Max-Age before Path: it stays the text that the
   * back office has always sent.
   */
  function setCookie(request: FastifyRequest, reply: FastifyReply, token: string, maxAge: number, name = SESSION_COOKIE) {
    const value = token === '' ? '' : reply.signCookie(token);
    reply.header('set-cookie', `${name}=${value}; Path=${BASE}/; Max-Age=${maxAge}; HttpOnly; SameSite=Lax${secure(request) ? '; Secure' : ''}`);
  }

  async function completeSignIn(request: FastifyRequest, reply: FastifyReply, staffId: number, next: string) {
    const token = await createSession(pool, staffId);
    setCookie(request, reply, token, SESSION_HOURS * 3600);
    return reply.redirect(safeNext(next), 303);
  }

  const pendingCookie = {
    read: (request: FastifyRequest) => signedCookie(request, PENDING_COOKIE),
    set: (request: FastifyRequest, reply: FastifyReply, token: string) => setCookie(request, reply, token, token ? PENDING_SECONDS : 0, PENDING_COOKIE),
  };

  app.get(`${ASSET_PATH}/:file`, async (request, reply) => {
    const asset = ASSETS.get((request.params as { file: string }).file);
    if (!asset) return sendPage(reply, 404, notFoundPage());
    return reply.type(asset.type).header('cache-control', 'public, max-age=3600').send(asset.body);
  });

  app.get(BASE, async (_request, reply) => reply.redirect(LIST_PATH, 301));

  app.get(SIGN_IN_PATH, async (request, reply) => {
    const next = safeNext((request.query as { next?: string }).next);
    if (await currentSession(request)) return reply.redirect(next, 303);
    return sendPage(reply, 200, signInPage({ next }));
  });

  app.post(SIGN_IN_PATH, async (request, reply) => {
    const form = request.body instanceof URLSearchParams ? request.body : new URLSearchParams();
    const email = normalizeEmail(form.get('email') ?? '');
    const password = form.get('password') ?? '';
    const next = safeNext(form.get('next') ?? undefined);
    const attempt = await beginAttempt(pool, request.ip, email);
    if (!attempt.allowed) {
      reply.header('retry-after', String(attempt.retryAfterSeconds));
      return sendPage(reply, 429, signInPage({ next, email, problem: SIGN_IN_TEXT.wait(attempt.retryAfterSeconds) }));
    }
    const account = email === '' ? undefined : await findStaffAccount(pool, email);
    // An unknown address costs as much as a wrong password and gets the same answer.
    const matches = await verifyPassword(password, account?.passwordHash ?? (await dummyHash()));
    if (!account || !matches) return sendPage(reply, 401, signInPage({ next, email, problem: SIGN_IN_TEXT.wrong }));
    if (account.disabled) return sendPage(reply, 403, signInPage({ next, email, problem: SIGN_IN_TEXT.disabled }));
    if (account.totpSecret !== null) {
      // The attempt stays counted until the code is right too: a known password buys no free guesses at codes.
      pendingCookie.set(request, reply, await startPendingSignIn(pool, account.id, next));
      return reply.redirect(CODE_PATH, 303);
    }
    await attemptSucceeded(pool, attempt);
    return completeSignIn(request, reply, account.id, next);
  });

  app.post(SIGN_OUT_PATH, async (request, reply) => {
    const token = signedCookie(request, SESSION_COOKIE);
    if (token) await endSession(pool, token);
    setCookie(request, reply, '', 0);
    // Whatever an older version of this server let the browser keep goes too (browsers act on it over HTTPS and on localhost).
    reply.header('clear-site-data', '"cache"');
    return reply.redirect(SIGN_IN_PATH, 303);
  });

  app.get(LIST_PATH, async (request, reply) => {
    const session = await requireSession(request, reply);
    if (!session) return reply;
    const query = request.query as Record<string, unknown>;
    const day = (v: unknown) => (typeof v === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(v) ? v : undefined);
    const filter: ListFilter = {
      search: typeof query.q === 'string' ? query.q.trim().slice(0, 200) : '',
      status: isStatusName(query.status) ? query.status : undefined,
      kind: query.kind === 'accident' || query.kind === 'inventory' ? query.kind : undefined,
      from: day(query.from),
      to: day(query.to),
    };
    const pageNo = typeof query.page === 'string' && /^\d{1,6}$/.test(query.page) ? Math.max(1, Number(query.page)) : 1;
    const { rows, total } = await listSubmissions(pool, session.agencyId, filter, pageNo);
    return sendPage(reply, 200, listPage(session, { rows, total, filter, page: pageNo }));
  });

  /** The submission's parsed text, from the short-lived cache or from one read. */
  async function load(session: StaffSession, kind: SubmissionKind, uid: string) {
    const stored = await findSubmission(pool, session.agencyId, kind, uid);
    if (!stored) return undefined;
    const value: Parsed = kind === 'accident' ? readAccident(stored.text) : readInventory(stored.text);
    parsed.set(`${session.agencyId}:${kind}:${uid}`, value, stored.text?.length ?? 0);
    return { stored, value };
  }

  for (const kind of ['accident', 'inventory'] as const) {
    app.get(`${BASE}/${kind}/:uid`, async (request, reply) => {
      const session = await requireSession(request, reply);
      if (!session) return reply;
      const found = await load(session, kind, (request.params as { uid: string }).uid);
      if (!found) return sendPage(reply, 404, notFoundPage(session));
      const { stored, value } = found;
      // Insurance data is personal data: the agency can say who saw a client's report.
      await recordView(pool, session.agencyId, actorOf(session), `${kind} ${stored.uid}`);
      const earlier = stored.previousId === null ? undefined : await findEarlier(pool, session.agencyId, stored.previousId);
      const history = await followUpHistory(pool, session.agencyId, kind, stored.uid);
      const saved = (request.query as { saved?: unknown }).saved === '1';
      const followUp = followUpCard(kind, stored.uid, { status: stored.status, message: stored.clientMessage }, history, saved);
      return sendPage(
        reply,
        200,
        kind === 'accident'
          ? accidentPage(session, stored, value as AccidentRecord | undefined, earlier, followUp)
          : inventoryPage(session, stored, value as InventoryItem[] | undefined, earlier, followUp),
      );
    });

    // Staff set the status and the client's message; the change goes into the audit log.
    app.post(`${BASE}/${kind}/:uid/status`, async (request, reply) => {
      const session = await requireSession(request, reply);
      if (!session) return reply;
      const { uid } = request.params as { uid: string };
      const form = request.body instanceof URLSearchParams ? request.body : new URLSearchParams();
      const status = form.get('status');
      const stored = await findSubmission(pool, session.agencyId, kind, uid);
      if (!stored) return sendPage(reply, 404, notFoundPage(session));
      if (!isStatusName(status)) return reply.code(400).type('text/plain; charset=utf-8').send('');
      await saveFollowUp(pool, session.agencyId, actorOf(session), { kind, uid: stored.uid }, { status, message: form.get('message') ?? '' });
      return reply.redirect(`${BASE}/${kind}/${stored.uid}?saved=1`, 303);
    });

    app.get(`${BASE}/${kind}/:uid/photos.zip`, async (request, reply) => {
      const session = await requireSession(request, reply);
      if (!session) return reply;
      const found = await load(session, kind, (request.params as { uid: string }).uid);
      if (!found) return sendPage(reply, 404, notFoundPage(session));
      await recordView(pool, session.agencyId, actorOf(session), `${kind} ${found.stored.uid}: photos`);
      return reply
        .type('application/zip')
        .header('content-disposition', `attachment; filename="${kind}-${found.stored.uid}-photos.zip"`)
        .header('cache-control', 'private, no-store')
        .send(zipArchive(photoEntries(kind, found.value)));
    });

    app.get(`${BASE}/${kind}/:uid/submission.json`, async (request, reply) => {
      const session = await requireSession(request, reply);
      if (!session) return reply;
      const { uid } = request.params as { uid: string };
      const stored = await findSubmission(pool, session.agencyId, kind, uid);
      if (!stored) return sendPage(reply, 404, notFoundPage(session));
      await recordView(pool, session.agencyId, actorOf(session), `${kind} ${stored.uid}: download`);
      return reply
        .type('application/json; charset=utf-8')
        .header('content-disposition', `attachment; filename="${kind}-${stored.uid}.json"`)
        .send(stored.text ?? '');
    });

    app.get(`${BASE}/${kind}/:uid/photos/:where/:file`, async (request, reply) => {
      const session = await requireSession(request, reply);
      if (!session) return reply;
      const { uid, where, file } = request.params as { uid: string; where: string; file: string };
      const index = /^(\d{1,6})\.jpg$/.exec(file);
      const cacheKey = `${session.agencyId}:${kind}:${uid}`;
      let value = parsed.get(cacheKey);
      if (value === undefined) value = (await load(session, kind, uid))?.value;
      let src: string | undefined;
      if (index && value) {
        const n = Number(index[1]);
        if (kind === 'accident' && (PHOTO_GROUPS as readonly string[]).includes(where)) {
          src = (value as AccidentRecord).photos[where as PhotoGroup][n]?.src;
        } else if (kind === 'inventory' && /^\d{1,6}$/.test(where) && n >= 1 && n <= 3) {
          src = (value as InventoryItem[])[Number(where)]?.[`image${n}` as 'image1'];
        }
      }
      const bytes = src === undefined ? undefined : jpegBytes(src);
      if (!bytes) return sendPage(reply, 404, notFoundPage(session));
      // Not kept by the browser: a photo must not outlive the session in a shared computer's cache.
      return reply.type('image/jpeg').header('cache-control', 'private, no-store').send(bytes);
    });
  }

  await undeliveredMailRoutes(app, { settings, pool, requireSession, sendPage });

  await app.register(backofficeSections, { settings, pool, requireSession, currentSession, sendPage, completeSignIn, pendingCookie });
}

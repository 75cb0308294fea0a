import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { RowDataPacket } from 'mysql2/promise';
import { readFile, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { AGENCY_PROFILE_COLUMNS } from '../../../../contract/operations.ts';
import { decodeCardList } from '../../api/card-list.ts';
import { textRow } from '../../db/connection.ts';
import { html } from '../html.ts';
import { page } from '../layout.ts';
import type { StaffSession } from '../sessions.ts';
import { formOf, requireOwner, type BackofficeAccess } from '../owner-access.ts';
import type { CardListColumn, Problems } from '../agency-data/rules.ts';
import { readDraft, type Draft } from './drafts.ts';
import { mustEnrol } from '../two-factor/totp.ts';
import { DRAFT_PATH, PREVIEW_API, PREVIEW_PATH } from './editor-layout.ts';
import { previewDocument } from './preview-document.ts';

/** Where a page's script sends its form as it is typed; each page of the editor writes its part of the draft. */
export type DraftWriter = (session: StaffSession, page: string, form: URLSearchParams) => Promise<Problems | undefined>;

const CARD_READS: Record<string, CardListColumn> = {
  getBusinessCards: 'business_cards',
  getPersonalClaimsList: 'personal_claims',
  getPaymentList: 'payment_list',
};

/** The session when it is an owner's that may use the editor (not one that has to set up two-factor sign-in first). */
const ownerOf = (session: StaffSession | undefined) => (session && session.role === 'owner' && !mustEnrol(session) ? session : undefined);

const json = (reply: FastifyReply, status: number, value: unknown) => reply.code(status).type('application/json; charset=utf-8').send(JSON.stringify(value));

/**
 * The app's reads as they would answer after a save: the published rows
 * with the session's draft over them. Only reads: the preview sends no
 * mail and stores no submission.
 */
async function draftAnswer(access: BackofficeAccess, session: StaffSession, draft: Draft, method: string): Promise<unknown> {
  const { pool } = access;
  const agencyId = session.agencyId;
  if (method === 'getAppData' || method === 'checkAppUpdateStatus') {
    // The profile's columns, as the app's own read selects them.
    const [rows] = await pool.query<RowDataPacket[]>('SELECT ?? FROM halvora WHERE id = ?', [AGENCY_PROFILE_COLUMNS, agencyId]);
    if (!rows[0]) return false;
    const row: Record<string, string | null> = { ...textRow(rows[0]), ...draft.row };
    return method === 'getAppData' ? row : { last_update: row.last_update };
  }
  const column = Object.hasOwn(CARD_READS, method) ? CARD_READS[method] : undefined;
  if (column !== undefined) {
    const cards = draft.cards?.[column];
    if (cards) return cards.length ? cards : false;
    const [rows] = await pool.query<RowDataPacket[]>('SELECT ?? AS list FROM halvora WHERE id = ?', [column, agencyId]);
    return decodeCardList(rows[0] ? (rows[0].list as string | null) : null);
  }
  if (method === 'getInsCompanyData') {
    const [rows] = await pool.query<RowDataPacket[]>(
      `SELECT c.* FROM halvora_companies c JOIN halvora_mycomp m ON m.halvora_companiesID = c.id WHERE m.halvoraID = ? ORDER BY c.company_name ASC`,
      [agencyId],
    );
    const companies = rows.map((r) => {
      const row = textRow(r);
      return { ...row, ...draft.companies?.[String(row.id)] };
    });
    return companies.sort((a, b) => String(a.company_name).localeCompare(String(b.company_name), 'en', { sensitivity: 'base' }));
  }
  return undefined;
}

function notBuiltPage(session: StaffSession) {
  return page(
    'Preview',
    html`<section class="card">
      <p>The app is not built on this server, so it cannot be shown here. Run <code>npm run build:app</code>.</p>
    </section>`,
    session,
  );
}

/**
 * The preview: the app's own document, served to owners with the preview
 * script in it, and the draft answers it reads. Its files (fonts,
 * pictures) are the app's, at the app's own addresses.
 */
export function previewRoutes(app: FastifyInstance, access: BackofficeAccess, writeDraft: DraftWriter): void {
  const { pool, settings } = access;
  const documentFile = join(resolve(settings.appDir), 'index.html');
  let made: { mtimeMs: number; text: string } | undefined;

  async function previewText(): Promise<string | undefined> {
    let info;
    try {
      info = await stat(documentFile);
    } catch {
      return undefined;
    }
    if (made?.mtimeMs !== info.mtimeMs) made = { mtimeMs: info.mtimeMs, text: previewDocument(await readFile(documentFile, 'utf8'), PREVIEW_API) };
    return made.text;
  }

  app.get(PREVIEW_PATH, async (request, reply) => {
    const session = await requireOwner(access, request, reply);
    if (!session) return reply;
    const text = await previewText();
    if (text === undefined) return access.sendPage(reply, 404, notBuiltPage(session));
    // The document's own policy governs it; the header only lets the editor's pages frame it.
    return reply.type('text/html; charset=utf-8').header('content-security-policy', "frame-ancestors 'self'").send(text);
  });

  // The document's relative addresses (its fonts and pictures) lead to the app's own files.
  app.get(`${PREVIEW_PATH}*`, async (request, reply) => {
    const rest = (request.params as { '*': string })['*'];
    if (!/^[\w-]+(\/[\w.-]+)*$/.test(rest) || rest.includes('..')) return reply.code(404).send('');
    return reply.redirect(`/${rest}`, 302);
  });

  const api = async (request: FastifyRequest, reply: FastifyReply) => {
    const session = ownerOf(await access.currentSession(request));
    if (!session) return reply.code(403).type('text/plain; charset=utf-8').send('');
    const method = (request.query as { method?: unknown }).method;
    const answer = typeof method === 'string' ? await draftAnswer(access, session, await readDraft(pool, session.token), method) : undefined;
    if (answer === undefined) return reply.code(403).type('text/plain; charset=utf-8').send('');
    return json(reply, 200, answer);
  };
  app.get(PREVIEW_API, api);
  app.post(PREVIEW_API, api);

  app.post(DRAFT_PATH, async (request, reply) => {
    const session = ownerOf(await access.currentSession(request));
    if (!session) return json(reply, 403, { problems: {} });
    const pageName = (request.query as { page?: unknown }).page;
    const problems = typeof pageName === 'string' ? await writeDraft(session, pageName, formOf(request)) : undefined;
    if (problems === undefined) return json(reply, 404, { problems: {} });
    return json(reply, 200, { problems });
  });
}

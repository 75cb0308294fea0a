import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Pool } from 'mysql2/promise';
import type { Settings } from '../settings.ts';
import type { Actor } from './audit/audit-log.ts';
import { html, type Html } from './html.ts';
import { page } from './layout.ts';
import { LIST_PATH } from './paths.ts';
import type { StaffSession } from './sessions.ts';

/** What the back office's sections take from its core: the session, page replies and the end of sign-in. */
export interface BackofficeAccess {
  settings: Settings;
  pool: Pool;
  /** The request's session, if it has one; nothing is sent. */
  currentSession(request: FastifyRequest): Promise<StaffSession | undefined>;
  /** The session, or a redirect to sign-in (undefined then: the reply is sent). */
  requireSession(request: FastifyRequest, reply: FastifyReply): Promise<StaffSession | undefined>;
  sendPage(reply: FastifyReply, status: number, body: Html): FastifyReply;
  /** The signed cookie of a sign-in that waits for its code; set to '' to clear it. */
  pendingCookie: { read(request: FastifyRequest): string | undefined; set(request: FastifyRequest, reply: FastifyReply, token: string): void };
  /** Opens a session for the account and sends the browser on to `next`: the end of every sign-in. */
  completeSignIn(request: FastifyRequest, reply: FastifyReply, staffId: number, next: string): Promise<FastifyReply>;
}

/**
 * The policy of pages that run the back office's own script and show the
 * app's preview in a frame; the others run no script at all.
 */
export const SCRIPTED_PAGE_POLICY =
  "default-src 'none'; script-src 'self'; connect-src 'self'; frame-src 'self'; img-src 'self'; style-src 'self'; font-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

export const actorOf = (session: StaffSession): Actor => ({ staffId: session.staffId, name: session.email });

export function ownersOnlyPage(session: StaffSession): Html {
  return page(
    'Owners only',
    html`<section class="card">
      <h1 class="on-card">Owners only</h1>
      <p>This page belongs to the agency's owners: the app's data, the staff accounts and the audit log. Your account handles submissions.</p>
      <p><a class="btn" href="${LIST_PATH}">All submissions</a></p>
    </section>`,
    session,
  );
}

/** The session of an owner; anyone else gets the owners-only page (undefined then: the reply is sent). */
export async function requireOwner(access: BackofficeAccess, request: FastifyRequest, reply: FastifyReply): Promise<StaffSession | undefined> {
  const session = await access.requireSession(request, reply);
  if (!session) return undefined;
  if (session.role !== 'owner') {
    access.sendPage(reply, 403, ownersOnlyPage(session));
    return undefined;
  }
  return session;
}

/** The fields of a form post (the back office's parsers give URLSearchParams). */
export function formOf(request: FastifyRequest): URLSearchParams {
  return request.body instanceof URLSearchParams ? request.body : new URLSearchParams();
}

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Pool, ResultSetHeader, RowDataPacket } from 'mysql2/promise';
import type { Settings } from '../settings.ts';
import { html, type Html } from './html.ts';
import { facts, page } from './layout.ts';
import { MAIL_PATH } from './paths.ts';
import type { StaffSession } from './sessions.ts';

const sendAgainPath = (id: string) => `${MAIL_PATH}/${id}/send-again`;

/** A mail still being retried after this long is shown as well as the given-up ones. */
const STILL_QUEUED_AFTER = 'INTERVAL 1 HOUR';
const SHOWN = 200;

/** What each operation's mail is, as staff know it. */
const MAIL_KIND: Record<string, string> = {
  referAFriend: 'Referral',
  shareAppWithFriend: 'App shared with a friend',
  giveFeedBack: 'Feedback on the app',
  getQuote: 'Quote request',
  simpleEmail: 'Message from the contact form',
  requestChange: 'Policy change request',
  requestCard: 'ID card request',
  requestCertificate: 'Certificate of insurance request',
  addAccident: 'Notice of an accident report',
  addInventoryItem: 'Notice of a home inventory',
};

export interface UndeliveredMail {
  id: string;
  kind: string;
  recipients: string;
  subject: string;
  created: string;
  failed: boolean;
  attempts: number;
  nextAttempt: string;
  answer: string | null;
}

/** The agency's mail that was given up, or is still being retried an hour after it was written, newest first. */
export async function listUndelivered(pool: Pool, agencyId: number): Promise<UndeliveredMail[]> {
  const [rows] = await pool.query<RowDataPacket[]>(
    `SELECT id, operation, envelope_to, subject, DATE_FORMAT(created_at, '%Y-%m-%d %H:%i') AS created, state, attempts,
            DATE_FORMAT(next_attempt_at, '%Y-%m-%d %H:%i') AS next_attempt, last_answer
       FROM mail_queue
      WHERE halvora_id = ? AND (state = 'failed' OR (state IN ('queued', 'sending') AND created_at < NOW(3) - ${STILL_QUEUED_AFTER}))
      ORDER BY created_at DESC, id DESC LIMIT ${SHOWN}`,
    [agencyId],
  );
  return rows.map((r) => ({
    id: String(r.id),
    kind: MAIL_KIND[r.operation as string] ?? String(r.operation),
    recipients: (JSON.parse(String(r.envelope_to)) as string[]).join(', '),
    subject: String(r.subject),
    created: String(r.created),
    failed: r.state === 'failed',
    attempts: Number(r.attempts),
    nextAttempt: String(r.next_attempt),
    answer: r.last_answer === null ? null : String(r.last_answer),
  }));
}

/**
 * Puts a given-up or waiting mail of the agency back into the queue, due
 * now, with a fresh retry time; one being sent at this moment is left alone.
 * @returns whether there was such a mail
 */
export async function sendAgain(pool: Pool, agencyId: number, id: string, retryForMs: number): Promise<boolean> {
  const [result] = await pool.query<ResultSetHeader>(
    `UPDATE mail_queue
        SET state = 'queued', next_attempt_at = NOW(3), finished_at = NULL, lease_owner = NULL,
            give_up_at = GREATEST(give_up_at, NOW(3) + INTERVAL ? MICROSECOND)
      WHERE id = ? AND halvora_id = ? AND state IN ('failed', 'queued')`,
    [retryForMs * 1000, id, agencyId],
  );
  return result.affectedRows === 1;
}

function entry(m: UndeliveredMail): Html {
  const state = m.failed
    ? html`<strong>Given up after ${m.attempts} attempt${m.attempts === 1 ? '' : 's'}</strong>`
    : html`Still trying: ${m.attempts} attempt${m.attempts === 1 ? '' : 's'} so far, the next at ${m.nextAttempt}`;
  return html`<section class="card">
    <h2>${m.subject || html`<span class="none">(no subject)</span>`}</h2>
    ${facts([
      ['What', m.kind],
      ['To', m.recipients],
      ['Written', m.created],
      ['State', state],
      ['Last answer', m.answer],
    ])}
    <form class="actions" method="post" action="${sendAgainPath(m.id)}"><button type="submit" class="btn btn-primary">Send again</button></form>
  </section>`;
}

/** The undelivered mail page; `notice` tells what the last "Send again" did. */
export function undeliveredPage(session: StaffSession, mails: UndeliveredMail[], notice?: 'queued' | 'gone'): Html {
  const told =
    notice === 'queued'
      ? html`<p class="resent-note" role="status">The mail is queued again and goes out within a minute.</p>`
      : notice === 'gone'
        ? html`<p class="resent-note" role="status">That mail is no longer waiting: it has gone out, or is being sent right now.</p>`
        : '';
  return page(
    'Undelivered mail',
    html`<div class="head-row">
        <h1>Undelivered mail</h1>
        <p class="count">${mails.length} waiting</p>
      </div>
      ${told}
      <section class="card">
        <p>
          Mail from your app that the mail server would not take, or that is still being retried an hour after it was sent. The reason is the mail server's last
          answer.
        </p>
      </section>
      ${mails.length ? mails.map(entry) : html`<section class="card"><p class="empty">All mail has gone out.</p></section>`}`,
    session,
  );
}

export interface UndeliveredMailOptions {
  settings: Settings;
  pool: Pool;
  requireSession(request: FastifyRequest, reply: FastifyReply): Promise<StaffSession | undefined>;
  sendPage(reply: FastifyReply, status: number, body: Html): FastifyReply;
}

/** The page and its "Send again"; a session sees its own agency's mail only. */
export async function undeliveredMailRoutes(app: FastifyInstance, { settings, pool, requireSession, sendPage }: UndeliveredMailOptions): Promise<void> {
  app.get(MAIL_PATH, async (request, reply) => {
    const session = await requireSession(request, reply);
    if (!session) return reply;
    const told = (request.query as { told?: unknown }).told;
    const notice = told === 'queued' || told === 'gone' ? told : undefined;
    return sendPage(reply, 200, undeliveredPage(session, await listUndelivered(pool, session.agencyId), notice));
  });

  app.post(`${MAIL_PATH}/:id/send-again`, async (request, reply) => {
    const session = await requireSession(request, reply);
    if (!session) return reply;
    const { id } = request.params as { id: string };
    const queued = /^\d{1,20}$/.test(id) && (await sendAgain(pool, session.agencyId, id, settings.mailRetryForMs));
    return reply.redirect(`${MAIL_PATH}?told=${queued ? 'queued' : 'gone'}`, 303);
  });
}

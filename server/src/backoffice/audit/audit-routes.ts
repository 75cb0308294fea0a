import type { FastifyInstance } from 'fastify';
import { html } from '../html.ts';
import { page } from '../layout.ts';
import { AUDIT_PATH } from '../paths.ts';
import type { StaffSession } from '../sessions.ts';
import { requireOwner, type BackofficeAccess } from '../owner-access.ts';
import { EDITOR_ASSETS } from '../editor/editor-layout.ts';
import { profileLabel } from '../editor/profile-page.ts';
import { TEXTS } from '../editor/texts-page.ts';
import { AGENCY_COLUMNS, CARD_LISTS, type AgencyColumn } from '../agency-data/rules.ts';
import { AUDIT_PAGE_SIZE, auditActors, listAudit, type AuditEntry, type AuditFilter } from './audit-log.ts';

const DAY = /^\d{4}-\d{2}-\d{2}$/;
/** Longest part of a value the table shows before it folds the rest away. */
const SHOWN = 160;

function value(text: string | null) {
  if (text === null || text === '') return html`<span class="none">—</span>`;
  if (text.length <= SHOWN) return html`<span class="value">${text}</span>`;
  return html`<details class="value">
    <summary>${text.slice(0, SHOWN)}…</summary>
    <div class="multiline">${text}</div>
  </details>`;
}

/** A field of the agency row or a card list by the name the editor gives it, with the column's own name. */
function subjectLabel(subject: string): string {
  const named =
    subject in TEXTS
      ? TEXTS[subject as keyof typeof TEXTS].label
      : subject in CARD_LISTS
        ? CARD_LISTS[subject as keyof typeof CARD_LISTS].label
        : subject === 'style_backgroud_img'
          ? 'Home picture address'
          : (AGENCY_COLUMNS as readonly string[]).includes(subject)
            ? profileLabel(subject as AgencyColumn)
            : undefined;
  return named && named !== subject ? `${named} (${subject})` : subject;
}

function filterHref(filter: AuditFilter, pageNo: number): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(filter)) if (v) q.set(k, String(v));
  if (pageNo > 1) q.set('page', String(pageNo));
  const s = q.toString();
  return s ? `${AUDIT_PATH}?${s}` : AUDIT_PATH;
}

function auditPage(
  session: StaffSession,
  options: { entries: AuditEntry[]; total: number; actors: string[]; filter: AuditFilter; page: number; retentionDays: number },
) {
  const { filter } = options;
  const pages = Math.max(1, Math.ceil(options.total / AUDIT_PAGE_SIZE));
  const table = html`<table class="rows audit">
    <thead>
      <tr>
        <th>When</th>
        <th>Who</th>
        <th>What</th>
        <th>Before</th>
        <th>After</th>
      </tr>
    </thead>
    <tbody>
      ${options.entries.map(
        (e) =>
          html`<tr>
            <td class="received">${e.at}</td>
            <td>${e.actor}</td>
            <td>${e.action === 'view' ? html`<span class="kind kind-view">Viewed</span> ` : ''}${subjectLabel(e.subject)}</td>
            <td>${e.action === 'view' ? '' : value(e.before)}</td>
            <td>${e.action === 'view' ? '' : value(e.after)}</td>
          </tr>`,
      )}
    </tbody>
  </table>`;
  return page(
    'Audit log',
    html`<div class="head-row">
        <h1>Audit log</h1>
        <p class="count">${options.total} ${options.total === 1 ? 'entry' : 'entries'}</p>
      </div>
      <form class="card editor-form audit-filter" method="get" action="${AUDIT_PATH}">
        <div class="filter-fields">
          <label
            >Person
            <select name="actor">
              <option value="">Everyone</option>
              ${options.actors.map((a) => html`<option value="${a}" ${a === filter.actor && html`selected`}>${a}</option>`)}
            </select></label
          >
          <label
            >Kind
            <select name="action">
              <option value="">Changes and views</option>
              <option value="change" ${filter.action === 'change' && html`selected`}>Changes</option>
              <option value="view" ${filter.action === 'view' && html`selected`}>Views of submissions</option>
            </select></label
          >
          <label>From <input type="date" name="from" value="${filter.from ?? ''}" /></label>
          <label>To <input type="date" name="to" value="${filter.to ?? ''}" /></label>
        </div>
        <div class="form-actions">
          <button type="submit" class="btn btn-primary">Show</button>
          <a class="btn" href="${AUDIT_PATH}">All</a>
        </div>
        <p class="group-note">
          Every change of the agency’s app and accounts, and every view of a client’s submission. Entries are kept ${options.retentionDays} days.
        </p>
      </form>
      <section class="card flush">${options.entries.length ? table : html`<p class="empty">No entries.</p>`}</section>
      ${
        pages > 1 &&
        html`<nav class="paging" aria-label="Pages">
          ${options.page > 1 ? html`<a class="btn" href="${filterHref(filter, options.page - 1)}" rel="prev">Newer</a>` : html`<span></span>`}
          <span>Page ${options.page} of ${pages}</span>
          ${options.page < pages ? html`<a class="btn" href="${filterHref(filter, options.page + 1)}" rel="next">Older</a>` : html`<span></span>`}
        </nav>`
      }`,
    session,
    html`<link rel="stylesheet" href="${EDITOR_ASSETS}/editor.css" />`,
  );
}

/** The owners' page of the audit log, filtered by person, kind and days. */
export function auditRoutes(app: FastifyInstance, access: BackofficeAccess): void {
  const { pool, settings } = access;

  app.get(AUDIT_PATH, async (request, reply) => {
    const session = await requireOwner(access, request, reply);
    if (!session) return reply;
    const query = request.query as Record<string, unknown>;
    const text = (key: string) => (typeof query[key] === 'string' ? query[key].trim() : '');
    const filter: AuditFilter = {
      actor: text('actor').slice(0, 320) || undefined,
      action: text('action') === 'change' || text('action') === 'view' ? (text('action') as 'change' | 'view') : undefined,
      from: DAY.test(text('from')) ? text('from') : undefined,
      to: DAY.test(text('to')) ? text('to') : undefined,
    };
    const pageNo = /^\d{1,6}$/.test(text('page')) ? Math.max(1, Number(text('page'))) : 1;
    const { entries, total } = await listAudit(pool, session.agencyId, filter, pageNo);
    const actors = await auditActors(pool, session.agencyId);
    return access.sendPage(reply, 200, auditPage(session, { entries, total, actors, filter, page: pageNo, retentionDays: settings.auditLogRetentionDays }));
  });
}

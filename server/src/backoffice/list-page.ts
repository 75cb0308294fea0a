import { html } from './html.ts';
import { page } from './layout.ts';
import { LIST_PATH, viewPath } from './paths.ts';
import { PAGE_SIZE, type ListedSubmission, type ListFilter } from './submission-reader.ts';
import type { StaffSession } from './sessions.ts';
import { statusBadge } from './follow-up-card.ts';
import { SUBMISSION_STATUS_LABEL, SUBMISSION_STATUSES } from '../../../contract/operations.ts';

const KIND_LABEL = { accident: 'Accident', inventory: 'Inventory' } as const;

function listHref(filter: ListFilter, pageNo: number): string {
  const q = new URLSearchParams();
  if (filter.search) q.set('q', filter.search);
  for (const key of ['status', 'kind', 'from', 'to'] as const) if (filter[key]) q.set(key, filter[key]);
  if (pageNo > 1) q.set('page', String(pageNo));
  const s = q.toString();
  return s ? `${LIST_PATH}?${s}` : LIST_PATH;
}

const narrowed = (f: ListFilter) => Boolean(f.search || f.status || f.kind || f.from || f.to);

function filterForm(filter: ListFilter) {
  const option = (value: string, label: string, current: string | undefined) =>
    html`<option value="${value}" ${value === (current ?? '') && html`selected`}>${label}</option>`;
  return html`<form class="search filters" method="get" action="${LIST_PATH}" role="search">
    <label class="sr" for="q">Search by policy holder, policy number, place or notes</label>
    <input type="search" id="q" name="q" value="${filter.search}" placeholder="Name, number, place, notes" />
    <label class="sr" for="filter-status">Status</label>
    <select id="filter-status" name="status">
      ${option('', 'Any status', filter.status)} ${SUBMISSION_STATUSES.map((s) => option(s, SUBMISSION_STATUS_LABEL[s], filter.status))}
    </select>
    <label class="sr" for="filter-kind">Kind</label>
    <select id="filter-kind" name="kind">
      ${option('', 'Any kind', filter.kind)} ${option('accident', 'Accident', filter.kind)} ${option('inventory', 'Inventory', filter.kind)}
    </select>
    <label class="filter-label" for="filter-from">From</label>
    <input type="date" id="filter-from" name="from" value="${filter.from ?? ''}" />
    <label class="filter-label" for="filter-to">to</label>
    <input type="date" id="filter-to" name="to" value="${filter.to ?? ''}" />
    <button type="submit" class="btn btn-primary">Search</button>
    ${narrowed(filter) && html`<a class="btn btn-quiet" href="${LIST_PATH}">Show all</a>`}
  </form>`;
}

export function listPage(session: StaffSession, options: { rows: ListedSubmission[]; total: number; filter: ListFilter; page: number }) {
  const { rows, total, filter } = options;
  const search = filter.search;
  const pages = Math.max(1, Math.ceil(total / PAGE_SIZE));
  const empty = search
    ? html`<p class="empty">
        No submission has a policy holder, number, place or note with “${search}”${narrowed({ ...filter, search: '' }) && ' among those chosen'}.
      </p>`
    : narrowed(filter)
      ? html`<p class="empty">No submission matches.</p>`
      : html`<p class="empty">No submissions yet.</p>`;
  const table = html`<table class="list">
    <thead>
      <tr>
        <th>Received</th>
        <th>Kind</th>
        <th>Status</th>
        <th>Policy holder</th>
        <th>Policy number</th>
        <th><span class="sr">Sent before</span></th>
      </tr>
    </thead>
    <tbody>
      ${rows.map(
        (r) =>
          html`<tr>
            <td class="received"><a href="${viewPath(r.kind, r.uid)}">${r.received}</a></td>
            <td><span class="kind kind-${r.kind}">${KIND_LABEL[r.kind]}</span></td>
            <td>${statusBadge(r.status)}</td>
            <td class="holder"><a href="${viewPath(r.kind, r.uid)}">${r.policyHolder || html`<span class="none">(no name)</span>`}</a></td>
            <td>${r.policyNumber ?? ''}</td>
            <td>
              ${r.previousId !== null && html`<span class="resent" title="The client sent this again; the earlier one is #${r.previousId}">Sent again</span>`}
            </td>
          </tr>`,
      )}
    </tbody>
  </table>`;
  const paging =
    pages > 1 &&
    html`<nav class="paging" aria-label="Pages">
      ${options.page > 1 ? html`<a class="btn" href="${listHref(filter, options.page - 1)}" rel="prev">Newer</a>` : html`<span></span>`}
      <span>Page ${options.page} of ${pages}</span>
      ${options.page < pages ? html`<a class="btn" href="${listHref(filter, options.page + 1)}" rel="next">Older</a>` : html`<span></span>`}
    </nav>`;
  return page(
    'Submissions',
    html`<div class="head-row">
        <h1>Submissions</h1>
        <p class="count">${total} ${narrowed(filter) ? 'found' : 'in all'}</p>
      </div>
      ${filterForm(filter)}
      <section class="card flush">${rows.length ? table : empty}</section>
      ${paging}`,
    session,
  );
}

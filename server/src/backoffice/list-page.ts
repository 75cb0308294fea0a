import { html } from './html.ts';
import { page } from './layout.ts';
import { LIST_PATH, viewPath } from './paths.ts';
import { PAGE_SIZE, type ListedSubmission } from './submission-reader.ts';
import type { StaffSession } from './sessions.ts';

const KIND_LABEL = { accident: 'Accident', inventory: 'Inventory' } as const;

function listHref(search: string, pageNo: number): string {
  const q = new URLSearchParams();
  if (search) q.set('q', search);
  if (pageNo > 1) q.set('page', String(pageNo));
  const s = q.toString();
  return s ? `${LIST_PATH}?${s}` : LIST_PATH;
}

export function listPage(session: StaffSession, options: { rows: ListedSubmission[]; total: number; search: string; page: number }) {
  const { rows, total, search } = options;
  const pages = Math.max(1, Math.ceil(total / PAGE_SIZE));
  const empty = search
    ? html`<p class="empty">No submission has a policy holder or number with “${search}”.</p>`
    : html`<p class="empty">No submissions yet.</p>`;
  const table = html`<table class="list">
    <thead>
      <tr>
        <th>Received</th>
        <th>Kind</th>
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
      ${options.page > 1 ? html`<a class="btn" href="${listHref(search, options.page - 1)}" rel="prev">Newer</a>` : html`<span></span>`}
      <span>Page ${options.page} of ${pages}</span>
      ${options.page < pages ? html`<a class="btn" href="${listHref(search, options.page + 1)}" rel="next">Older</a>` : html`<span></span>`}
    </nav>`;
  return page(
    'Submissions',
    html`<div class="head-row">
        <h1>Submissions</h1>
        <p class="count">${total} ${search ? 'found' : 'in all'}</p>
      </div>
      <form class="search" method="get" action="${LIST_PATH}" role="search">
        <label class="sr" for="q">Search by policy holder or policy number</label>
        <input type="search" id="q" name="q" value="${search}" placeholder="Name or policy number" />
        <button type="submit" class="btn btn-primary">Search</button>
        ${search && html`<a class="btn btn-quiet" href="${LIST_PATH}">Show all</a>`}
      </form>
      <section class="card flush">${rows.length ? table : empty}</section>
      ${paging}`,
    session,
  );
}

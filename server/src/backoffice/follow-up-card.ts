import { SUBMISSION_STATUS_LABEL, SUBMISSION_STATUSES, type SubmissionStatusName } from '../../../contract/operations.ts';
import type { SubmissionKind } from '../api/submission-store.ts';
import { parseMailbox } from '../mail/address.ts';
import { html, type Html } from './html.ts';
import { MAX_CLIENT_MESSAGE, type FollowUpChange } from './follow-up-store.ts';
import { viewPath } from './paths.ts';

export const followUpPath = (kind: SubmissionKind, uid: string) => `${viewPath(kind, uid)}/status`;

/** A status as a small coloured label, in the list and on the page. */
export function statusBadge(status: SubmissionStatusName): Html {
  return html`<span class="status status-${status}">${SUBMISSION_STATUS_LABEL[status]}</span>`;
}

/** The client's address as a mail link when it is one mailbox; as typed otherwise. */
export function clientEmailLink(typed: string | null, subject: string): Html | string | null {
  if (typed === null) return null;
  const box = parseMailbox(typed);
  if (!box) return typed;
  return html`<a href="mailto:${encodeURIComponent(box.address).replace(/%40/g, '@')}?subject=${encodeURIComponent(subject)}">${box.address}</a>`;
}

function change(c: FollowUpChange): Html {
  const value = (v: string | null) => (v === null ? html`<span class="none">(none)</span>` : html`<span class="multiline">${v}</span>`);
  return html`<li>
    <span class="follow-up-when">${c.at}</span> <span class="follow-up-who">${c.actor}</span>: ${c.what} ${value(c.before)} → ${value(c.after)}
  </li>`;
}

/**
 * What staff do with a submission: its status and a short message that
 * the client's app shows, and who changed either and when.
 */
export function followUpCard(
  kind: SubmissionKind,
  uid: string,
  current: { status: SubmissionStatusName; message: string | null },
  history: FollowUpChange[],
  saved: boolean,
): Html {
  return html`<section class="card follow-up no-print" aria-labelledby="follow-up-title">
    <h2 id="follow-up-title">Follow-up ${statusBadge(current.status)}</h2>
    ${saved && html`<p class="saved" role="status">Saved. The client's app shows it the next time it looks.</p>`}
    <form method="post" action="${followUpPath(kind, uid)}" class="follow-up-form">
      <label for="status">Status</label>
      <select id="status" name="status">
        ${SUBMISSION_STATUSES.map((s) => html`<option value="${s}" ${s === current.status && html`selected`}>${SUBMISSION_STATUS_LABEL[s]}</option>`)}
      </select>
      <label for="client-message">Message for the client <span class="hint">(shown in the client's app; up to ${MAX_CLIENT_MESSAGE} characters)</span></label>
      <textarea id="client-message" name="message" rows="3" maxlength="${MAX_CLIENT_MESSAGE}">${current.message ?? ''}</textarea>
      <button type="submit" class="btn btn-primary">Save</button>
    </form>
    <h3>Changes</h3>
    ${
      history.length
        ? html`<ul class="follow-up-history">
            ${history.map(change)}
          </ul>`
        : html`<p class="none">No changes yet.</p>`
    }
  </section>`;
}

import { html, type Html } from './html.ts';
import { facts } from './layout.ts';
import { downloadPath, LIST_PATH, photosZipPath, viewPath } from './paths.ts';
import type { StoredSubmission } from './submission-reader.ts';
import type { SubmissionKind } from '../api/submission-store.ts';
import { clientEmailLink } from './follow-up-card.ts';

/** What the view pages show above the submission itself. */
export interface Earlier {
  uid: string;
  kind: SubmissionKind | null;
  received: string;
}

export function submissionHead(kind: SubmissionKind, s: StoredSubmission, earlier: Earlier | undefined): Html {
  const title = kind === 'accident' ? 'Accident report' : 'Home inventory';
  const resent =
    s.previousId !== null &&
    html`<p class="resent-note">
      The client sent this ${kind === 'accident' ? 'report' : 'inventory'} again.
      ${earlier ? html`The earlier one (#${s.previousId}, received ${earlier.received}): <a href="${viewPath(earlier.kind ?? kind, earlier.uid)}">open it</a>.` : html`The earlier one was #${s.previousId}.`}
    </p>`;
  return html`<nav class="crumbs"><a href="${LIST_PATH}">All submissions</a></nav>
    <div class="head-row">
      <h1>${title}</h1>
      <p class="count">#${s.id}</p>
    </div>
    ${resent}
    <section class="card">
      <h2>Sent by</h2>
      ${facts([
        ['Policy holder', s.policyHolder],
        ['Policy number', s.policyNumber],
        ['E-mail', clientEmailLink(s.clientEmail, `Your ${kind === 'accident' ? 'accident report' : 'home inventory'} of ${s.received.slice(0, 10)}`)],
        ['Received', s.received],
      ])}
    </section>`;
}

export function downloadLink(kind: SubmissionKind, uid: string): Html {
  return html`<p class="actions no-print">
    <a class="btn" href="${downloadPath(kind, uid)}" download>Download the submission as sent (JSON)</a>
    <a class="btn" href="${photosZipPath(kind, uid)}" download>Download all photos (ZIP)</a>
  </p>`;
}

export function unreadable(kind: SubmissionKind, uid: string): Html {
  return html`<section class="card problem-card" role="alert">
    <h2>This submission could not be read</h2>
    <p>
      Its text is not ${kind === 'accident' ? 'an accident report' : 'an inventory'} in a form this page knows. It is kept as the app sent it:
      <a href="${downloadPath(kind, uid)}" download>download the text</a>.
    </p>
  </section>`;
}

/** Text that the client typed over several lines keeps its lines. */
export function multiline(text: string): Html | string {
  return text === '' ? '' : html`<span class="multiline">${text}</span>`;
}

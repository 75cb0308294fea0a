import { html, type Html } from './html.ts';
import { ACCOUNT_PATH, AUDIT_PATH, EDITOR_PATH, LIST_PATH, MAIL_PATH, STAFF_PATH } from './paths.ts';
import type { StaffSession } from './sessions.ts';

/** The back office's sections; owners see theirs too. */
const SECTIONS = [
  { label: 'Submissions', path: LIST_PATH, owners: false },
  { label: 'Mail', path: MAIL_PATH, owners: false },
  { label: 'App', path: `${EDITOR_PATH}/profile`, owners: true },
  { label: 'Staff', path: STAFF_PATH, owners: true },
  { label: 'Audit log', path: AUDIT_PATH, owners: true },
  { label: 'Account', path: ACCOUNT_PATH, owners: false },
] as const;

/** The links of the agency bar to the sections this account may open. */
export function sectionNav(session: StaffSession): Html {
  return html`<nav class="sections" aria-label="Sections">
    ${SECTIONS.filter((s) => !s.owners || session.role === 'owner').map((s) => html`<a href="${s.path}">${s.label}</a>`)}
  </nav>`;
}

import { html, type Html } from '../html.ts';
import { page } from '../layout.ts';
import { EDITOR_PATH } from '../paths.ts';
import type { StaffSession } from '../sessions.ts';
import { CARD_LIST_COLUMNS, CARD_LISTS } from '../agency-data/rules.ts';

export const EDITOR_ASSETS = `${EDITOR_PATH}/assets`;
export const PREVIEW_PATH = `${EDITOR_PATH}/preview/`;
export const PREVIEW_API = `${EDITOR_PATH}/preview-api`;
export const DRAFT_PATH = `${EDITOR_PATH}/draft`;

export const editorPath = {
  profile: `${EDITOR_PATH}/profile`,
  texts: `${EDITOR_PATH}/texts`,
  pictures: `${EDITOR_PATH}/pictures`,
  insurers: `${EDITOR_PATH}/insurers`,
  company: (id: number) => `${EDITOR_PATH}/insurers/${id}`,
  cards: (list: string) => `${EDITOR_PATH}/cards/${list}`,
} as const;

export type EditorTab = 'profile' | 'texts' | 'pictures' | 'insurers' | (typeof CARD_LIST_COLUMNS)[number];

const TABS: { tab: EditorTab; label: string; href: string }[] = [
  { tab: 'profile', label: 'Profile', href: editorPath.profile },
  { tab: 'texts', label: 'Texts', href: editorPath.texts },
  { tab: 'pictures', label: 'Pictures', href: editorPath.pictures },
  { tab: 'insurers', label: 'Insurers', href: editorPath.insurers },
  ...CARD_LIST_COLUMNS.map((c) => ({ tab: c, label: CARD_LISTS[c].label, href: editorPath.cards(c) })),
];

/** The preview frame's address: the app at phone size, on the given screen. */
export const previewAddress = (screen: string) => `${PREVIEW_PATH}?screen=${encodeURIComponent(screen)}`;

/**
 * An editor page: the tabs, the page's form, and beside it (below it on a
 * phone) the app itself at phone size showing the unsaved changes. The
 * script sends the form's values to the draft as they are typed and turns
 * the frame to the screen of the field being edited; without it the
 * "Preview" button does the same.
 */
export function editorPage(session: StaffSession, options: { tab: EditorTab; title: string; body: Html; screen: string; draftPage?: string }): Html {
  return page(
    `${options.title} · App editor`,
    html`<div class="editor" ${options.draftPage && html`data-draft="${DRAFT_PATH}?page=${options.draftPage}"`}>
      <div class="editor-main">
        <h1>App editor</h1>
        <nav class="tabs" aria-label="Parts of the app">
          ${TABS.map((t) => html`<a href="${t.href}" ${t.tab === options.tab && html`aria-current="page"`}>${t.label}</a>`)}
        </nav>
        ${options.body}
      </div>
      <aside class="preview" aria-label="Preview">
        <div class="phone">
          <iframe title="The app with these changes" src="${previewAddress(options.screen)}" width="375" height="667" data-preview></iframe>
        </div>
        <p class="preview-note">The app as it will look once saved. Clients keep seeing the saved data until then.</p>
      </aside>
    </div>`,
    session,
    html`<link rel="stylesheet" href="${EDITOR_ASSETS}/editor.css" />
      <script src="${EDITOR_ASSETS}/editor.js" defer></script>`,
  );
}

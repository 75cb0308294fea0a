import { LONG_TEXTS } from './profile-rules.ts';

/** What the screens that show the agency's data say until its profile has arrived. */
export const PENDING_TEXT = "The agency's details have not loaded yet. Check your connection.";

/** The class of the document root while no profile has arrived; the style sheet hides what would be dead or blank. */
export const PENDING_CLASS = 'agencyPending';
const NOTE_CLASS = 'agencyPendingNote';

/** Elements whose screens depend on the profile. */
const DEPENDENT = [
  '.contactBtn',
  '.theLocation',
  '.socialIcon',
  '.qrCodeImage',
  '#myTextNumber',
  '.paymentAddress',
  '#connect .connectList',
  ...LONG_TEXTS.map(([, className]) => `.${className}`),
].join(', ');

/**
 * Marks the document as waiting for the agency's data and puts the note
 * into every screen that depends on it, right under the screen's title.
 */
export function showPending(): void {
  document.documentElement.classList.add(PENDING_CLASS);
  const pages = new Set<Element>();
  for (const el of document.querySelectorAll(DEPENDENT)) {
    const page = el.closest('[data-role="page"]');
    if (page) pages.add(page);
  }
  for (const page of pages) {
    if (page.querySelector(`.${NOTE_CLASS}`)) continue;
    const note = document.createElement('p');
    note.className = NOTE_CLASS;
    note.setAttribute('role', 'status');
    note.textContent = PENDING_TEXT;
    const content = page.querySelector('.content') ?? page;
    const title = content.querySelector(':scope > .pageTitle, :scope > .titleBar');
    if (title) title.after(note);
    else content.prepend(note);
  }
}

/** The profile has arrived: the notes go and the screens show what it filled in. */
export function endPending(): void {
  document.documentElement.classList.remove(PENDING_CLASS);
}

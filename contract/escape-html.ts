/* Escaping of text into HTML, one for the app's markup, the back office pages and the mails. */

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text for HTML element content or a quoted attribute value, in a UTF-8 page. */
export function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ENTITIES[c] ?? c);
}

/**
 * Text for the HTML of a mail: as `escapeText`, and characters outside ASCII
 * become numeric references, so the text reads the same whatever charset
 * the message declares.
 */
export function escapeHtml(text: string): string {
  // eslint-disable-next-line no-control-regex -- every character outside ASCII, from NUL on
  return text.replace(/[&<>"']|[^\x00-\x7f]/gu, (c) => ENTITIES[c] ?? `&#${c.codePointAt(0)};`);
}

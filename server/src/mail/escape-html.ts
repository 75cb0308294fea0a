const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/**
 * Text for HTML content or a quoted attribute. Characters outside ASCII
 * become numeric references, so the text reads the same whatever charset
 * the message declares.
 */
export function escapeHtml(text: string): string {
  // eslint-disable-next-line no-control-regex -- every character outside ASCII, from NUL on
  return text.replace(/[&<>"']|[^\x00-\x7f]/gu, (c) => ENTITIES[c] ?? `&#${c.codePointAt(0)};`);
}

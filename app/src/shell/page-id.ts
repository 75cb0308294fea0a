/**
 * The page id that a link address names inside the document: `#` followed
 * by the id. A bare `#`, another document's address or a malformed escape
 * names none.
 */
export function pageIdFromHref(href: string | null | undefined): string | null {
  if (!href || !href.startsWith('#') || href.length < 2) return null;
  try {
    return decodeURIComponent(href.slice(1));
  } catch {
    return null;
  }
}

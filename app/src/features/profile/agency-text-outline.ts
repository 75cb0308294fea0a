/** The name given to an agency text's inline frame that brings none (its videos, as a rule). */
export const FRAME_TITLE = 'Video from the agency';

/**
 * Fits the agency's own markup into the screen's outline without changing
 * it: its headings follow the screen title (h1) by `aria-level`, the
 * highest level the text uses read as 2 and each deeper one as the next,
 * and every inline frame gets a title when it has none.
 */
export function fitAgencyText(root: Element): void {
  const headings = [...root.querySelectorAll('h1, h2, h3, h4, h5, h6')];
  const levels = [...new Set(headings.map((h) => Number(h.tagName[1])))].sort((a, b) => a - b);
  for (const heading of headings) {
    const level = Math.min(6, levels.indexOf(Number(heading.tagName[1])) + 2);
    if (level === Number(heading.tagName[1])) heading.removeAttribute('aria-level');
    else heading.setAttribute('aria-level', String(level));
  }
  for (const frame of root.querySelectorAll('iframe')) {
    if (!frame.getAttribute('title')) frame.setAttribute('title', FRAME_TITLE);
  }
}

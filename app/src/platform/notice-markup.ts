import { escapeText } from '../../../contract/escape-html.ts';

/**
 * The notice body as markup: an optional title, then the text or a
 * bulleted list. Every piece is text, so nothing in it can become markup.
 */
export function noticeMarkup(title: string, message: string | readonly string[]): string {
  const head = title === '' ? '' : `<strong class="noticeTitle">${escapeText(title)}</strong>`;
  const body =
    typeof message === 'string'
      ? `<span class="noticeText">${escapeText(message)}</span>`
      : `<ul class="noticeList">${message.map((line) => `<li>${escapeText(line)}</li>`).join('')}</ul>`;
  return head + body;
}

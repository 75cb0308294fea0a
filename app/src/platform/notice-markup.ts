/** Escapes text for insertion as markup (element content or a quoted attribute). */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The notice body as markup: an optional title, then the text or a
 * bulleted list. Every piece is text, so nothing in it can become markup.
 */
export function noticeMarkup(title: string, message: string | readonly string[]): string {
  const head = title === '' ? '' : `<strong class="noticeTitle">${escapeHtml(title)}</strong>`;
  const body =
    typeof message === 'string'
      ? `<span class="noticeText">${escapeHtml(message)}</span>`
      : `<ul class="noticeList">${message.map((line) => `<li>${escapeHtml(line)}</li>`).join('')}</ul>`;
  return head + body;
}

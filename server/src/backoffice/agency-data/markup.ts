import sanitizeHtml from 'sanitize-html';

/**
 * The agency's markup as the app inserts it, cleaned to allow-lists: what
 * the small editor makes (paragraphs, lists, bold, italic, links) and the
 * few elements the agency's texts have always held (headings, a video in
 * the about text). Everything else goes: elements, attributes, styles, and
 * links other than web, mail, telephone and in-app screen addresses.
 * Cleaning clean markup gives it back unchanged.
 */

/** Links the app can follow: web pages, mail, the dialer, and one of its own screens by id. */
const LINK = /^(https?:\/\/[^\s]+|mailto:[^\s]+|tel:[+\d().\- ]+|#[A-Za-z][\w-]*)$/i;

/**
 * Video frames the about text may embed: the agency's own video pages on
 * the asset server, and the video sites the app's content policy frames.
 */
const VIDEO_FRAME = [/^\/halvorapro\/client_uploads\/[\w.-]+\.html$/, /^https:\/\/www\.youtube(-nocookie)?\.com\/embed\/[\w-]{6,20}(\?[\w=&.-]*)?$/] as const;

/** Whether an address is one the about text's video frame may show. */
export function isVideoFrameAddress(address: string): boolean {
  return VIDEO_FRAME.some((pattern) => pattern.test(address));
}

/**
 * The frame address of a video as people copy it (a watch or short
 * address of the video site, or its embed address), or undefined when it
 * is not one of the allowed videos.
 */
export function videoFrameAddress(input: string): string | undefined {
  const text = input.trim();
  if (isVideoFrameAddress(text)) return text;
  const watch = /^https?:\/\/(?:www\.|m\.)?youtube\.com\/watch\?(?:[^#]*&)?v=([\w-]{6,20})/.exec(text) ?? /^https?:\/\/youtu\.be\/([\w-]{6,20})/.exec(text);
  return watch ? `https://www.youtube.com/embed/${watch[1]}` : undefined;
}

const TEXT_TAGS = ['p', 'br', 'strong', 'b', 'em', 'i', 'u', 'ul', 'ol', 'li', 'a', 'h3', 'h4', 'h5', 'blockquote'];
const INLINE_TAGS = ['br', 'strong', 'b', 'em', 'i'];

function keepLink(tagName: string, attribs: sanitizeHtml.Attributes): sanitizeHtml.Tag {
  // Attribute values arrive decoded, so `javascript&#58;` is seen for what it is.
  const href = attribs.href?.trim();
  return { tagName, attribs: href !== undefined && LINK.test(href) ? { href } : {} };
}

function options(tags: string[], frames: boolean): sanitizeHtml.IOptions {
  return {
    allowedTags: frames ? [...tags, 'div', 'iframe'] : tags,
    allowedAttributes: {
      a: ['href'],
      ...(frames ? { div: ['class'], iframe: ['src', 'width', 'height', 'frameborder', 'allowfullscreen', 'title'] } : {}),
    },
    allowedClasses: frames ? { div: ['videoWrapper'] } : {},
    allowedSchemes: ['http', 'https', 'mailto', 'tel'],
    allowedSchemesByTag: { iframe: ['https'] },
    allowProtocolRelative: false,
    allowIframeRelativeUrls: true,
    transformTags: { a: keepLink },
    exclusiveFilter: (frame) =>
      frame.tag === 'iframe' &&
      (!isVideoFrameAddress(frame.attribs.src ?? '') || [frame.attribs.width, frame.attribs.height].some((n) => n !== undefined && !/^\d{1,4}%?$/.test(n))),
    disallowedTagsMode: 'discard',
  };
}

const TEXT = options(TEXT_TAGS, false);
const ABOUT = options(TEXT_TAGS, true);
const INLINE = options(INLINE_TAGS, false);

/** As HTML writes a line break (the library writes XHTML's `<br />`), so clean markup reads back the same. */
const finish = (markup: string) => markup.replace(/<br \/>/g, '<br>').trim();

/** A long text: paragraphs, lists, bold, italic, links and headings. */
export function cleanText(markup: string): string {
  return finish(sanitizeHtml(markup, TEXT));
}

/** The about text: a long text that may also hold video frames of the allowed addresses. */
export function cleanAboutText(markup: string): string {
  return finish(sanitizeHtml(markup, ABOUT));
}

/** A short value shown as markup (a postal address, a note): line breaks, bold and italic. */
export function cleanInline(markup: string): string {
  return finish(sanitizeHtml(markup, INLINE));
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };
const escape = (text: string) => text.replace(/[&<>"]/g, (c) => ESCAPES[c] ?? c);
const UNESCAPES: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'", '&nbsp;': '\u00a0' };
const unescape = (markup: string) => markup.replace(/&(amp|lt|gt|quot|#39|nbsp);/g, (e) => UNESCAPES[e] ?? e);

/** Lines of plain text as the app shows them: escaped and joined by line breaks. */
export function linesToMarkup(text: string): string {
  const lines = text.split(/\r\n|\r|\n/).map((line) => escape(line.trim()));
  while (lines.length && lines[lines.length - 1] === '') lines.pop();
  return lines.join('<br>');
}

/** The lines of short markup, as a text field shows them: one per line break, elements dropped. */
export function markupToLines(markup: string): string {
  return markup
    .split(/<br\s*\/?>/i)
    .map((part) => unescape(sanitizeHtml(part, { allowedTags: [], allowedAttributes: {} })))
    .join('\n');
}

/** The frame block the editor puts into the about text for its video. */
export function videoBlock(address: string): string {
  return `<div class="videoWrapper"><iframe width="560" height="315" src="${escape(address)}" frameborder="0" allowfullscreen></iframe></div>`;
}

const FIRST_VIDEO = /<div class="videoWrapper">\s*<iframe\b[^>]*\bsrc="([^"]*)"[^>]*><\/iframe>\s*<\/div>|<iframe\b[^>]*\bsrc="([^"]*)"[^>]*><\/iframe>/;

/** The about text in the editor's three parts: the text above its (first) video, the video's address, the text below. */
export function splitAbout(markup: string): { before: string; video: string; after: string } {
  const found = FIRST_VIDEO.exec(markup);
  if (!found) return { before: markup, video: '', after: '' };
  return {
    before: markup.slice(0, found.index).trim(),
    // One of the two alternatives has matched, so one of the groups holds the address.
    video: unescape(found[1] ?? found[2] ?? ''),
    after: markup.slice(found.index + found[0].length).trim(),
  };
}

/** The about text from the editor's three parts, cleaned. */
export function composeAbout(before: string, video: string, after: string): string {
  return cleanAboutText([before, video ? videoBlock(video) : '', after].filter(Boolean).join(''));
}

import { randomBytes } from 'node:crypto';
import { escapeHtml } from '../../../contract/escape-html.ts';
import { encodeTextBody } from './transfer-encoding.ts';

export const PLAIN_TYPE = 'Content-Type: text/plain; charset="utf-8"';
export const HTML_TYPE = 'Content-Type: text/html; charset="utf-8"';

export const transferEncoding = (encoding: string) => `Content-Transfer-Encoding: ${encoding}`;

/**
 * 32 random lower-case hex digits for a boundary: random per message, so
 * no client can predict them and write a part of its own, and never found
 * in the text they enclose.
 */
export function boundaryDigits(text: string, random: () => string = () => randomBytes(16).toString('hex')): string {
  for (;;) {
    const digits = random();
    if (!text.includes(digits)) return digits;
  }
}

/** One text part: its content type, its transfer encoding, an empty line and the (encoded) text. */
export function textSection(type: string, text: string, eol: string): string {
  const { encoding, body } = encodeTextBody(text, eol);
  return `${type}${eol}${transferEncoding(encoding)}${eol}${eol}${body}${eol}`;
}

/** A multipart/alternative body: the plain text, then the HTML, each in its own part. */
export function alternativeBody(plain: string, html: string, boundary: string, eol: string): string {
  return `--${boundary}${eol}${textSection(PLAIN_TYPE, plain, eol)}` + `--${boundary}${eol}${textSection(HTML_TYPE, html, eol)}` + `--${boundary}--${eol}`;
}

/**
 * A client's text as an HTML document that shows it as text: every
 * character escaped, line breaks and spacing kept. Nothing of what the
 * client wrote can become markup, a script, a picture or a link.
 */
export function textAsHtml(text: string): string {
  return (
    '<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"></head>' +
    `<body><div style="white-space: pre-wrap; font-family: sans-serif;">${escapeHtml(text)}</div></body></html>`
  );
}

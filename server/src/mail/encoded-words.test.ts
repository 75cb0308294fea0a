import { assert, describe, it, expect } from 'vitest';
import { encodeWords } from './encoded-words.ts';
import { escapeHtml } from '../../../contract/escape-html.ts';

/** The text of one encoded word; a character cut in two would not survive a strict decode of its word alone. */
function decodeWord(word: string): string {
  const base64 = /^=\?UTF-8\?B\?([A-Za-z0-9+/=]+)\?=$/.exec(word)?.[1];
  assert(base64 !== undefined, `not one encoded word: ${word}`);
  return new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(base64, 'base64'));
}

describe('encodeWords', () => {
  it.each([
    ['accents', 'Zoë Ångström is requesting a new ID Card.'],
    ['three-byte characters', '日本語のテキスト'.repeat(4)],
    ['four-byte characters', '🚗'.repeat(20)],
    ['long plain text', 'x'.repeat(1500)],
  ])('splits %s into words that each decode whole and fit a line after "Subject: "', (_label, text) => {
    const words = encodeWords(text);
    expect(words.map(decodeWord).join('')).toBe(text);
    expect(Math.max(...words.map((w) => w.length)) + 'Subject: '.length).toBeLessThanOrEqual(76);
  });
});

describe('escapeHtml', () => {
  it.each([
    ['<script>alert("x")</script>', '&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;'],
    ["Jo & Al's", 'Jo &amp; Al&#39;s'],
    ['Zoë 🚗', 'Zo&#235; &#128663;'],
    ['Plain', 'Plain'],
  ])('%s', (text, html) => {
    expect(escapeHtml(text)).toBe(html);
  });
});

import { describe, it, expect } from 'vitest';
import { encodeHeaderText } from './encoded-words.ts';
import { escapeHtml } from '../../../contract/escape-html.ts';

describe('encodeHeaderText', () => {
  it('leaves printable ASCII as it is', () => {
    expect(encodeHeaderText('Jo is requesting a change.')).toBe('Jo is requesting a change.');
  });

  it.each([
    ['accents', 'Zoë Ångström is requesting a new ID Card.'],
    ['three-byte characters', '日本語のテキスト'.repeat(4)],
    ['four-byte characters', '🚗'.repeat(20)],
  ])('splits %s into words that each decode whole, on lines short enough', (_label, text) => {
    const encoded = encodeHeaderText(text);
    const lines = encoded.split('\r\n');
    const words = lines.map((l, i) => (i === 0 ? l : l.slice(1)));
    expect(lines.slice(1).every((l) => l.startsWith(' '))).toBe(true);
    const decoded = words.map((w) => {
      const m = /^=\?UTF-8\?B\?([A-Za-z0-9+/=]+)\?=$/.exec(w);
      expect(m).not.toBeNull();
      const bytes = Buffer.from(m![1], 'base64');
      // A character cut in two would not survive a strict decode of its word alone.
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    });
    expect(decoded.join('')).toBe(text);
    expect(Math.max(...lines.map((l) => l.length)) + 'Subject: '.length).toBeLessThanOrEqual(76);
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

import { describe, expect, it } from 'vitest';
import { cleanAboutText, cleanInline, cleanText, composeAbout, linesToMarkup, markupToLines, splitAbout, videoFrameAddress } from './markup.ts';

describe('cleanText', () => {
  it.each([
    ['a script element', '<p>Hi</p><script>alert(1)</script>', '<p>Hi</p>'],
    ['an event handler', '<p onclick="alert(1)">Hi</p>', '<p>Hi</p>'],
    ['a javascript: link', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['a javascript: link hidden by an entity and case', '<a href="JaVaScRiPt&#58;alert(1)">x</a>', '<a>x</a>'],
    ['a data: link', '<a href="data:text/html,<b>x</b>">x</a>', '<a>x</a>'],
    ['a link to a path of the server', '<a href="/api/index?method=x">x</a>', '<a>x</a>'],
    ['a style attribute and an unknown element', '<p style="color:red"><font>Hi</font></p>', '<p>Hi</p>'],
    ['a frame outside the about text', '<iframe src="https://www.youtube.com/embed/abcdefgh"></iframe><p>x</p>', '<p>x</p>'],
    ['a picture', '<img src="x" onerror="alert(1)">x', 'x'],
    ['a stray <', '<p>1 < 2</p>', '<p>1 &lt; 2</p>'],
  ])('removes %s', (_name, input, output) => {
    expect(cleanText(input)).toBe(output);
  });

  it.each([
    [
      'web, mail and telephone links',
      '<p><a href="https://agency.example.com/a?b=1&amp;c=2">a</a> <a href="mailto:x@example.com">m</a> <a href="tel:+1 555 0100">t</a></p>',
    ],
    ['a link to one of the app screens', '<p><a href="#contacts">Contact us</a></p>'],
    ['the editor markup', '<h4>T</h4><p><strong>b</strong> <em>i</em><br>n</p><ol><li>one</li></ol><ul><li>two</li></ul>'],
  ])('keeps %s as it is', (_name, markup) => {
    expect(cleanText(markup)).toBe(markup);
  });
});

describe('the about text', () => {
  const frame = (src: string) => `<div class="videoWrapper"><iframe width="560" height="315" src="${src}" frameborder="0" allowfullscreen></iframe></div>`;

  it.each([
    ['the video site', 'https://www.youtube.com/embed/dQw4w9WgXcQ', true],
    ['its cookie-less twin', 'https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ?rel=0', true],
    ['the agency video page on the asset server', '/halvorapro/client_uploads/55-welcome.html', true],
    ['another site', 'https://evil.example.com/embed/dQw4w9WgXcQ', false],
    ['the video site over http', 'http://www.youtube.com/embed/dQw4w9WgXcQ', false],
    ['another page of the server', '/halvorapro/users/', false],
    ['a script address', 'javascript:alert(1)', false],
  ])('keeps a frame of %s only when allowed', (_name, src, kept) => {
    const markup = `<p>a</p>${frame(src)}<p>b</p>`;
    expect(cleanAboutText(markup)).toBe(kept ? markup : '<p>a</p><div class="videoWrapper"></div><p>b</p>');
  });

  it('is edited as the text above the video, the video and the text below, and put back together the same', () => {
    const about = `<h3>About</h3>${frame('/halvorapro/client_uploads/55-welcome.html')}<p>Since 1987.</p>`;
    const parts = splitAbout(about);
    expect(parts).toEqual({ before: '<h3>About</h3>', video: '/halvorapro/client_uploads/55-welcome.html', after: '<p>Since 1987.</p>' });
    expect(composeAbout(parts.before, parts.video, parts.after)).toBe(about);
    expect(splitAbout('<p>No video</p>')).toEqual({ before: '<p>No video</p>', video: '', after: '' });
  });

  it.each([
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ', 'https://www.youtube.com/embed/dQw4w9WgXcQ'],
    ['https://youtu.be/dQw4w9WgXcQ', 'https://www.youtube.com/embed/dQw4w9WgXcQ'],
    [' https://www.youtube.com/embed/dQw4w9WgXcQ ', 'https://www.youtube.com/embed/dQw4w9WgXcQ'],
    ['https://vimeo.com/123456', undefined],
  ])('takes the video address %s as the frame %s', (input, frame) => {
    expect(videoFrameAddress(input)).toBe(frame);
  });
});

describe('short markup', () => {
  it('keeps line breaks, bold and italic, nothing else', () => {
    expect(cleanInline('PO Box 1<br/><b>Town</b> <a href="https://x.example">x</a><p>y</p>')).toBe('PO Box 1<br><b>Town</b> xy');
  });

  it('goes to lines of text and back', () => {
    const lines = 'Harbor Point & Co.\nPO Box <1180>\nRiverton';
    const markup = linesToMarkup(`${lines}\n\n`);
    expect(markup).toBe('Harbor Point &amp; Co.<br>PO Box &lt;1180&gt;<br>Riverton');
    expect(cleanInline(markup)).toBe(markup);
    expect(markupToLines(markup)).toBe(lines);
  });
});

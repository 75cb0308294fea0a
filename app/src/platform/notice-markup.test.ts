import { describe, expect, it } from 'vitest';
import { escapeHtml, noticeMarkup } from './notice-markup.ts';

describe('notice markup', () => {
  it('sets title and text as text', () => {
    expect(noticeMarkup('Message Sent!', 'Thanks <b>you</b> & "me"')).toBe(
      '<strong class="noticeTitle">Message Sent!</strong><span class="noticeText">Thanks &#60;b&#62;you&#60;/b&#62; &#38; &#34;me&#34;</span>',
    );
  });

  it('draws a list as bullets and leaves out an empty title', () => {
    expect(noticeMarkup('', ['Name is required', "O'Brien <img>"])).toBe(
      '<ul class="noticeList"><li>Name is required</li><li>O&#39;Brien &#60;img&#62;</li></ul>',
    );
  });

  it('escapes every character that could open markup or close an attribute', () => {
    expect(escapeHtml(`<>&"'`)).toBe('&#60;&#62;&#38;&#34;&#39;');
  });
});

import { describe, expect, it } from 'vitest';
import { noticeMarkup } from './notice-markup.ts';

describe('notice markup', () => {
  it('sets title and text as text', () => {
    expect(noticeMarkup('Message Sent!', 'Thanks <b>you</b> & "me"')).toBe(
      '<strong class="noticeTitle">Message Sent!</strong><span class="noticeText">Thanks &lt;b&gt;you&lt;/b&gt; &amp; &quot;me&quot;</span>',
    );
  });

  it('draws a list as bullets and leaves out an empty title', () => {
    expect(noticeMarkup('', ['Name is required', "O'Brien <img>"])).toBe(
      '<ul class="noticeList"><li>Name is required</li><li>O&#39;Brien &lt;img&gt;</li></ul>',
    );
  });

  it('escapes every character that could open markup or close an attribute', () => {
    expect(noticeMarkup('', `<>&"'`)).toBe('<span class="noticeText">&lt;&gt;&amp;&quot;&#39;</span>');
  });
});

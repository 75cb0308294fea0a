import { describe, expect, it } from 'vitest';
import { lazyPictures } from './startup-order.ts';

const doc = (body: string) => `<html><head></head><body>${body}</body></html>`;

describe('lazyPictures', () => {
  it('leaves the pictures of the first screen as they are and makes every other one lazy', () => {
    const html = doc(
      '<dialog><img src="a.png"></dialog>' +
        '<div data-role="page" id="home"><img src="logo.png"><a><img class="x" src="b.png"></a></div>' +
        '<div id="more" data-role="page"><img src="c.png"><img loading="eager" src="d.png"></div>' +
        '<div><img src="e.png" alt=""></div>',
    );
    expect(lazyPictures(html, 'home')).toBe(
      doc(
        '<dialog><img loading="lazy" src="a.png"></dialog>' +
          '<div data-role="page" id="home"><img src="logo.png"><a><img class="x" src="b.png"></a></div>' +
          '<div id="more" data-role="page"><img loading="lazy" src="c.png"><img loading="eager" src="d.png"></div>' +
          '<div><img loading="lazy" src="e.png" alt=""></div>',
      ),
    );
  });

  it('finds the first screen whichever attribute comes first, and names one that is missing', () => {
    expect(lazyPictures(doc('<div id="home" class="p" data-role="page"><img src="a.png"></div><img src="b.png">'), 'home')).toContain('<img src="a.png">');
    expect(() => lazyPictures(doc('<div data-role="page" id="start"></div>'), 'home')).toThrow(/no screen home/);
  });
});

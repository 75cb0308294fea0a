// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { rebaseAssetPictures } from './profile-rules.ts';

/** A piece of markup holding pictures with these addresses, as the agency texts give them. */
function rootWith(srcs: string[]): HTMLElement {
  const root = document.createElement('div');
  for (const src of srcs) {
    const img = document.createElement('img');
    img.setAttribute('src', src);
    root.append(img);
  }
  return root;
}

/**
 * Reads the attribute, not `img.src`: the property gives the address resolved against the
 * document, so an untouched `img/map.png` could not be told from a rewritten one.
 */
const srcs = (root: ParentNode) => [...root.querySelectorAll('img')].map((img) => img.getAttribute('src'));

describe('rebaseAssetPictures', () => {
  it('puts the asset host in front of the asset server paths only', () => {
    // One address of each kind. Only the first begins with `/halvorapro/`; the last holds that
    // segment further in, so a match anywhere in the path would change it and fail the test.
    const root = rootWith(['/halvorapro/halvora/img/Halvora-logo.png', 'img/map.png', 'https://cdn.example.com/x.png', '/other/halvorapro/y.png']);
    rebaseAssetPictures(root, 'https://assets.example.com');
    expect(srcs(root)).toEqual([
      'https://assets.example.com/halvorapro/halvora/img/Halvora-logo.png',
      'img/map.png',
      'https://cdn.example.com/x.png',
      '/other/halvorapro/y.png',
    ]);
  });

  it('reaches pictures nested anywhere under the root', () => {
    // `rootWith` makes pictures as direct children only, so the root starts empty and the markup
    // puts one two levels down, where a walk over the children alone would miss it.
    const root = rootWith([]);
    root.innerHTML = '<p><span><img src="/halvorapro/a.png"></span></p>';
    rebaseAssetPictures(root, 'https://assets.example.com');
    expect(srcs(root)).toEqual(['https://assets.example.com/halvorapro/a.png']);
  });

  it('leaves the paths alone on the same origin', () => {
    const root = rootWith(['/halvorapro/halvora/img/delete.png']);
    rebaseAssetPictures(root, '');
    expect(srcs(root)).toEqual(['/halvorapro/halvora/img/delete.png']);
  });
});

import { describe, expect, it } from 'vitest';
import { rebaseAssetPictures } from './profile-rules.ts';

/** Just enough of a document for the pictures. */
function rootWith(srcs: string[]) {
  const imgs = srcs.map((src) => ({ src, getAttribute: () => src }));
  return {
    imgs,
    querySelectorAll: (selector: string) => (selector === 'img[src^="/halvorapro/"]' ? imgs.filter((i) => i.src.startsWith('/halvorapro/')) : []),
  } as unknown as ParentNode & { imgs: { src: string }[] };
}

describe('rebaseAssetPictures', () => {
  it('puts the asset host in front of the asset server paths only', () => {
    const root = rootWith(['/halvorapro/halvora/img/Halvora-logo.png', 'img/map.png', 'https://cdn.example.com/x.png']);
    rebaseAssetPictures(root, 'https://assets.example.com');
    expect(root.imgs.map((i) => i.src)).toEqual(['https://assets.example.com/halvorapro/halvora/img/Halvora-logo.png', 'img/map.png', 'https://cdn.example.com/x.png']);
  });

  it('leaves the paths alone on the same origin', () => {
    const root = rootWith(['/halvorapro/halvora/img/delete.png']);
    rebaseAssetPictures(root, '');
    expect(root.imgs[0].src).toBe('/halvorapro/halvora/img/delete.png');
  });
});

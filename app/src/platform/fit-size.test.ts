import { describe, expect, it } from 'vitest';
import { fitSize } from './fit-size.ts';

describe('fitSize', () => {
  it.each<[string, [number, number, number, number], [number, number]]>([
    ['a large portrait picture shrinks to the box height', [1200, 1800, 320, 480], [320, 480]],
    ['a landscape picture is bounded by the box width', [4000, 3000, 320, 480], [320, 240]],
    ['a small picture is never enlarged', [100, 50, 320, 480], [100, 50]],
    ['a picture exactly the box size stays', [300, 500, 300, 500], [300, 500]],
    ['a very thin picture keeps at least one pixel', [10000, 1, 320, 480], [320, 1]],
  ])('%s', (_name, [w, h, bw, bh], [ew, eh]) => {
    expect(fitSize(w, h, bw, bh)).toEqual({ width: ew, height: eh });
  });
});

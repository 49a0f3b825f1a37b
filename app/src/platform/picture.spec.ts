/*
 * Checks the size calculation alone, without decoding a picture.
 */
import { fitted } from './picture';

describe('fitted', () => {
  // For the sliver the scale is 800 / 10000 = 0.08; 3 x 0.08 = 0.24 rounds to 0 and is raised to
  // 1.
  it.each([
    ['a picture inside the square stays as it is', 640, 480, 800, [640, 480]],
    ['no limit keeps the size', 4000, 3000, undefined, [4000, 3000]],
    ['landscape: the width becomes the limit', 4000, 3000, 800, [800, 600]],
    ['portrait: the height becomes the limit', 3000, 4000, 800, [600, 800]],
    ['a sliver keeps at least one pixel', 10000, 3, 800, [800, 1]],
    ['exactly the limit stays', 800, 800, 800, [800, 800]],
  ])('%s', (_what, w, h, max, [width, height]) => {
    expect(fitted(w, h, max)).toEqual({ width, height });
  });
});

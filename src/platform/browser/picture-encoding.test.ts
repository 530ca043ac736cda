/*
 * Checks scaledSize against a limit of 2048 pixels.
 */
import { describe, expect, it } from 'vitest';
import { scaledSize } from './picture-encoding';

describe('the size a picture is stored at', () => {
  // The panorama's height is 1000 × 2048 / 9000, about 227.6, rounded to 228. The sliver's is
  // about 0.2, which rounds to 0 and is raised to 1.
  it.each([
    ['a 12-megapixel landscape', 4000, 3000, { width: 2048, height: 1536 }],
    ['a portrait', 3000, 4000, { width: 1536, height: 2048 }],
    ['a panorama', 9000, 1000, { width: 2048, height: 228 }],
    ['exactly the limit', 2048, 1000, { width: 2048, height: 1000 }],
    ['a small picture, never enlarged', 640, 480, { width: 640, height: 480 }],
    ['a sliver keeps one pixel', 100000, 10, { width: 2048, height: 1 }],
  ])('%s', (_, width, height, expected) => {
    expect(scaledSize(width, height, 2048)).toEqual(expected);
  });
});

/*
 * Checks how far the centre of the uncovered part of the map lies from the centre of the whole
 * map. Maps and sheets are plain boxes in page pixels, mostly on a 390 by 844 map whose centre is
 * at y 422. Expected offsets are written as visible centre minus map centre, so a negative y
 * points up the page.
 */
import { describe, expect, it } from 'vitest';
import { visibleCentreOffset } from './visible-centre';

const box = (top: number, bottom: number, left = 0, right = 390) => ({ top, bottom, left, right });
const PHONE = box(0, 844);

describe('centre of the part of the map left visible', () => {
  it.each([
    ['no sheet: the map centre', [], { x: 0, y: 0 }],
    ['a 600 px sheet on a phone: the middle of the 244 px above it', [box(244, 844)], { x: 0, y: 122 - 422 }],
    ['a sheet over all of the map: the whole map', [box(0, 844)], { x: 0, y: 0 }],
    ['a sheet leaving too thin a strip: the whole map', [box(20, 844)], { x: 0, y: 0 }],
    ['a panel not across the whole width covers nothing', [box(244, 844, 0, 250)], { x: 0, y: 0 }],
    ['a panel that does not reach the bottom covers nothing', [box(75, 700)], { x: 0, y: 0 }],
    ['the higher of two sheets counts', [box(500, 844), box(300, 844)], { x: 0, y: 150 - 422 }],
  ])('%s', (_name, sheets, offset) => {
    // The full cover and the 20 px strip both leave less than MIN_VISIBLE_PX, so the offset falls
    // back to zero.
    expect(visibleCentreOffset(PHONE, sheets)).toEqual(offset);
  });

  it('takes the boxes the page gives, whose fields are not their own', () => {
    class Rect {
      constructor(
        private readonly t: number,
        private readonly b: number,
      ) {}
      get top(): number {
        return this.t;
      }
      get bottom(): number {
        return this.b;
      }
      get left(): number {
        return 0;
      }
      get right(): number {
        return 390;
      }
    }
    // Spreading a Rect would copy t and b but none of the getters, so this passes only while the
    // edges are read by name.
    expect(visibleCentreOffset(new Rect(0, 844), [new Rect(244, 844)])).toEqual({ x: 0, y: 122 - 422 });
  });

  it('works in page pixels when the map does not start at the top', () => {
    // The map's centre is 500 and the free part runs from 100 to 500, centre 300, which gives
    // -200.
    expect(visibleCentreOffset(box(100, 900), [box(500, 900)])).toEqual({ x: 0, y: 300 - 500 });
  });
});

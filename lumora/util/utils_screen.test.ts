/*
 * Checks the unit conversions at one upright phone size, then the short-side scaling and the
 * choice of one or two pages over a table of window sizes.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { du, hu, initScreenMetrics, ScreenSizeUtil, vh, vw } from './utils_screen.ts';

describe('screen metrics', () => {
  // The metrics are module state that outlives a test, and du, hu, vw and vh throw until they are
  // set.
  beforeEach(() => initScreenMetrics({ width: 375, height: 667 }));

  it('scales design units by width and height units by height', () => {
    expect(du(750)).toBe(375);
    expect(du(40)).toBe(20);
    expect(hu(1334)).toBe(667);
    expect(vw(100)).toBe(375);
    expect(vh(50)).toBe(333.5);
  });

  // The rows sit on the edges of the spread rule: 699 is one pixel too narrow, 701 × 701 is wide
  // enough but not wider than tall, and 845 halves to 422.5, floored to 422.
  it.each([
    // window, design units from, spread, page width
    [390, 844, 390, false, 390],
    [844, 390, 390, true, 422],
    [1280, 800, 800, true, 640],
    [699, 500, 500, false, 699],
    [700, 500, 500, true, 350],
    [701, 701, 701, false, 701],
    [845, 391, 391, true, 422],
  ])('a %d × %d window: design units scale by %d, spread %s, pages %d wide', (width, height, basis, spread, page) => {
    initScreenMetrics({ width, height });
    // 750 design units span the short side, so 844 × 390 gives 390 here while vw(100) still gives
    // 844.
    expect(du(750)).toBe(basis);
    expect(vw(100)).toBe(width);
    expect(ScreenSizeUtil.isSpread()).toBe(spread);
    expect(ScreenSizeUtil.pageWidth()).toBe(page);
  });
});

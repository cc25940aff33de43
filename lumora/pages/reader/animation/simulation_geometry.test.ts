/*
 * Checks the page-curl arithmetic on one 400 × 800 page, in two ways: against numbers worked by
 * hand, and against properties recomputed by helpers that share no code with the module. Most
 * cases build a fold with `calcLine` and pass it on to the clip paths or the flap map, so an error
 * in the fold shows up in the later groups too. The page size is the only input the cases share
 * and nothing changes it, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  Anchor,
  anchorFromY,
  anchorOffset,
  calcLine,
  cssMatrix,
  cssPolygon,
  flapMatrix,
  flapPlacement,
  flapPointOnPage,
  planRun,
  subClipPath,
  supClipPath,
  touchAt,
  type FoldGeometry,
  type Point,
  type Size,
} from './simulation_geometry.ts';

// Round numbers make the hand-worked cases readable.
const size: Size = { width: 400, height: 800 };
/**
 * Many expected values are literals worked out for 400 × 800, such as the fold at x = 250, so a
 * new page size means working those out again.
 */
const W = size.width;
const H = size.height;

/**
 * `toBeCloseTo` with n digits accepts a difference below half of 10^-n, so the default of 6 allows
 * 0.0000005 px for each coordinate.
 */
function expectPoint(actual: Point, expected: Point, digits = 6): void {
  expect(actual.x).toBeCloseTo(expected.x, digits);
  expect(actual.y).toBeCloseTo(expected.y, digits);
}

/**
 * Projects p onto the line a→b and steps the same distance beyond the foot. For the corner (400,
 * 800) and the fold (400, 600)→(200, 800), t is 0.5, the foot is (300, 700) and the image is (200,
 * 600). The points a and b must differ, or len2 is zero.
 */
function reflect(p: Point, a: Point, b: Point): Point {
  const ux = b.x - a.x;
  const uy = b.y - a.y;
  const len2 = ux * ux + uy * uy;
  const t = ((p.x - a.x) * ux + (p.y - a.y) * uy) / len2;
  const fx = a.x + ux * t;
  const fy = a.y + uy * t;
  return { x: 2 * fx - p.x, y: 2 * fy - p.y };
}

/** Signed side of p relative to the line a→b. */
function side(p: Point, a: Point, b: Point): number {
  // The cross product equals the distance of p from the line times the length of a→b. Swapping a
  // and b flips its sign, so compared sides must use the same order.
  return (b.x - a.x) * (p.y - a.y) - (b.y - a.y) * (p.x - a.x);
}

/**
 * Even-odd rule: each edge crossed to the right of p flips the answer. Index j trails i and starts
 * at the last point, which closes the polygon.
 */
function inPolygon(p: Point, poly: readonly Point[]): boolean {
  let inside = false;
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    const a = poly[i]!;
    const b = poly[j]!;
    // The two strict y comparisons differ only when the edge spans p's height, so a horizontal
    // edge never reaches the division by b.y - a.y, and a vertex shared by two edges is not
    // counted twice.
    if (a.y > p.y !== b.y > p.y && p.x < ((b.x - a.x) * (p.y - a.y)) / (b.y - a.y) + a.x) inside = !inside;
  }
  return inside;
}

/**
 * The edge test alone would also accept points on the page's edge lines extended past its corners,
 * hence the bounds check as well.
 */
function onBorder(p: Point): boolean {
  const eps = 1e-6;
  const inside = p.x >= -eps && p.x <= W + eps && p.y >= -eps && p.y <= H + eps;
  const edge = Math.abs(p.x) < eps || Math.abs(p.x - W) < eps || Math.abs(p.y) < eps || Math.abs(p.y - H) < eps;
  return inside && edge;
}

describe('anchor choice', () => {
  // Both limits belong to the centre: 240 ÷ 800 is not below 0.3 and 560 ÷ 800 is not above 0.7.
  it.each([
    [0, Anchor.top],
    [0.29 * H, Anchor.top],
    [0.3 * H, Anchor.center],
    [0.5 * H, Anchor.center],
    [0.7 * H, Anchor.center],
    [0.71 * H, Anchor.bottom],
    [H, Anchor.bottom],
  ])('y = %d gives %s', (y, anchor) => {
    expect(anchorFromY(y, H)).toBe(anchor);
  });

  it.each([
    [Anchor.top, { x: W, y: 0 }],
    [Anchor.center, { x: W, y: H / 2 }],
    [Anchor.bottom, { x: W, y: H }],
  ])('%s lifts %o', (anchor, point) => {
    expect(anchorOffset(anchor, size)).toEqual(point);
  });
});

describe('calcLine', () => {
  it('centre: a vertical fold half way between the finger and the right edge, whatever the height', () => {
    for (const y of [0, 300, 800]) {
      const fold = calcLine({ x: 100, y }, Anchor.center, size);
      expect(fold.midPoint).toEqual({ x: 250, y: (y + H / 2) / 2 });
      expect(fold.foldTop).toEqual({ x: 250, y: 0 });
      expect(fold.foldBottom).toEqual({ x: 250, y: H });
      expect(fold.foldAngle).toBe(0);
      expect(fold.flapSize).toEqual({ width: 150, height: H });
    }
  });

  it('bottom corner, short fold: crosses the right and bottom edges', () => {
    // Half way to the finger dx and dy are both 100, so theta is 45° and r about 141.4. The fold
    // then cuts r ÷ cos 45° = 200 off both edges.
    const fold = calcLine({ x: 200, y: 600 }, Anchor.bottom, size);
    expectPoint(fold.midPoint, { x: 300, y: 700 });
    expectPoint(fold.foldTop, { x: 400, y: 600 });
    expectPoint(fold.foldBottom, { x: 200, y: 800 });
    expect(fold.foldAngle).toBeCloseTo(Math.PI / 4, 9);
    expect(fold.flapSize.width).toBeCloseTo(200, 6);
    expect(fold.flapSize.height).toBeCloseTo(200, 6);
  });

  it('top corner, short fold: the mirror image of the bottom case', () => {
    const fold = calcLine({ x: 200, y: 200 }, Anchor.top, size);
    expectPoint(fold.foldTop, { x: 200, y: 0 });
    expectPoint(fold.foldBottom, { x: 400, y: 200 });
    expect(fold.flapSize.width).toBeCloseTo(200, 6);
    expect(fold.flapSize.height).toBeCloseTo(200, 6);
  });

  // For the bottom row dx = 200 and dy = 50, so r² = 42500, d = 42500 ÷ 200 = 212.5 and E = 42500
  // ÷ 50 = 850. The crossing is at 400 − (50 ÷ 850) × 212.5 = 387.5.
  it.each([
    // E = 850 > H: the fold leaves through the opposite edge at x = 387.5
    [Anchor.bottom, { x: 0, y: 700 }, { x: 387.5, y: 0 }, { x: 187.5, y: 800 }],
    [Anchor.top, { x: 0, y: 100 }, { x: 187.5, y: 0 }, { x: 387.5, y: 800 }],
  ])('%s corner, steep fold: crosses the opposite horizontal edge', (anchor, touch, top, bottom) => {
    const fold = calcLine(touch, anchor, size);
    expectPoint(fold.foldTop, top);
    expectPoint(fold.foldBottom, bottom);
    expect(fold.flapSize.width).toBeCloseTo(212.5, 6);
    expect(fold.flapSize.height).toBe(H);
  });

  it.each([
    [Anchor.bottom, { x: -300, y: 300 }, { x: 0, y: H }],
    [Anchor.top, { x: -300, y: 500 }, { x: 0, y: 0 }],
    [Anchor.bottom, { x: -400, y: 0 }, { x: 0, y: H }],
  ])('%s corner dragged far left (%o): the fold is pulled back to end at the page corner', (anchor, touch, hinge) => {
    const A = anchorOffset(anchor, size);
    const fold = calcLine(touch, anchor, size);
    const hingeEnd = anchor === Anchor.bottom ? fold.foldBottom : fold.foldTop;
    expectPoint(hingeEnd, hinge);
    // still perpendicular to A→touch, and the midpoint lies on it
    const dir = { x: fold.foldTop.x - fold.foldBottom.x, y: fold.foldTop.y - fold.foldBottom.y };
    // A zero dot product means the clamp shifted the fold without turning it: the angle still
    // follows the finger.
    expect(dir.x * (touch.x - A.x) + dir.y * (touch.y - A.y)).toBeCloseTo(0, 6);
    expect(side(fold.midPoint, fold.foldBottom, fold.foldTop)).toBeCloseTo(0, 6);
    // the midpoint moved towards A along A→touch
    const unclamped = { x: (A.x + touch.x) / 2, y: (A.y + touch.y) / 2 };
    // The clamp applies when d > W, which makes its factor k less than the 0.5 of a plain
    // midpoint.
    expect(Math.hypot(fold.midPoint.x - A.x, fold.midPoint.y - A.y)).toBeLessThan(
      Math.hypot(unclamped.x - A.x, unclamped.y - A.y),
    );
  });

  it('hand-worked clamp: bottom corner at (-300, 300)', () => {
    const fold = calcLine({ x: -300, y: 300 }, Anchor.bottom, size);
    // cos(theta) ÷ r equals dx ÷ r², here 350 ÷ (350² + 250²), which gives k ≈ 0.378. The fold
    // rises 400 × 350 ÷ 250 = 560 on the right edge, so its top is at y = 240.
    const k = (0.5 * 400 * 350) / 185000;
    expectPoint(fold.midPoint, { x: 400 - 700 * k, y: 800 - 500 * k });
    expectPoint(fold.foldTop, { x: 400, y: 240 });
    expectPoint(fold.foldBottom, { x: 0, y: 800 });
    expect(fold.flapSize).toEqual({ width: 400, height: 560 });
  });

  // The touches at (-400, 800) and (-400, 0) lie level with their corner, so dy is 0.
  // `Math.cos(Math.PI / 2)` is tiny rather than zero in floating point, so E comes out huge but
  // finite and the fold stands upright at x = 0.
  const cornerCases: Array<[Anchor, Point]> = [
    [Anchor.bottom, { x: 350, y: 780 }],
    [Anchor.bottom, { x: 200, y: 600 }],
    [Anchor.bottom, { x: 0, y: 700 }],
    [Anchor.bottom, { x: 100, y: 100 }],
    [Anchor.bottom, { x: -300, y: 300 }],
    [Anchor.bottom, { x: -400, y: 800 }],
    [Anchor.top, { x: 390, y: 10 }],
    [Anchor.top, { x: 120, y: 300 }],
    [Anchor.top, { x: 0, y: 100 }],
    [Anchor.top, { x: -250, y: 600 }],
    [Anchor.top, { x: -400, y: 0 }],
  ];

  it.each(cornerCases)('%s corner at %o: both fold ends on the border, equidistant from A and its image', (anchor, touch) => {
    const A = anchorOffset(anchor, size);
    const fold = calcLine(touch, anchor, size);
    // Where the lifted corner really lands. It equals the touch point for an unclamped fold and
    // falls short of it for a clamped one. Equal distances to A and to this image put a fold end
    // on their perpendicular bisector.
    const image = { x: 2 * fold.midPoint.x - A.x, y: 2 * fold.midPoint.y - A.y };
    for (const end of [fold.foldTop, fold.foldBottom]) {
      expect(onBorder(end)).toBe(true);
      expect(Math.hypot(end.x - A.x, end.y - A.y)).toBeCloseTo(Math.hypot(end.x - image.x, end.y - image.y), 6);
    }
    expect(fold.foldTop.y).toBeLessThanOrEqual(fold.foldBottom.y);
  });

  it('fails rather than giving a fold when the corner is not moved', () => {
    // With the touch on A, dx and dy are both 0 and 0 ÷ 0 gives NaN. NaN fails the comparisons
    // without an error, so only the final finite check throws. The centre anchor takes no such
    // quotient and gives an empty flap instead.
    expect(() => calcLine({ x: W, y: H }, Anchor.bottom, size)).toThrow(RangeError);
    expect(() => calcLine({ x: W, y: 0 }, Anchor.top, size)).toThrow(RangeError);
  });
});

/** Short folds, folds crossing the opposite edge, clamped folds, for each anchor. */
const foldCases: Array<[Anchor, Point]> = [
  [Anchor.center, { x: 100, y: 300 }],
  [Anchor.center, { x: -300, y: 400 }],
  [Anchor.bottom, { x: 200, y: 600 }],
  [Anchor.bottom, { x: 0, y: 700 }],
  [Anchor.bottom, { x: -300, y: 300 }],
  [Anchor.top, { x: 200, y: 200 }],
  [Anchor.top, { x: 0, y: 100 }],
  [Anchor.top, { x: -250, y: 600 }],
];

describe('clip paths', () => {
  it('hand-worked paths for the bottom corner with a short fold', () => {
    const fold = calcLine({ x: 200, y: 600 }, Anchor.bottom, size);
    const round = (ps: Point[]) => ps.map((p) => ({ x: Math.round(p.x * 1e6) / 1e6, y: Math.round(p.y * 1e6) / 1e6 }));
    // The fold top is below y = 0, so the top right corner stays in the path. The fold bottom is
    // not on the right edge, so the bottom right corner is left out as turned.
    expect(round(subClipPath(fold, size))).toEqual([
      { x: 0, y: 0 },
      { x: 400, y: 0 },
      { x: 400, y: 600 },
      { x: 200, y: 800 },
      { x: 0, y: 800 },
    ]);
    // Fold ends are mirrored by x → 400 − x: (200, 800) stays at x = 200 and (400, 600) moves to x
    // = 0.
    expect(round(supClipPath(fold, size, 25))).toEqual([
      { x: -25, y: 825 },
      { x: 400, y: 825 },
      { x: 200, y: 800 },
      { x: 0, y: 600 },
      { x: -25, y: 0 },
    ]);
  });

  it.each(foldCases)('%s at %o: the unturned part and the flap split the page along the fold', (anchor, touch) => {
    const fold = calcLine(touch, anchor, size);
    const A = anchorOffset(anchor, size);
    const sub = subClipPath(fold, size);
    const sup = supClipPath(fold, size, 25);
    const aSide = Math.sign(side(A, fold.foldTop, fold.foldBottom));
    for (let x = 5; x < W; x += 30) {
      for (let y = 5; y < H; y += 30) {
        const p = { x, y };
        const s = side(p, fold.foldTop, fold.foldBottom);
        // Dividing by the fold's length turns the cross product into pixels, so the skip below
        // means within 1 px of the fold, where rounding could decide the side.
        const len = Math.hypot(fold.foldTop.x - fold.foldBottom.x, fold.foldTop.y - fold.foldBottom.y);
        if (Math.abs(s) / len < 1) continue; // on the fold itself
        const turned = Math.sign(s) === aSide || (anchor === Anchor.center && x > fold.foldTop.x);
        expect(inPolygon(p, sub)).toBe(!turned);
        // The flap's path is in the mirrored back page's coordinates, so the same page point is
        // looked up at W - x.
        expect(inPolygon({ x: W - x, y }, sup)).toBe(turned);
      }
    }
  });
});

describe('flap placement', () => {
  // The flap's map and the reflection are both affine, so agreement at three points not in one
  // line already settles the whole page.
  it.each(foldCases)('%s at %o: every point of the page is drawn at its mirror image across the fold', (anchor, touch) => {
    const fold: FoldGeometry = calcLine(touch, anchor, size);
    for (const p of [
      { x: 0, y: 0 },
      { x: W, y: 0 },
      { x: W, y: H },
      { x: 0, y: H },
      { x: 123, y: 456 },
    ]) {
      expectPoint(flapPointOnPage(anchor, fold, size, p), reflect(p, fold.foldTop, fold.foldBottom), 4);
    }
  });

  // Both touches keep d within the page width of 400 (200 and 212.5), so the clamp stays out.
  it.each([
    [Anchor.bottom, { x: 200, y: 600 }],
    [Anchor.top, { x: 0, y: 100 }],
  ])('%s: an unclamped lifted corner lands on the finger', (anchor, touch) => {
    const fold = calcLine(touch, anchor, size);
    expectPoint(flapPointOnPage(anchor, fold, size, anchorOffset(anchor, size)), touch, 4);
  });

  // The short corner folds have a fold angle of π/4, which gives π − 2 × π/4 = π/2 at the bottom
  // and the opposite sign at the top.
  it.each([
    [Anchor.bottom, { x: 200, y: 600 }, Math.PI / 2, 'foldBottom'],
    [Anchor.top, { x: 200, y: 200 }, -Math.PI / 2, 'foldTop'],
    [Anchor.center, { x: 100, y: 300 }, 0, null],
  ] as const)('%s: rotation %d about the end of the fold on the lifted edge', (anchor, touch, angle, end) => {
    const fold = calcLine(touch, anchor, size);
    const place = flapPlacement(anchor, fold, size);
    expect(place.angle).toBeCloseTo(angle, 9);
    expect(place.left).toBeCloseTo(W - 2 * fold.flapSize.width, 9);
    if (end) expectPoint(place.pivot, fold[end]);
    else expectPoint(place.pivot, { x: fold.midPoint.x, y: H / 2 });
  });

  it('writes the map as a CSS matrix', () => {
    // The flap is 150 wide, so the shift is 400 − 2 × 150 = 100. The −sin entry is −0 here, which
    // JavaScript writes as plain 0.
    const fold = calcLine({ x: 100, y: 300 }, Anchor.center, size);
    // centre: no rotation, box shifted so its left edge is at W − 2 × flap width
    expect(cssMatrix(flapMatrix(Anchor.center, fold, size))).toBe('matrix(1, 0, 0, 1, 100, 0)');
  });
});

describe('animated run', () => {
  // Folding away is measured against 2W and ending flat against W, which is why a full backward
  // turn gives 2 and a full forward one 1. Only the touch point's x enters the fraction.
  it.each([
    // forward turn from a tap at x = 300: folded away to (−W, A.y) in (W + x) ÷ 2W
    [{ x: 300, y: 100 }, false, 'next', Anchor.top, { x: -W, y: 0 }, 700 / 800],
    // volume key: lifted at A itself, the full forward run
    [{ x: W, y: H / 2 }, false, 'next', Anchor.center, { x: -W, y: H / 2 }, 1],
    // forward drag taken back: flat again at A's height
    [{ x: 100, y: 700 }, true, 'next', Anchor.bottom, { x: W, y: H }, 300 / 400],
    // backward turn from fully folded: the run covers 2W
    [{ x: -W, y: H / 2 }, true, 'prev', Anchor.center, { x: W, y: H / 2 }, 2],
    // backward drag taken back: folded away again
    [{ x: 100, y: 400 }, false, 'prev', Anchor.center, { x: -W, y: H / 2 }, 500 / 800],
  ] as const)('from %o, endFlat %s, %s, %s', (touch, endFlat, direction, anchor, endPoint, fraction) => {
    const run = planRun(touch, endFlat, direction, anchor, size);
    expect(run.endPoint).toEqual(endPoint);
    expect(run.fraction).toBeCloseTo(fraction, 12);
  });

  it('moves the touch point in a straight line at constant speed', () => {
    const start = { x: 300, y: 100 };
    const end = { x: -400, y: 0 };
    expect(touchAt(start, end, 0)).toEqual(start);
    expect(touchAt(start, end, 0.5)).toEqual({ x: -50, y: 50 });
    expect(touchAt(start, end, 1)).toEqual(end);
  });

  it('a run from a top tap ends with the whole sheet folded away to the left', () => {
    // This is the end point `planRun` gives a forward run from the top anchor. The fold lies on
    // the left edge and the rotation is 0, so the holder covers x from −400 to 0.
    const fold = calcLine({ x: -W, y: 0 }, Anchor.top, size);
    // every page point now sits in x ≤ 0: the flap is entirely off the page
    for (const p of [{ x: 0, y: 0 }, { x: W, y: H }, { x: W, y: 0 }, { x: 0, y: H }]) {
      expect(flapPointOnPage(Anchor.top, fold, size, p).x).toBeLessThanOrEqual(1e-6);
    }
  });
});

describe('CSS text', () => {
  // Values are rounded as numbers, not padded to two decimals, so whole pixels print without a
  // fraction.
  it('writes a polygon in pixels', () => {
    expect(cssPolygon([{ x: 0, y: 0 }, { x: 1.234567, y: -2 }])).toBe('polygon(0px 0px, 1.23px -2px)');
  });
});

// Page-curl geometry: where the sheet folds for a touch point, which parts of
// the page each layer keeps, and the one affine map that lays the mirrored
// back of the sheet across the fold. Pure arithmetic; the view only applies it.
//
// Page coordinates: origin top-left, y downwards; a positive angle turns
// clockwise on the screen (as CSS `rotate()` does).

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** Which point of the right edge is lifted. */
export const Anchor = {
  top: 'top',
  center: 'center',
  bottom: 'bottom',
} as const;
export type Anchor = (typeof Anchor)[keyof typeof Anchor];

/** The fold for one touch point. */
export interface FoldGeometry {
  /** Midpoint of the touch point and the lifted point, after the clamp. */
  midPoint: Point;
  /** Upper and lower end of the fold line on the page border. */
  foldTop: Point;
  foldBottom: Point;
  /** Angle between the fold line and the horizontal edge through the lifted point. */
  foldAngle: number;
  /** The box holding the turned-over part. */
  flapSize: Size;
}

/** Direction of the turn in progress. */
type TurnDirection = 'next' | 'prev';

/** The geometry before any touch: everything zero. */
export function emptyFold(): FoldGeometry {
  return {
    midPoint: { x: 0, y: 0 },
    foldTop: { x: 0, y: 0 },
    foldBottom: { x: 0, y: 0 },
    foldAngle: 0,
    flapSize: { width: 0, height: 0 },
  };
}

/** The anchor for a tap's or drag's vertical position: top 30 %, bottom 30 %, else the middle. */
export function anchorFromY(y: number, height: number): Anchor {
  const ratio = y / height;
  if (ratio < 0.3) return Anchor.top;
  if (ratio > 0.7) return Anchor.bottom;
  return Anchor.center;
}

/** The lifted point A on the right edge. */
export function anchorOffset(anchor: Anchor, size: Size): Point {
  const { width: W, height: H } = size;
  if (anchor === Anchor.top) return { x: W, y: 0 };
  if (anchor === Anchor.bottom) return { x: W, y: H };
  return { x: W, y: H / 2 };
}

/**
 * The fold for touch point `touch`: the perpendicular bisector of A→touch,
 * cut to the page. When the fold would leave the lifted edge beyond the page's
 * left side, the midpoint is pulled towards A so the fold ends exactly at that
 * edge's left end (the sheet stays hinged at the spine). Throws when the touch
 * point gives no fold (it sits on A for a corner anchor).
 */
export function calcLine(touch: Point, anchor: Anchor, size: Size): FoldGeometry {
  const { width: W, height: H } = size;
  const A = anchorOffset(anchor, size);
  let M: Point = { x: touch.x + (A.x - touch.x) * 0.5, y: touch.y + (A.y - touch.y) * 0.5 };

  if (anchor === Anchor.center) {
    return checked({
      midPoint: M,
      foldTop: { x: M.x, y: 0 },
      foldBottom: { x: M.x, y: H },
      foldAngle: 0,
      flapSize: { width: W - M.x, height: H },
    });
  }

  const dx = A.x - M.x;
  const dy = Math.abs(A.y - M.y);
  const theta = Math.atan(dy / dx);
  const foldAngle = Math.PI / 2 - theta;
  const r = Math.sqrt(dx * dx + dy * dy);
  let d = r / Math.cos(theta);
  let e: number;
  if (d > W) {
    const k = 0.5 * ((W * Math.cos(theta)) / r);
    M = { x: A.x - (A.x - touch.x) * k, y: A.y - (A.y - touch.y) * k };
    e = W * Math.cos(theta);
    d = W;
  } else {
    e = r;
  }
  const E = e / Math.cos(foldAngle);
  let f = H - E;
  let g: number;
  if (f > 0) {
    g = W;
  } else {
    // The fold leaves through the opposite horizontal edge, at x = g.
    g = W - ((E - H) / E) * d;
    f = 0;
  }
  const foldTop = anchor === Anchor.bottom ? { x: g, y: f } : { x: W - d, y: 0 };
  const foldBottom = anchor === Anchor.bottom ? { x: W - d, y: H } : { x: g, y: H - f };
  return checked({
    midPoint: M,
    foldTop,
    foldBottom,
    foldAngle,
    flapSize: { width: W - Math.min(W - d, g), height: H - f },
  });
}

function checked(fold: FoldGeometry): FoldGeometry {
  const values = [
    fold.midPoint.x,
    fold.midPoint.y,
    fold.foldTop.x,
    fold.foldTop.y,
    fold.foldBottom.x,
    fold.foldBottom.y,
    fold.foldAngle,
    fold.flapSize.width,
    fold.flapSize.height,
  ];
  if (!values.every(Number.isFinite)) throw new RangeError(`no fold for this touch point: ${JSON.stringify(fold)}`);
  return fold;
}

/** The part of the page that stays unturned, as a polygon in page coordinates. */
export function subClipPath(fold: FoldGeometry, size: Size): Point[] {
  const { width: W, height: H } = size;
  const p = fold.foldTop;
  const q = fold.foldBottom;
  const path: Point[] = [{ x: 0, y: 0 }];
  if (p.y !== 0) path.push({ x: W, y: 0 });
  path.push(p, q);
  if (q.x === W) path.push({ x: W, y: H });
  path.push({ x: 0, y: H });
  return path;
}

/**
 * The turned-over part in the mirrored back page's own coordinates (x → W - x),
 * with a margin `margin` beyond the page's edges where the sheet's shadow shows.
 */
export function supClipPath(fold: FoldGeometry, size: Size, margin: number): Point[] {
  const { width: W, height: H } = size;
  const s = margin;
  const p = fold.foldTop;
  const q = fold.foldBottom;
  const level = q.y === H;
  const path: Point[] = [{ x: -s, y: H + s }];
  if (level) path.push({ x: W, y: q.y + s });
  path.push({ x: W - q.x, y: q.y }, { x: W - p.x, y: p.y });
  path.push(level ? { x: W - p.x - s, y: 0 } : { x: W, y: p.y - s });
  if (p.y === 0) path.push({ x: -s, y: -s });
  return path;
}

/** The flap holder's rotation, in radians (clockwise positive). */
function flapRotation(anchor: Anchor, foldAngle: number): number {
  if (anchor === Anchor.top) return 2 * foldAngle - Math.PI;
  if (anchor === Anchor.bottom) return Math.PI - 2 * foldAngle;
  return 0;
}

/** Where the flap holder sits before its rotation, and the point it turns about. */
interface FlapPlacement {
  /** Holder box in page coordinates (it does not clip what overflows it). */
  left: number;
  top: number;
  width: number;
  height: number;
  pivot: Point;
  angle: number;
}

export function flapPlacement(anchor: Anchor, fold: FoldGeometry, size: Size): FlapPlacement {
  const { width: W, height: H } = size;
  const { width, height } = fold.flapSize;
  const left = W - 2 * width;
  const top = anchor === Anchor.bottom ? H - height : 0;
  const pivotY = anchor === Anchor.top ? top : anchor === Anchor.bottom ? top + height : top + height / 2;
  return { left, top, width, height, pivot: { x: left + width, y: pivotY }, angle: flapRotation(anchor, fold.foldAngle) };
}

/** A 2-D affine map in CSS `matrix(a, b, c, d, e, f)` order: (x, y) → (a·x + c·y + e, b·x + d·y + f). */
type Affine = readonly [number, number, number, number, number, number];

/**
 * Maps the page-sized back-page box (its own coordinates, already mirrored)
 * to page coordinates: the box's left edge on the holder's left edge, its top
 * on the holder's top (`top`, `center`) or its bottom on the holder's bottom
 * (`bottom`), then the holder's rotation about its pivot.
 */
export function flapMatrix(anchor: Anchor, fold: FoldGeometry, size: Size): Affine {
  const place = flapPlacement(anchor, fold, size);
  const boxTop = anchor === Anchor.bottom ? place.top + place.height - size.height : place.top;
  const cos = Math.cos(place.angle);
  const sin = Math.sin(place.angle);
  // rotate about the pivot, after moving the box to (left, boxTop)
  const tx = place.left - place.pivot.x;
  const ty = boxTop - place.pivot.y;
  return [cos, sin, -sin, cos, place.pivot.x + cos * tx - sin * ty, place.pivot.y + sin * tx + cos * ty];
}

function applyAffine(m: Affine, p: Point): Point {
  return { x: m[0] * p.x + m[2] * p.y + m[4], y: m[1] * p.x + m[3] * p.y + m[5] };
}

/** Where a point of the turned page P shows on the flap: mirrored in the box (x → W - x), then the box's map. */
export function flapPointOnPage(anchor: Anchor, fold: FoldGeometry, size: Size, p: Point): Point {
  return applyAffine(flapMatrix(anchor, fold, size), { x: size.width - p.x, y: p.y });
}

/** The straight, constant-speed run of the touch point: start + (end − start) × t. */
export function touchAt(start: Point, end: Point, t: number): Point {
  return { x: start.x + (end.x - start.x) * t, y: start.y + (end.y - start.y) * t };
}

/**
 * The end point of an animated run and the fraction of the base duration it
 * lasts. `endFlat`: the sheet ends lying flat (at A's height for a forward
 * turn, at the middle for a backward one); otherwise folded away to x = −W.
 */
export function planRun(
  touch: Point,
  endFlat: boolean,
  direction: TurnDirection,
  anchor: Anchor,
  size: Size,
): { endPoint: Point; fraction: number } {
  const { width: W, height: H } = size;
  const A = anchorOffset(anchor, size);
  if (endFlat) {
    return { endPoint: { x: W, y: direction === 'next' ? A.y : H / 2 }, fraction: (W - touch.x) / W };
  }
  return { endPoint: { x: -W, y: A.y }, fraction: (W + touch.x) / (2 * W) };
}

/** A CSS `polygon()` for a point list, in pixels (two decimals keep the text short). */
export function cssPolygon(points: readonly Point[]): string {
  return `polygon(${points.map((p) => `${round2(p.x)}px ${round2(p.y)}px`).join(', ')})`;
}

/** A CSS `matrix()` transform. */
export function cssMatrix(m: Affine): string {
  return `matrix(${m.map((v) => round4(v)).join(', ')})`;
}

function round2(v: number): number {
  return Math.round(v * 100) / 100;
}

function round4(v: number): number {
  return Math.round(v * 10000) / 10000;
}

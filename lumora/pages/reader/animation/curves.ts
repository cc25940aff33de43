// Easing curves for the page turns.

/**
 * A cubic Bézier easing curve from (0, 0) to (1, 1) with control points
 * (a, b) and (c, d): the output at the point whose x is t, x found by bisection.
 */
class Cubic {
  constructor(
    readonly a: number,
    readonly b: number,
    readonly c: number,
    readonly d: number,
  ) {}

  private static _eval(p1: number, p2: number, m: number): number {
    return 3 * p1 * (1 - m) * (1 - m) * m + 3 * p2 * (1 - m) * m * m + m * m * m;
  }

  transform(t: number): number {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let start = 0;
    let end = 1;
    for (;;) {
      const mid = (start + end) / 2;
      const x = Cubic._eval(this.a, this.c, mid);
      if (Math.abs(t - x) < 0.001) return Cubic._eval(this.b, this.d, mid);
      if (x < t) start = mid;
      else end = mid;
    }
  }
}

/** The standard ease-in-out curve. */
export const easeInOut = new Cubic(0.42, 0, 0.58, 1);

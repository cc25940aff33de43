// Where the moving page of the cover animation lies: pure functions of the
// drag, the page width and the driver's value, drawn by a thin view.

import { easeInOut } from './curves.ts';
import type { ReaderGestureData } from '../widget/reader_gesture.ts';

export interface CoverRun {
  /** Left edge of the moving page at the start and at the end of the run, px. */
  readonly start: number;
  readonly end: number;
  /** Duration of the run, ms. */
  readonly duration: number;
}

/**
 * How far a drag has shifted the moving page left of its resting place, or
 * null when it has no horizontal start. Held within 0..page width, since a
 * captured pointer may leave the page on either side.
 */
export function coverMoveDistance(data: ReaderGestureData, pageWidth: number): number | null {
  const clamp = (d: number): number => Math.min(pageWidth, Math.max(0, d));
  if (data.horizontalStart === 'left') return clamp(data.downPosition.x - data.movePosition.x);
  // The previous page enters from the left with its right edge under the finger.
  if (data.horizontalStart === 'rigth') return clamp(pageWidth - data.movePosition.x);
  return null;
}

/**
 * The run from the dragged place to rest (`endFlat`) or off the screen to the
 * left, with the shadow's blur width beyond the page so no shadow stays in view.
 */
export function coverRun(
  moveDistance: number,
  pageWidth: number,
  endFlat: boolean,
  shadowBlur: number,
  baseDuration: number,
): CoverRun {
  const share = moveDistance / pageWidth;
  return {
    start: -moveDistance,
    end: endFlat ? 0 : -(pageWidth + shadowBlur),
    duration: baseDuration * (endFlat ? share : 1 - share),
  };
}

/** The moving page's left edge at driver value t. */
export function coverPosition(run: CoverRun, t: number): number {
  return run.start + (run.end - run.start) * easeInOut.transform(t);
}

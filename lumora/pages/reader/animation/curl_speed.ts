// How long a run of the page curl lasts. A run is planned as a fraction of
// the curl's base duration: a run that folds the sheet away covers up to 2W
// in one base duration, a run that lays it flat covers up to W, so a back tap
// (the previous page unfolding over the whole 2W) takes twice as long as a
// forward one. `slow` keeps exactly that; `normal` and `fast` scale a full
// forward turn to a reading pace and run every path at that one speed.

import type { TurnAnimationSpeed } from '../../../provider/reader_setting_model.ts';

/** The curl's base duration, ms: a full forward turn at `slow`. */
export const SIMULATION_DURATION = 2500;

/** A full-width turn (the sheet carried across 2W), ms, per speed. */
const CURL_FULL_TURN_MS: Readonly<Record<TurnAnimationSpeed, number>> = {
  fast: 300,
  normal: 600,
  slow: SIMULATION_DURATION,
};

/** The run's duration, ms, for a plan's `fraction` of the base duration; `endFlat` runs lay the sheet flat. */
export function curlRunDuration(speed: TurnAnimationSpeed, fraction: number, endFlat: boolean): number {
  if (speed === 'slow') return SIMULATION_DURATION * fraction;
  // A flat-ending fraction counts W per base duration; at one speed for every path it counts 2W.
  return CURL_FULL_TURN_MS[speed] * (endFlat ? fraction / 2 : fraction);
}

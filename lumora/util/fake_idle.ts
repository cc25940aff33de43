// Idle time on demand, for tests of work deferred with an `IdleScheduler`.

import type { IdleScheduler } from './idle.ts';

export interface FakeIdle {
  readonly scheduler: IdleScheduler;
  /** Runs one idle slice: what waited before it (work queued meanwhile waits for the next). */
  slice(): void;
  /** Runs slices until nothing waits (at most `limit`); the number run. */
  runAll(limit?: number): number;
  readonly pending: number;
}

export function createFakeIdle(): FakeIdle {
  let waiting: Array<() => void> = [];
  const slice = (): void => {
    const due = waiting;
    waiting = [];
    for (const work of due) work();
  };
  return {
    scheduler: (work) => void waiting.push(work),
    slice,
    runAll(limit = 1000) {
      let n = 0;
      while (waiting.length > 0 && n < limit) {
        slice();
        n++;
      }
      return n;
    },
    get pending() {
      return waiting.length;
    },
  };
}

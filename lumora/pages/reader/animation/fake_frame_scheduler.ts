// Display frames on demand, for tests of the turn animations.

import type { FrameScheduler } from './animation_controller.ts';

interface FakeFrames {
  readonly scheduler: FrameScheduler;
  /** Runs what waits for the next frame, at time t (ms). */
  frame(t: number): void;
  /** Runs a frame every 16 ms from the present time until nothing waits, or for at most `ms`. */
  advance(ms?: number): void;
  /** How many callbacks wait for the next frame. */
  readonly pending: number;
}

export function createFakeFrames(): FakeFrames {
  let nextId = 1;
  let waiting = new Map<number, (t: number) => void>();
  let now = 0;
  const frame = (t: number): void => {
    now = t;
    const due = waiting;
    waiting = new Map();
    for (const cb of due.values()) cb(t);
  };
  return {
    scheduler: {
      request(cb) {
        waiting.set(nextId, cb);
        return nextId++;
      },
      cancel(id) {
        waiting.delete(id);
      },
    },
    frame,
    advance(ms = Infinity) {
      const until = now + ms;
      while (waiting.size > 0 && now <= until) {
        frame(now);
        now += 16;
      }
    },
    get pending() {
      return waiting.size;
    },
  };
}

/*
 * Drives `AnimationController` with hand-fed frame times, then checks the `easeInOut` curve at
 * sample points. `setup` puts a controller on a fake scheduler and logs its values and statuses in
 * the order they are reported. Time moves only when a test calls `frames.frame(t)`, so the numbers
 * passed are the whole clock.
 */
import { describe, expect, it } from 'vitest';
import { AnimationController, type AnimationStatus } from './animation_controller.ts';
import { easeInOut } from './curves.ts';
import { createFakeFrames } from './fake_frame_scheduler.ts';

function setup(duration = 500) {
  const frames = createFakeFrames();
  const c = new AnimationController({ duration }, frames.scheduler);
  const statuses: AnimationStatus[] = [];
  const values: number[] = [];
  c.addStatusListener((s) => statuses.push(s));
  c.addListener(() => values.push(c.value));
  return { c, frames, statuses, values };
}

describe('AnimationController', () => {
  it('a forward run starts its clock at the first frame and completes at 1', () => {
    const { c, frames, statuses, values } = setup(500);
    c.forward();
    // The frame at 1000 only sets the start and reports 0. After it, 1250 gives 250 / 500 = 0.5
    // and 1499 gives 499 / 500 = 0.998.
    frames.frame(1000);
    frames.frame(1250);
    frames.frame(1499);
    frames.frame(1500);
    expect(values).toEqual([0, 0.5, 0.998, 1]);
    expect(statuses).toEqual(['forward', 'completed']);
    expect(frames.pending).toBe(0);
  });

  it('forward from a value runs the distance left in duration × that distance', () => {
    const { c, frames, statuses, values } = setup(400);
    // Setting the value notifies listeners too, hence 0.75 twice in the list. The distance left is
    // 0.25, so the run takes 400 × 0.25 = 100 ms, and at 50 ms it stands at 0.75 + 0.125 = 0.875.
    c.value = 0.75;
    c.forward();
    frames.frame(0);
    frames.frame(50);
    frames.frame(100);
    expect(values).toEqual([0.75, 0.75, 0.875, 1]);
    expect(statuses).toEqual(['forward', 'completed']);
  });

  it('setting 1e-10 before a run reports no dismissed; reset does, from any other status', () => {
    const { c, frames, statuses } = setup();
    c.value = 1e-10;
    c.forward();
    frames.frame(0);
    c.reset();
    expect(statuses).toEqual(['forward', 'dismissed']);
    c.reset();
    expect(statuses).toEqual(['forward', 'dismissed']);
    c.forward();
    frames.frame(0);
    frames.frame(600);
    c.reset();
    expect(statuses).toEqual(['forward', 'dismissed', 'forward', 'completed', 'dismissed']);
  });

  it('setting the value stops a run: later frames change nothing', () => {
    const { c, frames, values } = setup();
    c.forward();
    frames.frame(0);
    c.value = 0.3;
    frames.frame(100);
    expect(values).toEqual([0, 0.3]);
    expect(c.isAnimating).toBe(false);
    // The status keeps the direction of the stopped run, so only `isAnimating` tells that nothing
    // is moving.
    expect(c.status).toBe('forward');
  });

  it('a run of no length completes at once', () => {
    const { c, statuses } = setup(0);
    c.value = 1e-10;
    // No frame is fed here: the run must end inside `forward()` itself.
    c.forward();
    expect(statuses).toEqual(['forward', 'completed']);
    expect(c.value).toBe(1);
  });

  it('a status listener may start a new run from inside completion', () => {
    const { c, frames, statuses } = setup(100);
    let restarted = false;
    c.addStatusListener((s) => {
      // Without the flag each completion would start another run.
      if (s === 'completed' && !restarted) {
        restarted = true;
        c.value = 1e-10;
        c.forward();
      }
    });
    c.forward();
    frames.frame(0);
    frames.frame(100);
    expect(c.isAnimating).toBe(true);
    // The new run takes 200 as its start, not the 100 at which it was requested, and so ends at
    // 300.
    frames.frame(200);
    frames.frame(300);
    expect(statuses).toEqual(['forward', 'completed', 'forward', 'completed']);
  });
});

describe('easeInOut', () => {
  it.each([
    [0, 0],
    [0.5, 0.5],
    [1, 1],
  ])('passes through (%d, %d)', (t, v) => {
    expect(easeInOut.transform(t)).toBeCloseTo(v, 3);
  });

  it('is slow at the ends, fast in the middle, symmetric and rising', () => {
    const at = (t: number) => easeInOut.transform(t);
    expect(at(0.1)).toBeLessThan(0.05);
    expect(at(0.9)).toBeGreaterThan(0.95);
    expect(at(0.25) + at(0.75)).toBeCloseTo(1, 2);
    // cubic-bezier(0.42, 0, 0.58, 1) at x = 0.25 (reference value of the CSS ease-in-out)
    expect(at(0.25)).toBeCloseTo(0.1291, 2);
    for (let t = 0; t < 1; t += 0.05) expect(at(t + 0.05)).toBeGreaterThanOrEqual(at(t));
  });
});

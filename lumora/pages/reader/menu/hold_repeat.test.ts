/*
 * Drives HoldRepeat through down, up and cancel on a fake clock and counts the steps taken. Each
 * test builds its own counter, whose step reports a limit once the given count is reached. Time
 * then advances by the exported delays, so the border between tap and long press is met to the
 * millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HoldRepeat, LONG_PRESS_MS, REPEAT_MS } from './hold_repeat.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A step that hits its limit after `limitAfter` steps. */
function counter(limitAfter = Infinity) {
  // An object rather than a plain number, so the test's destructured `state` sees the increments
  // made inside `step`.
  const state = { steps: 0 };
  const step = () => {
    state.steps++;
    return state.steps >= limitAfter;
  };
  return { state, step };
}

describe('HoldRepeat', () => {
  it('steps once for a short tap, on release', () => {
    const { state, step } = counter();
    const hold = new HoldRepeat(step);
    hold.down();
    vi.advanceTimersByTime(LONG_PRESS_MS - 1);
    expect(state.steps).toBe(0);
    hold.up();
    expect(state.steps).toBe(1);
    vi.advanceTimersByTime(2000);
    expect(state.steps).toBe(1);
  });

  it('repeats every 80 ms after the long press, with no tap step, and stops on release', () => {
    const { state, step } = counter();
    const hold = new HoldRepeat(step);
    hold.down();
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(state.steps).toBe(0); // the first repeat comes one period after recognition
    vi.advanceTimersByTime(REPEAT_MS);
    expect(state.steps).toBe(1);
    vi.advanceTimersByTime(REPEAT_MS * 11);
    expect(state.steps).toBe(12); // about 12 steps a second
    hold.up();
    expect(state.steps).toBe(12);
    vi.advanceTimersByTime(1000);
    expect(state.steps).toBe(12);
    expect(hold.repeating).toBe(false);
  });

  it('does nothing more after a cancel or the pointer leaving, neither tap nor repeat', () => {
    const { state, step } = counter();
    const hold = new HoldRepeat(step);
    hold.down();
    vi.advanceTimersByTime(100);
    hold.cancel();
    hold.up(); // a release after leaving the button is no tap
    vi.advanceTimersByTime(2000);
    expect(state.steps).toBe(0);

    hold.down();
    // The repeat starts at 500 ms and steps at 580, 660 and 740 ms, so the cancel comes just after
    // the third step.
    vi.advanceTimersByTime(LONG_PRESS_MS + REPEAT_MS * 3);
    hold.cancel();
    vi.advanceTimersByTime(1000);
    expect(state.steps).toBe(3);
  });

  it('stops repeating as soon as a step reports its limit', () => {
    // The very first step returns true, so the repeat clears its own interval and the other nine
    // periods add nothing.
    const { state, step } = counter(1);
    const hold = new HoldRepeat(step);
    hold.down();
    vi.advanceTimersByTime(LONG_PRESS_MS + REPEAT_MS * 10);
    expect(state.steps).toBe(1);
    expect(hold.repeating).toBe(false);
  });

  it('without repeat, a long press does nothing at all', () => {
    const { state, step } = counter();
    // The press timer still marks the press as long with repeat off, so the release is not taken
    // for a tap.
    const hold = new HoldRepeat(step, false);
    hold.down();
    vi.advanceTimersByTime(LONG_PRESS_MS + REPEAT_MS * 10);
    hold.up();
    expect(state.steps).toBe(0);
  });
});

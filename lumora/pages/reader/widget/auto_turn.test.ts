/*
 * Runs the turner on Vitest's fake clock and compares the moments at which its step is called, in
 * milliseconds since the test began. Each test gets a new turner from the setup, starts it with a
 * recording step, moves the clock by hand and then reads the recorded times. The speed ladder is
 * tested apart from it, as plain calls with no clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AUTO_TURN_SPEEDS, AutoTurn, nextAutoTurnSpeed, type AutoTurnStep } from './auto_turn.ts';

/** A step that records the fake clock's time of each tick; it has `pages` pages to go. */
function counter(pages = Number.POSITIVE_INFINITY, periodMs?: (s: number) => number) {
  // The caller holds this same array, so ticks show up in it as the clock moves. The time is
  // pushed before the count is compared, so with 2 pages the second tick is still recorded and
  // returns false.
  const at: number[] = [];
  const step: AutoTurnStep = {
    advance: () => {
      at.push(Date.now());
      return at.length < pages;
    },
    ...(periodMs ? { periodMs } : {}),
  };
  return { step, at };
}

let turner: AutoTurn;
let t0: number;

// The fake clock goes in first: the start time is read from it and stands still until a test
// advances it.
beforeEach(() => {
  vi.useFakeTimers();
  t0 = Date.now();
  turner = new AutoTurn();
});

// The turner is stopped while the fake clock is still in place, before the real timers come back.
afterEach(() => {
  turner.stop();
  vi.useRealTimers();
});

describe('AutoTurn', () => {
  it.each([
    [3, 10_000, [3000, 6000, 9000]],
    [15, 46_000, [15_000, 30_000, 45_000]],
    [60, 130_000, [60_000, 120_000]],
  ])('at %i s a page, %i ms give ticks at %j', (seconds, run, expected) => {
    const { step, at } = counter();
    turner.start(step, seconds);
    vi.advanceTimersByTime(run);
    expect(at.map((t) => t - t0)).toEqual(expected);
    expect(turner.state).toBe('running');
  });

  // The 5 s already run of the second period are lost: resumed at 75 s, the next tick comes at 85
  // s, not at 80 s.
  it('a pause holds the ticks; resume starts a whole period from then', () => {
    const { step, at } = counter();
    turner.start(step, 10);
    vi.advanceTimersByTime(15_000);
    turner.pause();
    expect(turner.state).toBe('paused');
    vi.advanceTimersByTime(60_000);
    expect(at.map((t) => t - t0)).toEqual([10_000]);
    turner.resume();
    vi.advanceTimersByTime(10_000);
    expect(at.map((t) => t - t0)).toEqual([10_000, 85_000]);
  });

  // The second run is stopped 1 ms before its first tick, and the resume after it must not start
  // it again.
  it('stops by itself when the step has nothing more, and stop ends it for good', () => {
    const end = counter(2);
    turner.start(end.step, 5);
    vi.advanceTimersByTime(60_000);
    expect(end.at.map((t) => t - t0)).toEqual([5000, 10_000]);
    expect(turner.state).toBe('off');

    const other = counter();
    turner.start(other.step, 5);
    vi.advanceTimersByTime(4999);
    turner.stop();
    turner.resume();
    vi.advanceTimersByTime(60_000);
    expect(other.at).toEqual([]);
    expect(turner.state).toBe('off');
  });

  // Set 20 s into a 30 s period, the speed of 5 s ticks at 25 s. The resume comes at 55 s, so 8 s
  // more gives 63 s.
  it('a new speed restarts the running period at it; paused, it waits for resume', () => {
    const { step, at } = counter();
    turner.start(step, 30);
    vi.advanceTimersByTime(20_000);
    turner.setSeconds(5);
    vi.advanceTimersByTime(5000);
    expect(at.map((t) => t - t0)).toEqual([25_000]);
    turner.pause();
    turner.setSeconds(8);
    vi.advanceTimersByTime(30_000);
    expect(at).toHaveLength(1);
    expect(turner.seconds).toBe(8);
    turner.resume();
    vi.advanceTimersByTime(8000);
    expect(at.map((t) => t - t0)).toEqual([25_000, 63_000]);
  });

  it("a step's own period (a line at a time) and a step replaced while running", () => {
    // 20 lines a page at 10 s a page: a line every 500 ms.
    const lines = counter(Number.POSITIVE_INFINITY, (s) => (s * 1000) / 20);
    turner.start(lines.step, 10);
    vi.advanceTimersByTime(1600);
    expect(lines.at.map((t) => t - t0)).toEqual([500, 1000, 1500]);
    const pages = counter();
    // The new step has no period of its own, so it waits the full 10 s counted from the swap at
    // 1.6 s.
    turner.replaceStep(pages.step);
    vi.advanceTimersByTime(10_000);
    expect(lines.at).toHaveLength(3);
    expect(pages.at.map((t) => t - t0)).toEqual([11_600]);
  });

  // The second pause changes nothing and adds no entry. The last entry comes from the tick whose
  // step returns false, and the speed outlives the run.
  it('tells its listeners of every change of state and speed', () => {
    const seen: string[] = [];
    turner.addListener(() => seen.push(`${turner.state}:${turner.seconds}`));
    const { step } = counter(1);
    turner.start(step, 4);
    turner.pause();
    turner.pause();
    turner.setSeconds(6);
    turner.resume();
    vi.advanceTimersByTime(6000);
    expect(seen).toEqual(['running:4', 'paused:4', 'paused:6', 'running:6', 'off:6']);
  });
});

// Faster means fewer seconds a page, and null marks either end of the ladder.
describe('nextAutoTurnSpeed', () => {
  it.each([
    [15, true, 12],
    [15, false, 20],
    [3, true, null],
    [3, false, 5],
    [60, false, null],
    [60, true, 50],
    // a stored speed off the ladder goes to its neighbours on it
    [14, true, 12],
    [14, false, 15],
    [4, true, 3],
  ])('from %i s, faster %s: %s', (from, faster, expected) => {
    expect(nextAutoTurnSpeed(from, faster)).toBe(expected);
  });

  it('walks the whole ladder both ways', () => {
    const up: number[] = [AUTO_TURN_SPEEDS[0]!];
    for (let s = nextAutoTurnSpeed(up[0]!, false); s !== null; s = nextAutoTurnSpeed(s, false)) up.push(s);
    expect(up).toEqual(AUTO_TURN_SPEEDS);
    const down: number[] = [AUTO_TURN_SPEEDS.at(-1)!];
    for (let s = nextAutoTurnSpeed(down[0]!, true); s !== null; s = nextAutoTurnSpeed(s, true)) down.push(s);
    // The spread makes a copy, since reverse works in place and would turn the shared ladder
    // round.
    expect(down).toEqual([...AUTO_TURN_SPEEDS].reverse());
  });
});

/*
 * Checks the arithmetic of a scroll bar's thumb without a rendered list: its length, its place,
 * where a drag sends the list and when it fades. A list is reduced to the three numbers of a
 * scroll notification, and jumps are collected in an array. No jump comes back as a scroll, so the
 * bar knows only the notifications a test sends. The clock is faked before a bar is made, because
 * its hide timer already runs from creation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ZomiScrollBar, type ScrollMetrics } from './scroll-bar.ts';

// One design unit = 1 px here, so the minimum thumb is 100 px.
const MIN_BAR = 100;

function makeBar() {
  const jumps: number[] = [];
  const onChange = vi.fn();
  const bar = new ZomiScrollBar({ jumpTo: (o) => jumps.push(o) }, MIN_BAR, onChange);
  return { bar, jumps, onChange };
}

/** A list of `rows` rows of `rowHeight` in a viewport of `viewport`, scrolled to `pixels`. */
function metrics(rows: number, rowHeight: number, viewport: number, pixels = 0): ScrollMetrics {
  // 1000 rows of 100 in a viewport of 1000 give 99000; 3 rows would give -700, held at 0, which
  // means the list cannot scroll.
  return { pixels, maxScrollExtent: Math.max(rows * rowHeight - viewport, 0), viewportDimension: viewport };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('thumb size and place', () => {
  it('has no thumb before the first scroll notification and none for a list that cannot scroll', () => {
    const { bar } = makeBar();
    expect(bar.barSize).toBe(0);
    bar.onScroll(metrics(3, 100, 1000));
    expect(bar.barTop()).toBeNull();
  });

  it.each([
    // rows, row height, viewport → thumb length
    [1000, 100, 1000, MIN_BAR], // proportional size would be 10: the minimum wins
    [20, 100, 1000, 500], // 1000 × 1000 / 2000
    [15, 100, 1000, 1000 * (1000 / 1500)],
  ])('%i rows of %i in a viewport of %i get a thumb of %d', (rows, rowHeight, viewport, expected) => {
    const { bar } = makeBar();
    bar.onScroll(metrics(rows, rowHeight, viewport));
    expect(bar.barSize).toBeCloseTo(expected, 6);
  });

  it('keeps the thumb length when the list grows after the first scroll', () => {
    const { bar } = makeBar();
    bar.onScroll(metrics(20, 100, 1000));
    // Measured afresh, 2000 rows would get the minimum of 100, so 500 shows that the first length
    // is kept.
    bar.onScroll(metrics(2000, 100, 1000, 50));
    expect(bar.barSize).toBe(500);
  });

  it.each([
    [0, 0],
    [49500, 450], // halfway: (1000 − 100) × 0.5
    [99000, 900], // at the end the thumb touches the track's bottom
  ])('scroll offset %i puts the thumb at %i', (pixels, top) => {
    const { bar } = makeBar();
    bar.onScroll(metrics(1000, 100, 1000, pixels));
    expect(bar.barTop()).toBeCloseTo(top, 6);
  });
});

describe('dragging the thumb', () => {
  // Track top at global y = 200; 1000 rows of 100 in a 1000 viewport: max extent 99000.
  function pressed(pixels = 0) {
    const made = makeBar();
    made.bar.onScroll(metrics(1000, 100, 1000, pixels));
    const top = made.bar.barTop() ?? 0;
    // The second argument is how far down the thumb the finger lies. At offset 49500 the thumb's
    // top is 450, so the press is at 680 and the origin comes out as 680 − 450 − 30 = 200.
    made.bar.onPress(200 + top + 30, 30);
    return made;
  }

  it('takes the track origin from the press, wherever the thumb is', () => {
    expect(pressed(0).bar.trackOrigin).toBe(200);
    expect(pressed(49500).bar.trackOrigin).toBeCloseTo(200, 6);
  });

  // The finger's share of the whole 1000 px track sets the offset, whatever the grip of 30: (450 −
  // 200) / 1000 = 0.25. Beyond either end the share is held at 0 or 1.
  it.each([
    ['above the track', 100, 0],
    ['at the track top', 200, 0],
    ['a quarter down', 450, 0.25 * 99000],
    ['at the track bottom', 1200, 99000],
    ['below the track', 1500, 99000],
  ])('a finger %s (global y %i) jumps the list to %d', (_where, globalY, offset) => {
    const { bar, jumps } = pressed();
    bar.onDrag(globalY);
    expect(jumps.at(-1)).toBeCloseTo(offset, 6);
  });

  // Inside the track a move must exceed 1 px; exactly 1 is ignored. At the bottom the new position
  // lifts that limit: 998.5 is still below 999, but 999.2 is past it.
  it.each([
    // last position, new y, moves?
    [500, 500.5, false],
    [500, 501, false],
    [500, 499, false],
    [500, 501.5, true],
    [0.5, 0, true], // the track's top is always reachable
    [998.5, 999.2, true], // above viewport − 1: the bottom end is always reachable
    [998, 999, false], // exactly viewport − 1 is still inside the track
  ])('from %d, a move to %d moves the list: %s', (last, y, moves) => {
    const { bar, jumps } = makeBar();
    bar.onScroll(metrics(1000, 100, 1000));
    bar.lastPosition = last;
    bar.move(y);
    expect(jumps.length > 0).toBe(moves);
    // An ignored move leaves the last position alone, so slow small steps add up until they pass
    // the limit.
    expect(bar.lastPosition).toBe(moves ? y : last);
  });
});

describe('fade-out', () => {
  it('shows at once on scroll and hides 3 s after the last scroll, press or drag', () => {
    const { bar } = makeBar();
    bar.onScroll(metrics(1000, 100, 1000));
    expect(bar.visible).toBe(true);
    vi.advanceTimersByTime(2000);
    // Each restart comes 2 s into the wait; without it the thumb would be gone before the check at
    // 2999 ms.
    bar.onScroll(metrics(1000, 100, 1000, 500));
    vi.advanceTimersByTime(2000);
    bar.onPress(300, 10);
    vi.advanceTimersByTime(2999);
    expect(bar.visible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(bar.visible).toBe(false);
    bar.onDrag(400);
    vi.advanceTimersByTime(3000);
    expect(bar.visible).toBe(false);
    bar.onScroll(metrics(1000, 100, 1000, 600));
    expect(bar.visible).toBe(true);
  });

  it('marks the still empty thumb invisible 3 s after creation, and stops its timer when disposed', () => {
    const first = makeBar();
    vi.advanceTimersByTime(3000);
    expect(first.bar.visible).toBe(false);

    // The first bar shows that an undisturbed timer clears `visible`, so its staying true here
    // means the timer never fired.
    const second = makeBar();
    second.bar.dispose();
    vi.advanceTimersByTime(5000);
    expect(second.bar.visible).toBe(true);
    expect(second.onChange).not.toHaveBeenCalled();
  });
});

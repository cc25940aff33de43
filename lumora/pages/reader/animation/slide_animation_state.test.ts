/*
 * Runs the slide and the no-animation page turns against a fake reading state and a fake frame
 * clock, so each frame is under the test's control. Drags go through a real gesture tracker into
 * the state's handlers, while taps and keys call the state directly. The slide tests sample layer
 * places from a controller listener and check them with the page changes recorded by the reading
 * state. The no-animation tests instead check that a turn has landed when the call returns, with
 * no frame pending.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../../util/log.ts';
import { GestureTracker, ReaderGestureData } from '../widget/reader_gesture.ts';
import { createFakeFrames } from './fake_frame_scheduler.ts';
import { chapter, FakeReading } from './fake_turn_reading.ts';
import { NoneAnimationPageState, SlideAnimationPageState } from './slide_animation_state.ts';

/**
 * Page width, and so the distance between the two sliding pages. Expected places are written in
 * terms of it: a drag 100 to the left puts the next page at 400 - 100 = 300.
 */
const W = 400;

beforeEach(() => {
  setLogSink(() => undefined);
});

/**
 * Carries just the down position, so a tap's side is chosen by x alone: 0 falls in the left third
 * and W - 1 = 399 in the right.
 */
function tap(x: number): ReaderGestureData {
  const d = new ReaderGestureData();
  d.downPosition = { x, y: 300 };
  return d;
}

/** A state on page 2 of a 5-page chapter (then a 3-page one), its gestures, and every frame's layer places. */
function setup<S extends SlideAnimationPageState | NoneAnimationPageState>(make: (deps: ConstructorParameters<typeof SlideAnimationPageState>[0] & { drawNow: () => void }) => S) {
  const frames = createFakeFrames();
  const reading = new FakeReading([chapter(5), chapter(3)]);
  // Page 2 has neighbours on both sides within its chapter, so a turn either way needs no chapter
  // change: forward lands on 3, back on 1.
  reading.page = 2;
  let drawNows = 0;
  const state = make({
    readerData: reading,
    size: { width: W, height: 800 },
    container: () => reading,
    redraw: () => undefined,
    place: () => undefined,
    drawNow: () => drawNows++,
    scheduler: frames.scheduler,
  });
  // The state is started and given the current position before the tracker can send it a gesture.
  state.start();
  state.checkPageUpdate();
  const tracker = new GestureTracker({
    onTap: (d) => state.onTap(d),
    onMove: (d) => state.onMove(d),
    onMoveEnd: (d) => state.onMoveEnd(d),
  });
  // The count is handed out as a function because a plain number would be copied here, while it is
  // still 0 or whatever setup had reached, and miss later calls.
  return { state, reading, frames, tracker, drawNows: () => drawNows };
}

/** Where the slide's two moving layers are now: [moving layer, its left; following layer, its left]. */
function places(state: SlideAnimationPageState): [string | null, number, string | null, number] {
  return [state.movingLayer(), state.movingPageLeft(), state.followingLayer(), state.followingPageLeft()];
}

describe('滑动', () => {
  const slide = () => setup((deps) => new SlideAnimationPageState(deps));

  // A drag left moves the current page by the finger's travel: 300 to 200 gives -100. A drag right
  // puts the previous page's right edge at the finger: x = 150 gives a left of 150 - 400 = -250,
  // with the current page at 150. The last move decides the outcome, so 300, 200, 250 runs back to
  // [0, 400] and changes no page.
  it.each([
    // finger path, layers while held, run's last places, page change
    ['a drag left released moving left', [300, 250, 200], ['cur', -100, 'next', W - 100], [-W, 0], [1]],
    ['a drag left that comes back', [300, 200, 250], ['cur', -50, 'next', W - 50], [0, W], []],
    ['a drag right released moving right', [50, 100, 150], ['prev', 150 - W, 'cur', 150], [0, W], [-1]],
    ['a drag right that comes back', [50, 150, 120], ['prev', 120 - W, 'cur', 120], [-W, 0], []],
  ] as const)('%s: both pages follow the finger a page apart and run on together', (_name, path, held, end, changes) => {
    const { state, reading, frames, tracker } = slide();
    tracker.down({ x: path[0], y: 300 });
    for (const x of path.slice(1)) tracker.move({ x, y: 300 });
    // Checked before the finger lifts, while the places still come from the drag and not from the
    // run.
    expect(places(state)).toEqual(held);
    const seen: Array<[number, number]> = [];
    // Added after the drag, so the samples belong to the release run; the isAnimation test drops
    // notifications that arrive when no turn is under way.
    state.controller.addListener(() => {
      if (state.isAnimation) seen.push([state.movingPageLeft(), state.followingPageLeft()]);
    });
    tracker.up();
    frames.advance();
    // Guards the checks below: `every` is true for an empty list, and the last sample must exist.
    expect(seen.length).toBeGreaterThan(2);
    // Every frame the two pages lie exactly one page width apart.
    expect(seen.every(([a, b]) => Math.abs(b - a - W) < 1e-9)).toBe(true);
    expect(seen.at(-1)![0]).toBeCloseTo(end[0], 3);
    expect(seen.at(-1)![1]).toBeCloseTo(end[1], 3);
    expect(reading.changes).toEqual(changes);
  });

  // With the shadow blur at 0 the forward run ends at exactly -400. The tap's x sets where it
  // begins: 399 gives a first left of 399 - 400 = -1.
  it.each([
    ['right third', W - 1, 'cur', 'next', [-1, -W], 1],
    ['left third', 0, 'prev', 'cur', [-(W - 1), 0], -1],
  ] as const)('a tap in the %s slides both pages by a whole width, with no shadow beyond it', (_name, x, moving, following, run, delta) => {
    const { state, reading, frames } = slide();
    const lefts: number[] = [];
    // Listening starts before the tap so that the first place of the run is caught too.
    state.controller.addListener(() => {
      if (state.isAnimation) lefts.push(state.movingPageLeft());
    });
    state.onTap(tap(x));
    expect([state.movingLayer(), state.followingLayer()]).toEqual([moving, following]);
    expect(state.controller.isAnimating).toBe(true);
    frames.advance();
    expect(lefts[0]).toBeCloseTo(run[0], 3);
    expect(lefts.at(-1)).toBeCloseTo(run[1], 3);
    expect(reading.changes).toEqual([delta]);
  });

  it('a resisted drag back on the first page moves the current page alone', () => {
    const { state, reading, tracker } = slide();
    // Moves to the book's first page, where no previous page exists. The state was set up on page
    // 2, so it has to check the position again before the drag.
    reading.page = 0;
    state.checkPageUpdate();
    tracker.down({ x: 50, y: 300 });
    tracker.move({ x: 200, y: 300 });
    expect(state.movingLayer()).toBe('cur');
    // Only the direction is pinned, not how much of the finger's 150 the resistance lets through.
    expect(state.movingPageLeft()).toBeGreaterThan(0);
    expect(state.followingLayer()).toBeNull();
  });
});

describe('无', () => {
  const none = () => setup((deps) => new NoneAnimationPageState(deps));

  // Each row gives the action, the page changes expected and the page it ends on, starting from
  // page 2. In the taken-back rows the last move reverses the drag, as in 300, 200, 350, so the
  // page stays 2.
  it.each([
    ['a tap in the right third', (t: ReturnType<typeof none>) => t.state.onTap(tap(W - 1)), [1], 3],
    ['a tap in the left third', (t: ReturnType<typeof none>) => t.state.onTap(tap(0)), [-1], 1],
    ['the next-page key', (t: ReturnType<typeof none>) => t.state.nextPage(), [1], 3],
    ['the previous-page key', (t: ReturnType<typeof none>) => t.state.prevPage(), [-1], 1],
    ['a drag left released moving left', (t: ReturnType<typeof none>) => drag(t, 300, 200, 100), [1], 3],
    ['a drag right released moving right', (t: ReturnType<typeof none>) => drag(t, 50, 150, 250), [-1], 1],
    ['a drag left taken back', (t: ReturnType<typeof none>) => drag(t, 300, 200, 350), [], 2],
    ['a drag right taken back', (t: ReturnType<typeof none>) => drag(t, 50, 250, 100), [], 2],
  ] as const)('%s changes the page within the call, with no frame and nothing moved', (_name, act, changes, page) => {
    const t = none();
    const moved: number[] = [];
    // An empty list passes the later check as well: the controller may notify or not, but any
    // place seen must be 0.
    t.state.controller.addListener(() => moved.push(t.state.movingPageLeft()));
    act(t);
    // Landed before any frame: nothing waits for one, no turn is under way.
    expect(t.frames.pending).toBe(0);
    expect(t.state.isAnimation).toBe(false);
    expect(t.state.pageChageType).toBe('none');
    expect(t.reading.changes).toEqual(changes);
    expect(t.reading.page).toBe(page);
    expect(moved.every((x) => x === 0)).toBe(true);
    // The page that comes was asked to be drawn now, once; a turn taken back asks nothing.
    expect(t.drawNows()).toBe(changes.length);
  });

  // The finger is never lifted here, so the empty change list shows that moves alone turn nothing,
  // even after 240 of travel.
  it('a drag follows nothing while the finger is down', () => {
    const t = none();
    t.tracker.down({ x: 300, y: 300 });
    for (const x of [250, 150, 60]) {
      t.tracker.move({ x, y: 300 });
      expect([t.state.movingLayer(), t.state.movingPageLeft()]).toEqual([null, 0]);
    }
    expect(t.reading.changes).toEqual([]);
  });

  it('turns onto the end page and back at once', () => {
    const t = none();
    // Page 2 is the last page of the second and last chapter (3 pages), so the next turn forward
    // reaches the end page.
    t.reading.chapterIndex = 1;
    t.reading.page = 2;
    t.state.checkPageUpdate();
    t.state.nextPage();
    expect(t.reading.atEnd).toBe(true);
    t.state.checkPageUpdate();
    expect(t.state.nextPage()).toBe(false);
    // Going back leaves the end page but keeps the position: the page is still 2, not 1, because
    // the end page is shown over the last page.
    t.state.prevPage();
    expect([t.reading.atEnd, t.reading.page, t.frames.pending]).toEqual([false, 2, 0]);
  });
});

/**
 * The first x is the touch, the rest are moves, and the lift follows at the last x. At least one x
 * is required, and two or more are needed for any movement.
 */
function drag(t: { tracker: GestureTracker }, ...xs: number[]): void {
  t.tracker.down({ x: xs[0]!, y: 300 });
  for (const x of xs.slice(1)) t.tracker.move({ x, y: 300 });
  t.tracker.up();
}

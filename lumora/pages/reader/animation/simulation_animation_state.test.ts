/*
 * Drives the page curl's state through taps, page keys, drags and presses without real frames or
 * drawing, and checks where a sheet is lifted, how long its run takes, how it folds and which page
 * change follows. The setup helper joins the state to a scheduler that advances only when a test
 * asks, a reading position moved by a fake container, and plain counters for paints and redraws.
 * An input call starts a turn, then run feeds it frames until the state reports no animation, and
 * the recorded deltas show what the turn did. Because redraw only counts here, a test that needs
 * the items of a new position calls checkPageUpdate itself. Log lines go to an array that is
 * renewed for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from '../../../class/page.ts';
import { setLogSink } from '../../../util/log.ts';
import { GestureTracker, ReaderGestureData, setTapLayout, type GestureMoveDirection } from '../widget/reader_gesture.ts';
import type { FrameScheduler } from './animation_controller.ts';
import type { TurnReadingState } from './base_animation_page.ts';
import { PageChageType } from './horizontal_turn_animation_page.ts';
import { SimulationAnimationPageState } from './simulation_animation_state.ts';
import { Anchor, type Point } from './simulation_geometry.ts';
import type { TurnAnimationSpeed } from '../../../provider/reader_setting_model.ts';

/**
 * With a width of 400 the thirds meet at about 133.3 and 266.7, so taps at x = 50, 200 and 300
 * fall in the left, middle and right third.
 */
const W = 400;
const H = 800;

/** Frames on demand: `frame(t)` runs what waits for the next frame at time t (ms). */
function fakeFrames() {
  let nextId = 1;
  let waiting = new Map<number, (t: number) => void>();
  const scheduler: FrameScheduler = {
    request(cb) {
      // The id is raised only after it is returned, so the caller holds the same id the callback
      // is stored under and cancel can find it.
      waiting.set(nextId, cb);
      return nextId++;
    },
    cancel(id) {
      waiting.delete(id);
    },
  };
  return {
    scheduler,
    frame(t: number) {
      // The map is swapped before its callbacks run. An animation asks for its next frame from
      // inside the current one, and iterating a Map also visits entries added meanwhile, so
      // without the swap one call would loop on the same time without end.
      const due = waiting;
      waiting = new Map();
      for (const cb of due.values()) cb(t);
    },
  };
}

// The items only pass pages through; a page's index is all these tests look at.
function fakePage(index: number): Page {
  return { index } as unknown as Page;
}

/** A reading state over one long chapter, moved by the fake container. */
class FakeReading implements TurnReadingState {
  /**
   * Starting at page 5 leaves neighbours on both sides, so turns either way are possible until a
   * test moves the position to an end.
   */
  page = 5;
  chapterIndex = 0;
  get curPage(): Page {
    return fakePage(this.page);
  }
  get prevPage(): Page {
    return fakePage(this.page - 1);
  }
  get nextPage(): Page {
    return fakePage(this.page + 1);
  }
  prevChapterData = null;
  curChapterData = null;
  nextChapterData = null;
  atEnd = false;
  /** Page 0 is the book's first page. */
  get canTurnBack(): boolean {
    return this.page > 0;
  }
  /**
   * A plain field, unlike canTurnBack, which follows from the page number: tests switch it off by
   * hand to put a barrier after the current page.
   */
  canTurnForward = true;
}

let log: string[];
let restoreSink: (line: string) => void;

beforeEach(() => {
  log = [];
  // The value returned here goes back to setLogSink after the test, so captured logging does not
  // leak into other tests. The arrow looks up log when a line arrives and therefore writes to the
  // current test's array.
  restoreSink = setLogSink((line) => log.push(line));
});

afterEach(() => {
  setLogSink(restoreSink);
});

/** `slow` is the curl's full base duration: the tests of the turn's own rules run at it. */
function setup(speed: TurnAnimationSpeed = 'slow') {
  const frames = fakeFrames();
  const reading = new FakeReading();
  const changes: number[] = [];
  let paints = 0;
  let redraws = 0;
  const state = new SimulationAnimationPageState({
    readerData: reading,
    size: { width: W, height: H },
    container: () => ({
      pageChange(delta: number) {
        // The delta is recorded and the position moves within the same call, so a test can check
        // both as soon as a turn lands.
        changes.push(delta);
        reading.page += delta;
      },
    }),
    redraw: () => redraws++,
    paint: () => paints++,
    speed: () => speed,
    scheduler: frames.scheduler,
  });
  state.start();
  state.checkPageUpdate();
  /** Runs frames every 16 ms from `from` until the run ends; returns the touch points painted. */
  const run = (from = 0): Point[] => {
    const points: Point[] = [];
    // The condition is read before each frame, so an idle state yields an empty array, which the
    // tests at the ends of the book use as proof that nothing runs. The 20 s cap is four times the
    // longest turn here (5 s) and turns a run that never ends into a failed assertion instead of a
    // hang.
    for (let t = from; state.isAnimation && t < from + 20_000; t += 16) {
      frames.frame(t);
      points.push(state.touchPoint);
    }
    return points;
  };
  return {
    state,
    frames,
    reading,
    changes,
    run,
    // Getters, because a plain property would copy the counter's value of 0 at the time setup
    // returns.
    get paints() {
      return paints;
    },
    get redraws() {
      return redraws;
    },
  };
}

/**
 * Folds a list of points into the accumulated data of one gesture, each step compared with the
 * point before it. An empty list leaves the object with only its down position, which is how tap
 * uses it.
 */
function gesture(down: Point, moves: Point[]): ReaderGestureData {
  const data = new ReaderGestureData();
  data.downPosition = down;
  let last = down;
  for (const p of moves) {
    const dx = p.x - last.x;
    const dy = p.y - last.y;
    data.isMove = true;
    data.movePosition = p;
    if (dx !== 0) {
      const dir: GestureMoveDirection = dx > 0 ? 'rigth' : 'left';
      // The first horizontal direction sticks while the last one is overwritten, and the pair
      // tells a completed drag from one taken back. From x = 300 to 200 to 250 the start is 'left'
      // and the end 'rigth'. A step with no horizontal part changes neither.
      data.horizontalStart ??= dir;
      data.horizontalEnd = dir;
    }
    if (dy !== 0) data.verticalStart ??= dy > 0 ? 'bottom' : 'top';
    last = p;
  }
  return data;
}

function tap(at: Point): ReaderGestureData {
  return gesture(at, []);
}

function statisticsLines(): string[] {
  // The prefix matters because other messages, such as the one for a fold that cannot be computed,
  // arrive in the same array.
  return log.filter((l) => l.startsWith('动画性能统计==='));
}

/**
 * The cross product divided by the length of a to b is the distance of p from the line in pixels:
 * for a (0, 0), b (400, 0) and p (200, 5) it is 2000 / 400 = 5. If a and b coincide the result is
 * NaN, which fails the comparison and counts as not on the line.
 */
function isOnLine(p: Point, a: Point, b: Point): boolean {
  const cross = (b.x - a.x) * (p.y - a.y) - (b.y - a.y) * (p.x - a.x);
  return Math.abs(cross) / Math.hypot(b.x - a.x, b.y - a.y) < 1e-6;
}

describe('page curl turns', () => {
  it('volume key: lifted at the middle of the right edge, folded away in 2.5 s, one page forward', () => {
    const s = setup();
    s.state.nextPage();
    expect(s.state.anchor).toBe(Anchor.center);
    expect(s.state.startPoint).toEqual({ x: W, y: H / 2 });
    // The touch point travels from W to -W, twice the page width. That 800 px path is the full
    // turn against which shorter runs are measured.
    expect(s.state.endPoint).toEqual({ x: -W, y: H / 2 });
    expect(s.state.controller.duration).toBe(2500);
    const points = s.run();
    // a straight line at constant speed
    const half = points[Math.floor(points.length / 2)]!;
    expect(half.y).toBe(H / 2);
    expect(points.every((p, i) => i === 0 || p.x <= points[i - 1]!.x)).toBe(true);
    expect(points.length).toBeGreaterThanOrEqual(2500 / 16);
    // 2500 / 16 is 156.25, so the two bounds admit 157 or 158 frames: enough to cover the
    // duration, plus the frame on which the run starts.
    expect(points.length).toBeLessThanOrEqual(2500 / 16 + 2);
    expect(s.changes).toEqual([1]);
    expect(s.state.pageChageType).toBe(PageChageType.none);
    const [line] = statisticsLines();
    expect(statisticsLines()).toHaveLength(1);
    // The three figures are the frames painted, the duration in ms and the frames per second; 158
    // frames would give 63.2.
    expect(line).toBe(`动画性能统计=== ${s.state.frameCount} 2500 ${(s.state.frameCount / 2500) * 1000}`);
    expect(s.state.frameCount).toBe(s.paints);
  });

  it('container prevPage: the previous page unfolds from the left edge to flat in 5 s', () => {
    const s = setup();
    s.state.prevPage();
    expect(s.state.pageChageType).toBe(PageChageType.prev);
    expect(s.state.anchor).toBe(Anchor.center);
    // For the centre anchor the fold lies half way between the touch point and the right edge, so
    // a start at -W puts it at (-400 + 400) / 2 = 0.
    expect(s.state.startPoint).toEqual({ x: -W, y: H / 2 });
    expect(s.state.endPoint).toEqual({ x: W, y: H / 2 });
    expect(s.state.controller.duration).toBe(5000);
    // nothing of the previous page shows yet: the fold sits on the left edge
    expect(s.state.foldTop.x).toBe(0);
    s.run();
    expect(s.changes).toEqual([-1]);
  });

  it.each([
    // x, y, anchor, fraction of 2.5 s
    [300, 100, Anchor.top, (W + 300) / (2 * W)],
    [300, 400, Anchor.center, (W + 300) / (2 * W)],
    [350, 700, Anchor.bottom, (W + 350) / (2 * W)],
  ])('tap in the right third at (%d, %d): lifts %s, runs 2.5 s × (W + x) ÷ 2W', (x, y, anchor, fraction) => {
    const s = setup();
    expect(s.state.onTap(tap({ x, y }))).toBe(true);
    expect(s.state.anchor).toBe(anchor);
    expect(s.state.startPoint).toEqual({ x, y });
    // Time is proportional to the distance left to -W, which keeps the speed equal wherever the
    // tap lands: x = 300 leaves 700 of 800 px, or 2187.5 ms, and x = 350 leaves 750 px, or 2343.75
    // ms.
    expect(s.state.controller.duration).toBeCloseTo(2500 * fraction, 9);
    expect(s.state.endPoint.x).toBe(-W);
    s.run();
    expect(s.changes).toEqual([1]);
  });

  // Only 'slow' gives backward motion twice the time per pixel. Taking a sheet back from x = 200
  // covers 200 px, which is 150 ms of 600 at 'normal' (over 2W) but 1250 ms of 2500 at 'slow'
  // (over W).
  it.each([
    // speed, full forward turn (volume key), back tap, a forward tap at x = 300, a released drag taken back from x = 200
    ['normal', 600, 600, (600 * (W + 300)) / (2 * W), (600 * (W - 200)) / (2 * W)],
    ['fast', 300, 300, (300 * (W + 300)) / (2 * W), (300 * (W - 200)) / (2 * W)],
    ['slow', 2500, 5000, (2500 * (W + 300)) / (2 * W), (2500 * (W - 200)) / W],
  ] as const)('speed %s: a full turn %d ms, a back tap %d ms, the rest in proportion', (speed, full, back, tapMs, takenBackMs) => {
    const s = setup(speed);
    s.state.nextPage();
    expect(s.state.controller.duration).toBeCloseTo(full, 9);
    const points = s.run();
    // The run really takes that long: one painted frame per 16 ms.
    expect(points.length).toBeGreaterThanOrEqual(Math.floor(full / 16));
    expect(points.length).toBeLessThanOrEqual(Math.ceil(full / 16) + 2);
    expect(s.state.onTap(tap({ x: 50, y: 400 }))).toBe(true);
    expect(s.state.controller.duration).toBeCloseTo(back, 9);
    s.run();
    expect(s.state.onTap(tap({ x: 300, y: 400 }))).toBe(true);
    expect(s.state.controller.duration).toBeCloseTo(tapMs, 9);
    s.run();
    // A forward drag that comes back right to x = 200 is taken back: the sheet lies flat again.
    const takenBack = gesture({ x: 380, y: 400 }, [{ x: 150, y: 400 }, { x: 200, y: 400 }]);
    s.state.onMove(takenBack);
    s.state.onMoveEnd(takenBack);
    expect(s.state.controller.duration).toBeCloseTo(takenBackMs, 9);
    s.run();
    // Four gestures leave three deltas, since the drag taken back must not reach the container.
    expect(s.changes).toEqual([1, -1, 1]);
  });

  // A forward tap left of the right third has its start moved to x = 2W / 3, about 266.7, and
  // keeps its height. The tap at x = 350 is already beyond that and starts where it is.
  it.each([
    // layout, tap, the turn (1 forward, -1 back, 0 the menu's), where a forward curl starts
    ['forwardAll', { x: 150, y: 100 }, 1, { x: (W * 2) / 3, y: 100 }],
    ['forwardAll', { x: 50, y: 700 }, -1, null],
    ['forwardAll', { x: 200, y: 400 }, 0, null],
    ['halves', { x: 180, y: 100 }, -1, null],
    ['halves', { x: 220, y: 700 }, 1, { x: (W * 2) / 3, y: 700 }],
    ['halves', { x: 350, y: 650 }, 1, { x: 350, y: 650 }],
  ] as const)('under %s a tap at %j turns %i; a forward curl starts in the right third', (layout, at, turn, start) => {
    // The layout is set outside the state and outlives this test, so the finally block puts
    // 'thirds' back even when an assertion throws; otherwise later tap tests would run under the
    // wrong layout.
    setTapLayout(layout);
    try {
      const s = setup();
      expect(s.state.onTap(tap(at))).toBe(turn !== 0);
      if (start) expect(s.state.startPoint).toEqual(start);
      s.run();
      expect(s.changes).toEqual(turn === 0 ? [] : [turn]);
    } finally {
      setTapLayout('thirds');
    }
  });

  it('tap in the middle third turns nothing; the left third turns back', () => {
    const s = setup();
    expect(s.state.onTap(tap({ x: 200, y: 100 }))).toBe(false);
    expect(s.state.isAnimation).toBe(false);
    expect(s.state.pageChageType).toBe(PageChageType.none);
    expect(s.state.onTap(tap({ x: 50, y: 100 }))).toBe(true);
    // The tap is near the top at y = 100, yet a backward turn takes the centre anchor whatever the
    // height.
    expect(s.state.anchor).toBe(Anchor.center);
    expect(s.state.controller.duration).toBe(5000);
    s.run();
    expect(s.changes).toEqual([-1]);
  });

  it('a drag from the bottom 30 % moving left: the bottom corner follows the finger and the turn completes', () => {
    const s = setup();
    const down = { x: 380, y: 780 };
    const moves = [
      { x: 370, y: 770 },
      { x: 300, y: 700 },
      { x: 0, y: 760 },
    ];
    const foldTops: Point[] = [];
    for (let i = 1; i <= moves.length; i++) {
      // Each call gets the whole gesture up to that point, not just the newest step, because the
      // directions accumulate from the down position.
      const data = gesture(down, moves.slice(0, i));
      s.state.onMove(data);
      expect(s.state.touchPoint).toEqual(data.movePosition);
      // The fold is the perpendicular bisector between the corner (400, 800) and the finger. At
      // (300, 700) it is x + y = 1100 and meets the right edge at y = 700. At (0, 760) it would
      // meet that edge far above the page, so it ends on the top edge instead, at x = 278.
      foldTops.push(s.state.foldTop);
    }
    expect(s.state.anchor).toBe(Anchor.bottom);
    expect(s.state.pageChageType).toBe(PageChageType.next);
    // while the fold is short it crosses the right edge; once E exceeds H, the top edge
    expect(foldTops[1]!.x).toBe(W);
    expect(foldTops[1]!.y).toBeGreaterThan(0);
    expect(foldTops[2]!.y).toBe(0);
    expect(foldTops[2]!.x).toBeLessThan(W);
    expect(s.state.foldBottom.y).toBe(H);
    expect(s.state.isAnimation).toBe(false);
    s.state.onMoveEnd(gesture(down, moves));
    expect(s.state.startPoint).toEqual({ x: 0, y: 760 });
    expect(s.state.endPoint).toEqual({ x: -W, y: H });
    // Released at x = 0, the corner has 400 of the 800 px left, hence half the full time.
    expect(s.state.controller.duration).toBeCloseTo(2500 / 2, 9);
    s.run();
    expect(s.changes).toEqual([1]);
  });

  it('a forward drag that comes back before release: the sheet lies flat again, no page change', () => {
    const s = setup();
    const down = { x: 300, y: 100 };
    const moves = [
      { x: 200, y: 150 },
      { x: 250, y: 150 },
    ];
    s.state.onMove(gesture(down, moves.slice(0, 1)));
    s.state.onMove(gesture(down, moves));
    expect(s.state.anchor).toBe(Anchor.top);
    s.state.onMoveEnd(gesture(down, moves));
    // The end point is the sheet's own top corner, the position in which nothing is folded. From x
    // = 250 there are 150 of 400 px to go, so the run takes 937.5 ms.
    expect(s.state.endPoint).toEqual({ x: W, y: 0 });
    expect(s.state.controller.duration).toBeCloseTo((2500 * (W - 250)) / W, 9);
    s.run();
    expect(s.changes).toEqual([]);
  });

  it('a backward drag: always the centre anchor, the fold half way between finger and right edge', () => {
    const s = setup();
    const data = gesture({ x: 20, y: 750 }, [{ x: 120, y: 760 }]);
    s.state.onMove(data);
    expect(s.state.pageChageType).toBe(PageChageType.prev);
    // The finger went down at y = 750, in the zone where a forward drag lifts the bottom corner;
    // going back, the fold stays vertical at (120 + 400) / 2 = 260.
    expect(s.state.anchor).toBe(Anchor.center);
    expect(s.state.foldTop).toEqual({ x: 260, y: 0 });
    expect(s.state.foldBottom).toEqual({ x: 260, y: H });
    s.state.onMoveEnd(data);
    expect(s.state.endPoint).toEqual({ x: W, y: H / 2 });
    s.run();
    expect(s.changes).toEqual([-1]);
  });

  it('every painted frame of a corner run folds along the bisector of the corner and the moving point', () => {
    const s = setup();
    s.state.onTap(tap({ x: 320, y: 60 }));
    const A = { x: W, y: 0 };
    let checked = 0;
    for (let t = 0; s.state.isAnimation; t += 100) {
      s.frames.frame(t);
      // The frame that finishes the run is left out, since the turn is over by then and there is
      // no moving fold to check.
      if (!s.state.isAnimation) break;
      const { foldTop, foldBottom, midPoint } = s.state;
      expect(isOnLine(midPoint, foldTop, foldBottom)).toBe(true);
      // perpendicular to A → midpoint
      const dot = (foldBottom.x - foldTop.x) * (midPoint.x - A.x) + (foldBottom.y - foldTop.y) * (midPoint.y - A.y);
      // The dot product is in square pixels, so the tolerance is scaled by the page area and comes
      // to 0.32.
      expect(Math.abs(dot)).toBeLessThan(1e-6 * W * H);
      checked++;
    }
    // Guards against a loop that passes by checking nothing. The tap at x = 320 runs 2250 ms,
    // which gives some twenty frames at 100 ms steps.
    expect(checked).toBeGreaterThan(10);
  });

  it('a fold that cannot be computed keeps the previous geometry and logs the failure', () => {
    const s = setup();
    const down = { x: 380, y: 780 };
    s.state.onMove(gesture(down, [{ x: 300, y: 700 }]));
    // Kept to compare by identity. The next move puts the finger exactly on the lifted corner,
    // where corner and touch point coincide and no bisector exists, so the state must hold on to
    // this very object.
    const before = s.state.fold;
    s.state.onMove(gesture(down, [{ x: 300, y: 700 }, { x: W, y: H }]));
    expect(s.state.fold).toBe(before);
    expect(log.some((l) => l.startsWith('发送异常'))).toBe(true);
  });
});

describe('two turns in a row', () => {
  it('the second tap ends the first turn at once, then turns again; each back shows the page being turned', () => {
    const s = setup();
    s.state.onTap(tap({ x: 350, y: 400 }));
    const firstSheet = s.state.turningItems!.sheet;
    const firstBack = s.state.sheetBack(firstSheet);
    expect(firstBack.item.page.index).toBe(5);
    s.frames.frame(0);
    s.frames.frame(500);
    // second tap in the middle of the first run
    s.state.onTap(tap({ x: 350, y: 400 }));
    // The first turn's page change happens inside the second onTap, before any further frame, so
    // quick taps lose no page.
    expect(s.changes).toEqual([1]);
    expect(s.state.isAnimation).toBe(true);
    s.state.checkPageUpdate(); // the next drawing sees the new position
    const secondSheet = s.state.turningItems!.sheet;
    expect(secondSheet.page.index).toBe(6);
    const secondBack = s.state.sheetBack(secondSheet);
    expect(secondBack.item).toBe(secondSheet);
    // The view builds the flap's element key from this key, so a different one makes it create a
    // new element for the new sheet, while an unchanged one keeps the drawn element.
    expect(secondBack.key).not.toBe(firstBack.key);
    // kept for the rest of the turn
    expect(s.state.sheetBack(secondSheet)).toBe(secondBack);
    // Frame times go on after the 500 ms already delivered, so the clock never runs backwards.
    s.run(1000);
    expect(s.changes).toEqual([1, 1]);
    // two turns, two statistics lines: the resets after a finished turn add none
    expect(statisticsLines()).toHaveLength(2);
    s.state.nextPage();
    expect(statisticsLines()).toHaveLength(2);
  });

  it('a drag after a turn taken back lifts the same back (its element waits drawn), a turn of another sheet a new one', () => {
    const s = setup();
    const down = { x: 300, y: 400 };
    s.state.onMove(gesture(down, [{ x: 250, y: 400 }]));
    const back = s.state.sheetBack(s.state.turningItems!.sheet);
    s.state.onMoveEnd(gesture(down, [{ x: 250, y: 400 }, { x: 260, y: 400 }]));
    s.run();
    s.state.onMove(gesture(down, [{ x: 250, y: 400 }]));
    // Identity again: the same back object means the same key, so the view can reuse the element
    // that waited hidden.
    expect(s.state.sheetBack(s.state.turningItems!.sheet)).toBe(back);
    s.state.onMoveEnd(gesture(down, [{ x: 250, y: 400 }, { x: 200, y: 400 }]));
    s.run();
    // The completed turn moved the reading position; without this call the next drag would not be
    // sure to lift the new page's sheet.
    s.state.checkPageUpdate();
    s.state.onMove(gesture(down, [{ x: 250, y: 400 }]));
    const next = s.state.sheetBack(s.state.turningItems!.sheet);
    expect(next.item).not.toBe(back.item);
    expect(next.key).not.toBe(back.key);
  });
});

describe('page curl at the ends of the book', () => {
  // The two inputs answer differently when nothing can turn: the tap still returns true and so
  // counts as handled, while the page key returns false.
  it.each([
    ['a tap in the left third', (s: ReturnType<typeof setup>) => expect(s.state.onTap(tap({ x: 20, y: 400 }))).toBe(true)],
    ['a page key', (s: ReturnType<typeof setup>) => expect(s.state.prevPage()).toBe(false)],
  ])('%s on the first page starts no turn and lifts no sheet', (_name, act) => {
    const s = setup();
    s.reading.page = 0;
    s.state.checkPageUpdate();
    expect(s.state.prevPageItem).toBeNull();
    act(s);
    expect(s.state.isAnimation).toBe(false);
    expect(s.state.pageChageType).toBe(PageChageType.none);
    expect(s.state.turningItems).toBeNull();
    expect(s.run()).toEqual([]);
    expect(s.changes).toEqual([]);
  });

  it('a drag back on the first page shifts the page a little and paints it back to rest, turning nothing', () => {
    const s = setup();
    s.reading.page = 0;
    s.state.checkPageUpdate();
    const paintsBefore = s.paints;
    s.state.onMove(gesture({ x: 40, y: 400 }, [{ x: 60, y: 400 }, { x: 240, y: 400 }]));
    expect(s.state.pageChageType).toBe(PageChageType.none);
    expect(s.state.turningItems).toBeNull();
    const shift = s.state.edgeShift;
    expect(shift).toBeGreaterThan(0);
    expect(shift).toBeLessThan(W * 0.06);
    expect(s.paints).toBe(paintsBefore + 1);
    s.state.onMoveEnd(gesture({ x: 40, y: 400 }, [{ x: 60, y: 400 }, { x: 240, y: 400 }]));
    // The return to rest is a separate motion from a turn and is reported by isSpringing, so run,
    // which watches isAnimation, cannot drive it.
    expect(s.state.isSpringing).toBe(true);
    for (let t = 0; s.state.isSpringing && t < 2000; t += 16) s.frames.frame(t);
    expect(s.state.edgeShift).toBe(0);
    // One of the paints since the count was taken belongs to the move, so at least three must come
    // from the spring: the page glides back instead of jumping.
    expect(s.paints).toBeGreaterThan(paintsBefore + 3);
    expect(s.changes).toEqual([]);
    expect(s.reading.page).toBe(0);
  });

  it.each([
    ['a tap in the right third', (s: ReturnType<typeof setup>) => expect(s.state.onTap(tap({ x: 380, y: 100 }))).toBe(true)],
    ['a page key', (s: ReturnType<typeof setup>) => expect(s.state.nextPage()).toBe(false)],
    [
      'a drag to the left',
      (s: ReturnType<typeof setup>) => {
        const g = gesture({ x: 380, y: 400 }, [{ x: 300, y: 400 }, { x: 150, y: 400 }]);
        s.state.onMove(g);
        s.state.onMoveEnd(g);
      },
    ],
  ])('%s on the end page moves nothing', (_name, act) => {
    const s = setup();
    s.reading.atEnd = true;
    s.reading.canTurnForward = false;
    s.state.checkPageUpdate();
    expect(s.state.nextPageItem).toBeNull();
    act(s);
    expect(s.state.pageChageType).toBe(PageChageType.none);
    expect(s.state.turningItems).toBeNull();
    // Unlike a drag back on the first page, a drag forward on the end page does not even shift the
    // page.
    expect(s.state.edgeShift).toBe(0);
    expect(s.state.isSpringing).toBe(false);
    expect(s.run()).toEqual([]);
    expect(s.changes).toEqual([]);
  });
});

describe('the curl at the edge of a book still being read', () => {
  it.each([
    ['a tap in the right third', (s: ReturnType<typeof setup>['state']) => s.onTap(tap({ x: W - 10, y: H / 2 }))],
    ['a page key', (s: ReturnType<typeof setup>['state']) => s.nextPage()],
  ])('%s starts no curl and asks the container to make the turn later', (_label, act) => {
    const frames = fakeFrames();
    const reading = new FakeReading();
    // Turning forward is barred while atEnd stays false, which sets this case apart from the end
    // page.
    reading.canTurnForward = false;
    let waits = 0;
    const changes: number[] = [];
    const state = new SimulationAnimationPageState({
      readerData: reading,
      size: { width: W, height: H },
      // This container also offers waitForward, which the one in setup lacks, so the state is
      // built by hand here. The final check wants exactly one such request and no page change.
      container: () => ({ pageChange: (d: number) => changes.push(d), waitForward: () => waits++ }),
      redraw: () => undefined,
      paint: () => undefined,
      speed: () => 'slow',
      scheduler: frames.scheduler,
    });
    state.start();
    state.checkPageUpdate();
    act(state);
    expect([state.isAnimation, waits, changes]).toEqual([false, 1, []]);
  });
});

describe('page curl started by a press', () => {
  /** A tracker wired to the state as the reader container wires it (touch slop 8 px). */
  function finger(s: ReturnType<typeof setup>) {
    const tracker = new GestureTracker({
      onTap: (d) => void s.state.onTap(d),
      onMove: (d) => s.state.onMove(d),
      onMoveEnd: (d) => s.state.onMoveEnd(d),
      onPress: (d) => s.state.onPress(d),
      onPressLost: () => s.state.onPressLost(),
    });
    return {
      down: (x: number, y: number) => tracker.down({ x, y }, 8),
      move: (x: number, y: number) => tracker.move({ x, y }),
      up: () => tracker.up(),
      cancel: () => tracker.cancel(),
    };
  }

  it('a tap in the right third turns from the first frame after the press; its release starts no second turn', () => {
    const s = setup();
    const f = finger(s);
    f.down(300, 400);
    expect(s.state.isAnimation).toBe(false);
    s.frames.frame(0);
    expect([s.state.isAnimation, s.state.pageChageType, s.state.startPoint]).toEqual([true, PageChageType.next, { x: 300, y: 400 }]);
    s.frames.frame(16);
    const at = s.state.touchPoint;
    f.up();
    // The touch point is the same before and after the release, which shows that the running turn
    // was neither restarted nor landed early.
    expect([s.state.isAnimation, s.state.touchPoint]).toEqual([true, at]);
    s.run(32);
    expect(s.changes).toEqual([1]);
  });

  it('a tap released before that frame still turns once, from the frame', () => {
    const s = setup();
    const f = finger(s);
    f.down(50, 400);
    f.up();
    expect(s.state.isAnimation).toBe(false);
    // The release came first, so this frame must start the turn for a finger that is already up,
    // and start it only once.
    s.frames.frame(0);
    expect(s.state.isAnimation).toBe(true);
    s.run(16);
    expect(s.changes).toEqual([-1]);
    expect(s.state.onTap(tap({ x: 300, y: 400 }))).toBe(true); // a later tap is a tap of its own
    s.run(20_000);
    expect(s.changes).toEqual([-1, 1]);
  });

  it.each([
    ['a forward drag', (f: ReturnType<typeof finger>) => (f.move(280, 400), f.move(200, 400), f.move(120, 400), f.up()), [1]],
    ['a backward drag', (f: ReturnType<typeof finger>) => (f.move(320, 400), f.move(360, 400), f.up()), [-1]],
    ['a vertical drag', (f: ReturnType<typeof finger>) => (f.move(302, 440), f.move(303, 520), f.up()), []],
    ['a cancel', (f: ReturnType<typeof finger>) => f.cancel(), []],
  ])('a press that becomes %s takes its turn back (or never starts it): only the drag turns', (_what, gestureAfter, expected) => {
    // With two frames the press has already begun a forward turn that must be undone; with none it
    // is still waiting and must be dropped. Both orders have to end with the same page changes.
    for (const framesFirst of [2, 0]) {
      const s = setup();
      const f = finger(s);
      f.down(300, 400);
      for (let i = 0; i < framesFirst; i++) s.frames.frame(i * 16);
      gestureAfter(f);
      s.run(framesFirst * 16);
      expect(s.changes, `${framesFirst} frames before`).toEqual(expected);
    }
  });

  it('a press in the middle third starts nothing and its tap is left to the menu; a press during a turn waits for the release', () => {
    const s = setup();
    expect(s.state.onTap(tap({ x: 200, y: 400 }))).toBe(false);
    const f = finger(s);
    f.down(200, 400);
    s.frames.frame(0);
    expect(s.state.isAnimation).toBe(false);
    f.up();
    expect([s.state.isAnimation, s.changes]).toEqual([false, []]);

    s.state.nextPage();
    s.frames.frame(16);
    f.down(300, 400);
    s.frames.frame(32);
    // A press during a run must not land it, since the finger may still move or be cancelled; the
    // turn is ended only by the release that makes it a tap.
    expect(s.changes).toEqual([]); // the running turn goes on
    f.up(); // the release lands it and starts the tap's own
    expect([s.changes, s.state.isAnimation]).toEqual([[1], true]);
    s.run(48);
    expect(s.changes).toEqual([1, 1]);
  });
});

/*
 * Drives the cover turn's state without a DOM: taps and drags go in, hand-advanced frames move the
 * animation, and the tests read the moving page's offset and the page changes handed to the
 * container. One fake reading serves as both the position the state reads and the container it
 * reports to, so a finished turn moves the position that the next turn starts from. Each test sets
 * the position, has the page items rebuilt, acts, then advances the frames. The groups cover taps,
 * drags, item identity, both ends of a book, an edge that may grow later, and neighbours laid out
 * anew.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from '../../../class/page.ts';
import { setLogSink } from '../../../util/log.ts';
import { GestureTracker, ReaderGestureData } from '../widget/reader_gesture.ts';
import { CoverAnimationPageState } from './cover_animation_state.ts';
import { createFakeFrames } from './fake_frame_scheduler.ts';
import { chapter, END, FakeReading } from './fake_turn_reading.ts';
import { edgeResistance } from './horizontal_turn_animation_page.ts';

const W = 400;
/**
 * A page that turns away travels the width plus this blur, to -(400 + 16) = -416, so that its
 * shadow leaves the view with it.
 */
const BLUR = 16;

/**
 * The default chapters are created on each call, so a test that moves the position or replaces a
 * chapter's pages leaves nothing behind for the next one.
 */
function setup(chapters = [chapter(5), chapter(3)]) {
  const frames = createFakeFrames();
  const reading = new FakeReading(chapters);
  let redraws = 0;
  let places = 0;
  const state = new CoverAnimationPageState({
    readerData: reading,
    size: { width: W, height: 800 },
    // The same object as `readerData`: a `pageChange` moves the very position that the state reads
    // back.
    container: () => reading,
    // Only counts. No view is built again here, so a test calls `checkPageUpdate` itself where a
    // build would have done so.
    redraw: () => redraws++,
    place: () => places++,
    shadowBlur: BLUR,
    scheduler: frames.scheduler,
  });
  // Must come before the listener below: the `controller` getter throws until `start` has created
  // the driver.
  state.start();
  state.checkPageUpdate();
  const lefts: number[] = [];
  // Records the offset on each value change of a running turn. The driver tells value listeners
  // about 1 before it reports `completed`, so the resting offset is recorded too. The first frame
  // only starts the clock, which makes `lefts[0]` the offset the run sets out from.
  state.controller.addListener(() => {
    if (state.isAnimation) lefts.push(state.movingPageLeft());
  });
  const tracker = new GestureTracker({
    onTap: (d) => state.onTap(d),
    onMove: (d) => state.onMove(d),
    onMoveEnd: (d) => state.onMoveEnd(d),
  });
  // The first x is the press, the others are moves, and the release follows at the last x. With y
  // fixed, only horizontal travel counts.
  const drag = (...xs: number[]) => {
    tracker.down({ x: xs[0]!, y: 300 });
    for (const x of xs.slice(1)) tracker.move({ x, y: 300 });
    tracker.up();
  };
  return { state, reading, frames, lefts, drag, counts: () => ({ redraws, places }) };
}

/**
 * Fills in the press position alone, which lets `onTap` be called directly, without a tracker.
 */
function tap(x: number): ReaderGestureData {
  const d = new ReaderGestureData();
  d.downPosition = { x, y: 300 };
  return d;
}

beforeEach(() => {
  setLogSink(() => undefined);
});

describe('cover turns by tap', () => {
  // The middle third of 400 px runs from about 133 to 267, so 200 lies well inside it.
  it('the middle third turns nothing and reports false', () => {
    const { state, reading, frames } = setup();
    expect(state.onTap(tap(W / 2))).toBe(false);
    frames.advance();
    expect(state.isAnimation).toBe(false);
    expect(reading.changes).toEqual([]);
  });

  // The columns are x, direction, page change, duration, first offset and last offset. A tap
  // counts as a finger already at x: at 399 the page has moved 1 px, so 399/400 of 500 ms remain,
  // 498.75 ms, from -1 to -416. At 0 the previous page comes in from -399 to 0 in the same time.
  // An x of 405 gives the same turn as 0.
  it.each([
    ['right third', W - 1, 'next', 1, 500 * (1 - 1 / W), -1, -(W + BLUR)],
    ['left third', 0, 'prev', -1, (500 * (W - 1)) / W, -(W - 1), 0],
    ['beyond the page width', W + 5, 'prev', -1, (500 * (W - 1)) / W, -(W - 1), 0],
  ])('a tap in the %s runs one turn of its direction to its end', (_name, x, type, delta, ms, from, to) => {
    const { state, reading, frames, lefts } = setup();
    // Page 2 has a neighbour on both sides, so the same position serves forward and back turns.
    reading.page = 2;
    state.checkPageUpdate();
    expect(state.onTap(tap(x))).toBe(true);
    expect(state.pageChageType).toBe(type);
    expect(state.controller.duration).toBeCloseTo(ms, 6);
    expect(state.isAnimation).toBe(true);
    frames.advance();
    expect(lefts[0]).toBeCloseTo(from, 3);
    expect(lefts.at(-1)).toBeCloseTo(to, 3);
    expect(reading.changes).toEqual([delta]);
    expect(state.pageChageType).toBe('none');
    expect(state.isAnimation).toBe(false);
  });

  // A tap at 390 runs for 500 × (1 - 10/400) = 487.5 ms, so 100 ms is well before its end. The
  // first change has to arrive inside the second `onTap`; otherwise that turn would be lost or
  // would start from the old position.
  it('a second tap ends the running turn at once with its change, then runs its own', () => {
    const { state, reading, frames } = setup();
    state.onTap(tap(W - 10));
    frames.advance(100);
    expect(reading.changes).toEqual([]);
    state.onTap(tap(W - 10));
    expect(reading.changes).toEqual([1]);
    expect(state.isAnimation).toBe(true);
    frames.advance();
    expect(reading.changes).toEqual([1, 1]);
    expect(reading.page).toBe(2);
  });

  // The last column lists the changes due when the state ends in mid-run. The drag goes to 50 and
  // returns to 100 before its release, so its run only settles the page back and owes no change.
  it.each([
    ['a tap in the right third', (t: ReturnType<typeof setup>) => t.state.onTap(tap(W - 10)), [1]],
    ['a tap in the left third', (t: ReturnType<typeof setup>) => t.state.onTap(tap(10)), [-1]],
    ['a drag taken back', (t: ReturnType<typeof setup>) => t.drag(300, 50, 100), []],
  ])('the page going away in the middle of %s (a new page size) still applies its change', (_name, act, changes) => {
    const t = setup();
    const { state, reading, frames } = t;
    reading.page = 2;
    state.checkPageUpdate();
    act(t);
    frames.advance(100);
    expect(state.isAnimation).toBe(true);
    state.end();
    expect(reading.changes).toEqual(changes);
    // Frames after the end must not apply the change a second time.
    frames.advance();
    expect(reading.changes).toEqual(changes);
  });

  // Chapter 0 has five pages, so page 4 is its last and the turn lands on page 0 of chapter 1.
  it('turning past a chapter end hands +1 to the container, which moves the chapter', () => {
    const { state, reading, frames } = setup();
    reading.page = 4;
    state.checkPageUpdate();
    state.nextPage();
    frames.advance();
    expect([reading.chapterIndex, reading.page]).toEqual([1, 0]);
  });
});

describe('cover turns by drag', () => {
  it('a drag left by 100 released moving left slides off from -100 in 500 ms × (1 - 100/W)', () => {
    const { state, reading, frames, lefts } = setup();
    const durations: number[] = [];
    // Reads the duration at the moment a run starts. The single entry expected below also shows
    // that the release starts exactly one run.
    state.controller.addStatusListener((s) => s === 'forward' && durations.push(state.controller.duration));
    const t = new GestureTracker({ onTap: () => undefined, onMove: (d) => state.onMove(d), onMoveEnd: (d) => state.onMoveEnd(d) });
    t.down({ x: 300, y: 300 });
    t.move({ x: 250, y: 300 });
    t.move({ x: 200, y: 300 });
    expect(state.pageChageType).toBe('next');
    expect(state.movingPageLeft()).toBe(-100);
    t.up();
    // The finger has already covered 100 of 400 px, which leaves 500 × 0.75 = 375 ms.
    expect(durations).toEqual([500 * (1 - 100 / W)]);
    frames.advance();
    // The run sets out from where the finger left the page, so nothing jumps at the release.
    expect(lefts[0]).toBeCloseTo(-100, 3);
    expect(Math.min(...lefts)).toBeCloseTo(-(W + BLUR), 3);
    expect(reading.changes).toEqual([1]);
  });

  it('a drag left that comes back right of its start holds the page at rest and changes nothing', () => {
    const { state, reading, frames, drag } = setup();
    // The move to 250 makes this a forward drag; 320 and 330 lie right of the press at 300. The
    // distance is held at 0 instead of going negative, so the page never moves right of its rest.
    drag(300, 250, 320, 330);
    expect(state.moveDistance).toBe(0);
    frames.advance();
    expect(reading.changes).toEqual([]);
    expect(state.isAnimation).toBe(false);
  });

  it('a drag right brings the previous page in under the finger and settles it at rest', () => {
    const { state, reading, frames, lefts } = setup();
    reading.page = 1;
    state.checkPageUpdate();
    const t = new GestureTracker({ onTap: () => undefined, onMove: (d) => state.onMove(d), onMoveEnd: (d) => state.onMoveEnd(d) });
    t.down({ x: 50, y: 300 });
    t.move({ x: 150, y: 300 });
    // The offset follows the finger's position, not its travel: the finger moved 100 px, but the
    // page's right edge sits at 150, which puts its left edge at -250.
    expect(state.pageChageType).toBe('prev');
    // Right edge of the previous page at the finger: left edge = 150 - W.
    expect(state.movingPageLeft()).toBe(150 - W);
    t.up();
    // 250 px are left to cover, so the run takes 500 × 250/400 = 312.5 ms.
    expect(state.controller.duration).toBeCloseTo((500 * (W - 150)) / W, 6);
    frames.advance();
    expect(lefts.at(-1)).toBeCloseTo(0, 3);
    expect(reading.changes).toEqual([-1]);
    expect(reading.page).toBe(0);
  });

  it('a drag right that turns back left is taken back without a page change', () => {
    const { reading, frames, drag } = setup();
    reading.page = 1;
    // The release is still 70 px right of the press, so net distance alone does not make a turn;
    // the last move went back to the left.
    drag(50, 150, 120);
    frames.advance();
    expect(reading.changes).toEqual([]);
  });

  it('a purely vertical drag turns nothing', () => {
    const { state, reading, frames, drag } = setup();
    const t = new GestureTracker({ onTap: () => undefined, onMove: (d) => state.onMove(d), onMoveEnd: (d) => state.onMoveEnd(d) });
    t.down({ x: 200, y: 300 });
    t.move({ x: 200, y: 200 });
    expect(state.pageChageType).toBe('none');
    t.up();
    frames.advance();
    // A move to the same point. Even read as a tap it would turn nothing, since 200 is in the
    // middle third.
    drag(200, 200);
    frames.advance();
    expect(reading.changes).toEqual([]);
  });

  it('a drag during a running turn ends that turn at once, then follows the finger', () => {
    const { state, reading, frames } = setup();
    state.nextPage();
    frames.advance(48);
    const t = new GestureTracker({ onTap: () => undefined, onMove: (d) => state.onMove(d), onMoveEnd: (d) => state.onMoveEnd(d) });
    t.down({ x: 300, y: 300 });
    t.move({ x: 280, y: 300 });
    // The interrupted turn hands over its change during the first move of the drag, not at a later
    // frame.
    expect(reading.changes).toEqual([1]);
    expect(state.isAnimation).toBe(false);
    // Measured from the new press, 280 - 300, and not from where the interrupted turn had brought
    // its page.
    expect(state.movingPageLeft()).toBe(-20);
  });
});

describe('page items', () => {
  it('are rebuilt when the position changes, the pages already drawn keeping their items, and kept (same identities) otherwise', () => {
    const { state, reading, frames } = setup();
    const first = [state.prevPageItem, state.curPageItem, state.nextPageItem];
    state.checkPageUpdate();
    expect([state.prevPageItem, state.curPageItem, state.nextPageItem]).toEqual(first);
    state.nextPage();
    frames.advance();
    state.checkPageUpdate();
    expect(state.curPageItem?.page).toBe(reading.chapters[0]!.pages[1]);
    expect(state.prevPageItem?.page).toBe(reading.chapters[0]!.pages[0]);
    // The old current and next pages move into the previous and current roles as they are; only the new next is built.
    expect([state.prevPageItem, state.curPageItem]).toEqual([first[1], first[2]]);
    // `toEqual` above would accept an equal copy. `toBe` demands the same object, which matters
    // because `pageItemView` looks up its drawing by item identity: a copy would be drawn anew.
    expect(state.prevPageItem).toBe(first[1]);
    expect(state.curPageItem).toBe(first[2]);
    expect(state.nextPageItem?.page).toBe(reading.chapters[0]!.pages[2]);
    // The view keys its layers by this number, so a key used again would let the new page take
    // over an old page's element.
    expect(first.map((i) => i?.key)).not.toContain(state.nextPageItem!.key);
  });

  it('are rebuilt after a new layout of the same position', () => {
    const { state, reading } = setup();
    reading.page = 1;
    state.checkPageUpdate();
    const before = state.curPageItem;
    const relaid = chapter(7);
    // Chapter and page index stay the same while the page objects change, so comparing positions
    // alone would keep showing a page of the old layout.
    reading.chapters[0] = relaid;
    state.checkPageUpdate();
    expect(state.curPageItem).not.toBe(before);
    expect(state.curPageItem?.page).toBe(relaid.pages[1]);
    expect(state.pageIndex).toBe(1);
  });

  // From page 0 of the middle chapter, back leads to the last page of a two-page chapter, index 1;
  // from its last page, 2, forward leads to page 0 of the third.
  it('across chapter borders the neighbours come from the next and previous chapters', () => {
    const chapters = [chapter(2), chapter(3), chapter(2)];
    const { state, reading } = setup(chapters);
    reading.chapterIndex = 1;
    reading.page = 0;
    state.checkPageUpdate();
    expect(state.prevPageItem?.page).toBe(chapters[0]!.pages[1]);
    reading.page = 2;
    state.checkPageUpdate();
    expect(state.nextPageItem?.page).toBe(chapters[2]!.pages[0]);
  });
});

describe('the ends of the book', () => {
  /** On the last page of the last chapter (of 5 and 3 pages). */
  function onLastPage() {
    const t = setup();
    t.reading.chapterIndex = 1;
    t.reading.page = 2;
    t.state.checkPageUpdate();
    return t;
  }

  /** On the end page, reached by a turn from the last page. */
  function onEndPage() {
    const t = onLastPage();
    t.state.nextPage();
    t.frames.advance();
    t.state.checkPageUpdate();
    // Drops the turn that led here, so that a test sees only the changes it causes itself.
    t.reading.changes = [];
    return t;
  }

  // Tap, key and drag must agree. On the last page the end page is an ordinary next item, so the
  // turn onto it is a normal +1.
  it.each([
    ['a tap in the right third', (t: ReturnType<typeof setup>) => t.state.onTap(tap(W - 10))],
    ['a page key', (t: ReturnType<typeof setup>) => t.state.nextPage()],
    ['a drag to the left', (t: ReturnType<typeof setup>) => t.drag(300, 200, 100)],
  ])('%s on the last page turns onto the end page, whose back neighbour is that last page', (_name, act) => {
    const t = onLastPage();
    const { state, reading, frames } = t;
    const last = state.curPageItem;
    expect(state.nextPageItem?.page).toBe(END);
    act(t);
    frames.advance();
    state.checkPageUpdate();
    expect(reading.changes).toEqual([1]);
    expect(reading.atEnd).toBe(true);
    expect(state.curPageItem?.page).toBe(END);
    // The page already drawn keeps its item; nothing lies beyond the end page.
    expect(state.prevPageItem).toBe(last);
    expect(state.nextPageItem).toBeNull();
  });

  // A tap returns true because it fell in a turning third, even though no turn starts; `nextPage`
  // returns false because none did. The checks inside the actions hold the two meanings apart.
  it.each([
    ['a tap in the right third', (t: ReturnType<typeof setup>) => expect(t.state.onTap(tap(W - 10))).toBe(true)],
    ['a page key', (t: ReturnType<typeof setup>) => expect(t.state.nextPage()).toBe(false)],
    ['a drag to the left', (t: ReturnType<typeof setup>) => t.drag(300, 200, 100)],
  ])('%s on the end page moves nothing and turns nothing', (_name, act) => {
    const t = onEndPage();
    const { state, reading, frames } = t;
    act(t);
    expect(state.isAnimation).toBe(false);
    expect(state.pageChageType).toBe('none');
    expect(state.movingLayer()).toBeNull();
    expect(state.movingPageLeft()).toBe(0);
    // No frame is requested at all, so there is no spring back either, unlike a back drag on the
    // first page.
    expect(frames.pending).toBe(0);
    frames.advance();
    expect(reading.changes).toEqual([]);
    expect(reading.atEnd).toBe(true);
  });

  it('a back turn from the end page lands on the last page', () => {
    const { state, reading, frames } = onEndPage();
    expect(state.prevPageItem?.page).toBe(reading.chapters[1]!.pages[2]);
    state.onTap(tap(10));
    frames.advance();
    expect(reading.changes).toEqual([-1]);
    expect([reading.atEnd, reading.chapterIndex, reading.page]).toEqual([false, 1, 2]);
    state.checkPageUpdate();
    // The end page is a neighbour again, so the reader can turn forward onto it once more.
    expect(state.nextPageItem?.page).toBe(END);
  });

  it.each([
    ['a tap in the left third', (t: ReturnType<typeof setup>) => expect(t.state.onTap(tap(10))).toBe(true)],
    ['a page key', (t: ReturnType<typeof setup>) => expect(t.state.prevPage()).toBe(false)],
  ])('%s on the first page starts no turn', (_name, act) => {
    const t = setup();
    expect(t.state.prevPageItem).toBeNull();
    act(t);
    expect(t.state.isAnimation).toBe(false);
    expect(t.state.pageChageType).toBe('none');
    expect(t.frames.pending).toBe(0);
    expect(t.state.movingLayer()).toBeNull();
    t.frames.advance();
    expect(t.reading.changes).toEqual([]);
  });

  // The finger travels 30, 100, 200 and 340 px from the press. The current page itself yields, and
  // the turn type stays `none` because there is no previous page to bring in.
  it('a drag back on the first page gives a little under the finger, then springs back without a turn', () => {
    const { state, reading, frames } = setup();
    const t = new GestureTracker({ onTap: () => undefined, onMove: (d) => state.onMove(d), onMoveEnd: (d) => state.onMoveEnd(d) });
    t.down({ x: 50, y: 300 });
    const shifts: number[] = [];
    for (const x of [80, 150, 250, 390]) {
      t.move({ x, y: 300 });
      shifts.push(state.movingPageLeft());
      expect(state.movingLayer()).toBe('cur');
      expect(state.pageChageType).toBe('none');
    }
    // Further the finger goes, further the page, but never more than 6 % of the width.
    expect(shifts.every((s, i) => s > 0 && (i === 0 || s > shifts[i - 1]!))).toBe(true);
    // The limit is 6 % of 400, 24 px; the next check also keeps the page under a tenth of the
    // finger's 340 px, 34.
    expect(shifts.at(-1)!).toBeLessThan(W * 0.06);
    expect(shifts.at(-1)!).toBeLessThan((390 - 50) / 10);
    t.up();
    // The spring has a flag of its own, apart from `isAnimation`, as it is no turn and ends
    // without a page change.
    expect(state.isSpringing).toBe(true);
    expect(state.isAnimation).toBe(false);
    const back: number[] = [];
    // Added after the release, so it records the spring alone: several frames, never moving
    // outward again, ending at exactly 0.
    state.controller.addListener(() => back.push(state.movingPageLeft()));
    frames.advance();
    expect(back.length).toBeGreaterThan(3);
    expect(back.every((s, i) => i === 0 || s <= back[i - 1]!)).toBe(true);
    expect(back.at(-1)).toBe(0);
    expect(state.isSpringing).toBe(false);
    expect(state.movingLayer()).toBeNull();
    expect(reading.changes).toEqual([]);
    expect([reading.chapterIndex, reading.page]).toEqual([0, 0]);
  });

  // Whether a back turn is possible has to be judged after the running turn has applied its
  // change. Before that the position is still page 1, which has a previous page, and the drag
  // would begin a second turn.
  it('a drag back that begins while a back turn onto the first page runs ends that turn, then only gives a little', () => {
    const { state, reading, frames } = setup();
    reading.page = 1;
    state.checkPageUpdate();
    state.onTap(tap(10));
    frames.advance(48);
    const t = new GestureTracker({ onTap: () => undefined, onMove: (d) => state.onMove(d), onMoveEnd: (d) => state.onMoveEnd(d) });
    t.down({ x: 50, y: 300 });
    t.move({ x: 200, y: 300 });
    expect(reading.changes).toEqual([-1]);
    expect(reading.page).toBe(0);
    expect(state.pageChageType).toBe('none');
    expect(state.movingLayer()).toBe('cur');
    t.up();
    frames.advance();
    expect(reading.changes).toEqual([-1]);
    expect(state.movingPageLeft()).toBe(0);
  });

  // The spring is cut short 32 ms after its first frames were asked for; what is left of it must
  // not shift or block the turn that follows.
  it('a forward drag right after a resisted one turns the page as usual', () => {
    const { state, reading, frames, drag } = setup();
    drag(50, 150, 250);
    frames.advance(32);
    expect(state.isSpringing).toBe(true);
    drag(300, 200, 100);
    expect(state.isSpringing).toBe(false);
    frames.advance();
    expect(reading.changes).toEqual([1]);
    expect(reading.page).toBe(1);
  });
});

describe('the edge of a book still being read', () => {
  /** On the last page of the chapters read so far (of 5 and 3 pages): nothing to turn to yet; the container is asked to wait. */
  function atTheEdge() {
    const t = setup();
    let waits = 0;
    // Defined on this one object, so the getter answers for it whatever position the test sets,
    // and other tests keep the usual answer.
    Object.defineProperty(t.reading, 'canTurnForward', { get: () => false });
    (t.reading as unknown as { waitForward: () => void }).waitForward = () => waits++;
    t.reading.chapterIndex = 1;
    t.reading.page = 2;
    // `setup` has already built items for the first page, before the override. This call brings
    // the state to the new position and answer, after which there is no next item.
    t.state.initPage();
    // Handed out as a function so that a test reads the count as it stands then; a plain number
    // would stay at 0.
    return { ...t, waits: () => waits };
  }

  // The last column is how often the container is asked to wait. The drag that is let go makes two
  // moves yet asks once, and one taken back past its press does not ask at all.
  it.each([
    ['a tap in the right third', (t: ReturnType<typeof setup>) => t.state.onTap(tap(W - 10)), 1],
    ['a page key', (t: ReturnType<typeof setup>) => t.state.nextPage(), 1],
    ['a drag to the left let go', (t: ReturnType<typeof setup>) => t.drag(300, 200, 100), 1],
    ['a drag to the left taken back', (t: ReturnType<typeof setup>) => t.drag(300, 200, 350), 0],
    ['a tap in the left third', (t: ReturnType<typeof setup>) => t.state.onTap(tap(10)), 0],
  ])('%s starts no turn and asks the container to make it later %d time(s)', (_name, act, asked) => {
    const t = atTheEdge();
    expect(t.state.nextPageItem).toBeNull();
    act(t);
    // Skipped for the other two cases: the tap on the left starts a real back turn, which is
    // animating at this point.
    if (asked) {
      expect(t.state.isAnimation).toBe(false);
      expect(t.state.movingLayer()).toBeNull();
    }
    t.frames.advance();
    expect(t.waits()).toBe(asked);
    // Only forward changes are ruled out, since the back turn rightly reports -1.
    expect(t.reading.changes.filter((d) => d > 0)).toEqual([]);
  });
});

describe('edgeResistance', () => {
  it.each([
    [0, 0],
    [-40, 0],
    [Number.NaN, 0],
  ])('a drag of %d px gives %d', (dx, shift) => {
    // `toBe` compares with `Object.is`, so a result of -0 would fail here as surely as NaN would.
    expect(edgeResistance(dx, W)).toBe(shift);
  });

  it('grows with the drag, slower than the finger, and stays under 6 % of the width', () => {
    const shifts = [10, 50, 100, 200, 400, 4000].map((dx) => edgeResistance(dx, W));
    expect(shifts.every((s, i) => i === 0 || s > shifts[i - 1]!)).toBe(true);
    // The first 10 px move the page between 1.5 and 2 px; the tiny addition leaves room for
    // rounding. At 4000 px the shift lies between 23.6 and the limit of 24.
    expect(shifts[0]!).toBeLessThan(10 * 0.2 + 1e-9);
    expect(shifts[0]!).toBeGreaterThan(10 * 0.15);
    expect(shifts.at(-1)!).toBeLessThanOrEqual(W * 0.06);
    expect(shifts.at(-1)!).toBeGreaterThan(W * 0.059);
  });
});

describe('cover items and layouts that change under them', () => {
  // The reader's own position never changes after the first step. Only the neighbour's chapter
  // does, so the state must notice that the page it holds is no longer in that chapter's list.
  it('builds a neighbour again whose page its chapter no longer holds (laid out anew after it was found)', () => {
    const first = chapter(4);
    const { state, reading } = setup([first, chapter(3)]);
    // Not laid out when the items are built: laid out in idle time when its page is drawn.
    first.hasPages = false;
    // Page 0 of chapter 1 has the last page of the four-page chapter before it, index 3.
    reading.chapterIndex = 1;
    state.checkPageUpdate();
    const old = state.prevPageItem!.page;
    first.hasPages = true;
    expect(old).toBe(first.pages[3]);
    // A list that appeared because the neighbour was laid out is no new layout: the item stays.
    const item = state.prevPageItem;
    state.checkPageUpdate();
    expect(state.prevPageItem).toBe(item);
    // That chapter is laid out anew (a font change): the same list object is not kept.
    first.pages = Array.from({ length: 6 }, (_, index) => ({ index, chapter: first, sectionList: [] }) as unknown as Page);
    // Both properties point to the same new list, so the chapter gives one consistent layout
    // whichever is read.
    first.laidOutPages = first.pages;
    state.checkPageUpdate();
    // Six pages now, so the neighbour before chapter 1 is index 5 and not the old index 3.
    expect(state.prevPageItem!.page).toBe(first.pages[5]);
  });
});

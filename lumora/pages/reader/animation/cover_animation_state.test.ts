import { beforeEach, describe, expect, it } from 'vitest';
import type { Chapter } from '../../../class/chapter.ts';
import type { Page } from '../../../class/page.ts';
import { setLogSink } from '../../../util/log.ts';
import { GestureTracker, ReaderGestureData } from '../widget/reader_gesture.ts';
import type { TurnReadingState } from './base_animation_page.ts';
import { CoverAnimationPageState } from './cover_animation_state.ts';
import { createFakeFrames } from './fake_frame_scheduler.ts';

const W = 400;
const BLUR = 16;

interface FakeChapter {
  hasPages: boolean;
  pages: Page[];
}

function chapter(pageCount: number): FakeChapter {
  const c: FakeChapter = { hasPages: true, pages: [] };
  c.pages = Array.from({ length: pageCount }, (_, index) => ({ index, chapter: c, sectionList: [] }) as unknown as Page);
  return c;
}

/** A reading state over chapters of given page counts, moved by pageChange as the reader container does. */
class FakeReading implements TurnReadingState {
  chapterIndex = 0;
  page = 0;
  changes: number[] = [];
  constructor(readonly chapters: FakeChapter[]) {}
  private _at(c: number, p: number): Page {
    const ch = this.chapters[c];
    return ch?.pages[p < 0 ? ch.pages.length + p : p] ?? ({ index: 0, sectionList: [] } as unknown as Page);
  }
  get curPage() {
    return this._at(this.chapterIndex, this.page);
  }
  get prevPage() {
    return this.page > 0 ? this._at(this.chapterIndex, this.page - 1) : this._at(this.chapterIndex - 1, -1);
  }
  get nextPage() {
    const last = (this.chapters[this.chapterIndex]?.pages.length ?? 1) - 1;
    return this.page < last ? this._at(this.chapterIndex, this.page + 1) : this._at(this.chapterIndex + 1, 0);
  }
  private _slot(i: number) {
    return this.chapters[i] as unknown as Chapter | undefined;
  }
  get prevChapterData() {
    return this._slot(this.chapterIndex - 1);
  }
  get curChapterData() {
    return this._slot(this.chapterIndex);
  }
  get nextChapterData() {
    return this._slot(this.chapterIndex + 1);
  }
  pageChange(delta: number) {
    this.changes.push(delta);
    const n = this.page + delta;
    const last = (this.chapters[this.chapterIndex]?.pages.length ?? 1) - 1;
    if (n >= 0 && n <= last) this.page = n;
    else if (n > last && this.chapterIndex + 1 < this.chapters.length) {
      this.chapterIndex++;
      this.page = 0;
    } else if (n < 0 && this.chapterIndex > 0) {
      this.chapterIndex--;
      this.page = (this.chapters[this.chapterIndex]?.pages.length ?? 1) - 1;
    }
  }
}

function setup(chapters = [chapter(5), chapter(3)]) {
  const frames = createFakeFrames();
  const reading = new FakeReading(chapters);
  let redraws = 0;
  let places = 0;
  const state = new CoverAnimationPageState({
    readerData: reading,
    size: { width: W, height: 800 },
    container: () => reading,
    redraw: () => redraws++,
    place: () => places++,
    shadowBlur: BLUR,
    scheduler: frames.scheduler,
  });
  state.start();
  state.checkPageUpdate();
  const lefts: number[] = [];
  state.controller.addListener(() => {
    if (state.isAnimation) lefts.push(state.movingPageLeft());
  });
  const tracker = new GestureTracker({
    onTap: (d) => state.onTap(d),
    onMove: (d) => state.onMove(d),
    onMoveEnd: (d) => state.onMoveEnd(d),
  });
  const drag = (...xs: number[]) => {
    tracker.down({ x: xs[0]!, y: 300 });
    for (const x of xs.slice(1)) tracker.move({ x, y: 300 });
    tracker.up();
  };
  return { state, reading, frames, lefts, drag, counts: () => ({ redraws, places }) };
}

function tap(x: number): ReaderGestureData {
  const d = new ReaderGestureData();
  d.downPosition = { x, y: 300 };
  return d;
}

beforeEach(() => {
  setLogSink(() => undefined);
});

describe('cover turns by tap', () => {
  it('the middle third turns nothing and reports false', () => {
    const { state, reading, frames } = setup();
    expect(state.onTap(tap(W / 2))).toBe(false);
    frames.advance();
    expect(state.isAnimation).toBe(false);
    expect(reading.changes).toEqual([]);
  });

  it.each([
    ['right third', W - 1, 'next', 1, 500 * (1 - 1 / W), -1, -(W + BLUR)],
    ['left third', 0, 'prev', -1, (500 * (W - 1)) / W, -(W - 1), 0],
    ['beyond the page width', W + 5, 'prev', -1, (500 * (W - 1)) / W, -(W - 1), 0],
  ])('a tap in the %s runs one turn of its direction to its end', (_name, x, type, delta, ms, from, to) => {
    const { state, reading, frames, lefts } = setup();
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
    frames.advance();
    expect(reading.changes).toEqual(changes);
  });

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
    state.controller.addStatusListener((s) => s === 'forward' && durations.push(state.controller.duration));
    const t = new GestureTracker({ onTap: () => undefined, onMove: (d) => state.onMove(d), onMoveEnd: (d) => state.onMoveEnd(d) });
    t.down({ x: 300, y: 300 });
    t.move({ x: 250, y: 300 });
    t.move({ x: 200, y: 300 });
    expect(state.pageChageType).toBe('next');
    expect(state.movingPageLeft()).toBe(-100);
    t.up();
    expect(durations).toEqual([500 * (1 - 100 / W)]);
    frames.advance();
    expect(lefts[0]).toBeCloseTo(-100, 3);
    expect(Math.min(...lefts)).toBeCloseTo(-(W + BLUR), 3);
    expect(reading.changes).toEqual([1]);
  });

  it('a drag left that comes back right of its start holds the page at rest and changes nothing', () => {
    const { state, reading, frames, drag } = setup();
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
    expect(state.pageChageType).toBe('prev');
    // Right edge of the previous page at the finger: left edge = 150 - W.
    expect(state.movingPageLeft()).toBe(150 - W);
    t.up();
    expect(state.controller.duration).toBeCloseTo((500 * (W - 150)) / W, 6);
    frames.advance();
    expect(lefts.at(-1)).toBeCloseTo(0, 3);
    expect(reading.changes).toEqual([-1]);
    expect(reading.page).toBe(0);
  });

  it('a drag right that turns back left is taken back without a page change', () => {
    const { reading, frames, drag } = setup();
    reading.page = 1;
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
    expect(reading.changes).toEqual([1]);
    expect(state.isAnimation).toBe(false);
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
    expect(state.prevPageItem).toBe(first[1]);
    expect(state.curPageItem).toBe(first[2]);
    expect(state.nextPageItem?.page).toBe(reading.chapters[0]!.pages[2]);
    expect(first.map((i) => i!.key)).not.toContain(state.nextPageItem!.key);
  });

  it('are rebuilt after a new layout of the same position', () => {
    const { state, reading } = setup();
    reading.page = 1;
    state.checkPageUpdate();
    const before = state.curPageItem;
    const relaid = chapter(7);
    reading.chapters[0] = relaid;
    state.checkPageUpdate();
    expect(state.curPageItem).not.toBe(before);
    expect(state.curPageItem?.page).toBe(relaid.pages[1]);
    expect(state.pageIndex).toBe(1);
  });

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

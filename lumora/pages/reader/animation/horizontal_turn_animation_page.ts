// The turn frame shared by the cover and the page curl: the three page items
// and when they are rebuilt, the turn in progress, the tap zones, whether a
// released drag completes, the page delta handed to the reader container
// when a turn ends, and the ends of the book (no item on a side with no page:
// a turn there does not start, a drag back before the first page only gives a
// little and springs back). Each animation adds its reaction to a drag, its
// way of running a turn to its end, and its drawing.

import type { Chapter } from '../../../class/chapter.ts';
import type { Page } from '../../../class/page.ts';
import { debugLog } from '../../../util/log.ts';
import type { AutoTurnStep } from '../widget/auto_turn.ts';
import { tapZoneAt, type ReaderGestureData } from '../widget/reader_gesture.ts';
import { BaseAnimationPageState } from './base_animation_page.ts';
import { easeInOut } from './curves.ts';

export const PageChageType = { none: 'none', next: 'next', prev: 'prev' } as const;
export type PageChageType = (typeof PageChageType)[keyof typeof PageChageType];

/** A page item to draw: its own identity (the view's key) and its page. */
export interface KeyedPageItem {
  readonly key: number;
  readonly page: Page;
}

/** What a reader container calls on the animation page it shows. */
export interface AnimationPageOps {
  onTap(data: ReaderGestureData): boolean;
  onMove(data: ReaderGestureData): void;
  onMoveEnd(data: ReaderGestureData): void;
  /** A press that may become a tap (see `GestureCallbacks.onPress`). */
  onPress?(data: ReaderGestureData): void;
  onPressLost?(data: ReaderGestureData): void;
  prevPage(): void;
  nextPage(): void;
  /** 自动翻页's step for this view, where it moves otherwise than a page at a time (scrolling: by lines). */
  autoTurnStep?(): AutoTurnStep;
}

let nextItemKey = 1;

const pending = new WeakSet<KeyedPageItem>();

/**
 * An item whose page is looked up on first use. `find` reads the reading
 * state as it is then, so an item is used only while its position holds (a
 * new position builds new items, and a turn draws its items before it moves).
 */
function lazyItem(find: () => Page): KeyedPageItem {
  let page: Page | undefined;
  const item: KeyedPageItem = {
    key: nextItemKey++,
    get page() {
      if (page === undefined) {
        page = find();
        pending.delete(item);
      }
      return page;
    },
  };
  pending.add(item);
  return item;
}

/** Looks up the page of an item a turn is about to show (the turn needs it, laid out). */
function findPage(item: KeyedPageItem | null): void {
  if (item) void item.page; // the getter looks it up once
}

/** Whether an item's page has been looked up (an item not yet drawn has not). */
function isFound(item: KeyedPageItem): boolean {
  return !pending.has(item);
}

/** Whether an item's page, once found, is no longer the one its chapter's layout holds at its place. */
function isStale(item: KeyedPageItem | null): boolean {
  if (item === null || !isFound(item)) return false;
  const page = item.page;
  // Pages made up without a chapter (a stand-in) have no layout to leave.
  const chapter = page.chapter as Chapter | undefined;
  return chapter !== undefined && chapter.laidOutPages[page.index] !== page;
}

/** The frame statistics written at the end of every turn: frames, run length in ms, frames per second. */
export function logFrameStatistics(frameCount: number, durationMs: number): void {
  const ms = Math.round(durationMs);
  debugLog('动画性能统计===', frameCount, ms, ms > 0 ? (frameCount / ms) * 1000 : 0);
}

/** How far the current page gives way to a drag of `dx` px toward a side with no page: a little, never more than 6 % of the width. */
export function edgeResistance(dx: number, pageWidth: number): number {
  const most = pageWidth * 0.06;
  if (!(dx > 0) || most <= 0) return 0;
  return most * (1 - Math.exp((-0.2 * dx) / most));
}

/** The spring back of a resisted drag, ms. */
const EDGE_SPRING_MS = 200;

/** The chapter's page list (one list while its layout goes on, a new one when laid out anew); lays nothing out. */
function laidOutPages(chapter: Chapter | null | undefined): readonly Page[] | null {
  return chapter?.hasPages ? chapter.laidOutPages : null;
}

export abstract class HorizontalTurnAnimationPageState extends BaseAnimationPageState implements AnimationPageOps {
  pageChageType: PageChageType = PageChageType.none;
  curPageItem: KeyedPageItem | null = null;
  prevPageItem: KeyedPageItem | null = null;
  nextPageItem: KeyedPageItem | null = null;
  chapterIndex = -1;
  pageIndex = -1;
  isAnimation = false;
  pageDelta = 0;
  frameCount = 0;
  /**
   * The page lists of the three window chapters when the items were built. A
   * new layout of the same position (after a typography change) gives new
   * lists, so the items are rebuilt although the indexes did not change.
   */
  private _layout: Array<readonly Page[] | null> = [];
  /** The three window chapters when the items were built: one that came in later (a book read on after its head was shown) means new items. */
  private _window: Array<Chapter | null | undefined> = [];
  /** Whether the end page showed when the items were built (it shows over the last page's position). */
  private _atEnd = false;
  /**
   * How far the current page is shifted right by a drag back before the
   * book's first page, px; 0 at rest. Drawn by the view as the current
   * page's offset while no turn is set up.
   */
  edgeShift = 0;
  /** The drag in progress goes toward a side with no page: it turns nothing. */
  private _edgeDrag = false;
  /** Which way that drag went. */
  private _edgeDirection: 'next' | 'prev' = 'next';
  /** The shift the running spring back started from; null when none runs. */
  private _springFrom: number | null = null;

  override start(): void {
    super.start();
    this.controller.addListener(() => this._onSpringTick());
    this.controller.addStatusListener((status) => {
      if (status === 'completed' || status === 'dismissed') this.animationEnd();
    });
  }

  /** Moves the shifted current page without a new drawing of the layers. */
  protected abstract placeEdge(): void;

  /** A resisted drag's page is springing back. */
  get isSpringing(): boolean {
    return this._springFrom !== null;
  }

  /**
   * A drag toward a side with no page (back on the book's first page, forward
   * on the end page) is the frame's: no turn is set up; a drag back moves the
   * current page a little (`edgeShift`). True when the move was taken here.
   * Called by each animation's `onMove` before it sets up a turn.
   */
  protected edgeMove(data: ReaderGestureData): boolean {
    if (this.pageChageType !== PageChageType.none) return false;
    const direction = data.horizontalStart === 'left' ? 'next' : data.horizontalStart === 'rigth' ? 'prev' : null;
    if (direction === null) return false;
    // A turn ended by this drag moved the position: the items must be those of the new one.
    this.checkPageUpdate();
    this._edgeDrag = (direction === 'next' ? this.nextPageItem : this.prevPageItem) === null;
    if (!this._edgeDrag) return false;
    this._edgeDirection = direction;
    this.edgeShift = direction === 'prev' ? edgeResistance(data.movePosition.x - data.downPosition.x, this.size.width) : 0;
    this.placeEdge();
    return true;
  }

  /** After a resisted drag: the page springs back to rest; nothing turns. */
  private _springBack(): void {
    const from = this.edgeShift;
    if (from === 0) return;
    const controller = this.controller;
    controller.duration = EDGE_SPRING_MS;
    controller.value = 1e-10;
    this._springFrom = from;
    controller.forward();
  }

  private _onSpringTick(): void {
    const from = this._springFrom;
    if (from === null) return;
    const v = this.controller.value;
    // At 1 the spring arrived; at 0 a reset (a tap, a new drag) ended it.
    if (v <= 0 || v >= 1) {
      this._springFrom = null;
      this.edgeShift = 0;
    } else {
      this.edgeShift = from * (1 - easeInOut.transform(v));
    }
    this.placeEdge();
  }

  /**
   * Whether a turn toward `direction` can start: a running turn or spring is
   * ended first (its page change applied), and the items are brought up to
   * the position that gives. A forward turn that cannot start is handed to
   * the container, which makes it once the rest of a book still being read
   * is there.
   */
  protected canTurn(direction: 'next' | 'prev'): boolean {
    this._edgeDrag = false;
    this.controller.reset();
    this.checkPageUpdate();
    const can = (direction === 'next' ? this.nextPageItem : this.prevPageItem) !== null;
    if (!can && direction === 'next') this._waitForward();
    return can;
  }

  /**
   * The page goes away in the middle of a run (a new page size when the
   * browser enters full screen at the first tap, another animation type): the
   * turn ends at once with its page change, as it would on any reset.
   */
  override end(): void {
    if (this.isAnimation) this.controller.reset();
    super.end();
  }

  abstract onMove(data: ReaderGestureData): void;
  abstract startAnimation(endFlat?: boolean): void;

  onTap(data: ReaderGestureData): boolean {
    this.controller.reset();
    const zone = tapZoneAt(data.downPosition, this.size);
    if (zone === 1) return false;
    if (zone === 2) this.nextPage();
    else this.prevPage();
    return true;
  }

  onMoveEnd(data: ReaderGestureData): void {
    if (this._edgeDrag) {
      this._edgeDrag = false;
      this._springBack();
      // A forward drag let go as a turn, at the edge of what has been read: the turn comes once the rest is there.
      if (this._edgeDirection === 'next' && data.horizontalStart === 'left' && data.horizontalEnd === 'left') this._waitForward();
      return;
    }
    const next = this.pageChageType === PageChageType.next;
    if (data.horizontalStart === null || data.horizontalStart !== data.horizontalEnd) {
      // Taken back: the moving page returns where it came from.
      this.startAnimation(next);
      return;
    }
    this.pageDelta = data.horizontalEnd === 'left' ? 1 : -1;
    this.startAnimation(!next);
  }

  animationEnd(): void {
    this.isAnimation = false;
    this.pageChageType = PageChageType.none;
    const delta = this.pageDelta;
    this.pageDelta = 0;
    const container = this._deps.container();
    if (delta !== 0 && container) container.pageChange(delta);
  }

  resetAnimation(): void {
    debugLog('resetAnimation');
    this.controller.reset();
    this.frameCount = 0;
  }

  /** One page back, animated; nothing on the book's first page. False when no turn started. */
  prevPage(): boolean {
    if (!this.canTurn('prev')) return false;
    this.pageDelta = -1;
    this.pageChageType = PageChageType.prev;
    findPage(this.prevPageItem);
    this.startAnimation(true);
    return true;
  }

  /** One page forward, animated; nothing on the end page. False when no turn started. */
  nextPage(): boolean {
    if (!this.canTurn('next')) return false;
    this.pageDelta = 1;
    this.pageChageType = PageChageType.next;
    findPage(this.nextPageItem);
    this.startAnimation(false);
    return true;
  }

  private _waitForward(): void {
    this._deps.container()?.waitForward?.();
  }

  /** Rebuilds the items when the reading position or its layout changed; run before every drawing. */
  checkPageUpdate(): void {
    const data = this.readerData;
    if (
      data.page !== this.pageIndex ||
      data.chapterIndex !== this.chapterIndex ||
      data.atEnd !== this._atEnd ||
      this._layoutChanged() ||
      this._edgeOpened()
    ) {
      this.initPage();
    }
  }

  initPage(): void {
    const data = this.readerData;
    debugLog('initPage', `chapter ${data.chapterIndex}`, `page ${data.page}`);
    this.pageIndex = data.page;
    this.chapterIndex = data.chapterIndex;
    this._atEnd = data.atEnd;
    // After a turn the pages already drawn keep their items (the old next page is the new
    // current one, the old current the new previous); the new neighbour is found (and its
    // chapter laid out, at a chapter's edge) only when it is drawn, in idle time or when a
    // turn shows it. A page laid out anew is a new page, so nothing is kept then.
    const [oldCur, oldPrev, oldNext] = [this.curPageItem, this.prevPageItem, this.nextPageItem];
    const cur = data.curPage;
    const isDrawn = (item: KeyedPageItem | null): item is KeyedPageItem => item !== null && isFound(item) && item.page === cur;
    // No item on a side with no page: the book's first page has nothing before it, the end page nothing after.
    const nextLater = () => (data.canTurnForward ? lazyItem(() => data.nextPage) : null);
    const prevLater = () => (data.canTurnBack ? lazyItem(() => data.prevPage) : null);
    if (isDrawn(oldNext)) {
      [this.prevPageItem, this.curPageItem, this.nextPageItem] = [oldCur, oldNext, nextLater()];
    } else if (isDrawn(oldPrev)) {
      [this.prevPageItem, this.curPageItem, this.nextPageItem] = [prevLater(), oldPrev, oldCur];
    } else if (isDrawn(oldCur)) {
      [this.prevPageItem, this.curPageItem, this.nextPageItem] = [prevLater(), oldCur, nextLater()];
    } else {
      [this.prevPageItem, this.curPageItem, this.nextPageItem] = [prevLater(), { key: nextItemKey++, page: cur }, nextLater()];
    }
    this._layout = this._windowLayout();
    this._window = [data.prevChapterData, data.curChapterData, data.nextChapterData];
  }

  /**
   * A side built with no page has one now: stored pages of a chapter's start
   * can go on once the book text is there (the answers come from pages
   * already laid out, so this costs nothing in a frame).
   */
  private _edgeOpened(): boolean {
    const data = this.readerData;
    return (this.nextPageItem === null && data.canTurnForward) || (this.prevPageItem === null && data.canTurnBack);
  }

  private _windowLayout(): Array<readonly Page[] | null> {
    const data = this.readerData;
    return [laidOutPages(data.prevChapterData), laidOutPages(data.curChapterData), laidOutPages(data.nextChapterData)];
  }

  private _layoutChanged(): boolean {
    const data = this.readerData;
    const window = [data.prevChapterData, data.curChapterData, data.nextChapterData];
    if (window.some((chapter, i) => (chapter ?? null) !== (this._window[i] ?? null))) return true;
    // A page already found that its chapter no longer holds: laid out anew since (a neighbour laid out in idle time before).
    if ([this.curPageItem, this.prevPageItem, this.nextPageItem].some(isStale)) return true;
    const now = this._windowLayout();
    // A list that appeared only because a neighbour was laid out on demand is not a new layout.
    return now.some((pages, i) => pages !== null && (this._layout[i] ?? null) !== null && pages !== this._layout[i]);
  }
}

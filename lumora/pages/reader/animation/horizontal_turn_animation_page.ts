// The turn frame shared by the cover and the page curl: the three page items
// and when they are rebuilt, the turn in progress, the tap zones, whether a
// released drag completes, and the page delta handed to the reader container
// when a turn ends. Each animation adds its reaction to a drag, its way of
// running a turn to its end, and its drawing.

import type { Chapter } from '../../../class/chapter.ts';
import type { Page } from '../../../class/page.ts';
import { debugLog } from '../../../util/log.ts';
import { tapZone, type ReaderGestureData } from '../widget/reader_gesture.ts';
import { BaseAnimationPageState } from './base_animation_page.ts';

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
  prevPage(): void;
  nextPage(): void;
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

/** The frame statistics written at the end of every turn: frames, run length in ms, frames per second. */
export function logFrameStatistics(frameCount: number, durationMs: number): void {
  const ms = Math.round(durationMs);
  debugLog('动画性能统计===', frameCount, ms, ms > 0 ? (frameCount / ms) * 1000 : 0);
}

function laidOutPages(chapter: Chapter | null | undefined): readonly Page[] | null {
  return chapter?.hasPages ? chapter.pages : null;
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

  override start(): void {
    super.start();
    this.controller.addStatusListener((status) => {
      if (status === 'completed' || status === 'dismissed') this.animationEnd();
    });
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
    const zone = tapZone(data.downPosition.x, this.size.width);
    if (zone === 1) return false;
    if (zone === 2) this.nextPage();
    else this.prevPage();
    return true;
  }

  onMoveEnd(data: ReaderGestureData): void {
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

  prevPage(): void {
    this.controller.reset();
    this.pageDelta = -1;
    this.pageChageType = PageChageType.prev;
    findPage(this.prevPageItem);
    this.startAnimation(true);
  }

  nextPage(): void {
    this.controller.reset();
    this.pageDelta = 1;
    this.pageChageType = PageChageType.next;
    findPage(this.nextPageItem);
    this.startAnimation(false);
  }

  /** Rebuilds the items when the reading position or its layout changed; run before every drawing. */
  checkPageUpdate(): void {
    const data = this.readerData;
    if (data.page !== this.pageIndex || data.chapterIndex !== this.chapterIndex || this._layoutChanged()) {
      this.initPage();
    }
  }

  initPage(): void {
    const data = this.readerData;
    debugLog('initPage', `chapter ${data.chapterIndex}`, `page ${data.page}`);
    this.pageIndex = data.page;
    this.chapterIndex = data.chapterIndex;
    // After a turn the pages already drawn keep their items (the old next page is the new
    // current one, the old current the new previous); the new neighbour is found (and its
    // chapter laid out, at a chapter's edge) only when it is drawn, in idle time or when a
    // turn shows it. A page laid out anew is a new page, so nothing is kept then.
    const [oldCur, oldPrev, oldNext] = [this.curPageItem, this.prevPageItem, this.nextPageItem];
    const cur = data.curPage;
    const isDrawn = (item: KeyedPageItem | null): item is KeyedPageItem => item !== null && isFound(item) && item.page === cur;
    const nextLater = () => lazyItem(() => data.nextPage);
    const prevLater = () => lazyItem(() => data.prevPage);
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

  private _windowLayout(): Array<readonly Page[] | null> {
    const data = this.readerData;
    return [laidOutPages(data.prevChapterData), laidOutPages(data.curChapterData), laidOutPages(data.nextChapterData)];
  }

  private _layoutChanged(): boolean {
    const data = this.readerData;
    const window = [data.prevChapterData, data.curChapterData, data.nextChapterData];
    if (window.some((chapter, i) => (chapter ?? null) !== (this._window[i] ?? null))) return true;
    const now = this._windowLayout();
    // A list that appeared only because a neighbour was laid out on demand is not a new layout.
    return now.some((pages, i) => pages !== null && (this._layout[i] ?? null) !== null && pages !== this._layout[i]);
  }
}

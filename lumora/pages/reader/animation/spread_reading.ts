// Two pages side by side: the turn frame works on spreads as it does on
// pages. A spread is the pages 2k and 2k + 1 of a chapter (a chapter of an
// odd count ends on a spread with a blank right side); the reading position
// stays the page it is on, and the spread shown is the one holding it, so a
// position found by offset (a jump, a new layout after a rotation) shows its
// text wherever it falls. `SpreadReading` gives the frame the left pages of
// the current and neighbouring spreads; `spreadPageChange` moves the
// reading state by one spread.

import type { Chapter } from '../../../class/chapter.ts';
import type { Page } from '../../../class/page.ts';
import type { TextLayout } from '../../../util/page_layout.ts';
import type { TurnReadingState } from './base_animation_page.ts';

/** The left page of the spread holding page `index`. */
export function leftIndex(index: number): number {
  return Math.max(0, index - (index % 2));
}

/** The chapter a spread reads its pages from. */
type SpreadChapter = Pick<Chapter, 'pageAt' | 'allPages' | 'isStuck'>;

/** What a spread reads of the reading state (the reader's data model has it all). */
export interface SpreadSource extends Omit<TurnReadingState, 'prevChapterData' | 'curChapterData' | 'nextChapterData'> {
  readonly prevChapterData: SpreadChapter | null | undefined;
  readonly curChapterData: SpreadChapter | null | undefined;
  readonly nextChapterData: SpreadChapter | null | undefined;
  readonly layout: TextLayout;
  readonly isPartial: boolean;
  readonly chapterLength: number;
  readonly endPage: Page;
}

/** The right page of a spread whose left page is `left`: the chapter's next page, or null (a blank side). */
export function rightPageOf(left: Page, layout: TextLayout): Page | null {
  const chapter = left.chapter as Chapter | undefined;
  if (!chapter || left.index % 2 !== 0) return null;
  return chapter.pageAt(left.index + 1, layout) ?? null;
}

/** The reading state as spreads: `page` and the three pages are left pages. */
export class SpreadReading implements TurnReadingState {
  constructor(
    private readonly _data: SpreadSource,
    /** Whether a chapter is the empty "开始" before the first heading (reading starts after it). */
    private readonly _isEmptyLead: (chapter: Chapter, index: number) => boolean,
    /** The page drawn where a page cannot be found. */
    private readonly _missing: (why: string) => Page,
  ) {}

  get page(): number {
    return leftIndex(this._data.page);
  }

  get chapterIndex(): number {
    return this._data.chapterIndex;
  }

  get atEnd(): boolean {
    return this._data.atEnd;
  }

  get prevChapterData(): Chapter | null | undefined {
    return this._data.prevChapterData as Chapter | null | undefined;
  }

  get curChapterData(): Chapter | null | undefined {
    return this._data.curChapterData as Chapter | null | undefined;
  }

  get nextChapterData(): Chapter | null | undefined {
    return this._data.nextChapterData as Chapter | null | undefined;
  }

  get curPage(): Page {
    const d = this._data;
    // On an odd page the spread's left page is the one before it, in the same chapter.
    return d.atEnd || d.page % 2 === 0 ? d.curPage : d.prevPage;
  }

  get prevPage(): Page {
    const d = this._data;
    const left = this.page;
    // From the end page back onto the book's last spread.
    if (d.atEnd) return this._at(d.curChapterData, left);
    if (left >= 2) return this._at(d.curChapterData, left - 2);
    const prev = d.prevChapterData;
    if (!prev) return this._missing('no previous chapter');
    return this._at(prev, leftIndex(prev.allPages(d.layout).length - 1));
  }

  get nextPage(): Page {
    const d = this._data;
    if (d.atEnd) return d.curPage;
    const after = d.curChapterData?.pageAt(this.page + 2, d.layout);
    if (after) return after;
    if (d.nextChapterData) return this._at(d.nextChapterData, 0);
    return d.endPage;
  }

  get canTurnBack(): boolean {
    const d = this._data;
    if (d.atEnd || this.page >= 2) return true;
    if (d.page === 0) return d.canTurnBack;
    const prev = d.prevChapterData;
    return prev !== null && prev !== undefined && !prev.isStuck && !this._isEmptyLead(prev as Chapter, d.chapterIndex - 1);
  }

  get canTurnForward(): boolean {
    const d = this._data;
    const cur = d.curChapterData;
    if (d.atEnd || !cur) return false;
    if (cur.pageAt(this.page + 2, d.layout)) return true;
    // The chapter's stored pages end here and its text is still being read: the rest comes with it.
    if (cur.isStuck) return false;
    if (d.nextChapterData) return true;
    // The book's last spread: the end page follows, once the chapter list is whole.
    return !d.isPartial && d.chapterIndex + 1 >= d.chapterLength;
  }

  private _at(chapter: SpreadChapter | null | undefined, index: number): Page {
    return chapter?.pageAt(index, this._data.layout) ?? this._missing(`page ${index} is not in the chapter`);
  }
}

/** What a spread turn moves (the reader's data model). */
export interface SpreadMover {
  readonly page: number;
  readonly atEnd: boolean;
  readonly curChapterData: Pick<Chapter, 'pageAt'> | null | undefined;
  readonly layout: TextLayout;
  setPage(index: number): void;
  nextChapter(): boolean;
  prevChapter(): boolean;
  showEnd(): boolean;
  leaveEnd(): boolean;
}

/**
 * Applies a finished turn of one spread forward (+1) or back (−1): onto the
 * chapter's next spread, the next chapter's first, past the book's last
 * spread the end page (shown over the last page), or back onto the previous
 * chapter's last page, whose spread then shows.
 */
export function spreadPageChange(data: SpreadMover, delta: number): void {
  if (data.atEnd) {
    if (delta < 0) data.leaveEnd();
    return;
  }
  const left = leftIndex(data.page);
  const cur = data.curChapterData;
  if (delta > 0) {
    if (cur?.pageAt(left + 2, data.layout)) {
      data.setPage(left + 2);
      return;
    }
    if (data.nextChapter()) return;
    const last = cur?.pageAt(left + 1, data.layout) ? left + 1 : left;
    if (last !== data.page) data.setPage(last);
    data.showEnd();
    return;
  }
  if (left >= 2) data.setPage(left - 2);
  else data.prevChapter();
}

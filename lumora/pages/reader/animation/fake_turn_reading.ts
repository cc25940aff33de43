// A reading state for tests of the turn animations: chapters of given page
// counts, moved by pageChange as the reader container moves the real one.

import type { Chapter } from '../../../class/chapter.ts';
import type { Page } from '../../../class/page.ts';
import type { TurnReadingState } from './base_animation_page.ts';

export interface FakeChapter {
  hasPages: boolean;
  pages: Page[];
  laidOutPages: Page[];
}

export function chapter(pageCount: number): FakeChapter {
  const c: FakeChapter = { hasPages: true, pages: [], laidOutPages: [] };
  c.pages = Array.from({ length: pageCount }, (_, index) => ({ index, chapter: c, sectionList: [] }) as unknown as Page);
  c.laidOutPages = c.pages;
  return c;
}

/** The page past the book's last one. */
export const END = { index: 0, sectionList: [], end: true } as unknown as Page;

/**
 * A reading state over chapters of given page counts, moved by pageChange as
 * the reader container does: past the last page the end page, from which
 * only a back turn leads; nothing before the first page.
 */
export class FakeReading implements TurnReadingState {
  chapterIndex = 0;
  page = 0;
  atEnd = false;
  changes: number[] = [];
  constructor(readonly chapters: FakeChapter[]) {}
  private _at(c: number, p: number): Page {
    const ch = this.chapters[c];
    return ch?.pages[p < 0 ? ch.pages.length + p : p] ?? ({ index: 0, sectionList: [] } as unknown as Page);
  }
  private get _last() {
    return (this.chapters[this.chapterIndex]?.pages.length ?? 1) - 1;
  }
  private get _isLastPage() {
    return this.chapterIndex + 1 >= this.chapters.length && this.page === this._last;
  }
  get curPage() {
    return this.atEnd ? END : this._at(this.chapterIndex, this.page);
  }
  get prevPage() {
    if (this.atEnd) return this._at(this.chapterIndex, this.page);
    return this.page > 0 ? this._at(this.chapterIndex, this.page - 1) : this._at(this.chapterIndex - 1, -1);
  }
  get nextPage() {
    if (this._isLastPage) return END;
    return this.page < this._last ? this._at(this.chapterIndex, this.page + 1) : this._at(this.chapterIndex + 1, 0);
  }
  get canTurnBack() {
    return this.atEnd || this.page > 0 || this.chapterIndex > 0;
  }
  get canTurnForward() {
    return !this.atEnd;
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
    if (this.atEnd) {
      if (delta < 0) this.atEnd = false;
      return;
    }
    const n = this.page + delta;
    const last = this._last;
    if (n >= 0 && n <= last) this.page = n;
    else if (n > last && this.chapterIndex + 1 < this.chapters.length) {
      this.chapterIndex++;
      this.page = 0;
    } else if (n > last) this.atEnd = true;
    else if (n < 0 && this.chapterIndex > 0) {
      this.chapterIndex--;
      this.page = (this.chapters[this.chapterIndex]?.pages.length ?? 1) - 1;
    }
  }
}


/*
 * Checks the arithmetic and the edges of two-page spreads over small made-up chapters. One reading
 * state serves both halves: SpreadReading reads it to find the current and neighbouring left
 * pages, and spreadPageChange moves it while it logs the moves it accepted. Pages are compared by
 * short names such as "a:2", so a table row states a whole position. The rows concentrate on
 * chapter ends, odd page counts and the end page, where a spread differs from a page.
 */
import { describe, expect, it } from 'vitest';
import type { Chapter } from '../../../class/chapter.ts';
import type { Page } from '../../../class/page.ts';
import type { TextLayout } from '../../../util/page_layout.ts';
import { leftIndex, rightPageOf, SpreadReading, spreadPageChange, type SpreadSource } from './spread_reading.ts';

/**
 * An empty object is enough, since the fake chapters ignore the layout and it is merely passed
 * along.
 */
const LAYOUT = {} as TextLayout;
/**
 * END and MISSING are recognised by identity, so each must stay one shared object.
 */
const END = { index: 0, end: true } as unknown as Page;
const MISSING = { index: -1, missing: true } as unknown as Page;

interface FakeChapter {
  name: string;
  pages: Page[];
  isStuck: boolean;
  pageAt(i: number, layout: TextLayout): Page | undefined;
  allPages(layout: TextLayout): Page[];
}

/**
 * Pages are filled in after the chapter exists because each one points back to it, which
 * rightPageOf relies on. pageAt reads the list at call time and gives undefined past the end, the
 * signal the spread code uses for "no such page".
 */
function chapter(name: string, count: number): FakeChapter {
  const c: FakeChapter = {
    name,
    pages: [],
    isStuck: false,
    pageAt: (i) => c.pages[i],
    allPages: () => c.pages,
  };
  c.pages = Array.from({ length: count }, (_, index) => ({ index, chapter: c }) as unknown as Page);
  return c;
}

/** A reading state over chapters of given page counts, moved as the reader's data model moves. */
class Reading implements SpreadSource {
  chapterIndex = 0;
  page = 0;
  atEnd = false;
  isPartial = false;
  layout = LAYOUT;
  endPage = END;
  /**
   * Holds accepted moves in order; a refused chapter change returns before it logs.
   */
  moves: string[] = [];
  constructor(readonly chapters: FakeChapter[]) {}
  get chapterLength() {
    return this.chapters.length;
  }
  get prevChapterData() {
    return this.chapters[this.chapterIndex - 1];
  }
  get curChapterData() {
    return this.chapters[this.chapterIndex];
  }
  get nextChapterData() {
    return this.chapters[this.chapterIndex + 1];
  }
  /**
   * Assumes chapterIndex is within the list; the chapter getters above give undefined outside it
   * instead.
   */
  private get _cur() {
    return this.chapters[this.chapterIndex]!;
  }
  get curPage() {
    return this.atEnd ? END : this._cur.pages[this.page]!;
  }
  /**
   * On the end page the position still points at the last page, so that page itself is the
   * previous one, not the page before it.
   */
  get prevPage() {
    if (this.atEnd) return this._cur.pages[this.page]!;
    if (this.page > 0) return this._cur.pages[this.page - 1]!;
    return this.prevChapterData?.pages.at(-1) ?? MISSING;
  }
  get nextPage() {
    if (this.page + 1 < this._cur.pages.length) return this._cur.pages[this.page + 1]!;
    return this.nextChapterData?.pages[0] ?? END;
  }
  get canTurnBack() {
    return this.atEnd || this.page > 0 || this.chapterIndex > 0;
  }
  get canTurnForward() {
    return !this.atEnd;
  }
  /**
   * Setting a page also leaves the end page, so spreadPageChange has to call showEnd after setPage
   * and not before.
   */
  setPage(i: number) {
    this.moves.push(`page ${i}`);
    this.page = i;
    this.atEnd = false;
  }
  nextChapter() {
    if (this.chapterIndex + 1 >= this.chapters.length) return false;
    this.moves.push('next chapter');
    this.chapterIndex++;
    this.page = 0;
    return true;
  }
  /**
   * Lands on the last page, not on the left page of the last spread: a chapter of 6 gives page 5,
   * whose spread starts at 4.
   */
  prevChapter() {
    if (this.chapterIndex <= 0) return false;
    this.moves.push('previous chapter');
    this.chapterIndex--;
    this.page = this._cur.pages.length - 1;
    return true;
  }
  /**
   * Leaves `page` alone, which is what lets leaveEnd return to the same place.
   */
  showEnd() {
    this.moves.push('end');
    this.atEnd = true;
    return true;
  }
  leaveEnd() {
    this.moves.push('leave end');
    this.atEnd = false;
    return true;
  }
}

/** A page as "chapter:index", END or MISSING. */
function name(page: Page | null): string {
  if (page === null) return 'none';
  // The two markers are tested first because they have no chapter to take a name from.
  if (page === END) return 'END';
  if (page === MISSING) return 'MISSING';
  return `${(page.chapter as unknown as FakeChapter).name}:${page.index}`;
}

const noLead = () => false;

/**
 * Chapters are named a, b and so on from character code 97, so counts [5, 4] give a:0 to a:4 and
 * b:0 to b:3. The position is assigned directly, which leaves the move log empty.
 */
function spreads(counts: number[], chapterIndex: number, page: number, atEnd = false) {
  const chapters = counts.map((n, i) => chapter(String.fromCharCode(97 + i), n));
  const reading = new Reading(chapters);
  Object.assign(reading, { chapterIndex, page, atEnd });
  return { reading, spread: new SpreadReading(reading, noLead, () => MISSING) };
}

describe('leftIndex', () => {
  it.each([
    [0, 0],
    [1, 0],
    [2, 2],
    [7, 6],
  ])('page %d is on the spread that starts at %d', (page, left) => expect(leftIndex(page)).toBe(left));
});

describe('SpreadReading', () => {
  // Stepping back into a chapter lands on the left page of its last spread: 5 pages give
  // leftIndex(4) = 4, so a:4, and 4 pages give leftIndex(3) = 2, so a:2. Forward looks two pages
  // past the left one: from a:4 page 6 does not exist, so b:0 follows. At the end, the book's last
  // spread becomes the previous one.
  it.each([
    // page counts, chapter, page, at end → left, current, previous, next, back, forward
    ['the first spread of the book', [5, 4], 0, 0, false, [0, 'a:0', 'MISSING', 'a:2', false, true]],
    ['its right page', [5, 4], 0, 1, false, [0, 'a:0', 'MISSING', 'a:2', false, true]],
    ['the middle of a chapter, on a right page', [5, 4], 0, 3, false, [2, 'a:2', 'a:0', 'a:4', true, true]],
    ['the lone left page ending a chapter of 5', [5, 4], 0, 4, false, [4, 'a:4', 'a:2', 'b:0', true, true]],
    ['the next chapter, back onto the last spread of 5 pages', [5, 4], 1, 1, false, [0, 'b:0', 'a:4', 'b:2', true, true]],
    ['after a chapter of 4 pages', [4, 3], 1, 0, false, [0, 'b:0', 'a:2', 'b:2', true, true]],
    ['the book\'s last spread, on its left page', [4, 4], 1, 2, false, [2, 'b:2', 'b:0', 'END', true, true]],
    ['the book\'s last spread, on its right page', [4, 4], 1, 3, false, [2, 'b:2', 'b:0', 'END', true, true]],
    ['the end page after a last spread of two', [4, 4], 1, 3, true, [2, 'END', 'b:2', 'END', true, false]],
    ['the end page after a lone last page', [4, 3], 1, 2, true, [2, 'END', 'b:2', 'END', true, false]],
  ] as const)('%s', (_name, counts, chapterIndex, page, atEnd, expected) => {
    // The counts are copied because `as const` makes them a read-only tuple, while spreads takes a
    // plain array.
    const { spread } = spreads([...counts], chapterIndex, page, atEnd);
    expect([spread.page, name(spread.curPage), name(spread.prevPage), name(spread.nextPage), spread.canTurnBack, spread.canTurnForward]).toEqual(expected);
  });

  it('turns no further than what has been read of a book', () => {
    // Page 2 of 4 is on the book's last spread, so no page 4 and no next chapter can allow the
    // turn before the flags are considered.
    const { reading, spread } = spreads([6, 4], 1, 2);
    reading.isPartial = true;
    expect(spread.canTurnForward).toBe(false);
    // Cleared again so that the stuck chapter alone accounts for the next refusal.
    reading.isPartial = false;
    reading.chapters[1]!.isStuck = true;
    expect(spread.canTurnForward).toBe(false);
    // A stuck chapter with a spread still ahead turns onto it.
    reading.page = 0;
    // Page 2 exists, and that is looked up before isStuck counts.
    expect(spread.canTurnForward).toBe(true);
  });

  it('turns back onto no empty "开始" and no chapter whose end is not known', () => {
    // Page 1 is needed here: its left page is 0 but the position is not, so SpreadReading weighs
    // the previous chapter itself. On page 0 it would pass on the reading state's own answer.
    const { reading } = spreads([1, 4], 1, 1);
    // The predicate receives the previous chapter's index, 1 - 1 = 0, and so marks that chapter as
    // the empty lead.
    const withLead = new SpreadReading(reading, (_c, i) => i === 0, () => MISSING);
    expect(withLead.canTurnBack).toBe(false);
    const plain = new SpreadReading(reading, noLead, () => MISSING);
    expect(plain.canTurnBack).toBe(true);
    reading.chapters[0]!.isStuck = true;
    expect(plain.canTurnBack).toBe(false);
  });
});

// In a chapter of 5, left page 4 would need page 5, so its right side is blank. Page 3 is odd and
// therefore no left page: it gives none although page 4 exists.
describe('rightPageOf', () => {
  it.each([
    [6, 2, 'a:3'],
    [5, 4, 'none'],
    [6, 3, 'none'],
  ])('in a chapter of %d pages, left page %d has on its right %s', (count, left, right) => {
    const c = chapter('a', count);
    expect(name(rightPageOf(c.pages[left]!, LAYOUT))).toBe(right);
  });
});

describe('spreadPageChange', () => {
  // From page 2 of the last chapter of 4, page 4 is absent and the chapter change is refused, so
  // the position first moves to page 3 and then the end is shown. Starting on page 3 needs just
  // the second step. Back from page 5, the left page is 4 and the turn lands on 2.
  it.each([
    // page counts, chapter, page, at end, delta → moves, then chapter, page, at end
    ['forward within a chapter, from a left page', [6, 4], 0, 2, false, 1, ['page 4'], [0, 4, false]],
    ['forward within a chapter, from a right page', [6, 4], 0, 3, false, 1, ['page 4'], [0, 4, false]],
    ['forward from the last spread of a chapter', [6, 4], 0, 4, false, 1, ['next chapter'], [1, 0, false]],
    ['forward from a lone last page', [5, 4], 0, 4, false, 1, ['next chapter'], [1, 0, false]],
    ['forward past the book\'s last spread, from its left page', [6, 4], 1, 2, false, 1, ['page 3', 'end'], [1, 3, true]],
    ['forward past the book\'s last spread, from its right page', [6, 4], 1, 3, false, 1, ['end'], [1, 3, true]],
    ['forward past a lone last page', [6, 3], 1, 2, false, 1, ['end'], [1, 2, true]],
    ['back within a chapter, from a right page', [6, 4], 0, 5, false, -1, ['page 2'], [0, 2, false]],
    ['back from a chapter\'s first spread', [5, 4], 1, 1, false, -1, ['previous chapter'], [0, 4, false]],
    ['back from the end page', [6, 4], 1, 3, true, -1, ['leave end'], [1, 3, false]],
    ['forward on the end page', [6, 4], 1, 3, true, 1, [], [1, 3, true]],
    ['back on the first spread', [6, 4], 0, 1, false, -1, [], [0, 1, false]],
  ] as const)('%s', (_name, counts, chapterIndex, page, atEnd, delta, moves, after) => {
    const { reading } = spreads([...counts], chapterIndex, page, atEnd);
    spreadPageChange(reading, delta);
    // The log is compared as well as the final position, so a needless or misordered move fails
    // even if it ends in the right place.
    expect(reading.moves).toEqual(moves);
    expect([reading.chapterIndex, reading.page, reading.atEnd]).toEqual(after);
  });
});

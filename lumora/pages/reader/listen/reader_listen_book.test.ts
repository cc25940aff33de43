/*
 * Checks how the listen book reports the page shown and decides between an animated turn and a
 * plain jump. A two-chapter book is laid out against in-memory platform pieces, the reading state
 * is put on a chosen page, and `showOffset` is called with book offsets. The page container is a
 * stub that counts `nextPage` calls without moving the page, so a turn shows up in `turns` and a
 * jump in `data.page`. The screen size set before layout decides between single pages and spreads.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Book } from '../../../class/book.ts';
import { setPlatform } from '../../../platform/index.ts';
import { createFixedWidthMeasurer } from '../../../platform/measure.ts';
import { createMemoryStore } from '../../../platform/store.ts';
import { lookupModel, resetModels } from '../../../provider/provider_setup.ts';
import { ReaderDataModel } from '../../../provider/reader_data_model.ts';
import { ReaderSettingModel } from '../../../provider/reader_setting_model.ts';
import { setLogSink } from '../../../util/log.ts';
import { pageRange } from '../../../util/page_offsets.ts';
import { SplitUtil } from '../../../util/split_util.ts';
import { NovelUtil } from '../../../util/util.ts';
import { initScreenMetrics } from '../../../util/utils_screen.ts';
import { readerPageContainerKeys, type ReaderPageContainerState } from '../widget/reader_page_container_key.ts';
import { createReaderListenBook } from './reader_listen_book.ts';

/**
 * Paragraph lengths run from 60 to 149 characters and vary with `i` and `p`: for `i` = 0, `p` = 7
 * gives 91 % 90 = 1, so 61 characters.
 */
let text = '';
for (let i = 0; i < 2; i++) {
  text += `第${i + 1}章 听${i}\n`;
  for (let p = 0; p < 30; p++) text += '\u3000\u3000' + '听'.repeat(60 + ((i * 7 + p * 13) % 90)) + '\n';
}

let turns: number;

beforeEach(async () => {
  setLogSink(() => undefined);
  initScreenMetrics({ width: 375, height: 667 });
  setPlatform({ store: createMemoryStore(), measure: createFixedWidthMeasurer() });
  await NovelUtil.initNovelUtil();
  // Must come before a test creates its listen book, which looks its models up once and keeps
  // them.
  resetModels();
  turns = 0;
  readerPageContainerKeys.globalKey = {
    current: { nextPage: () => turns++, prevPage: () => undefined } as unknown as ReaderPageContainerState,
  };
});

/** The reading state on the last chapter of the book, laid out, at page `page` (from its end when negative). */
function readingAt(page: number): ReaderDataModel {
  const data = lookupModel(ReaderDataModel);
  ReaderDataModel.txt = text;
  data.book = new Book('听.txt', '', '/s/听.txt', text.length, 'UTF8');
  data.chapterList = SplitUtil.splitChapter(text);
  data.isInit = true;
  // The chapter goes first: a negative page is counted from the page list of the chapter just set,
  // so -2 with N pages becomes N - 2.
  data.setChapter(data.chapterLength - 1, false);
  data.setPage(page < 0 ? data.curChapterData!.allPages(data.layout).length + page : page);
  return data;
}

describe('reading aloud at the end of the book', () => {
  it('turns onto the last page with the animation, and never past it', () => {
    const data = readingAt(-2);
    const book = createReaderListenBook();
    const last = data.chapterIndex;
    const lastIndex = data.curChapterData!.allPages(data.layout).length - 1;
    const lastPage = pageRange(data.curChapterData!, lastIndex, data.layout);
    book.showOffset(last, lastPage.start, true);
    expect(turns).toBe(1);
    // The stub moved nothing, so the finished turn is imitated by hand.
    data.setPage(lastIndex);
    // A page's end is exclusive, so `end - 1` is its last character. Both offsets lie on the page
    // shown, not on `page + 1`, so neither turns.
    for (const offset of [lastPage.start, lastPage.end - 1]) book.showOffset(last, offset, true);
    expect(turns).toBe(1);
    expect([data.page, data.atEnd]).toEqual([lastIndex, false]);
  });

  it('on the end page the page shown is still the last page (what a session started there reads)', () => {
    const data = readingAt(-1);
    const book = createReaderListenBook();
    const before = book.shown();
    expect(data.showEnd()).toBe(true);
    expect(book.shown()).toEqual(before);
    book.showOffset(data.chapterIndex, before!.start, true);
    expect(turns).toBe(0);
  });
});

describe('reading aloud in a wide window (two pages side by side)', () => {
  // Runs after the outer `beforeEach`, so this size replaces the narrow one before any layout.
  beforeEach(() => initScreenMetrics({ width: 844, height: 390 }));

  it('the page shown is the whole spread, whichever of its pages the position is on', () => {
    for (const page of [2, 3]) {
      const data = readingAt(page);
      const book = createReaderListenBook();
      const chapter = data.curChapterData!;
      expect(book.shown()).toMatchObject({ start: pageRange(chapter, 2, data.layout).start, end: pageRange(chapter, 3, data.layout).end });
    }
  });

  // Pages pair up as 2–3, 4–5 and so on. From page 3 the spread starts at 2 and page 5 lies in the
  // spread starting at 4, exactly two further, so it turns; page 6 is two spreads on and page 1
  // lies behind, so both jump.
  it.each([
    // position, page the offset is on → turns with the animation (else a jump)
    [2, 3, 0],
    [2, 4, 1],
    [3, 5, 1],
    [2, 6, 0],
    [4, 1, 0],
  ])('on page %d, reading on to page %d turns %d time(s)', (at, to, expected) => {
    const data = readingAt(at);
    const book = createReaderListenBook();
    const chapter = data.curChapterData!;
    const target = pageRange(chapter, to, data.layout);
    book.showOffset(data.chapterIndex, target.start, true);
    expect(turns).toBe(expected);
    // A jump lands on the page holding the offset, which the spread shown then holds.
    if (expected === 0) expect(data.page).toBe(to);
  });
});

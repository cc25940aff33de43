/*
 * Checks page offsets against generated prose: the text a page's range cuts out of the book must
 * be the text its sections show, and an offset must lead back to the page holding it. The hook
 * before each test silences the log, sets a measurer and a layout, then sets the prose as the book
 * text and splits it; the tests share the results through module variables. Tests that need a
 * special heading set a small book of their own over the prose, and the hook after each test
 * clears it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { proseBook } from '../../scripts/prose_zh.ts';
import { setBookText } from '../class/book_text.ts';
import { Chapter } from '../class/chapter.ts';
import { setPlatform } from '../platform/index.ts';
import { createFixedWidthMeasurer } from '../platform/measure.ts';
import { setLogSink } from './log.ts';
import { pageIndexOfOffset, pageRange, sectionStarts } from './page_offsets.ts';
import { SplitUtil, TextLayout } from './split_util.ts';

/** 20 characters a line, 12 lines a page, a two-space indent. */
function configure(): void {
  // Width 200 over font size 10 gives the 20 characters, height 120 over 10 the 12 lines; a title
  // at size 12 fits 16 whole characters a line (200 / 12 = 16.7), on which the long-title test
  // counts.
  layout = new TextLayout({
    width: 200,
    height: 120,
    fontSize: 10,
    lineHeight: 1,
    titleFontSize: 12,
    titleLineHeight: 1,
    sectionSpace: 3,
    indentString: '\u3000\u3000',
  });
}

let layout!: TextLayout;

/**
 * Drops line ends and ideographic spaces alike (both match \s), so a slice of the book compares
 * equal to trimmed sections joined without them.
 */
const squeeze = (s: string): string => s.replace(/\s+/g, '');

let restoreSink: ReturnType<typeof setLogSink>;
let text: string;
let chapters: Chapter[];

beforeEach(() => {
  restoreSink = setLogSink(() => {});
  setPlatform({ measure: createFixedWidthMeasurer() });
  configure();
  // Real prose with blank lines, lines of white space, paragraphs cut at page ends and 2,000-character lines.
  text = proseBook({ chapters: 3, paragraphs: 14 });
  // Must be set before offsets are looked up: they count as exact only while the chapter's content
  // is as long as end − start; otherwise they are estimates.
  setBookText(text);
  chapters = SplitUtil.splitChapter(text);
});

afterEach(() => {
  setLogSink(restoreSink);
  setBookText(undefined);
});

describe('pageRange', () => {
  it('gives each page exactly the book text it shows, pages in order with only white space between them', () => {
    // Counts pages that open in the middle of a paragraph, so the last check proves that the
    // stricter branch below really ran.
    let cuts = 0;
    for (const chapter of chapters) {
      const pages = chapter.allPages(layout);
      if (chapter.name !== '开始') expect(pages.length).toBeGreaterThan(1);
      let last = chapter.start;
      for (let p = 0; p < pages.length; p++) {
        const { start, end } = pageRange(chapter, p, layout);
        expect(start, `${chapter.name} page ${p}`).toBeGreaterThanOrEqual(last);
        // What the ranges leave out may only be white space; prose lost between two pages would
        // show here.
        expect(text.slice(last, start).trim()).toBe('');
        const shown = pages[p]!.sectionList.filter((s) => !s.isTitle);
        // Sections are the trimmed lines of the body: the range holds them and the line ends between them.
        expect(squeeze(text.slice(start, end))).toBe(squeeze(shown.map((s) => s.text).join('')));
        const starts = sectionStarts(chapter, p, layout);
        pages[p]!.sectionList.forEach((s, i) => {
          if (s.isTitle) expect(starts[i]).toBe(-1);
          else expect(text.slice(starts[i], starts[i]! + s.text.length)).toBe(s.text);
        });
        if (shown[0] && !shown[0].isStart) {
          // The rest of a cut paragraph starts right where the page before ended.
          expect(start).toBe(last);
          cuts++;
        }
        last = end;
      }
      expect(text.slice(last, chapter.end).trim()).toBe('');
    }
    expect(cuts).toBeGreaterThan(3);
  });

  it('gives an empty chapter (title only) an empty range at its body', () => {
    const book = '第1章 空\n\n第2章 有\n　　正文。\n';
    setBookText(book);
    // Entry 0 stands ahead of the first heading, even in a book that begins with one, so the two
    // headed chapters are entries 1 and 2.
    const [, empty, full] = SplitUtil.splitChapter(book);
    // With a title alone nothing moves the search position on from the chapter's start, so the
    // range is empty there.
    expect(pageRange(empty!, 0, layout)).toEqual({ start: empty!.start, end: empty!.start });
    const r = pageRange(full!, 0, layout);
    expect(book.slice(r.start, r.end)).toBe('正文。');
  });

  it('finds the same ranges for pages read back from the store, and clamps the page index', () => {
    for (const chapter of chapters) {
      // The JSON round trip yields a page list of its own, so the offsets are searched afresh and
      // not taken from the cache entry of the original chapter's list.
      const stored = Chapter.fromReaderDataJson(JSON.parse(JSON.stringify(chapter.toReaderDataJson())));
      const n = chapter.allPages(layout).length;
      for (let p = 0; p < n; p++) expect(pageRange(stored, p, layout)).toEqual(pageRange(chapter, p, layout));
      expect(pageRange(stored, n + 5, layout)).toEqual(pageRange(chapter, n - 1, layout));
      expect(pageRange(stored, -1, layout)).toEqual(pageRange(chapter, 0, layout));
    }
  });

  it('estimates without the book text and gives the exact ranges once the text is there', () => {
    const chapter = chapters[2]!;
    const exact = chapter.allPages(layout).map((_, p) => pageRange(chapter, p, layout));
    const stored = Chapter.fromReaderDataJson(JSON.parse(JSON.stringify(chapter.toReaderDataJson())));
    setBookText(undefined);
    // An estimate is not cached, so asking for one here must not spoil the exact ranges expected
    // from the same stored chapter below.
    const estimate = pageRange(stored, 1, layout);
    expect(estimate.start).toBeGreaterThanOrEqual(chapter.start);
    expect(estimate.end).toBeLessThanOrEqual(chapter.end);
    setBookText(text);
    expect(chapter.allPages(layout).map((_, p) => pageRange(stored, p, layout))).toEqual(exact);
  });
});

describe('pageIndexOfOffset', () => {
  it('finds the page holding every offset, white space between pages going to the earlier one', () => {
    for (const chapter of chapters) {
      const n = chapter.allPages(layout).length;
      for (let p = 0; p < n; p++) {
        const { start, end } = pageRange(chapter, p, layout);
        const next = p + 1 < n ? pageRange(chapter, p + 1, layout).start : chapter.end;
        // A page showing 100 to 140 with the next at 142 is tried at 100, 120, 139, 140 and 141.
        // Were the next to begin at 140, offset 140 would be skipped as that page's own; for an
        // empty page, end − 1 falls before its start and is skipped too.
        for (const offset of [start, Math.floor((start + end) / 2), end - 1, end, next - 1]) {
          if (offset < start || offset >= next) continue;
          expect(pageIndexOfOffset(chapter, offset, layout), `${chapter.name} offset ${offset}`).toBe(p);
        }
      }
    }
  });

  /** A book whose second chapter's heading line is `heading`, then two paragraphs. */
  const headed = (heading: string) => {
    const book = `第1章 起\n　　一。\n　　${heading}\n　　第一段。\n　　第二段。\n`;
    setBookText(book);
    const chapter = SplitUtil.splitChapter(book)[2]!;
    expect(chapter.name).toBe(heading);
    return { book, chapter };
  };

  it('puts a title going on over several pages before its body: the heading and the body start on the first title page', () => {
    // Nothing to cut at (no mark, no blank): the whole line is the title. 16 title characters a line, 9 whole lines a page: four pages.
    const heading = '第2章——' + squeeze(text).replace(/[。！？；!?;，、：,:\s]/g, '').slice(0, 500);
    const { book, chapter } = headed(heading);
    const pages = chapter.allPages(layout);
    const titlePages = pages.filter((p) => p.sectionList.every((s) => s.isTitle)).length;
    expect(titlePages).toBeGreaterThanOrEqual(3);
    for (let p = 0; p < titlePages; p++) expect(pageRange(chapter, p, layout)).toEqual({ start: chapter.start, end: chapter.start });
    const body = book.indexOf('第一段');
    expect(pageRange(chapter, titlePages, layout).start).toBe(body);
    // For the chapter's start the search first lands on the last title page, then steps back over
    // the empty ranges with that same start to page 0.
    for (const offset of [book.indexOf(heading), chapter.start - 1, chapter.start]) expect(pageIndexOfOffset(chapter, offset, layout)).toBe(0);
    expect(pageIndexOfOffset(chapter, body, layout)).toBe(titlePages);
    expect(pageIndexOfOffset(chapter, book.indexOf('第二段'), layout)).toBe(pages.length - 1);
  });

  it('places the rest of a long heading line, drawn as body text, at its offsets in the heading', () => {
    // A sentence end early on the line: a short title, the rest (over two pages of 20 × 12) as body text.
    const heading = '第2章 —— Debian档案库。' + squeeze(text).slice(0, 400);
    const { book, chapter } = headed(heading);
    const pages = chapter.allPages(layout);
    const rest = heading.slice('第2章 —— Debian档案库。'.length);
    // The heading begins at 13 and its title takes 17 characters, so the rest starts at 30. That
    // is before chapter.start, as the heading lies outside the body: a page's range may begin
    // ahead of its chapter.
    const restStart = book.indexOf(heading) + heading.length - rest.length;
    expect(pages[0]?.sectionList[0]).toMatchObject({ text: '第2章 —— Debian档案库。', isTitle: true });
    expect(pageRange(chapter, 0, layout).start).toBe(restStart);
    let last = restStart;
    for (let p = 0; p < pages.length; p++) {
      const range = pageRange(chapter, p, layout);
      expect(range.start).toBeGreaterThanOrEqual(last);
      const starts = sectionStarts(chapter, p, layout);
      pages[p]!.sectionList.forEach((s, i) => {
        if (!s.isTitle) expect(book.slice(starts[i], starts[i]! + s.text.length)).toBe(s.text);
      });
      last = range.end;
      // Every offset a page shows leads back to it: a search hit, a bookmark, a spoken sentence.
      expect(pageIndexOfOffset(chapter, range.start, layout)).toBe(p);
    }
    expect(pages.length).toBeGreaterThanOrEqual(3);
    // Offsets in the title before the rest go to the first page.
    expect(pageIndexOfOffset(chapter, book.indexOf(heading), layout)).toBe(0);
    expect(pageIndexOfOffset(chapter, book.indexOf('第二段'), layout)).toBe(pages.length - 1);
  });

  it('clamps offsets outside the chapter to its first and last page', () => {
    const chapter = chapters[2]!;
    const last = chapter.allPages(layout).length - 1;
    // Soft checks go on after a failure, so one run shows which of the four clamps broke.
    expect.soft(pageIndexOfOffset(chapter, -10, layout)).toBe(0);
    expect.soft(pageIndexOfOffset(chapter, chapter.start - 3, layout)).toBe(0);
    expect.soft(pageIndexOfOffset(chapter, chapter.end + 100, layout)).toBe(last);
    expect.soft(pageIndexOfOffset(chapter, Number.MAX_SAFE_INTEGER, layout)).toBe(last);
  });
});

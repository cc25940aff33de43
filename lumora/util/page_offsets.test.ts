import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { proseBook } from '../../scripts/prose_zh.ts';
import { setBookText } from '../class/book_text.ts';
import { Chapter } from '../class/chapter.ts';
import { setPlatform } from '../platform/index.ts';
import { createFixedWidthMeasurer } from '../platform/measure.ts';
import { setLogSink } from './log.ts';
import { pageIndexOfOffset, pageRange, sectionStarts } from './page_offsets.ts';
import { SplitUtil } from './split_util.ts';

/** 20 characters a line, 12 lines a page, a two-space indent. */
function configure(): void {
  SplitUtil.width = 200;
  SplitUtil.height = 120;
  SplitUtil.sectionSpace = 3;
  SplitUtil.indentString = '\u3000\u3000';
  SplitUtil.titleStyle = { fontSize: 12, lineHeight: 1 };
  SplitUtil.sectionStyle = { fontSize: 10, lineHeight: 1, textBaseline: 'ideographic' };
}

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
  setBookText(text);
  chapters = SplitUtil.splitChapter(text);
});

afterEach(() => {
  setLogSink(restoreSink);
  setBookText(undefined);
});

describe('pageRange', () => {
  it('gives each page exactly the book text it shows, pages in order with only white space between them', () => {
    let cuts = 0;
    for (const chapter of chapters) {
      const pages = chapter.pages;
      if (chapter.name !== '开始') expect(pages.length).toBeGreaterThan(1);
      let last = chapter.start;
      for (let p = 0; p < pages.length; p++) {
        const { start, end } = pageRange(chapter, p);
        expect(start, `${chapter.name} page ${p}`).toBeGreaterThanOrEqual(last);
        expect(text.slice(last, start).trim()).toBe('');
        const shown = pages[p]!.sectionList.filter((s) => !s.isTitle);
        // Sections are the trimmed lines of the body: the range holds them and the line ends between them.
        expect(squeeze(text.slice(start, end))).toBe(squeeze(shown.map((s) => s.text).join('')));
        const starts = sectionStarts(chapter, p);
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
    const [, empty, full] = SplitUtil.splitChapter(book);
    expect(pageRange(empty!, 0)).toEqual({ start: empty!.start, end: empty!.start });
    const r = pageRange(full!, 0);
    expect(book.slice(r.start, r.end)).toBe('正文。');
  });

  it('finds the same ranges for pages read back from the store, and clamps the page index', () => {
    for (const chapter of chapters) {
      const stored = Chapter.fromReaderDataJson(JSON.parse(JSON.stringify(chapter.toReaderDataJson())));
      const n = chapter.pages.length;
      for (let p = 0; p < n; p++) expect(pageRange(stored, p)).toEqual(pageRange(chapter, p));
      expect(pageRange(stored, n + 5)).toEqual(pageRange(chapter, n - 1));
      expect(pageRange(stored, -1)).toEqual(pageRange(chapter, 0));
    }
  });

  it('estimates without the book text and gives the exact ranges once the text is there', () => {
    const chapter = chapters[2]!;
    const exact = chapter.pages.map((_, p) => pageRange(chapter, p));
    const stored = Chapter.fromReaderDataJson(JSON.parse(JSON.stringify(chapter.toReaderDataJson())));
    setBookText(undefined);
    const estimate = pageRange(stored, 1);
    expect(estimate.start).toBeGreaterThanOrEqual(chapter.start);
    expect(estimate.end).toBeLessThanOrEqual(chapter.end);
    setBookText(text);
    expect(chapter.pages.map((_, p) => pageRange(stored, p))).toEqual(exact);
  });
});

describe('pageIndexOfOffset', () => {
  it('finds the page holding every offset, white space between pages going to the earlier one', () => {
    for (const chapter of chapters) {
      const n = chapter.pages.length;
      for (let p = 0; p < n; p++) {
        const { start, end } = pageRange(chapter, p);
        const next = p + 1 < n ? pageRange(chapter, p + 1).start : chapter.end;
        for (const offset of [start, Math.floor((start + end) / 2), end - 1, end, next - 1]) {
          if (offset < start || offset >= next) continue;
          expect(pageIndexOfOffset(chapter, offset), `${chapter.name} offset ${offset}`).toBe(p);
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
    const pages = chapter.pages;
    const titlePages = pages.filter((p) => p.sectionList.every((s) => s.isTitle)).length;
    expect(titlePages).toBeGreaterThanOrEqual(3);
    for (let p = 0; p < titlePages; p++) expect(pageRange(chapter, p)).toEqual({ start: chapter.start, end: chapter.start });
    const body = book.indexOf('第一段');
    expect(pageRange(chapter, titlePages).start).toBe(body);
    for (const offset of [book.indexOf(heading), chapter.start - 1, chapter.start]) expect(pageIndexOfOffset(chapter, offset)).toBe(0);
    expect(pageIndexOfOffset(chapter, body)).toBe(titlePages);
    expect(pageIndexOfOffset(chapter, book.indexOf('第二段'))).toBe(pages.length - 1);
  });

  it('places the rest of a long heading line, drawn as body text, at its offsets in the heading', () => {
    // A sentence end early on the line: a short title, the rest (over two pages of 20 × 12) as body text.
    const heading = '第2章 —— Debian档案库。' + squeeze(text).slice(0, 400);
    const { book, chapter } = headed(heading);
    const pages = chapter.pages;
    const rest = heading.slice('第2章 —— Debian档案库。'.length);
    const restStart = book.indexOf(heading) + heading.length - rest.length;
    expect(pages[0]?.sectionList[0]).toMatchObject({ text: '第2章 —— Debian档案库。', isTitle: true });
    expect(pageRange(chapter, 0).start).toBe(restStart);
    let last = restStart;
    for (let p = 0; p < pages.length; p++) {
      const range = pageRange(chapter, p);
      expect(range.start).toBeGreaterThanOrEqual(last);
      const starts = sectionStarts(chapter, p);
      pages[p]!.sectionList.forEach((s, i) => {
        if (!s.isTitle) expect(book.slice(starts[i], starts[i]! + s.text.length)).toBe(s.text);
      });
      last = range.end;
      // Every offset a page shows leads back to it: a search hit, a bookmark, a spoken sentence.
      expect(pageIndexOfOffset(chapter, range.start)).toBe(p);
    }
    expect(pages.length).toBeGreaterThanOrEqual(3);
    // Offsets in the title before the rest go to the first page.
    expect(pageIndexOfOffset(chapter, book.indexOf(heading))).toBe(0);
    expect(pageIndexOfOffset(chapter, book.indexOf('第二段'))).toBe(pages.length - 1);
  });

  it('clamps offsets outside the chapter to its first and last page', () => {
    const chapter = chapters[2]!;
    const last = chapter.pages.length - 1;
    expect.soft(pageIndexOfOffset(chapter, -10)).toBe(0);
    expect.soft(pageIndexOfOffset(chapter, chapter.start - 3)).toBe(0);
    expect.soft(pageIndexOfOffset(chapter, chapter.end + 100)).toBe(last);
    expect.soft(pageIndexOfOffset(chapter, Number.MAX_SAFE_INTEGER)).toBe(last);
  });
});

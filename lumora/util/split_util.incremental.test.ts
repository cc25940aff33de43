// A chapter laid out page by page as it is read (interleaved with other
// chapters' layouts, and going on after pages read back from the store) gives
// exactly the pages of a layout in one go, on real prose and generated novels
// at several sizes; the page offsets of a partial layout are those of the
// whole one, and finding an offset lays out only up to it.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { generateNovel } from '../../scripts/gen_novel.ts';
import { longLine, proseBook } from '../../scripts/prose_zh.ts';
import { setBookText } from '../class/book_text.ts';
import { Chapter } from '../class/chapter.ts';
import type { Page } from '../class/page.ts';
import { setPlatform } from '../platform/index.ts';
import { createFixedWidthMeasurer } from '../platform/measure.ts';
import { setLogSink } from './log.ts';
import { pageIndexOfOffset, pageRange } from './page_offsets.ts';
import { SplitUtil, TextLayout } from './split_util.ts';

interface Size {
  width: number;
  height: number;
  fontSize: number;
  titleFontSize: number;
  sectionSpace: number;
  indent: string;
}

function configure(size: Size): void {
  layout = new TextLayout({
    width: size.width,
    height: size.height,
    fontSize: size.fontSize,
    lineHeight: 1.5,
    titleFontSize: size.titleFontSize,
    titleLineHeight: 1.5,
    sectionSpace: size.sectionSpace,
    indentString: size.indent,
  });
}

let layout!: TextLayout;

const SIZES: Array<[string, Size]> = [
  ['small', { width: 345, height: 552, fontSize: 14, titleFontSize: 18, sectionSpace: 6, indent: '　　' }],
  ['default', { width: 345, height: 552, fontSize: 20, titleFontSize: 25, sectionSpace: 10, indent: '    ' }],
  ['large', { width: 300, height: 400, fontSize: 30, titleFontSize: 60, sectionSpace: 0, indent: '  ' }],
];

/** Real prose with the hard lines, a long paragraph, a heading line holding a paragraph, and a generated novel. */
const BOOKS: Array<[string, string]> = [
  [
    'prose',
    proseBook({ chapters: 3, paragraphs: 20 }) +
      `第4章 一段到底\n　　${longLine(30_000, 5)}\n第5章 —— Debian档案库。${longLine(400, 17)}\n　　${longLine(300, 40)}\r\n　　尾。\r` +
      `第6章${'长'.repeat(40)}${longLine(450, 23)}\n　　${longLine(200, 60)}\n`,
  ],
  ['novel', generateNovel({ chapters: 4, seed: 7 })],
];

const CASES = BOOKS.flatMap(([book, text]) => SIZES.map(([size, s]) => [`${book} at the ${size} size`, text, s] as const));

const json = (pages: readonly Page[]) => pages.map((p) => p.toJson());

function chaptersOf(text: string): Chapter[] {
  setBookText(text);
  return SplitUtil.splitChapter(text);
}

beforeEach(() => {
  setLogSink(() => {});
  setPlatform({ measure: createFixedWidthMeasurer() });
});

afterEach(() => {
  setBookText(undefined);
});

describe('a chapter laid out as it is read', () => {
  it.each(CASES)('%s: page by page, two chapters at a time, gives the pages of the whole layout', (_name, text, size) => {
    configure(size);
    const whole = chaptersOf(text).map((c) => json(SplitUtil.splitPage(c, layout)));
    const lazy = chaptersOf(text);
    // Chapter k and chapter k+1 go on in turns, so no layout state is shared between them.
    for (let k = 0; k < lazy.length; k++) {
      const a = lazy[k]!;
      const b = lazy[k + 1];
      for (let i = 0; a.pageAt(i, layout) || b?.pageAt(i, layout); i++) {
        expect(a.isLaidOutWhole && a.pageCount).toBe(a.isLaidOutWhole ? whole[k]!.length : false);
      }
      expect(json(a.laidOutPages), a.name).toEqual(whole[k]);
      expect(a.pageCount).toBe(whole[k]!.length);
    }
    expect(whole.some((pages) => pages.length > 3)).toBe(true);
  });

  it.each(CASES)('%s: goes on after pages read back from the store as the whole layout does', (_name, text, size) => {
    configure(size);
    const chapters = chaptersOf(text);
    for (const chapter of chapters) {
      const whole = json(SplitUtil.splitPage(chapter, layout));
      for (const at of [1, 2, Math.floor(whole.length / 2), whole.length - 1]) {
        if (at < 1 || at >= whole.length) continue;
        const live = new Chapter(chapter.name, chapter.start, chapter.end);
        live.pageAt(at - 1, layout);
        const stored = JSON.parse(JSON.stringify(live.toReaderDataJson())) as { pages: unknown; pagesSoFar: unknown[] };
        expect([stored.pages, stored.pagesSoFar.length]).toEqual([null, live.laidOutPages.length]);
        const restored = Chapter.fromReaderDataJson(stored);
        const kept = restored.laidOutPages.slice();
        expect([restored.isLaidOutWhole, restored.pageCount]).toEqual([false, undefined]);
        expect(json(restored.allPages(layout)), `${chapter.name} from page ${at}`).toEqual(whole);
        // The pages read back stay the ones shown.
        expect(restored.laidOutPages.slice(0, kept.length)).toEqual(kept);
      }
    }
  });

  it('keeps stored pages of a chapter start as they are while the book text is missing', () => {
    configure(SIZES[1]![1]);
    const chapter = chaptersOf(BOOKS[0]![1])[4]!;
    chapter.pageAt(3, layout);
    const restored = Chapter.fromReaderDataJson(JSON.parse(JSON.stringify(chapter.toReaderDataJson())));
    setBookText(undefined);
    expect([restored.pageAt(3, layout) !== undefined, restored.pageAt(4, layout), restored.layoutStep(layout), restored.laidOutPages.length]).toEqual([
      true,
      undefined,
      false,
      chapter.laidOutPages.length,
    ]);
  });

  it.each(CASES)('%s: page offsets of a partial layout are the whole layout\'s; an offset lays out only up to its page', (_name, text, size) => {
    configure(size);
    const chapters = chaptersOf(text);
    for (const chapter of chapters) {
      const pages = SplitUtil.splitPage(chapter, layout);
      const whole = new Chapter(chapter.name, chapter.start, chapter.end);
      const ranges = pages.map((_, p) => pageRange(whole, p, layout));
      const probes = [...new Set([0, 1, Math.floor(pages.length / 3), pages.length - 2].filter((p) => p >= 0 && p < pages.length))];
      for (const p of probes) {
        const lazy = new Chapter(chapter.name, chapter.start, chapter.end);
        const { start, end } = ranges[p]!;
        const offset = Math.floor((start + end) / 2);
        expect(pageIndexOfOffset(lazy, offset, layout), `${chapter.name} offset ${offset}`).toBe(pageIndexOfOffset(whole, offset, layout));
        // Laid out past the page holding it only as far as the first page starting after it.
        const after = ranges.findIndex((r) => r.start > offset);
        expect(lazy.laidOutPages.length, chapter.name).toBe(after < 0 ? pages.length : after + 1);
        expect(pageRange(lazy, p, layout)).toEqual(ranges[p]);
      }
    }
  });
});

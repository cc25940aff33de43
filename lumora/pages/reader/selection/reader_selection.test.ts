/*
 * Checks sentence selection and the moving of its edges against a generated two-chapter book, with
 * text measured by a fixed-width measurer. Pages come from the real splitter and layout, but their
 * line boxes are synthetic, so a book offset can be turned into a press point and back. The
 * expected sentence is worked out separately from the raw book text, which must be the same string
 * that was set as the book text. The set-up replaces the log sink, the platform and the book text
 * before each test; the sink and the text are put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { proseBook } from '../../../../scripts/prose_zh.ts';
import { setBookText } from '../../../class/book_text.ts';
import type { Chapter } from '../../../class/chapter.ts';
import { Page } from '../../../class/page.ts';
import { setPlatform } from '../../../platform/index.ts';
import { createFixedWidthMeasurer } from '../../../platform/measure.ts';
import { setLogSink } from '../../../util/log.ts';
import { pageRange, sectionStarts } from '../../../util/page_offsets.ts';
import { SplitUtil, TextLayout } from '../../../util/split_util.ts';
import { ReaderSelection, sentenceSelection } from './reader_selection.ts';
import type { LineBox } from './selection_geometry.ts';

let layout: TextLayout;
let text: string;
let chapters: Chapter[];
let restoreSink: ReturnType<typeof setLogSink>;

beforeEach(() => {
  restoreSink = setLogSink(() => {});
  setPlatform({ measure: createFixedWidthMeasurer() });
  layout = new TextLayout({
    width: 200,
    height: 160,
    fontSize: 10,
    lineHeight: 1,
    titleFontSize: 12,
    titleLineHeight: 1,
    sectionSpace: 3,
    indentString: '\u3000\u3000',
  });
  text = proseBook({ chapters: 2, paragraphs: 10, hardLines: false, blankLines: false });
  setBookText(text);
  chapters = SplitUtil.splitChapter(text);
});

afterEach(() => {
  setLogSink(restoreSink);
  setBookText(undefined);
});

/** The page drawn as one 10 px row per section (20 px apart), each character 10 px wide: enough to point at any offset. */
function drawn(page: Page): { lines: LineBox[]; at(offset: number): { x: number; y: number } } {
  // Titles and sections without a start get -1 and so no characters, which means no press can land
  // on them. The offsets add one per character, so they match the book only while each character
  // is a single UTF-16 unit.
  const starts = sectionStarts(page.chapter, page.index, layout);
  const lines = page.sectionList.map((s, i) => {
    const start = s.isTitle ? -1 : (starts[i] ?? -1);
    const chars = start < 0 ? [] : Array.from(s.text, (_c, k) => ({ offset: start + k, length: 1, left: k * 10, right: k * 10 + 10 }));
    return { top: i * 20, bottom: i * 20 + 10, chars };
  });
  return {
    lines,
    // Gives the middle of a character's box: the fourth character of the second row is at x 35, y
    // 25. The offset must be drawn on this page, otherwise the row lookup finds nothing and this
    // throws.
    at(offset) {
      const i = lines.findIndex((l) => l.chars.some((c) => c.offset === offset));
      const k = lines[i]!.chars.findIndex((c) => c.offset === offset);
      return { x: k * 10 + 5, y: i * 20 + 5 };
    },
  };
}

/** The file's sentence at `offset` by a plain rule (CJK marks only), cut to [from, to). */
function plainSentence(offset: number, from: number, to: number): string {
  const lineStart = Math.max(from, text.lastIndexOf('\n', offset - 1) + 1);
  const nl = text.indexOf('\n', offset);
  const line = text.slice(lineStart, Math.min(to, nl < 0 ? text.length : nl));
  // Each match is a run of text with its end marks and any closing quotes, or the unended rest of
  // the line: 他说。」走了 gives 他说。」 and 走了.
  for (const m of line.matchAll(/[^。！？…]+(?:[。！？…]+[”’」』）]*|$)/g)) {
    // Match positions count from the cut line, so its start is added back. The trim also drops a
    // full-width indent.
    if (offset >= lineStart + m.index && offset < lineStart + m.index + m[0].length) return m[0].trim();
  }
  return '';
}

describe('sentenceSelection', () => {
  it('on every page of a chapter, a press on a character of a plain paragraph selects its sentence, cut to the page', () => {
    const chapter = chapters[1]!;
    let checked = 0;
    for (let p = 0; chapter.pageAt(p, layout); p++) {
      const page = chapter.pageAt(p, layout)!;
      const { lines, at } = drawn(page);
      const range = pageRange(chapter, p, layout);
      for (const line of lines) {
        // Samples characters 3, 10, 17 and so on in each row.
        for (const c of line.chars.filter((_c, k) => k % 7 === 3)) {
          const para = text.slice(text.lastIndexOf('\n', c.offset) + 1, text.indexOf('\n', c.offset));
          // The plain rule knows no ASCII end marks, so paragraphs holding them are skipped, as
          // are presses on whitespace.
          if (/[.!?]/.test(para) || /\s/.test(text[c.offset]!)) continue;
          const got = sentenceSelection(page, layout, lines, at(c.offset));
          expect(got).not.toBeNull();
          const sel = new ReaderSelection();
          sel.show(got!);
          expect(sel.text()).toBe(plainSentence(c.offset, range.start, range.end));
          checked++;
        }
      }
    }
    // Guards against a pass in which the filters skipped nearly everything.
    expect(checked).toBeGreaterThan(50);
  });

  it('nothing off the text, or while the page offsets are only an estimate (the book text not there)', () => {
    const page = chapters[1]!.pageAt(1, layout)!;
    const { lines, at } = drawn(page);
    const inside = at(lines.find((l) => l.chars.length > 5)!.chars[3]!.offset);
    expect(sentenceSelection(page, layout, lines, { x: 5, y: 15 })).toBeNull(); // between two rows
    expect(sentenceSelection(page, layout, lines, inside)).not.toBeNull();
    // A chapter read back from the store, its pages drawn before the book text is there again.
    const restored = SplitUtil.splitChapter(text)[1]!;
    setBookText(undefined);
    restored.setPages([0, 1].map((i) => Page.fromJson(restored, chapters[1]!.pageAt(i, layout)!.toJson())));
    expect(sentenceSelection(restored.laidOutPages[1]!, layout, lines, inside)).toBeNull();
  });

  it('a handle moves an edge; the text follows the book, line ends between paragraphs included', () => {
    const page = chapters[1]!.pageAt(0, layout)!;
    const { lines, at } = drawn(page);
    const body = lines.filter((l) => l.chars.length > 0);
    const got = sentenceSelection(page, layout, lines, at(body[0]!.chars[2]!.offset))!;
    const sel = new ReaderSelection();
    sel.show(got);
    let notified = 0;
    sel.addListener(() => notified++);
    // The end is exclusive, so adding 1 takes in the fifth character of the second body row.
    const end = body[1]!.chars[4]!.offset + 1;
    sel.moveEdge('end', end);
    expect(sel.current!.span).toEqual({ start: got.span.start, end });
    expect(sel.text()).toBe(text.slice(got.span.start, end));
    expect(sel.text()).toContain('\n');
    sel.moveEdge('end', end); // no change, no notice
    sel.clear();
    // The two notices are the first move and the clear; show ran before the listener was added.
    expect([notified, sel.active, sel.text()]).toEqual([2, false, '']);
  });
});

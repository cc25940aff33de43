// Lays the same chapters out with the pretext measurer and with a DOM
// measurer (a hidden element per query, getBoundingClientRect), compares the
// page breaks, and reports the times per chapter.

import { setBookText } from '../../../lumora/class/book_text.ts';
import { Chapter } from '../../../lumora/class/chapter.ts';
import type { Page } from '../../../lumora/class/page.ts';
import { setPlatform } from '../../../lumora/platform/index.ts';
import { createMemoryStore } from '../../../lumora/platform/store.ts';
import {
  createPretextMeasurer,
  cssFont,
  lineHeightPx,
  type TextMeasurer,
  type TextStyle,
} from '../../../lumora/platform/measure.ts';
import { ReaderSettingModel } from '../../../lumora/provider/reader_setting_model.ts';
import { setLogSink } from '../../../lumora/util/log.ts';
import { SplitUtil } from '../../../lumora/util/split_util.ts';
import { NovelUtil } from '../../../lumora/util/util.ts';
import { initScreenMetrics } from '../../../lumora/util/utils_screen.ts';

function createDomMeasurer(): TextMeasurer {
  const box = document.createElement('div');
  // `visibility:hidden` still gives the box a layout, where `display:none` would measure 0.
  // `pre-wrap` keeps the text's own spaces and line breaks.
  box.style.cssText = 'position:absolute;left:0;top:0;visibility:hidden;white-space:pre-wrap;overflow-wrap:break-word;letter-spacing:0;padding:0;margin:0';
  document.body.appendChild(box);
  const height = (text: string, style: TextStyle, width: number): number => {
    if (text === '') return 0;
    box.style.width = `${width}px`;
    box.style.font = cssFont(style.fontSize);
    box.style.lineHeight = `${lineHeightPx(style)}px`;
    box.textContent = text;
    // Reading the rectangle right after the writes forces a synchronous layout, so that cost falls
    // inside the timed split.
    return box.getBoundingClientRect().height;
  };
  return {
    kind: 'dom',
    height,
    // `n` counts from `from`: from 5 with n 3 measures slice(5, 8). The clamp matters because a
    // negative end makes slice count back from the end of the text; here it gives '' and height 0.
    prefixHeights: (text, style, width, from = 0) => (n) => height(text.slice(from, from + Math.max(0, n)), style, width),
    lines: () => {
      throw new Error('not used');
    },
  };
}

/**
 * Reduces a layout to a string with one array entry per page, so two layouts compare with `!==`
 * and the page count can be parsed back.
 */
const breaks = (pages: Page[]): string =>
  JSON.stringify(pages.map((p) => p.sectionList.map((s) => [s.text.length, s.isStart, s.isSpace, s.index])));

/**
 * The measurer is set platform-wide and stays set after the return, so passes must run one after
 * another. Serialising the breaks happens outside the timed part.
 */
function layOut(chapters: Chapter[], measure: TextMeasurer): { times: number[]; pages: string[] } {
  setPlatform({ measure });
  const times: number[] = [];
  const pages: string[] = [];
  for (const chapter of chapters) {
    const t0 = performance.now();
    const result = SplitUtil.splitPage(chapter);
    times.push(performance.now() - t0);
    pages.push(breaks(result));
  }
  return { times, pages };
}

/** `warm` chapters are laid out first with both measurers, as earlier chapters of a book would be; `ranges` are timed. */
async function runLayoutBench(text: string, warm: Array<[number, number]>, ranges: Array<[number, number]>) {
  setLogSink(() => {});
  initScreenMetrics({ width: innerWidth, height: innerHeight });
  setPlatform({ store: createMemoryStore() });
  await NovelUtil.initNovelUtil();
  // Widths taken before the fonts load would belong to a fallback font.
  await document.fonts.ready;
  SplitUtil.init(new ReaderSettingModel());
  // Chapters are built from start and end offsets alone, so the text they point into has to be set
  // before any is laid out.
  setBookText(text);
  // Builds new Chapter objects on each call, so neither measurer is handed objects the other has
  // already worked on.
  const chapters = (list: Array<[number, number]>): Chapter[] =>
    list.map(([start, end], i) => new Chapter(`第${i + 1}章 测试`, start, end));
  // Both run compiled code, with the glyphs of this book seen before, on other chapters.
  layOut(chapters(warm), createPretextMeasurer());
  layOut(chapters(warm), createDomMeasurer());
  const ours = layOut(chapters(ranges), createPretextMeasurer());
  const dom = layOut(chapters(ranges), createDomMeasurer());
  // Counts chapters, not pages: a chapter with one moved break and a chapter with ten each add 1.
  const mismatched = ours.pages.filter((p, i) => p !== dom.pages[i]).length;
  return { ours: ours.times, dom: dom.times, mismatched, pages: ours.pages.map((p) => (JSON.parse(p) as unknown[]).length) };
}

// Functions in a module are not global; this lets a script evaluated in the page call the bench.
Object.assign(globalThis, { runLayoutBench });



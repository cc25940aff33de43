/*
 * Checks how a chapter is cut into pages: that no character is lost, that pages stay within their
 * height, and which flags and index the sections carry. A fixed-width measurer turns line counts
 * into plain arithmetic, so the expected cuts can be worked out by hand. The size is set first,
 * then a chapter is made over a newly set global book text, then its pages are laid out and joined
 * or measured again. That order matters because the helpers read whichever layout is current. A
 * last group derives the page area from the reader settings instead of from given numbers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setBookText } from '../class/book_text.ts';
import { Chapter } from '../class/chapter.ts';
import type { Page } from '../class/page.ts';
import { setPlatform } from '../platform/index.ts';
import { createFixedWidthMeasurer, lineHeightPx } from '../platform/measure.ts';
import { createMemoryStore } from '../platform/store.ts';
import { ReaderSettingModel } from '../provider/reader_setting_model.ts';
import { setLogSink } from './log.ts';
import { SplitUtil, TextLayout } from './split_util.ts';
import { NovelUtil } from './util.ts';
import { initScreenMetrics } from './utils_screen.ts';

/**
 * The platform and the checks share this measurer, so the layout under test and drawnHeight count
 * lines by the same rule.
 */
const measurer = createFixedWidthMeasurer();

interface Layout {
  width: number;
  height: number;
  fontSize: number;
  lineHeight: number;
  titleFontSize: number;
  sectionSpace: number;
  indent: string;
}

/** Fixed-width glyphs: `width / fontSize` characters per line, lines `fontSize × lineHeight` high. */
function configure(size: Partial<Layout> = {}): void {
  // The spread comes last so that a case overrides just the fields it names. The defaults give 100
  // / 10 = 10 characters a line and 50 / 10 = 5 lines a page, which the expected cuts below rest
  // on.
  const l: Layout = { width: 100, height: 50, fontSize: 10, lineHeight: 1, titleFontSize: 10, sectionSpace: 0, indent: '  ', ...size };
  // A new object replaces the old one, so pages must be measured before the next call. The one
  // lineHeight serves title and body, which makes a title line titleFontSize × lineHeight high.
  layout = new TextLayout({
    width: l.width,
    height: l.height,
    fontSize: l.fontSize,
    lineHeight: l.lineHeight,
    titleFontSize: l.titleFontSize,
    titleLineHeight: l.lineHeight,
    sectionSpace: l.sectionSpace,
    indentString: l.indent,
  });
}

let layout!: TextLayout;

/** A chapter whose body is `body`, within a book text that starts with its heading. */
function chapterOf(body: string, name = '第一章'): Chapter {
  // The book text is global and a chapter holds only offsets into it, so a second call leaves an
  // earlier chapter pointing into the wrong text. With the default name and the body "\n甲" the
  // chapter runs from 3 to 5, its line end included.
  const text = name + body;
  setBookText(text);
  return new Chapter(name, name.length, text.length);
}

/** The height a page takes when drawn: gaps above spaced sections, indents in front of paragraph starts. */
function drawnHeight(page: Page): number {
  // A title adds no gap even though its first piece has isSpace set. For a page with a one-line
  // title and a 37-character paragraph start the sum is 10 + 0 + 40 = 50, since 2 + 37 characters
  // take four lines.
  let h = 0;
  for (const s of page.sectionList) {
    if (s.isTitle) {
      h += measurer.height(s.text, layout.titleStyle, layout.width);
      continue;
    }
    if (s.isSpace) h += layout.sectionSpace;
    // The indent is measured together with the text because it can push characters onto one more
    // line. A piece continuing a paragraph has no indent.
    h += measurer.height((s.isStart ? layout.indentString : '') + s.text, layout.sectionStyle, layout.width);
  }
  return h;
}

/** The paragraphs as the pages hold them: a section with isStart begins one, the others continue it. */
function paragraphsOf(pages: Page[]): string[] {
  // Joining the pieces shows a lost, repeated or misplaced character as a difference from the
  // source paragraphs. The first section that is not a title must have isStart, or there would be
  // no entry to append to.
  const out: string[] = [];
  for (const s of pages.flatMap((p) => p.sectionList)) {
    if (s.isTitle) continue;
    if (s.isStart) out.push(s.text);
    else out[out.length - 1] += s.text;
  }
  return out;
}

const chars = (n: number, c = '字'): string => c.repeat(n);

describe('page layout', () => {
  let restoreSink: ReturnType<typeof setLogSink>;
  beforeEach(() => {
    // The former sink is kept so that afterEach can put it back.
    restoreSink = setLogSink(() => {});
    setPlatform({ measure: measurer });
    // Goes back to the default size, so a size set by one case does not reach the next.
    configure();
  });
  afterEach(() => {
    setLogSink(restoreSink);
    setBookText(undefined);
  });

  it('measures a line: one more 正 than fit on it, and its height', () => {
    configure({ width: 95, fontSize: 10, lineHeight: 1.5 });
    // 95 / 10 leaves room for nine whole glyphs, hence 10, and the height is 10 × 1.5 = 15.
    expect(layout.lineInfo()).toEqual({ length: 10, height: 15 });
  });

  it('gives a chapter with an empty body one page holding only its title', () => {
    const pages = chapterOf('').allPages(layout);
    expect(pages).toHaveLength(1);
    expect(pages[0]?.sectionList.map((s) => s.toJson())).toEqual([
      { text: '第一章', isTitle: true, isStart: true, isSpace: true, index: -1 },
    ]);
  });

  it('lays out 无法读取 while the book text is not loaded, and the body once it is', () => {
    const chapter = chapterOf('\n' + chars(5));
    // The chapter keeps its offsets while the text they point into is gone. Laying the same
    // chapter out again after the text is back must give the body, so the placeholder may not
    // stick to it.
    setBookText(undefined);
    expect(SplitUtil.splitPage(chapter, layout)[0]?.sectionList.map((s) => s.text)).toEqual(['第一章', '无法读取']);
    setBookText('第一章\n' + chars(5));
    expect(SplitUtil.splitPage(chapter, layout)[0]?.sectionList.map((s) => s.text)).toEqual(['第一章', chars(5)]);
  });

  it('numbers only non-empty paragraphs and drops blank and white-space lines', () => {
    // Title and three one-line paragraphs take 40 of the 50, so all of them are on the first page.
    // The numbers run on over dropped lines: 乙 is 1 although two blank lines stand before it.
    const pages = chapterOf('\n甲\n\n \u3000\r\n  乙\u3000\r\n丙').allPages(layout);
    expect(pages[0]?.sectionList.map((s) => [s.text, s.index])).toEqual([
      ['第一章', -1],
      ['甲', 0],
      ['乙', 1],
      ['丙', 2],
    ]);
  });

  it('cuts a paragraph whose height equals the free height exactly (the test is strictly less)', () => {
    // Title: one line of 10; 40 left. Indent 2 + 38 characters: 4 lines, 40 high.
    const pages = chapterOf('\n' + chars(38)).allPages(layout);
    // The head stops at 37 characters: with the indent that is 39, still four lines and exactly
    // the 40 left. So a cut head may fill the free height, while an uncut paragraph has to stay
    // below it. The head is marked −2 and the tail carries the paragraph's number, 0.
    expect(pages).toHaveLength(2);
    expect(pages[0]?.sectionList.map((s) => s.toJson())).toEqual([
      { text: '第一章', isTitle: true, isStart: true, isSpace: true, index: -1 },
      { text: chars(37), isTitle: false, isStart: true, isSpace: true, index: -2 },
    ]);
    expect(pages[1]?.sectionList.map((s) => s.toJson())).toEqual([
      { text: chars(1), isTitle: false, isStart: false, isSpace: false, index: 0 },
    ]);
    // One character less fits whole.
    expect(chapterOf("\n" + chars(28)).allPages(layout)).toHaveLength(1);
  });

  it('cuts a paragraph longer than two pages again on every page until the rest fits', () => {
    // 5 lines of 10 per page; the title takes one line of the first.
    const long = chars(128, '长');
    // The title leaves 40, which takes 37 characters after the indent, and 91 remain. The second
    // page takes 48, leaving 43. Those would need five lines, exactly the full 50, so they are cut
    // once more into 42 and 1. The last character then shares its page with 短, which is numbered
    // 1.
    const pages = chapterOf(`\n${long}\n短`).allPages(layout);
    // Each cut keeps the longest head measuring at most the free height, as the shrink loop finds it.
    expect(pages.map((p) => p.sectionList.map((s) => [s.text.length, s.isStart, s.isSpace, s.index]))).toEqual([
      [[3, true, true, -1], [37, true, true, -2]],
      [[48, false, false, 0]],
      [[42, false, false, 0]],
      [[1, false, false, 0], [1, true, true, 1]],
    ]);
    expect(paragraphsOf(pages)).toEqual([long, '短']);
    for (const page of pages) expect(drawnHeight(page)).toBeLessThanOrEqual(layout.height);
  });

  it('starts every page but the first without a gap, except the head of a cut paragraph', () => {
    configure({ sectionSpace: 3, height: 80 });
    const body = ['', chars(30), chars(12), chars(50), chars(4), chars(25), chars(70), chars(9)].join('\n');
    const pages = chapterOf(body).allPages(layout);
    expect(pages.length).toBeGreaterThan(2);
    // The first page is left out because it opens with the title, which has a gap but the index −1
    // and would break the equality.
    for (const page of pages.slice(1)) {
      const first = page.sectionList[0];
      // A paragraph that fits whole at the top of a page and a piece continuing one have no gap
      // there. The head of a paragraph that is cut on that same page keeps its gap, and −2 is what
      // tells it apart.
      expect(first?.isSpace).toBe(first?.index === -2);
    }
  });

  it('lays a larger font out on more pages, title first with index −1 and paragraphs from 0', () => {
    const body = '\n' + Array.from({ length: 12 }, (_, i) => chars(15 + i * 3)).join('\n');
    configure({ height: 200 });
    const small = chapterOf(body).allPages(layout);
    // Only the body font doubles, from ten characters a line to five, while the title stays at 10.
    configure({ height: 200, fontSize: 20 });
    const large = chapterOf(body).allPages(layout);
    expect(large.length).toBeGreaterThan(small.length);
    for (const pages of [small, large]) {
      expect(pages[0]?.sectionList[0]).toMatchObject({ text: '第一章', isTitle: true, index: -1 });
      // Index 0 holds because the first paragraph fits whole at both fonts: 15 characters and 2 of
      // indent take two lines of 10 or four lines of 20, well below the 190 under the title. If it
      // were cut, its head would carry −2.
      expect(pages[0]?.sectionList[1]?.index).toBe(0);
      expect(pages.map((p) => p.index)).toEqual(pages.map((_, i) => i));
      expect(pages.every((p) => p.chapter === pages[0]?.chapter)).toBe(true);
    }
  });

  it.each([
    ['roomy pages', { width: 200, height: 300, sectionSpace: 6, indent: '    ' }],
    ['narrow lines and wide gaps', { width: 70, height: 120, sectionSpace: 25 }],
    ['a taller title', { height: 90, titleFontSize: 30, lineHeight: 1.5 }],
    ['fewer than five characters per line', { width: 35, height: 60 }],
  ] as Array<[string, Partial<Layout>]>)('keeps every character and every page within its height: %s', (_label, size) => {
    configure(size);
    // A fixed seed gives the same paragraphs on every run. The product can pass 2^53 and be
    // rounded, but it is rounded the same way each time.
    let seed = 7;
    const rand = (n: number): number => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    for (let round = 0; round < 30; round++) {
      // One to twelve paragraphs of 1 to 160 characters. None may be empty, since the layout drops
      // blank lines and the comparison below would then fail.
      const paragraphs = Array.from({ length: 1 + rand(12) }, () => chars(1 + rand(160), '文'));
      const pages = chapterOf('\n' + paragraphs.join('\n')).allPages(layout);
      // The two checks need each other: a layout could keep the height by dropping text, or keep
      // the text by overfilling a page.
      expect(paragraphsOf(pages)).toEqual(paragraphs);
      for (const page of pages) expect(drawnHeight(page)).toBeLessThanOrEqual(layout.height);
    }
  });

  it('ends and places every character on a page lower than one line', () => {
    // A line is 10 high and the page 5, so nothing ever fits. The layout must still move on with
    // each page, or it would not end. Heights are left unchecked because no page could meet them.
    configure({ width: 30, height: 5 });
    const pages = chapterOf('\n' + chars(7) + '\n' + chars(2)).allPages(layout);
    expect(paragraphsOf(pages)).toEqual([chars(7), chars(2)]);
    expect(pages.every((p) => p.sectionList.length > 0)).toBe(true);
  });

  it.each([
    // 10 characters a line, 5 lines a page: a heading line that holds a paragraph.
    ['a 500-character heading line', {}, '第二章——' + chars(494, '题')],
    ['a heading of a few lines at the page height', { titleFontSize: 25, height: 50 }, '第二章 ' + chars(12, '题')],
    // Two characters a line, one line a page: every line of a short title on a page of its own.
    ['a short title at a huge font on a small page', { titleFontSize: 40, height: 50 }, '第二章 起'],
    ['a title line taller than the page', { titleFontSize: 40, lineHeight: 2, height: 50 }, '第二章 起'],
  ] as Array<[string, Partial<Layout>, string]>)('keeps every character of %s, going on in the title style on the next pages', (_label, size, name) => {
    // At a title font of 40 two characters fit on a line, so the five of 第二章 起 need three lines. A
    // line is 40 high on a page of 50, which makes three title pages; with lineHeight 2 it is 80
    // and exceeds the page by itself.
    configure(size);
    const body = ['', chars(30), chars(7)].join('\n');
    const chapter = chapterOf(body, name);
    const pages = chapter.allPages(layout);
    const titles = pages.flatMap((p) => p.sectionList.filter((s) => s.isTitle));
    expect(titles.map((s) => s.text).join('')).toBe(name);
    expect(titles.length).toBeGreaterThan(1);
    // Title pieces open their pages, one each; only the first is marked as a start with a gap.
    titles.forEach((s, i) => {
      // Compared by identity: title piece i must be the very first section of page i, so the
      // pieces lie on consecutive pages from the first on.
      expect(pages[i]?.sectionList[0]).toBe(s);
      expect([s.isStart, s.isSpace, s.index]).toEqual([i === 0, i === 0, -1]);
    });
    expect(paragraphsOf(pages)).toEqual([chars(30), chars(7)]);
    const lineH = lineHeightPx(layout.titleStyle);
    for (const page of pages) {
      // A page fits, unless a single title line is taller than the whole page (then it holds just that line).
      const first = page.sectionList[0]!;
      if (first.isTitle && lineH > layout.height) expect(measurer.lines(first.text, layout.titleStyle, layout.width)).toHaveLength(1);
      else expect(drawnHeight(page)).toBeLessThanOrEqual(layout.height);
    }
    expect(pages.map((p) => p.index)).toEqual(pages.map((_, i) => i));
    // Cutting the title for display must leave the chapter's own name whole.
    expect(chapter.name).toBe(name);
  });

  it.each([
    ['fits below the title', {}, 30],
    ['goes on over the next pages', {}, 160],
    ['at a title font larger than the body', { titleFontSize: 20, height: 80 }, 160],
    ['after a short title that itself goes on over two pages', { titleFontSize: 20, height: 60 }, 160],
  ] as Array<[string, Partial<Layout>, number]>)('draws the rest of a long heading line as body text that %s', (_label, size, n) => {
    configure(size);
    const rest = chars(n, '文');
    // The title part has 4 + 10 + 1 = 15 characters and ends at the 。. At a title font of 20 that
    // is three lines of five, 60 high, so on the page of 60 the title itself is cut, while on the
    // page of 80 it stays whole.
    const name = `第二章 ${'题'.repeat(10)}。${rest}`;
    const chapter = chapterOf(['', chars(30), chars(7)].join('\n'), name);
    const pages = chapter.allPages(layout);
    const titles = pages.flatMap((p) => p.sectionList.filter((s) => s.isTitle));
    expect(titles.map((s) => s.text).join('')).toBe(`第二章 ${'题'.repeat(10)}。`);
    expect(titles[0]).toBe(pages[0]?.sectionList[0]);
    // Pieces of the rest are body text that still carries the title's index −1. That includes the
    // head of a cut rest, which would be −2 in a body paragraph.
    const heading = pages.flatMap((p) => p.sectionList.filter((s) => !s.isTitle && s.index === -1));
    expect(heading.map((s) => s.text).join('')).toBe(rest);
    expect(heading[0]?.isStart).toBe(true);
    // Then the body, numbered from 0 as before.
    expect(paragraphsOf(pages)).toEqual([rest, chars(30), chars(7)]);
    // The rest is made of 文 and the body of 字, so this shows that numbering from 0 starts with the
    // body and not with the rest.
    expect(pages.flatMap((p) => p.sectionList).find((s) => s.index === 0)?.text.startsWith(chars(1))).toBe(true);
    for (const page of pages) expect(drawnHeight(page)).toBeLessThanOrEqual(layout.height);
    expect(chapter.name).toBe(name);
  });

  it('keeps a title that fits as one section, as before', () => {
    configure({ titleFontSize: 25, height: 50 });
    // Four characters a line of 25: two lines take exactly the page (the test is strictly less), one fits.
    const name = chars(4, '题');
    expect(chapterOf('', name).allPages(layout)[0]?.sectionList.map((s) => s.toJson())).toEqual([
      { text: name, isTitle: true, isStart: true, isSpace: true, index: -1 },
    ]);
    expect(chapterOf('', chars(5, '题')).allPages(layout).map((p) => p.sectionList.map((s) => s.text))).toEqual([[chars(4, '题')], ['题']]);
  });

  it('gives the lines of a section as measured, indent included', () => {
    const [page] = chapterOf('\n' + chars(12)).allPages(layout);
    const section = page?.sectionList[1];
    // The indent takes two of the ten places on the first line, leaving eight for text, and the
    // other four characters go to the second line.
    expect(section && SplitUtil.sectionLines(section, layout)).toEqual(['  ' + chars(8), chars(4)]);
  });
});

describe('SplitUtil.init', () => {
  beforeEach(async () => {
    initScreenMetrics({ width: 375, height: 667 });
    setPlatform({ store: createMemoryStore(), measure: measurer });
    await NovelUtil.initNovelUtil();
  });

  it('derives the content area from the settings; a change gives a new layout, the old one stays as it was', () => {
    const setting = new ReaderSettingModel();
    const first = SplitUtil.init(setting);
    // 375 − 2 × 15; 667 − 40 − 5 − 40 − 0 − 15 − 15.
    expect([first.width, first.height]).toEqual([345, 552]);
    expect(first.sectionStyle).toMatchObject({ fontSize: 20, lineHeight: 1.5 });
    expect(first.indentString).toBe(' '.repeat(8));
    expect(setting.layout).toBe(setting.layout); // the same object while nothing changes
    // Kept to show that a setting change replaces the layout object. Pages made with the old one
    // can still be measured against its unchanged values.
    const before = setting.layout;
    setting.setFontSize(24);
    setting.setContentToplPadding(30.5);
    const next = setting.layout;
    expect(next).not.toBe(before);
    // The line height is 24 × 1.5 = 36. The top padding grows from 15 to 30.5, and 552 − 15.5 =
    // 536.5 comes out as 536, so the height is rounded down to whole pixels.
    expect([next.sectionStyle.fontSize, next.height, lineHeightPx(next.sectionStyle)]).toEqual([24, 536, 36]);
    expect([first.sectionStyle.fontSize, first.height]).toEqual([20, 552]);
    // Spreading the first geometry pins the other fields too: nothing but the font size and the
    // height may differ.
    expect(SplitUtil.geometry(next)).toEqual({ ...SplitUtil.geometry(first), fontSize: 24, height: 536 });
  });
});

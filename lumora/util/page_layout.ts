// Laying a chapter out into pages by measuring text, on the screen's thread.
// What a layout depends on is one object, `TextLayout`, built from the
// settings and the window by whoever owns them and handed to each layout;
// each chapter's layout (`PageLayout`) keeps its own state, so several can go
// on a page at a time, in any order. Text in, pages out: the pages and their
// sections are made by the caller's `PageMaker`.

import type { LayoutGeometry } from '../class/layout_geometry.ts';
import type { Page } from '../class/page.ts';
import type { Section } from '../class/section.ts';
import { platform } from '../platform/index.ts';
import { lineHeightPx, type PrefixHeights, type TextStyle } from '../platform/measure.ts';
import { isJsWhiteSpace, trimUnicode } from './heading_scan.ts';
import { debugLog } from './log.ts';
import { du, ScreenSizeUtil } from './utils_screen.ts';

/** A body text style: the measured font size and line-height factor. */
export interface SectionTextStyle extends TextStyle {
  readonly textBaseline?: 'ideographic';
}

/** The settings a layout is built from (the reader's settings model has them all). */
export interface LayoutSettings {
  readonly titleFontSize: number;
  readonly fontSize: number;
  readonly titleLineHeight: number;
  readonly lineHeight: number;
  readonly indentString: string;
  /** The typeface's font family; absent: the default stack. */
  readonly fontFamily?: string | undefined;
  readonly sectionSpace: number;
  readonly contentHorizontalPadding: number;
  readonly headerTopOffset: number;
  readonly footerBottomOffset: number;
  readonly contentToplPadding: number;
  readonly contentBottomlPadding: number;
}

/**
 * The text area and text styles pages are laid out under, and the measures
 * made with them. Never changes: a new setting or window is a new one.
 */
export class TextLayout {
  /** Content width in whole logical pixels. */
  readonly width: number;
  /** Content height available to text on one page, whole logical pixels. */
  readonly height: number;
  readonly titleStyle: SectionTextStyle;
  readonly sectionStyle: SectionTextStyle;
  readonly sectionSpace: number;
  readonly indentString: string;
  /** What the pages laid out under it depend on. */
  readonly geometry: LayoutGeometry;

  constructor(geometry: LayoutGeometry) {
    this.geometry = geometry;
    this.width = geometry.width;
    this.height = geometry.height;
    this.sectionSpace = geometry.sectionSpace;
    this.indentString = geometry.indentString;
    const family = geometry.fontFamily !== undefined ? { fontFamily: geometry.fontFamily } : {};
    this.titleStyle = { fontSize: geometry.titleFontSize, lineHeight: geometry.titleLineHeight, ...family };
    this.sectionStyle = { fontSize: geometry.fontSize, lineHeight: geometry.lineHeight, textBaseline: 'ideographic', ...family };
  }

  /** The layout for the settings and the screen as they are now. */
  static ofSettings(setting: LayoutSettings): TextLayout {
    return new TextLayout({
      // One page's width: half the window in a spread of two.
      width: Math.floor(ScreenSizeUtil.pageWidth() - 2 * setting.contentHorizontalPadding),
      height: Math.floor(
        ScreenSizeUtil.getScreenHeight() -
          du(80) -
          setting.headerTopOffset -
          du(80) -
          setting.footerBottomOffset -
          setting.contentToplPadding -
          setting.contentBottomlPadding,
      ),
      fontSize: setting.fontSize,
      lineHeight: setting.lineHeight,
      titleFontSize: setting.titleFontSize,
      titleLineHeight: setting.titleLineHeight,
      sectionSpace: setting.sectionSpace,
      indentString: setting.indentString,
      ...(setting.fontFamily !== undefined ? { fontFamily: setting.fontFamily } : {}),
    });
  }

  /**
   * Whether a page, laid out under whatever geometry, fits the text area when
   * drawn under this one: its sections' heights in these styles and width,
   * with the gaps the page item draws.
   */
  pageFits(page: Page): boolean {
    let h = 0;
    for (const section of page.sectionList) {
      if (section.isTitle) {
        h += this.textHeight(section.text.trim(), false, this.titleStyle);
        continue;
      }
      if (section.isSpace) h += this.sectionSpace;
      h += this.textHeight(section.text, section.isStart);
    }
    return h <= this.height;
  }

  /** The height of a text at the content width, with the indent in front when `isIndent`. */
  textHeight(text: string, isIndent = true, style: TextStyle = this.sectionStyle): number {
    const measured = isIndent ? this.indentString + text : text;
    return platform.measure.height(measured, style, this.width);
  }

  /** "length": the fewest 正 that wrap onto a second line; "height": one body line. */
  lineInfo(style: TextStyle = this.sectionStyle, width = this.width): { length: number; height: number } {
    const one = platform.measure.height('正', style, width);
    for (let n = 64; ; n *= 2) {
      const heights = platform.measure.prefixHeights('正'.repeat(n), style, width);
      let k = 1;
      while (k < n && heights(k + 1) === one) k++;
      // A line wider than 2^16 characters: treat it as that long.
      if (k < n || n >= 1 << 16) return { length: k + 1, height: one };
    }
  }

  /**
   * The lines of a section as it was measured, for drawing one line box per
   * line: a title in the title style, a paragraph start with the indent in front.
   */
  sectionLines(section: Section): string[] {
    if (section.isTitle) return platform.measure.lines(section.text, this.titleStyle, this.width);
    const text = section.isStart ? this.indentString + section.text : section.text;
    return platform.measure.lines(text, this.sectionStyle, this.width);
  }
}

/** The layout before the reader has measured its window: an empty text area. */
export const NO_LAYOUT = new TextLayout({
  width: 0,
  height: 0,
  fontSize: 0,
  lineHeight: 0,
  titleFontSize: 0,
  titleLineHeight: 0,
  sectionSpace: 0,
  indentString: '',
});

/** What a layout lays out: a chapter's name (its heading) and body, read at the first step. */
export interface LayoutSource {
  readonly name: string;
  readonly content: string;
}

/** Makes the pieces a layout gives; the chapter record's own classes. */
export interface PageMaker {
  section(text: string, isTitle: boolean, isStart: boolean, isSpace: boolean, index: number): Section;
  page(index: number, sections: Section[]): Page;
}

/** The paragraphs of a body: its lines (ended by LF, CRLF or a lone CR), trimmed, without the empty ones. */
export function splitSection(content: string): string[] {
  const out: string[] = [];
  for (const line of content.split(/\r\n?|\n/)) {
    const p = trimUnicode(line);
    if (p !== '') out.push(p);
  }
  return out;
}

/**
 * A heading line longer than this holds more than a title: real TXT often
 * puts the first paragraph on the heading's line.
 */
export const TITLE_MAX_LENGTH = 40;

/** The paragraph number of body sections that show the rest of a heading line (−1, as the title's). */
export const HEADING_TEXT_INDEX = -1;

const SENTENCE_ENDS = new Set(Array.from('。！？；', (c) => c.charCodeAt(0)));
/** Latin marks end a sentence only before white space (not the ? of a URL). */
const LATIN_SENTENCE_ENDS = new Set(Array.from('!?;', (c) => c.charCodeAt(0)));
const CLOSING_QUOTES = new Set(Array.from('”’」』）)》', (c) => c.charCodeAt(0)));

/** Marks that end a clause: a heading line without a sentence end is cut at the first of them. */
const CLAUSE_ENDS = new Set(Array.from('，、：', (c) => c.charCodeAt(0)));
const LATIN_CLAUSE_ENDS = new Set(Array.from(',:', (c) => c.charCodeAt(0)));

/**
 * What a chapter's page shows of its name: the title, and the rest of a
 * heading line that holds a paragraph, drawn as body text. A name over
 * TITLE_MAX_LENGTH characters is cut, within that length, after its first
 * sentence end (with the closing quotes after it), else after its first
 * clause mark, else at its last blank after the 章 (where the title's words
 * end); a name with none of them stays a title whole (it goes on over the
 * next pages if it must). The name itself, in the chapter list and the page
 * header, is not changed.
 */
export function splitHeading(name: string): { title: string; rest: string } {
  if (name.length <= TITLE_MAX_LENGTH) return { title: name, rest: '' };
  const cutAt = (k: number): { title: string; rest: string } => {
    while (k < name.length && CLOSING_QUOTES.has(name.charCodeAt(k))) k++;
    const rest = trimUnicode(name.slice(k));
    return rest === '' ? { title: name, rest: '' } : { title: trimUnicode(name.slice(0, k)), rest };
  };
  const firstEnd = (ends: Set<number>, latin: Set<number>): number => {
    for (let i = 1; i < TITLE_MAX_LENGTH; i++) {
      const c = name.charCodeAt(i);
      if (ends.has(c) || (latin.has(c) && isJsWhiteSpace(name.charCodeAt(i + 1)))) return i + 1;
    }
    return -1;
  };
  const sentence = firstEnd(SENTENCE_ENDS, LATIN_SENTENCE_ENDS);
  if (sentence > 0) return cutAt(sentence);
  const clause = firstEnd(CLAUSE_ENDS, LATIN_CLAUSE_ENDS);
  if (clause > 0) return cutAt(clause);
  const zhang = name.indexOf('章');
  for (let i = TITLE_MAX_LENGTH; zhang >= 0 && i > zhang; i--) {
    if (isJsWhiteSpace(name.charCodeAt(i)) && !isJsWhiteSpace(name.charCodeAt(i - 1))) return cutAt(i);
  }
  return { title: name, rest: '' };
}

/** Where a section may be cut: never between the two halves of a surrogate pair. */
function clampToCodePoint(text: string, j: number): number {
  if (j <= 0 || j >= text.length) return j;
  const c = text.charCodeAt(j - 1);
  return c >= 0xd800 && c <= 0xdbff ? j - 1 : j;
}

/**
 * The smallest t in [lo, hi] where `test` holds, for a test that, once true,
 * stays true as t grows; hi + 1 when it never holds. Gallops from lo, so an
 * answer near lo costs few tests.
 */
function firstWhere(lo: number, hi: number, test: (t: number) => boolean): number {
  if (lo > hi) return lo;
  let no = lo - 1;
  let probe = lo;
  for (let step = 1; probe <= hi && !test(probe); step *= 2) {
    no = probe;
    probe = lo + step;
  }
  let yes = Math.min(probe, hi + 1);
  while (yes - no > 1) {
    const mid = no + ((yes - no) >> 1);
    if (test(mid)) yes = mid;
    else no = mid;
  }
  return yes;
}

/**
 * The paragraphs of a body one at a time, as `splitSection` gives
 * them (lines ended by LF, CRLF or a lone CR, trimmed, the empty ones left
 * out), without an array of every line of a long chapter.
 */
function* paragraphsOf(content: string): Generator<string, void, void> {
  let from = 0;
  let lf = -2;
  let cr = -2;
  while (from <= content.length) {
    // Each terminator is looked for again only once passed, so the walk stays linear.
    if (lf !== -1 && lf < from) lf = content.indexOf('\n', from);
    if (cr !== -1 && cr < from) cr = content.indexOf('\r', from);
    const stop = lf < 0 ? (cr < 0 ? content.length : cr) : cr < 0 ? lf : Math.min(lf, cr);
    const p = trimUnicode(content.slice(from, stop));
    if (p !== '') yield p;
    if (stop >= content.length) return;
    from = stop + (content.charCodeAt(stop) === 0x0d && content.charCodeAt(stop + 1) === 0x0a ? 2 : 1);
  }
}

/**
 * The layout of one chapter, made a page at a time: `step()` lays out the
 * next page and appends it to `pages` (one list for the whole layout, so a
 * list that grows is still the same layout). The loop's state (the page being
 * filled, the paragraph being cut, where the body's lines stand) is kept
 * between steps, so a chapter is laid out as far as it is read and the rest
 * later, with exactly the pages a layout in one go gives. The geometry is the
 * one of the first step: a layout changed meanwhile is discarded whole.
 */
export class PageLayout {
  /** The pages laid out so far. */
  readonly pages: Page[];
  private _done = false;
  private _made = 0;
  private readonly _skip: number;
  private readonly _steps: Generator<void, void, void>;
  private _len = 0;
  private _lineH = 0;
  private _remainH: number;
  private _sections: Section[] = [];

  /**
   * `pages` given: the layout goes on after them (pages read back from the
   * store): the first `pages.length` pages are made again to find where the
   * text stands, and kept as they are.
   */
  constructor(
    readonly layout: TextLayout,
    readonly source: LayoutSource,
    private readonly _make: PageMaker,
    pages: Page[] = [],
  ) {
    this.pages = pages;
    this._skip = pages.length;
    this._remainH = layout.height;
    this._steps = this._run();
  }

  /** What the pages are laid out under. */
  get geometry(): LayoutGeometry {
    return this.layout.geometry;
  }

  /** Every page is laid out. */
  get done(): boolean {
    return this._done;
  }

  /** Lays out one more page; false when the chapter was already laid out whole. */
  step(): boolean {
    if (this._done) return false;
    const want = this.pages.length + 1;
    while (!this._done && this.pages.length < want) {
      if (this._steps.next().done === true) this._done = true;
    }
    return true;
  }

  private *_run(): Generator<void, void, void> {
    const name = this.source.name;
    const content = this.source.content;
    const { length, height } = this.layout.lineInfo(this.layout.sectionStyle, this.layout.width);
    this._len = length;
    this._lineH = height;
    debugLog(
      `分页 ${name}: width=${this.layout.width} height=${this.layout.height} fontSize=${this.layout.sectionStyle.fontSize} ` +
        `lineHeight=${this.layout.sectionStyle.lineHeight} sectionSpace=${this.layout.sectionSpace} len=${length} lineH=${height}`,
    );
    const { title, rest } = splitHeading(name);
    yield* this._placeTitle(title);
    if (rest !== '') yield* this._placeParagraph(rest, HEADING_TEXT_INDEX);
    let i = 0;
    for (const p of paragraphsOf(content)) yield* this._placeParagraph(p, i++);
    this._close();
    debugLog('计算完成', `${name}: ${this.pages.length} pages`);
  }

  /** Closes the page being filled (kept unless it is one read back already). */
  private _close(): void {
    if (this._made >= this._skip) this.pages.push(this._make.page(this._made, this._sections));
    this._made++;
    this._remainH = this.layout.height;
    this._sections = [];
  }

  /** Closes the page being filled and starts an empty one: the end of a step. */
  private *_nextPage(): Generator<void, void, void> {
    this._close();
    yield;
  }

  private _height_(text: string, isIndent: boolean, style: TextStyle = this.layout.sectionStyle): number {
    return platform.measure.height(isIndent ? this.layout.indentString + text : text, style, this.layout.width);
  }

  /** Appends a section to the page being filled; the first section on a page gets no gap above it. */
  private _addSection(text: string, index: number, h: number | undefined, isStart = true): void {
    const isSpace = this._sections.length > 0 ? isStart : false;
    this._sections.push(this._make.section(text, false, isStart, isSpace, index));
    const height = h ?? this._height_(text, isStart);
    this._remainH -= height + this.layout.sectionSpace;
  }

  /**
   * Puts the title on the first page; a title taller than the page (a heading
   * line that holds a whole paragraph, or a large title font on a small
   * screen) is cut at line starts and goes on, in the title style, at the top
   * of the next pages. Pieces after the first have isStart and isSpace false.
   */
  private *_placeTitle(name: string): Generator<void, void, void> {
    const style = this.layout.titleStyle;
    const lineH = lineHeightPx(style);
    let offset = 0;
    for (;;) {
      const heights = platform.measure.prefixHeights(name, style, this.layout.width, offset);
      const rest = name.length - offset;
      const f = heights(rest, this._remainH);
      const isFirst = offset === 0;
      if (f < this._remainH || rest === 0) {
        this._sections.push(this._make.section(name.slice(offset), true, isFirst, isFirst, -1));
        this._remainH -= f + this.layout.sectionSpace;
        return;
      }
      // No first guess from the body's line length: the title's glyphs are of another size.
      const j = this._cutPoint(name.slice(offset), heights, false, 0, lineH);
      this._sections.push(this._make.section(name.slice(offset, offset + j), true, isFirst, isFirst, -1));
      offset += j;
      if (offset >= name.length) {
        // A last line taller than the page: it stays alone on its page.
        this._remainH = 0;
        return;
      }
      yield* this._nextPage();
    }
  }

  /** Puts paragraph `i` on the page being filled, or starts it there and goes on on the next pages. */
  private *_placeParagraph(p: string, i: number): Generator<void, void, void> {
    if (this._remainH < this._lineH && this._sections.length > 0) yield* this._nextPage();
    // Measured only as far as the page: a paragraph taller than what is left gets cut anyway.
    const source = this.layout.indentString + p;
    const f = platform.measure.prefixHeights(source, this.layout.sectionStyle, this.layout.width)(source.length, this._remainH);
    if (f < this._remainH) this._addSection(p, i, f);
    else yield* this._cutParagraph(source, i);
  }

  /**
   * Fills the page with the head of a paragraph that does not fit, then goes on
   * on the next page; a rest that is still taller than a page is cut again,
   * so no page holds more text than it can show. Pieces after the first have
   * no indent and no gap above them.
   */
  private *_cutParagraph(source: string, i: number): Generator<void, void, void> {
    // Every piece is measured as a stretch of one text, the indented paragraph,
    // whose lines are laid out once: each page goes on from the last one's lines.
    let offset = this.layout.indentString.length; // where the rest begins in `source`
    let isStart = true;
    for (;;) {
      const rest = source.slice(offset);
      const j = this._cutPoint(rest, this._restHeights(source, offset, isStart), isStart, this._len, this._lineH);
      if (j > 0) {
        const piece = rest.slice(0, j);
        // The head of a cut paragraph has no number (−2), except heading text, which keeps its mark.
        const head = this._make.section(piece, false, true, true, i === HEADING_TEXT_INDEX ? i : -2);
        this._sections.push(isStart ? head : this._make.section(piece, false, false, false, i));
        offset += j;
        isStart = false;
        if (offset >= source.length) {
          // A last line taller than the page: it stays alone on its page, the next paragraph goes on the next.
          this._remainH = 0;
          return;
        }
      }
      // j is 0 only when nothing fits below the sections already on the page.
      yield* this._nextPage();
      const f = this._restHeights(source, offset, isStart)(source.length - offset, this._remainH);
      if (f < this._remainH) {
        this._addSection(source.slice(offset), i, f, isStart);
        return;
      }
    }
  }

  /** Heights of the first j characters of `source` from `offset`, with the indent in front when `isStart`. */
  private _restHeights(source: string, offset: number, isStart: boolean): PrefixHeights {
    if (isStart) {
      const indent = this.layout.indentString.length;
      const heights = platform.measure.prefixHeights(source, this.layout.sectionStyle, this.layout.width);
      return (j, limit) => heights(indent + j, limit);
    }
    return platform.measure.prefixHeights(source, this.layout.sectionStyle, this.layout.width, offset);
  }

  /** How many characters of `text` fit in the height left on the page (at least one on an empty page). */
  private _cutPoint(text: string, h: (j: number) => number, isIndent: boolean, len: number, lineH: number): number {
    // The head of a cut paragraph is drawn with the gap above it even at the top
    // of a page, where no earlier section has paid for that gap.
    const opensPage = isIndent && this._sections.length === 0;
    const remain = this._remainH - (opensPage ? this.layout.sectionSpace : 0);
    const lineNum = lineH > 0 ? Math.floor(remain / lineH) : 0;
    let j = Math.min(Math.max(0, len * lineNum - 6), text.length);
    if (!Number.isFinite(j)) j = 0;
    // The search moves one character at a time from the guess; over prefix
    // heights, which never fall as the prefix grows, galloping then halving
    // finds the same place in a few measurements.
    if (h(j) >= remain) {
      // Shrink: the longest shorter prefix that fits, else none.
      const from = j - 1;
      const d = firstWhere(0, from, (k) => h(from - k) <= remain);
      j = d > from ? 0 : from - d;
    } else {
      // Grow: up to the first longer prefix that does not stay below the free height.
      if (j + 1 < text.length) j = Math.min(text.length - 1, firstWhere(j + 1, text.length - 1, (t) => h(t) >= remain) - 1);
    }
    j = clampToCodePoint(text, j);
    if (j === 0 && this._sections.length === 0) {
      // Not even one line fits on a whole page: put one line there anyway, so layout ends.
      const oneLine = h(1);
      j = Math.max(1, Math.min(text.length - 1, firstWhere(2, text.length - 1, (t) => h(t) > oneLine) - 1));
      j = clampToCodePoint(text, j) || Math.min(2, text.length);
    }
    return j;
  }
}

/** Lays a chapter out whole under `layout`; at least one page, the first holding the title. */
export function layOutWhole(layout: TextLayout, source: LayoutSource, make: PageMaker): Page[] {
  const pageLayout = new PageLayout(layout, source, make);
  while (pageLayout.step());
  return pageLayout.pages;
}

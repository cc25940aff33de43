// Cutting a book into chapters at its 第…章 headings, and laying a chapter out
// into pages by measuring text, on the screen's thread. The geometry is
// static (`SplitUtil.init`); each chapter's layout (`PageLayout`) keeps its own
// state, so several can go on a page at a time, in any order.

import { Chapter } from '../class/chapter.ts';
import type { LayoutGeometry } from '../class/layout_geometry.ts';
import { Page } from '../class/page.ts';
import { Section } from '../class/section.ts';
import { platform } from '../platform/index.ts';
import { lineHeightPx, type PrefixHeights, type TextStyle } from '../platform/measure.ts';
import { ask, callWorker, serveOneRequest } from '../platform/worker_request.ts';
import { chapterTuples, CUSTOM_RULE_TIME_LIMIT_MS, findRuleHeadings, readChapterRule, type ChapterRule } from './chapter_rules.ts';
import type { ReaderSettingModel } from '../provider/reader_setting_model.ts';
import { debugLog } from './log.ts';
import { du, ScreenSizeUtil, vw } from './utils_screen.ts';

/**
 * The heading pattern; `splitChapter` finds exactly its matches, without running it. A heading
 * runs to its line's end: a LF, a CR of a CRLF (the CR stays in the match, as it always did), or
 * a lone CR (old Mac files).
 */
export const CHAPTER_PATTERN = /(?:\s*)第[一二三四五六七八九十百千万零〇两\d]*章(?:[^\n\r]|\r(?=\n))*/g;

/**
 * Where the line holding `from` ends: its LF, the LF of its CRLF, or its lone CR; -1 when the
 * text so far does not tell (no line end yet, or a CR as its last character).
 */
function lineEnd(text: string, from: number): number {
  const lf = text.indexOf('\n', from);
  // Only the stretch before that line feed is looked at for a CR: searching the rest of
  // the text for one (none, in most books) would make the scan quadratic.
  const stop = lf < 0 ? text.length : lf;
  for (let i = from; i < stop; i++) {
    if (text.charCodeAt(i) !== 0x0d) continue;
    if (i + 1 === text.length) return -1;
    if (text.charCodeAt(i + 1) !== 0x0a) return i;
  }
  return lf;
}

/** A body text style: the measured font size and line-height factor. */
export interface SectionTextStyle extends TextStyle {
  readonly textBaseline?: 'ideographic';
}

/** A chapter as it crosses the worker boundary: [name, start, end]. */
type ChapterTuple = [string, number, number];
type SplitReply = { chapters: ChapterTuple[] };

const FIRST_CHAPTER_NAME = '开始';
const CHAR_DI = 0x7b2c; // 第
const HEADING_NUMERALS = new Set(Array.from('一二三四五六七八九十百千万零〇两', (c) => c.charCodeAt(0)));

/** ECMAScript `\s`: white space and line terminators, U+00A0, U+3000 and U+FEFF included. */
export function isJsWhiteSpace(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/** Unicode white space (the `\s` set plus U+0085) and the byte-order mark. */
export function isTrimmable(c: number): boolean {
  return c === 0x85 || isJsWhiteSpace(c);
}

/** Removes leading and trailing Unicode white space and byte-order marks. */
export function trimUnicode(text: string): string {
  let from = 0;
  let to = text.length;
  while (from < to && isTrimmable(text.charCodeAt(from))) from++;
  while (to > from && isTrimmable(text.charCodeAt(to - 1))) to--;
  return from === 0 && to === text.length ? text : text.slice(from, to);
}

function isHeadingNumeral(c: number): boolean {
  return (c >= 0x30 && c <= 0x39) || HEADING_NUMERALS.has(c);
}

/**
 * Where a heading scan of a growing text stands: the start and end offsets of
 * the headings found so far, the end of the last one (no later heading may
 * reach back over it) and where the search for the next 章 goes on.
 */
export interface HeadingScan {
  readonly found: number[];
  scanFrom: number;
  searchFrom: number;
}

export function newHeadingScan(): HeadingScan {
  return { found: [], scanFrom: 0, searchFrom: 0 };
}

/**
 * Start and end offsets of every match of CHAPTER_PATTERN, in order. Instead of
 * trying the pattern at every position (its leading `\s*` lets a match start
 * anywhere), find each 章 (rare outside headings), walk back over the numerals
 * to a 第, then over the white space before it, never past the previous
 * match's end. A heading holds no 章 before its own, so headings come up in
 * the order of their 章.
 */
export function findChapterHeadings(text: string): number[] {
  const scan = newHeadingScan();
  scanChapterHeadings(text, scan, true);
  return scan.found;
}

/**
 * Goes on with `scan` over `text`, a longer form of the text it has seen.
 * Whether a 章 opens a heading depends only on the text before it, so what
 * was found stays true as the text grows; only a heading whose line has not
 * ended yet waits (unless `isEnd`: the text is whole); true when one does.
 */
export function scanChapterHeadings(text: string, scan: HeadingScan, isEnd: boolean): boolean {
  const n = text.length;
  let zhang = text.indexOf('章', scan.searchFrom);
  while (zhang >= 0) {
    let di = zhang - 1;
    while (di >= scan.scanFrom && isHeadingNumeral(text.charCodeAt(di))) di--;
    if (di >= scan.scanFrom && text.charCodeAt(di) === CHAR_DI) {
      let end = lineEnd(text, zhang + 1);
      if (end < 0) {
        if (!isEnd) {
          scan.searchFrom = zhang; // the heading's line goes on past what has arrived
          return true;
        }
        // The whole text: a CR at its very end is a lone one.
        end = text.charCodeAt(n - 1) === 0x0d && n - 1 > zhang ? n - 1 : n;
      }
      let start = di;
      while (start > scan.scanFrom && isJsWhiteSpace(text.charCodeAt(start - 1))) start--;
      scan.found.push(start, end);
      scan.scanFrom = end;
      zhang = text.indexOf('章', end);
    } else {
      zhang = text.indexOf('章', zhang + 1);
    }
  }
  scan.searchFrom = n;
  return false;
}

/** The chapter-split options: the book's chapter rule (the 第…章 rule when absent). */
export interface SplitOptions {
  readonly rule?: ChapterRule;
}

/**
 * Chapters as they cross a worker boundary: the names joined by line feeds
 * (a trimmed heading holds none) and [start, end] pairs, a buffer that is
 * transferred rather than copied.
 */
export interface PackedChapters {
  names: string;
  bounds: Uint32Array;
}

/**
 * The chapters the headings of `scan` make of `text`. While the text is not
 * whole, the chapter after the last heading is left out: it may go on.
 */
export function chaptersOfScan(text: string, scan: HeadingScan, isEnd: boolean): PackedChapters {
  const headings = scan.found;
  const count = headings.length / 2 + (isEnd ? 1 : 0);
  const names: string[] = [];
  const bounds = new Uint32Array(count * 2);
  let pendingName = FIRST_CHAPTER_NAME;
  let pendingStart = 0;
  for (let k = 0; k < count; k++) {
    const start = k < headings.length / 2 ? headings[2 * k]! : text.length;
    names.push(pendingName);
    bounds[2 * k] = pendingStart;
    bounds[2 * k + 1] = start;
    if (k < headings.length / 2) {
      const end = headings[2 * k + 1]!;
      pendingName = trimUnicode(text.slice(start, end));
      pendingStart = end;
    }
  }
  return { names: names.join('\n'), bounds };
}

export function unpackChapters(packed: PackedChapters): Chapter[] {
  const names = packed.names.split('\n');
  const list: Chapter[] = [];
  for (let k = 0; k < names.length && 2 * k + 1 < packed.bounds.length; k++) {
    list.push(new Chapter(names[k]!, packed.bounds[2 * k]!, packed.bounds[2 * k + 1]!));
  }
  return list;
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

export class SplitUtil {
  // ---- Chapter splitting ----

  /**
   * The chapters of `text`, cut at the headings of the options' rule (the
   * 第…章 rule when absent). A text without any heading is one chapter "开始"
   * over all of it.
   */
  static splitChapter(text: string, options: SplitOptions = {}): Chapter[] {
    const rule = options.rule;
    let list: Chapter[];
    if (rule && rule.id !== 'default') {
      list = chapterTuples(text, findRuleHeadings(text, rule)).map(([name, start, end]) => new Chapter(name, start, end));
    } else {
      const scan = newHeadingScan();
      scanChapterHeadings(text, scan, true);
      list = unpackChapters(chaptersOfScan(text, scan, true));
    }
    debugLog('分章完成=========================');
    return list;
  }

  /**
   * `splitChapter` on a background worker; rejects when the worker fails. A
   * reader's own pattern may never end: the worker is stopped after the time limit.
   */
  static splitChapterASync(text: string, options: SplitOptions = {}): Promise<Chapter[]> {
    const rule = options.rule;
    const limit = rule?.id === 'custom' ? { timeoutMs: CUSTOM_RULE_TIME_LIMIT_MS, timeoutError: () => new Error('目录规则运行超时') } : {};
    return callWorker<SplitReply>('split', rule ? [text, rule] : [text], limit).then((answer) =>
      answer.chapters.map(([name, start, end]) => new Chapter(name, start, end)),
    );
  }

  /** The worker's body: answers one request, and ends. */
  static _dataLoader(port: MessagePort): void {
    serveOneRequest(port, ([text, rule], reply) => {
      const chapters = SplitUtil.splitChapter(text as string, rule === undefined ? {} : { rule: readChapterRule(rule) });
      reply.postMessage({ chapters: chapters.map((c): ChapterTuple => [c.name, c.start, c.end]) } satisfies SplitReply);
    });
  }

  /** Sends [a reply port, ...items] over `port`; completes with the single answer. */
  static _sendReceive(port: MessagePort, items: unknown[]): Promise<unknown> {
    const answer = ask(port, items);
    port.close();
    return answer;
  }

  // ---- Page layout ----

  static isListener = false;
  static titleFontSize = 0;
  static fontSize = 0;
  static titleLineHeight = 0;
  static lineHeight = 0;
  static sectionSpace = 0;
  static indentString = '';
  /** Content width in whole logical pixels. */
  static width = 0;
  /** Content height available to text on one page, whole logical pixels. */
  static height = 0;
  static titleStyle: SectionTextStyle = { fontSize: 0, lineHeight: 0 };
  static sectionStyle: SectionTextStyle = { fontSize: 0, lineHeight: 0, textBaseline: 'ideographic' };

  /** Derives the layout constants from the settings and the screen; the first call also subscribes to the settings. */
  static init(setting: ReaderSettingModel): void {
    if (!SplitUtil.isListener) {
      SplitUtil.isListener = true;
      setting.addListener(() => SplitUtil.init(setting));
    }
    SplitUtil.titleFontSize = setting.titleFontSize;
    SplitUtil.fontSize = setting.fontSize;
    SplitUtil.titleLineHeight = setting.titleLineHeight;
    SplitUtil.lineHeight = setting.lineHeight;
    SplitUtil.indentString = setting.indentString;
    SplitUtil.sectionSpace = setting.sectionSpace;
    SplitUtil.width = Math.floor(vw(100) - 2 * setting.contentHorizontalPadding);
    SplitUtil.height = Math.floor(
      ScreenSizeUtil.getScreenHeight() -
        du(80) -
        setting.headerTopOffset -
        du(80) -
        setting.footerBottomOffset -
        setting.contentToplPadding -
        setting.contentBottomlPadding,
    );
    SplitUtil.titleStyle = { fontSize: SplitUtil.titleFontSize, lineHeight: SplitUtil.titleLineHeight };
    SplitUtil.sectionStyle = { fontSize: SplitUtil.fontSize, lineHeight: SplitUtil.lineHeight, textBaseline: 'ideographic' };
  }

  /** What the pages laid out now depend on (see `init`). */
  static geometry(): LayoutGeometry {
    return {
      width: SplitUtil.width,
      height: SplitUtil.height,
      fontSize: SplitUtil.fontSize,
      lineHeight: SplitUtil.lineHeight,
      titleFontSize: SplitUtil.titleStyle.fontSize,
      titleLineHeight: SplitUtil.titleStyle.lineHeight,
      sectionSpace: SplitUtil.sectionSpace,
      indentString: SplitUtil.indentString,
    };
  }

  /**
   * Whether a page, laid out under whatever geometry, fits the text area when
   * drawn now: its sections' heights in the current styles and width, with the
   * gaps the page item draws.
   */
  static pageFits(page: Page): boolean {
    let h = 0;
    for (const section of page.sectionList) {
      if (section.isTitle) {
        h += SplitUtil._getTxtHeight(section.text.trim(), false, SplitUtil.titleStyle);
        continue;
      }
      if (section.isSpace) h += SplitUtil.sectionSpace;
      h += SplitUtil._getTxtHeight(section.text, section.isStart);
    }
    return h <= SplitUtil.height;
  }

  /** The height of a text at the content width, with the indent in front when `isIndent`. */
  static _getTxtHeight(text: string, isIndent = true, style: TextStyle = SplitUtil.sectionStyle): number {
    const measured = isIndent ? SplitUtil.indentString + text : text;
    return platform.measure.height(measured, style, SplitUtil.width);
  }

  /** "length": the fewest 正 that wrap onto a second line; "height": one body line. */
  static _getLineInfo(style: TextStyle = SplitUtil.sectionStyle, width = SplitUtil.width): { length: number; height: number } {
    const one = platform.measure.height('正', style, width);
    for (let n = 64; ; n *= 2) {
      const heights = platform.measure.prefixHeights('正'.repeat(n), style, width);
      let k = 1;
      while (k < n && heights(k + 1) === one) k++;
      // A line wider than 2^16 characters: treat it as that long.
      if (k < n || n >= 1 << 16) return { length: k + 1, height: one };
    }
  }

  /** The paragraphs of a body: its lines (ended by LF, CRLF or a lone CR), trimmed, without the empty ones. */
  static splitSection(content: string): string[] {
    const out: string[] = [];
    for (const line of content.split(/\r\n?|\n/)) {
      const p = trimUnicode(line);
      if (p !== '') out.push(p);
    }
    return out;
  }

  /** Lays a chapter out whole with the current settings; at least one page, the first holding the title. */
  static splitPage(chapter: Chapter): Page[] {
    const layout = new PageLayout(chapter);
    while (layout.step());
    return layout.pages;
  }

  /**
   * The lines of a section as it was measured, for drawing one line box per
   * line: a title in the title style, a paragraph start with the indent in front.
   */
  static sectionLines(section: Section): string[] {
    if (section.isTitle) return platform.measure.lines(section.text, SplitUtil.titleStyle, SplitUtil.width);
    const text = section.isStart ? SplitUtil.indentString + section.text : section.text;
    return platform.measure.lines(text, SplitUtil.sectionStyle, SplitUtil.width);
  }
}

/**
 * The paragraphs of a body one at a time, as `SplitUtil.splitSection` gives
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
  /** What the pages are laid out under. */
  readonly geometry: LayoutGeometry;
  private _done = false;
  private _made = 0;
  private readonly _skip: number;
  private readonly _steps: Generator<void, void, void>;
  private readonly _width: number;
  private readonly _height: number;
  private readonly _titleStyle: SectionTextStyle;
  private readonly _sectionStyle: SectionTextStyle;
  private readonly _sectionSpace: number;
  private readonly _indent: string;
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
    readonly chapter: Chapter,
    pages: Page[] = [],
  ) {
    this.pages = pages;
    this._skip = pages.length;
    this.geometry = SplitUtil.geometry();
    this._width = SplitUtil.width;
    this._height = SplitUtil.height;
    this._titleStyle = SplitUtil.titleStyle;
    this._sectionStyle = SplitUtil.sectionStyle;
    this._sectionSpace = SplitUtil.sectionSpace;
    this._indent = SplitUtil.indentString;
    this._remainH = this._height;
    this._steps = this._run();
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
    const chapter = this.chapter;
    const name = chapter.name;
    const content = chapter.content;
    const { length, height } = SplitUtil._getLineInfo(this._sectionStyle, this._width);
    this._len = length;
    this._lineH = height;
    debugLog(
      `分页 ${name}: width=${this._width} height=${this._height} fontSize=${this._sectionStyle.fontSize} ` +
        `lineHeight=${this._sectionStyle.lineHeight} sectionSpace=${this._sectionSpace} len=${length} lineH=${height}`,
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
    if (this._made >= this._skip) this.pages.push(new Page(this.chapter, this._made, this._sections));
    this._made++;
    this._remainH = this._height;
    this._sections = [];
  }

  /** Closes the page being filled and starts an empty one: the end of a step. */
  private *_nextPage(): Generator<void, void, void> {
    this._close();
    yield;
  }

  private _height_(text: string, isIndent: boolean, style: TextStyle = this._sectionStyle): number {
    return platform.measure.height(isIndent ? this._indent + text : text, style, this._width);
  }

  /** Appends a section to the page being filled; the first section on a page gets no gap above it. */
  private _addSection(text: string, index: number, h: number | undefined, isStart = true): void {
    const isSpace = this._sections.length > 0 ? isStart : false;
    this._sections.push(new Section(text, false, isStart, isSpace, index));
    const height = h ?? this._height_(text, isStart);
    this._remainH -= height + this._sectionSpace;
  }

  /**
   * Puts the title on the first page; a title taller than the page (a heading
   * line that holds a whole paragraph, or a large title font on a small
   * screen) is cut at line starts and goes on, in the title style, at the top
   * of the next pages. Pieces after the first have isStart and isSpace false.
   */
  private *_placeTitle(name: string): Generator<void, void, void> {
    const style = this._titleStyle;
    const lineH = lineHeightPx(style);
    let offset = 0;
    for (;;) {
      const heights = platform.measure.prefixHeights(name, style, this._width, offset);
      const rest = name.length - offset;
      const f = heights(rest, this._remainH);
      const isFirst = offset === 0;
      if (f < this._remainH || rest === 0) {
        this._sections.push(new Section(name.slice(offset), true, isFirst, isFirst, -1));
        this._remainH -= f + this._sectionSpace;
        return;
      }
      // No first guess from the body's line length: the title's glyphs are of another size.
      const j = this._cutPoint(name.slice(offset), heights, false, 0, lineH);
      this._sections.push(new Section(name.slice(offset, offset + j), true, isFirst, isFirst, -1));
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
    const source = this._indent + p;
    const f = platform.measure.prefixHeights(source, this._sectionStyle, this._width)(source.length, this._remainH);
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
    let offset = this._indent.length; // where the rest begins in `source`
    let isStart = true;
    for (;;) {
      const rest = source.slice(offset);
      const j = this._cutPoint(rest, this._restHeights(source, offset, isStart), isStart, this._len, this._lineH);
      if (j > 0) {
        const piece = rest.slice(0, j);
        // The head of a cut paragraph has no number (−2), except heading text, which keeps its mark.
        const head = i === HEADING_TEXT_INDEX ? new Section(piece, false, true, true, i) : new Section(piece);
        this._sections.push(isStart ? head : new Section(piece, false, false, false, i));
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
      const indent = this._indent.length;
      const heights = platform.measure.prefixHeights(source, this._sectionStyle, this._width);
      return (j, limit) => heights(indent + j, limit);
    }
    return platform.measure.prefixHeights(source, this._sectionStyle, this._width, offset);
  }

  /** How many characters of `text` fit in the height left on the page (at least one on an empty page). */
  private _cutPoint(text: string, h: (j: number) => number, isIndent: boolean, len: number, lineH: number): number {
    // The head of a cut paragraph is drawn with the gap above it even at the top
    // of a page, where no earlier section has paid for that gap.
    const opensPage = isIndent && this._sections.length === 0;
    const remain = this._remainH - (opensPage ? this._sectionSpace : 0);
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

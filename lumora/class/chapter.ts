// A stretch of the book text between two chapter headings. Holds offsets, not
// text: the body is cut out of the loaded book text on first use, and the
// pages are laid out on first use; both are then kept.

import { HEADING_TEXT_INDEX, SplitUtil } from '../util/split_util.ts';
import { debugLog } from '../util/log.ts';
import { getBookText } from './book_text.ts';
import type { LayoutGeometry } from './layout_geometry.ts';
import { parseDecimal, readInt, readList, readMap, readString, type JsonMap } from './json_read.ts';
import { Page, type PageJson } from './page.ts';

/** What a chapter reads while the book text is not loaded. */
export const MISSING_TEXT = '无法读取';

export type ChapterListJson = [string, string, string];

export interface ChapterReaderDataJson {
  name: string;
  start: number;
  end: number;
  pages: PageJson[];
}

export class Chapter {
  private _content: string | undefined;
  private _pages: Page[] | undefined;
  /** What the kept pages were laid out under; undefined when not known (pages read back from an older store). */
  layoutGeometry: LayoutGeometry | undefined;

  constructor(
    /** The heading, trimmed; "开始" for the text before the first heading. */
    readonly name = '',
    /** Offset of the body's first character in the book text (UTF-16 units). */
    readonly start = 0,
    /** Offset just past the body's last character. */
    readonly end = 0,
  ) {}

  /** The body; "无法读取" (not kept) while the book text is not loaded. */
  get content(): string {
    if (this._content !== undefined) return this._content;
    const text = getBookText();
    if (text === undefined) {
      debugLog('==============================', '返回无法读取 ' + this.name);
      return MISSING_TEXT;
    }
    if (this.start < 0 || this.end > text.length || this.start > this.end) {
      // Stored offsets from another version of the file: show what lies there
      // rather than fail in the middle of a page turn.
      debugLog(`chapter ${this.name} (${this.start}–${this.end}) lies outside the book text of ${text.length}`);
    }
    this._content = text.slice(this.start, this.end);
    return this._content;
  }

  /** Holds its body itself: a chapter read apart from the whole book text (which then holds the same). */
  keepContent(body: string): void {
    this._content = body;
  }

  /** The laid-out pages; laid out now with the current settings when none are kept. */
  get pages(): Page[] {
    if (this._pages === undefined) {
      this._pages = SplitUtil.splitPage(this);
      this.layoutGeometry = SplitUtil.geometry();
    }
    return this._pages;
  }

  /** Keeps pages laid out elsewhere (the error page, a footer that laid the chapter out). */
  set pages(pages: Page[]) {
    this._pages = pages;
    this.layoutGeometry = SplitUtil.geometry();
  }

  get hasPages(): boolean {
    return this._pages !== undefined;
  }

  /** Forgets the pages, so the next read lays the chapter out again. */
  discardPages(): void {
    this._pages = undefined;
    this.layoutGeometry = undefined;
  }

  /** Whether the kept pages were laid out while the book text was missing (a lone "无法读取" after the title). */
  get isLaidOutWithoutText(): boolean {
    const pages = this._pages;
    if (!pages) return false;
    // The title may go on over pages, and the rest of a long heading line is drawn as body text.
    const body = pages.flatMap((p) => p.sectionList.filter((s) => !s.isTitle && s.index !== HEADING_TEXT_INDEX));
    return body.length === 1 && body[0]?.text === MISSING_TEXT;
  }

  /** The chapter-list form: [name, start, end], offsets as decimal texts. */
  toJson(): ChapterListJson {
    return [this.name, String(this.start), String(this.end)];
  }

  static fromJson(value: unknown): Chapter {
    const list = readList(value, 'chapter');
    if (list.length !== 3 || !list.every((v) => typeof v === 'string')) {
      throw new TypeError('chapter: expected a list of three texts');
    }
    const [name, start, end] = list as ChapterListJson;
    return new Chapter(name, parseDecimal(start), parseDecimal(end));
  }

  /** The laid-out form; lays the chapter out first when it has no pages. */
  toReaderDataJson(): ChapterReaderDataJson {
    return { name: this.name, start: this.start, end: this.end, pages: this.pages.map((p) => p.toJson()) };
  }

  static fromReaderDataJson(value: unknown): Chapter {
    const map: JsonMap = readMap(value, 'chapter');
    const chapter = new Chapter(readString(map, 'name'), readInt(map, 'start'), readInt(map, 'end'));
    const pages = map['pages'];
    if (pages !== undefined && pages !== null) {
      chapter._pages = readList(pages, '"pages"').map((p) => Page.fromJson(chapter, p));
    }
    debugLog(
      'fromReaderDataJson==============================',
      JSON.stringify(map),
      JSON.stringify(chapter._pages?.map((p) => p.toJson()) ?? null),
    );
    return chapter;
  }

  toString(): string {
    return `Chapter{name: ${this.name}, start: ${this.start}, end: ${this.end}, pages: ${this._pages?.length ?? 'none'}}`;
  }
}

// A stretch of the book text between two chapter headings. Holds offsets, not
// text: the body is cut out of the loaded book text on first use, and the
// pages are laid out as far as they are asked for (`pageAt`), the rest later
// (`layoutStep`, in idle time); both are then kept.

import { HEADING_TEXT_INDEX, PageLayout, type PageMaker, type TextLayout } from '../util/page_layout.ts';
import { debugLog } from '../util/log.ts';
import { getBookText } from './book_text.ts';
import { sameLayoutGeometry, type LayoutGeometry } from './layout_geometry.ts';
import { parseDecimal, readInt, readList, readMap, readString, type JsonMap } from './json_read.ts';
import { Page, type PageJson } from './page.ts';
import { Section } from './section.ts';

/** What a chapter reads while the book text is not loaded. */
const MISSING_TEXT = '无法读取';

type ChapterListJson = [string, string, string];

/**
 * The stored form: `pages` the whole chapter's pages, or null when not laid
 * out whole; then `pagesSoFar` holds the pages laid out from its start (a
 * reader that does not know the key lays the chapter out again).
 */
interface ChapterReaderDataJson {
  name: string;
  start: number;
  end: number;
  pages: PageJson[] | null;
  pagesSoFar?: PageJson[];
  /** Present (true) on a chapter that ends where the head read so far did (`openEnd`). */
  open?: true;
}

type LayoutListener = (chapter: Chapter) => void;
const layoutListeners = new Set<LayoutListener>();

/** Calls `listener` whenever a chapter's layout becomes whole (its page count is known); returns the unsubscribe. */
export function onChapterLaidOut(listener: LayoutListener): () => void {
  layoutListeners.add(listener);
  return () => layoutListeners.delete(listener);
}

export class Chapter {
  private _content: string | undefined;
  private _pages: Page[] | undefined;
  /** The layout that goes on making `_pages`, while the chapter is not laid out whole. */
  private _layout: PageLayout | undefined;
  /** `_pages` are stored pages of the chapter's start, not all of it. */
  private _soFar = false;
  /** What the kept pages were laid out under; undefined when not known (pages read back from an older store). */
  layoutGeometry: LayoutGeometry | undefined;
  /**
   * The chapter ends where the text read so far stopped, not at a heading
   * (the head of a book without headings there): the whole book's chapter at
   * the same start takes its place, and its page count is not known.
   */
  openEnd = false;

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

  /** Makes the pages and sections of this chapter's layouts. */
  readonly pageMaker: PageMaker = {
    section: (text, isTitle, isStart, isSpace, index) => new Section(text, isTitle, isStart, isSpace, index),
    page: (index, sections) => new Page(this, index, sections),
  };

  /**
   * The whole chapter's pages: what is not laid out yet is laid out now
   * under `layout`, in one go. Drawing and turning use `pageAt`, which lays
   * out only as far as the page asked for.
   */
  allPages(layout: TextLayout): Page[] {
    while (this.layoutStep(layout));
    return this._pages ?? [];
  }

  /** Keeps pages laid out elsewhere (the end and error pages), under `geometry` where there is one. */
  setPages(pages: Page[], geometry?: LayoutGeometry): void {
    this._pages = pages;
    this._layout = undefined;
    this._soFar = false;
    this.layoutGeometry = geometry;
  }

  /**
   * The pages laid out so far, from the chapter's start; one list while the
   * layout goes on (a new layout is a new list). Lays nothing out.
   */
  get laidOutPages(): readonly Page[] {
    return this._pages ?? [];
  }

  /**
   * Page `index`, laying the chapter out up to it under `layout` (a layout
   * under way goes on under its own); undefined past the chapter's end (or
   * past stored pages while the text is missing).
   */
  pageAt(index: number, layout: TextLayout): Page | undefined {
    if (index < 0) return undefined;
    while ((this._pages?.length ?? 0) <= index && this.layoutStep(layout));
    return this._pages?.[index];
  }

  /** The page count, once the chapter is laid out whole; undefined while it is not. */
  get pageCount(): number | undefined {
    return this.isLaidOutWhole ? this._pages!.length : undefined;
  }

  /** Only stored pages of the chapter's start are kept and the book text is not there to go on from. */
  get isStuck(): boolean {
    return this._soFar && getBookText() === undefined;
  }

  /** Every page of the chapter is laid out. */
  get isLaidOutWhole(): boolean {
    return this._pages !== undefined && this._layout === undefined && !this._soFar;
  }

  /**
   * Lays out one more page; false when there is none to lay out: the chapter
   * is laid out whole, or only stored pages are kept and the book text is
   * not there to go on from. A layout started here is under `layout`.
   */
  layoutStep(layout: TextLayout): boolean {
    if (this._layout === undefined) {
      if (this._pages !== undefined && !this._soFar) return false;
      if (this._soFar && this.layoutGeometry && !sameLayoutGeometry(this.layoutGeometry, layout.geometry)) {
        // Stored under another geometry: the rest would not match them; laid out anew.
        this.discardPages();
      }
      if (this._soFar) {
        if (getBookText() === undefined) return false;
        // Pages read back from the store: the layout goes on after them.
        this._layout = new PageLayout(layout, this, this.pageMaker, this._pages);
        this._soFar = false;
      } else {
        this._layout = new PageLayout(layout, this, this.pageMaker);
        this._pages = this._layout.pages;
        this.layoutGeometry = this._layout.geometry;
      }
    }
    const going = this._layout;
    going.step();
    if (going.done) {
      this._layout = undefined;
      for (const listener of layoutListeners) listener(this);
    }
    return true;
  }

  get hasPages(): boolean {
    return this._pages !== undefined && this._pages.length > 0;
  }

  /** Forgets the pages, so the next read lays the chapter out again. */
  discardPages(): void {
    this._pages = undefined;
    this._layout = undefined;
    this._soFar = false;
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

  /** The stored form, of the pages laid out so far (nothing is laid out for it); without `withPages`, of no pages. */
  toReaderDataJson(withPages = true): ChapterReaderDataJson {
    const base = { name: this.name, start: this.start, end: this.end, ...(this.openEnd ? { open: true as const } : {}) };
    if (!withPages) return { ...base, pages: null };
    if (this.isLaidOutWhole) return { ...base, pages: this._pages!.map((p) => p.toJson()) };
    const soFar = this._pages ?? [];
    return soFar.length === 0 ? { ...base, pages: null } : { ...base, pages: null, pagesSoFar: soFar.map((p) => p.toJson()) };
  }

  static fromReaderDataJson(value: unknown): Chapter {
    const map: JsonMap = readMap(value, 'chapter');
    const chapter = new Chapter(readString(map, 'name'), readInt(map, 'start'), readInt(map, 'end'));
    chapter.openEnd = map['open'] === true;
    const pages = map['pages'];
    const soFar = map['pagesSoFar'];
    if (pages !== undefined && pages !== null) {
      chapter._pages = readList(pages, '"pages"').map((p) => Page.fromJson(chapter, p));
    } else if (soFar !== undefined && soFar !== null) {
      const list = readList(soFar, '"pagesSoFar"').map((p) => Page.fromJson(chapter, p));
      if (list.length > 0) {
        chapter._pages = list;
        chapter._soFar = true;
      }
    }
    debugLog(
      'fromReaderDataJson==============================',
      JSON.stringify(map),
      JSON.stringify(chapter._pages?.map((p) => p.toJson()) ?? null),
    );
    return chapter;
  }

  toString(): string {
    return `Chapter{name: ${this.name}, start: ${this.start}, end: ${this.end}, pages: ${this._pages === undefined ? 'none' : this.isLaidOutWhole ? this._pages.length : `${this._pages.length}…`}}`;
  }
}

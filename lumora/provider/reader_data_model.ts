// The reading state: the open book, its chapter list, the chapter and page
// the user is on, and a window of three laid-out chapters (previous, current,
// next). Stored under three keys, so a restart shows the last page at once,
// before the book file has been read again.

import { Book, textOffset } from '../class/book.ts';
import { getBookText, setBookText } from '../class/book_text.ts';
import { Chapter } from '../class/chapter.ts';
import { readInt } from '../class/json_read.ts';
import { layoutGeometryFromJson, layoutGeometryToJson, sameLayoutGeometry, type LayoutGeometry } from '../class/layout_geometry.ts';
import { Page } from '../class/page.ts';
import { SaveChangeNotifier } from '../class/save_change_notifier.ts';
import { Section } from '../class/section.ts';
import { isNotFound, readRangeIfUnchanged, type FsStat } from '../platform/fs.ts';
import { platform } from '../platform/index.ts';
import { aheadSpan, faceReady, loadGlyphs, onFacesLoaded, takeNewFaces } from '../platform/typeface.ts';
import { cssFont, lineHeightPx } from '../platform/measure.ts';
import type { DisplayScript } from '../util/book_tools.ts';
import type { ChapterRule } from '../util/chapter_rules.ts';
import { isReadFailure, openBookASync, type OpenBookOptions, type OpenedBook, type ReadFailure, type ReadProgress } from '../util/read_worker_client.ts';
import { idle, onPageHide, whenIdle, type IdleScheduler } from '../util/idle.ts';
import { debugLog } from '../util/log.ts';
import { chapterIndexAt, pageIndexOfOffset, pageRange } from '../util/page_offsets.ts';
import { excerptAt, resolveBookmarkOffset, type TextAnchor } from '../util/text_anchor.ts';
import { SplitUtil } from '../util/split_util.ts';
import { toFileOffset, toShownOffset, type OffsetMap, type ViewOptions } from '../util/text_view_options.ts';
import { storedData } from '../util/data.ts';
import { NO_LAYOUT, type TextLayout } from '../util/page_layout.ts';
import { bookIndexFits, bookIndexOf, readBookIndex, storeBookIndex } from './book_index.ts';
import { keepBookIdentity } from './book_identity.ts';
import { openFromIndex, type VersionedRangeReader } from './open_from_index.ts';

export const READER_DATA_KEY = 'readerDataKey';
export const READER_CHAPTER_LIST_KEY = 'readerData_chapterListKey';
export const READER_CHAPTER_CONTENT_KEY = 'readerData_chapterContentKey';
/** The geometry the stored window was laid out under (absent: not known, a store from before it was kept). */
export const READER_LAYOUT_KEY = 'readerData_layoutKey';
/**
 * Present while the stored chapter list is only the chapters read so far (a
 * book stored while its file was still being read): how far the read had
 * come, `StreamProgress`. Written before such a list and deleted after a
 * whole one, so a list without it is always whole.
 */
export const READER_CHAPTER_LIST_PARTIAL_KEY = 'readerData_chapterListPartialKey';
const READING_STATE_KEYS = [READER_DATA_KEY, READER_CHAPTER_LIST_KEY, READER_CHAPTER_CONTENT_KEY, READER_LAYOUT_KEY, READER_CHAPTER_LIST_PARTIAL_KEY] as const;

/** How far the file of a book shown while it is read has come: `chars` of text from `bytes` of its `total` bytes. */
interface StreamProgress extends ReadProgress {
  total: number;
}

/**
 * What waiting for the whole chapter list came to: true (it is there), the
 * failure of the read, or false (another book was opened, or the reader left).
 */
type WholeOutcome = true | false | ReadFailure;

/** Reads a whole book file: the text, or undefined when it cannot be read. */
export type TxtReader = (encoding: string | undefined, path: string) => Promise<string | undefined>;

/** Reads and splits a book file (see `openBookASync`): the whole book, or why it cannot be read (undefined: no reason known). */
export type BookOpener = (
  encoding: string | undefined,
  path: string,
  options: OpenBookOptions,
) => Promise<OpenedBook | ReadFailure | undefined>;

/** The status of a book's file (`platform.fs.stat`); rejects as the file system does. */
export type FileStat = (path: string) => Promise<FsStat>;

/**
 * The shelf's record of a book whose file changed (size, mtime) takes the new
 * file status and the position found in the new text; `previous` names the
 * record as it was (equal books share path and size).
 */
type BookFileChanged = (previous: { path: string; size: number }, book: Book) => void;

/** The book file could not be read; `failure` says why. */
class BookReadError extends Error {
  constructor(readonly failure: ReadFailure) {
    super(`读取txt失败 (${failure.reason}: ${failure.detail})`);
  }
}

function failureOfError(error: unknown): ReadFailure {
  if (error instanceof BookReadError) return error.failure;
  return { kind: 'failed', reason: 'unreadable', detail: String(error) };
}

const UNREADABLE: ReadFailure = { kind: 'failed', reason: 'unreadable', detail: '读取txt失败' };

/** How the options panel wants a book shown: its chapter rule and its script, and its view (joined lines, replace rules). */
interface BookReadOptions {
  rule: ChapterRule;
  script: 'original' | 'simplified' | 'traditional';
  view?: ViewOptions;
}

/** A whole-text reader as an opener: read, then split on the split worker; never a part first. */
function openerOfReader(readTxt: TxtReader): BookOpener {
  return async (encoding, path) => {
    const text = await readTxt(encoding, path);
    return text === undefined ? UNREADABLE : { text, chapters: await SplitUtil.splitChapterASync(text) };
  };
}

type Window = [Chapter | undefined, Chapter | undefined, Chapter | undefined];

/** A newer `init` or a `reset` took over; the older run leaves the state alone. */
class Superseded extends Error {
  constructor() {
    super('superseded');
  }
}

/**
 * Chapter 0 ("开始") when the text begins at its first heading: nothing but
 * white space before it. It stays in the list; reading starts after it.
 */
export function isEmptyLead(chapter: Chapter, index: number): boolean {
  if (index !== 0) return false;
  if (chapter.end <= chapter.start) return true;
  const text = ReaderDataModel.txt;
  return text !== undefined && text.slice(chapter.start, chapter.end).trim() === '';
}

/** How long one idle slice of layout runs, ms: short enough that a turn or a tap is never kept waiting. */
const LAYOUT_SLICE_MS = 4;

/**
 * A move to an offset lays out at most about this many characters in its own
 * task; one that needs more lays them out in slices first (`goToOffset`).
 */
const SYNC_LAYOUT_MAX_CHARS = 20_000;

/** A text read whole that is longer than this (characters) is laid out in a task after the one it arrived in. */
const LARGE_TEXT_CHARS = 1_000_000;

/** A chapter body longer than this is stored without its pages (see `saveChapterContent`). */
export const STORED_PAGES_MAX_CHARS = 200_000;

function isLongChapter(chapter: Chapter): boolean {
  return chapter.end - chapter.start > STORED_PAGES_MAX_CHARS;
}

/** Resolves in a task of its own, after the events waiting now. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** The pages shown past the book's last page, one per book name (see `ReaderDataModel.endPage`). */
const endPages = new WeakSet<Page>();

/** The fewest characters taken as a page when loading a face's glyphs around the shown position. */
const FACE_SAMPLE_MIN = 200;

/** A window chapter's characters whose glyphs are fetched in the background: a long one's stretch around its place. */
export const WINDOW_FACE_CHARS = 20_000;

/** `text` in the chosen script; the conversion's client loads with the first book read converted. */
async function inScript(text: string, script: DisplayScript): Promise<string> {
  if (script === 'original') return text;
  return (await import('../util/book_tools.ts')).convertScriptASync(text, script);
}

/** Resolves once the pages can be measured (the browser's measurer loads its engine lazily). */
async function measurerReady(): Promise<void> {
  let ready: Promise<void> | undefined;
  try {
    ready = platform.measure.ready?.();
  } catch {
    return; // not installed: nothing to wait for; a layout would say so itself
  }
  await ready;
}

export class ReaderDataModel extends SaveChangeNotifier {
  /** The whole text of the book being read, or undefined; chapters cut their bodies out of it. */
  static get txt(): string | undefined {
    return getBookText();
  }

  static set txt(text: string | undefined) {
    setBookText(text);
    ReaderDataModel._offsetMap = undefined; // a text set alone is the file's own
  }

  // 自动分段 / 净化: the shown text is the file's through the book's view. Offsets that
  // leave the reader (bookmarks, the reopen after a change of options) are the file's;
  // these convert at that seam. Without a map the shown text is the file's.
  private static _offsetMap: OffsetMap | undefined;

  /** The shown text and its map to the file's text (undefined: the text is the file's). */
  static setShown(opened: { text: string; map?: OffsetMap | undefined } | undefined): void {
    ReaderDataModel.txt = opened?.text;
    ReaderDataModel._offsetMap = opened?.map;
  }

  static get offsetMap(): OffsetMap | undefined {
    return ReaderDataModel._offsetMap;
  }

  /** The offset in the file's text of an offset in the shown text. */
  static fileOffset(shown: number): number {
    const map = ReaderDataModel._offsetMap;
    return map ? toFileOffset(map, shown) : shown;
  }

  /** The offset in the shown text of an offset in the file's text. */
  static shownOffset(file: number): number {
    const map = ReaderDataModel._offsetMap;
    return map ? toShownOffset(map, file) : file;
  }

  /** The last `init` has finished, successfully or not. */
  isInit = false;
  book: Book | undefined = undefined;
  /** The last restore found no stored reading state. */
  isNoRecord = false;
  chapterIndex = 0;
  /** Slot 0 the previous chapter, slot 1 the current one, slot 2 the next. */
  chapterDataList: Window = [undefined, undefined, undefined];
  page = -2;
  /**
   * The end page shows, past the book's last page. `chapterIndex` and `page`
   * stay on that last page, so the stored position (and a restart) is the
   * last page; any move clears it.
   */
  atEnd = false;
  /** When the book was opened or restored in this run (ms): the end page's reading time. */
  sessionStart = Date.now();
  /** Settles when the chapter list rebuilt in the background after a restore is in place (or that failed). */
  backgroundRebuild: Promise<void> = Promise.resolve();
  /** Settles when a book shown from the head of its file has its whole chapter list (or failed to). */
  backgroundOpen: Promise<void> = Promise.resolve();
  /** Why the last open failed, with the book it tried (the load-error view names both); undefined otherwise. */
  openFailure: { book: Book; failure: ReadFailure } | undefined = undefined;
  /** A restore's read of the file failed (the stored pages stay shown); set once `backgroundRebuild` settles. */
  restoreFailure: ReadFailure | undefined = undefined;

  private _chapterList: Chapter[] | undefined;
  private _generation = 0;
  /** The chapter list is being rebuilt after a restore; chapter bodies are not there yet. */
  private _rebuilding = false;
  /** A layout change came while rebuilding: lay out again once the text is there. */
  private _refreshPending = false;
  /**
   * The offset the last relayout kept (the first character of the page it
   * started from). While the page shown still holds it, the next relayout
   * keeps it again rather than the page's own first character, so turning a
   * window and back (or a setting and back) comes back to the same page.
   */
  private _relayoutOffset: { chapterIndex: number; offset: number } | undefined;
  /** The book of a stored position whose window could not be read: `init` opens it from its file there. */
  private _windowless: Book | undefined;
  /**
   * The book is shown from the head of its file while the rest is read (or
   * was restored from a record stored then): the chapter list is not whole.
   * Moves are stored as they happen, the list with its partial mark.
   */
  private _isPartial = false;
  /** How far the read has come while partial (the percentage works from it); undefined when not known. */
  private _readSoFar: ReadProgress | undefined;
  /** The size of the book's file, bytes (from its status, else the record); 0 when not known. */
  private _fileSize = 0;
  /** The read that would make a partial list whole failed (a restore's); waiting for it ends with this. */
  private _wholeFailure: ReadFailure | undefined;
  /** The stored chapter list is a partial one (marked), so the position record carries its offset. */
  private _storedListPartial = false;
  /** The offset stored beside a partial chapter list (the position's first character); undefined otherwise. */
  private _storedOffset: number | undefined;
  /** The reading state records as they were before a partial open stored anything; put back when its read fails. */
  private _storeBeforeOpen: Map<string, string | undefined> | undefined;
  private readonly _openBook: BookOpener;
  private _endPage: Page | undefined;
  private readonly _now: () => number;
  private _layoutScheduled = false;
  /** The last store of the window held every page of its chapters. */
  private _windowStoredWhole = true;

  private readonly _readOptions: (book: Book) => BookReadOptions | undefined;
  private readonly _stat: FileStat;
  private readonly _onFileChanged: BookFileChanged;
  private readonly _readRange: VersionedRangeReader;
  private readonly _idle: IdleScheduler;
  /** The generation whose window store waits for idle time (`saveChapterContent`); undefined when none waits. */
  private _windowStorePending: number | undefined;
  /** The generation whose window store slice is queued (a store waiting for the layout has none queued). */
  private _windowStoreQueued: number | undefined;
  private readonly _layoutOf: () => TextLayout;
  /** Counts the moves to an offset: a sliced one lands only if no newer one came. */
  private _offsetMoves = 0;
  private _pendingMove: Promise<void> | undefined;
  /** Scrolling: the offset the last move to an offset asked for, and the position it found (see `offsetAsked`). */
  private _asked: { offset: number; exact: boolean; chapterIndex: number; page: number } | undefined;

  /** The page layout chapters are laid out under now. */
  get layout(): TextLayout {
    return this._layoutOf();
  }

  /**
   * `openBook` (or a plain `readTxt`) replaces the worker read of the book
   * file (tests); `readOptions` gives a book's chapter rule and script;
   * `stat` the file's status (size, mtime) to tell a changed file;
   * `onFileChanged` hands a changed file's record to the shelf;
   * `readRange` reads part of a file in a known state (the index's); `idle`
   * queues the window's store for idle time (tests run it by hand);
   * `onPageHide` registers the flush of a store still waiting when the page
   * is hidden or goes away.
   */
  constructor(
    options: {
      readTxt?: TxtReader;
      openBook?: BookOpener;
      readOptions?: (book: Book) => BookReadOptions | undefined;
      stat?: FileStat;
      onFileChanged?: BookFileChanged;
      readRange?: VersionedRangeReader;
      /** Runs work when the page is idle (`whenIdle`): the window's layout and its store. */
      idle?: IdleScheduler;
      /** The clock the layout slices are measured on, ms. */
      now?: () => number;
      onPageHide?: (flush: () => void) => void;
      /** The page layout for the settings and the window as they are now. */
      layout?: () => TextLayout;
    } = {},
  ) {
    super();
    this._layoutOf = options.layout ?? (() => NO_LAYOUT);
    this._idle = options.idle ?? ((work) => whenIdle(work, 1000));
    this._now = options.now ?? (() => performance.now());
    this._openBook = options.openBook ?? (options.readTxt ? openerOfReader(options.readTxt) : openBookASync);
    this._readOptions = options.readOptions ?? (() => undefined);
    this._stat = options.stat ?? ((path) => platform.fs.stat(path));
    this._onFileChanged = options.onFileChanged ?? (() => undefined);
    this._readRange = options.readRange ?? ((path, start, end, version) => readRangeIfUnchanged(platform.fs, path, start, end, version));
    (options.onPageHide ?? onPageHide)(() => this.flushChapterContent());
    // Glyphs of the face that came after their text was measured (in a fallback): laid out again, at the same text.
    onFacesLoaded(() => {
      if (takeNewFaces(this.layout.sectionStyle.fontFamily) && this.isInit && this.book) this.refreshChapterContent();
    });
  }

  // ---- Typeface: the glyphs a layout waits for ----

  /** The glyphs of `text` in the layout's face, loaded before they are measured (nothing to wait for in the default stack). */
  private async _faceFor(text: string): Promise<void> {
    const layout = this.layout;
    await faceReady([layout.sectionStyle, layout.titleStyle], text);
  }

  /**
   * What the page shown may draw once laid out in another face, with the chapter's name: what a switch of
   * face waits for. Laid out anew, the page holding the shown page's first character may start well
   * before it (a narrower face holds more on a page), so the text around it, both ways.
   */
  shownText(): string {
    const chapter = this.curChapterData;
    if (!chapter) return '';
    const stored = chapter.laidOutPages[this.page]?.sectionList.map((s) => s.text).join('') ?? '';
    if (chapter.isStuck || ReaderDataModel.txt === undefined) return chapter.name + stored;
    return stored + this._faceSample(chapter, this.page > 0 ? pageRange(chapter, this.page, this.layout).start : chapter.start, stored.length);
  }

  /**
   * The window's chapters in the face, fetched in the background (from idle time: a long chapter's
   * characters take a while to sort out); the pages follow once they are there.
   */
  loadWindowFaces(): void {
    if (this.layout.sectionStyle.fontFamily === undefined) return;
    this._idle(() => {
      const layout = this.layout;
      if (layout.sectionStyle.fontFamily === undefined) return;
      const text = this.windowFaceText();
      for (const style of [layout.sectionStyle, layout.titleStyle]) void loadGlyphs(cssFont(style), text);
    });
  }

  /**
   * What `loadWindowFaces` fetches: each window chapter's name and body, a long body only as far as
   * `WINDOW_FACE_CHARS` around where it is read from (the current page on, the next chapter's start, the
   * previous chapter's end), so a book that is one long line is never scanned whole.
   */
  windowFaceText(): string {
    const [previous, cur, next] = this.chapterDataList;
    const here = cur && this.page > 0 && this.page < cur.laidOutPages.length ? pageRange(cur, this.page, this.layout).start - cur.start : 0;
    const piece = (c: Chapter | undefined, at: (length: number) => number): string => {
      if (!c || c.isStuck) return '';
      const content = c.content;
      const { start, end } = aheadSpan(content.length, at(content.length), WINDOW_FACE_CHARS);
      return c.name + content.slice(start, end);
    };
    return piece(previous, (length) => length) + piece(cur, () => here) + piece(next, () => 0);
  }

  /**
   * The text around the shown position (the book's offset, else its start) that a page laid out there in
   * another face may draw, with the chapter's name: a page and a half before it, three pages from it (a
   * page: `pageChars`, else as many characters as the text area holds at one em each).
   */
  private _faceSample(chapter: Chapter | undefined, offset: number | undefined, pageChars = 0): string {
    if (!chapter) return '';
    const content = chapter.content;
    const at = offset !== undefined && offset >= chapter.start && offset < chapter.end ? offset - chapter.start : 0;
    const style = this.layout.sectionStyle;
    const page = Math.max(pageChars, style.fontSize > 0 ? Math.floor(this.layout.width / style.fontSize) * Math.floor(this.layout.height / lineHeightPx(style)) : 0, FACE_SAMPLE_MIN);
    return chapter.name + content.slice(Math.max(0, at - Math.ceil(page * 1.5)), at + page * 3);
  }
  // ---- end of typeface ----

  /** The book's rule and script when either differs from reading the file as it is with the 第…章 rule. */
  private _ownReading(): BookReadOptions | undefined {
    const options = this.book ? this._readOptions(this.book) : undefined;
    return options && (options.script !== 'original' || options.rule.id !== 'default') ? options : undefined;
  }

  /** The book's view (joined lines, replace rules); off, it still has the read say whether the book is wrapped. */
  private _view(): ViewOptions | undefined {
    return this.book ? this._readOptions(this.book)?.view : undefined;
  }

  /**
   * Whether the chapter places of the file's text may stand for the shown
   * text (the book index): no view, or "auto"/"off" with nothing else,
   * which change nothing on a book that is not wrapped (an index is only
   * kept for one whose read said so).
   */
  private _indexUsable(): boolean {
    const view = this._view();
    return !view || (view.rejoin !== 'on' && !view.rules.some((r) => r.enabled) && view.collapseBlank !== true);
  }

  /** The book as the reader chose to see it: its text in the chosen script, split with its rule. */
  private async _asChosen(opened: OpenedBook, options: BookReadOptions | undefined): Promise<OpenedBook> {
    if (!options) return opened;
    const text = await inScript(opened.text, options.script);
    const rule = options.rule;
    const chapters = text === opened.text && rule.id === 'default' ? opened.chapters : await SplitUtil.splitChapterASync(text, rule.id === 'default' ? {} : { rule });
    // A script conversion keeps the text's length in most books; the view's map is kept as it is.
    return { text, chapters, ...(opened.map ? { map: opened.map } : {}), ...(opened.wrapped !== undefined ? { wrapped: opened.wrapped } : {}) };
  }

  /** The chapter list is still being read (the book was shown from the head of its file). */
  get isPartial(): boolean {
    return this._isPartial;
  }

  /** While partial: how far the file has been read (text, bytes and the file's size); undefined otherwise or when not known. */
  get streamProgress(): StreamProgress | undefined {
    const read = this._readSoFar;
    if (!this._isPartial || !read || this._fileSize <= 0 || read.chars <= 0) return undefined;
    return { chars: read.chars, bytes: read.bytes, total: this._fileSize };
  }

  /**
   * A forward move from here needs chapters that are still being read: on
   * the last page of the chapters that have arrived, with no next chapter.
   */
  get waitsForMore(): boolean {
    return this._isPartial && !this.atEnd && this.nextChapterData === undefined && this.page >= this.pageNum;
  }

  /**
   * Settles once the chapter list is whole: at once when it is; with the
   * read's failure when it failed; false when another book or a reset took
   * over meanwhile (nothing to wait for any more).
   */
  whenWhole(): Promise<WholeOutcome> {
    const generation = this._generation;
    return new Promise((resolve) => {
      const check = () => {
        const outcome = this._wholeOutcome(generation);
        if (outcome === undefined) return;
        this.removeListener(check);
        resolve(outcome);
      };
      // Every way out of the partial state notifies.
      this.addListener(check);
      check();
    });
  }

  private _wholeOutcome(generation: number): WholeOutcome | undefined {
    if (generation !== this._generation) return false;
    if (!this._isPartial) return this.book ? true : (this.openFailure?.failure ?? UNREADABLE);
    return this._wholeFailure;
  }

  // ---- Reading the position ----

  get chapterList(): Chapter[] {
    return this._chapterList ?? [];
  }

  set chapterList(list: Chapter[]) {
    this._chapterList = list;
  }

  get chapterLength(): number {
    return this._chapterList?.length ?? 0;
  }

  get chapter(): Chapter | undefined {
    debugLog('获取chapter-' + this.chapterIndex);
    return this.chapterList[this.chapterIndex];
  }

  get prevChapterData(): Chapter | undefined {
    return this.chapterDataList[0];
  }

  set prevChapterData(chapter: Chapter | undefined) {
    this.chapterDataList[0] = chapter;
  }

  get curChapterData(): Chapter | undefined {
    return this.chapterDataList[1];
  }

  set curChapterData(chapter: Chapter | undefined) {
    this.chapterDataList[1] = chapter;
  }

  get nextChapterData(): Chapter | undefined {
    return this.chapterDataList[2];
  }

  set nextChapterData(chapter: Chapter | undefined) {
    this.chapterDataList[2] = chapter;
  }

  /**
   * Index of the current chapter's last page laid out, after laying it out
   * one page past the current one: `page < pageNum` says the chapter has a
   * next page, `page >= pageNum` that the current page is its last (the rest
   * of a long chapter is not laid out for it). 0 without a current chapter.
   */
  get pageNum(): number {
    const chapter = this.curChapterData;
    if (!chapter) return 0;
    chapter.pageAt(this.page + 1, this.layout);
    return Math.max(0, chapter.laidOutPages.length - 1);
  }

  /** `index` clamped into `chapter`'s pages, laying it out only up to that page. */
  private _clampPage(chapter: Chapter | undefined, index: number): number {
    if (!chapter || index <= 0) return 0;
    return chapter.pageAt(index, this.layout) ? index : Math.max(0, chapter.laidOutPages.length - 1);
  }

  get curPage(): Page {
    if (this.atEnd) return this.endPage;
    return this._pageOrError(() => this._pageOf(this.curChapterData, this.page, 'current'));
  }

  /** The end page's page after the book's last page; otherwise the next page, or the error page. */
  get nextPage(): Page {
    if (this.isLastPageOfBook) return this.endPage;
    return this._pageOrError(() =>
      this.page === this.pageNum ? this._pageOf(this.nextChapterData, 0, 'next') : this._pageOf(this.curChapterData, this.page + 1, 'current'),
    );
  }

  /** On the end page, the book's last page (the position itself). */
  get prevPage(): Page {
    return this._pageOrError(() => {
      if (this.atEnd) return this._pageOf(this.curChapterData, this.page, 'current');
      if (this.page !== 0) return this._pageOf(this.curChapterData, this.page - 1, 'current');
      // The previous chapter's last page: that chapter laid out whole (in idle time, usually, before this is asked).
      const prev = this.prevChapterData;
      return this._pageOf(prev, prev ? prev.allPages(this.layout).length - 1 : 0, 'previous');
    });
  }

  /**
   * The position is the book's last page: the last chapter of a whole chapter
   * list (not one still being read), on its last page. A forward turn from
   * here shows the end page.
   */
  get isLastPageOfBook(): boolean {
    if (this._isPartial || !this.curChapterData || this.nextChapterData !== undefined || this.curChapterData.isStuck) return false;
    return this.chapterIndex + 1 >= this.chapterLength && this.page >= this.pageNum;
  }

  /** A back turn has a page to show: not on the book's first page (an empty "开始" before it does not count). */
  get canTurnBack(): boolean {
    if (this.atEnd || this.page > 0) return true;
    const prev = this.prevChapterData;
    // Its last page is not known while only its first pages are stored and the text is still being read.
    return prev !== undefined && !prev.isStuck && !isEmptyLead(prev, this.chapterIndex - 1);
  }

  /**
   * A forward turn has a page to show: a next page, a next chapter, or the
   * end page after the last page. Not on the end page, nor at the edge of a
   * book whose chapter list is still being read.
   */
  get canTurnForward(): boolean {
    if (this.atEnd) return false;
    if (this.page < this.pageNum) return true;
    // The last stored page of a chapter whose text is still being read: its next page comes with the text.
    if (this.curChapterData?.isStuck) return false;
    return this.nextChapterData !== undefined || this.isLastPageOfBook;
  }

  /** The page past the book's last one: drawn as the end of the book, never stored. */
  get endPage(): Page {
    const name = this.book?.name ?? '';
    if (this._endPage?.chapter.name !== name) {
      const chapter = new Chapter(name, 0, 0);
      const page = new Page(chapter, 0, []);
      chapter.setPages([page], this.layout.geometry);
      endPages.add(page);
      this._endPage = page;
    }
    return this._endPage;
  }

  static isEndPage(page: Page): boolean {
    return endPages.has(page);
  }

  private _pageOf(chapter: Chapter | undefined, index: number, which: string): Page {
    if (!chapter) throw new RangeError(`no ${which} chapter`);
    const page = chapter.pageAt(index, this.layout);
    if (!page) throw new RangeError(`page ${index} is not in ${chapter.name} (${chapter.laidOutPages.length} pages)`);
    return page;
  }

  private _pageOrError(find: () => Page): Page {
    try {
      return find();
    } catch (error) {
      return ReaderDataModel.errorPage(error);
    }
  }

  /** The page shown where a page cannot be found. */
  static errorPage(error: unknown): Page {
    const chapter = new Chapter('404', 0, 0);
    const page = new Page(chapter, 0, [
      new Section('404', true, true, true, -2),
      new Section('出错了'),
      new Section('因为读取的这个页面并不存在'),
      new Section(String(error)),
    ]);
    chapter.setPages([page]);
    return page;
  }

  // ---- Moving ----

  setPage(index: number): void {
    debugLog('setPage 调用 ' + index);
    this.page = index;
    this.atEnd = false;
    this.saveChange();
  }

  /**
   * Moves to the first page of chapter `index`; throws when the list has no
   * such chapter. An empty "开始" (the text begins at its first heading) gives
   * way to the chapter after it.
   */
  setChapter(index: number, isNotify = true): void {
    const list = this.chapterList;
    if (index === 0 && list.length > 1 && isEmptyLead(list[0]!, 0)) index = 1;
    debugLog('------------------------------', 'setChapter-' + index);
    this.chapterIndex = index;
    this.page = 0;
    this.atEnd = false;
    const current = list[index];
    if (!current) throw new RangeError(`chapter ${index} is not in the list of ${list.length}`);
    this.chapterDataList = [index >= 1 ? list[index - 1] : undefined, current, index + 1 < list.length ? list[index + 1] : undefined];
    debugLog('窗口', this._windowText());
    if (isNotify) {
      this.saveChange();
      this.saveChapterContent();
    }
  }

  /**
   * Moves to the page holding `bookOffset` (absolute in the book text) under
   * the current layout: offsets in a heading go to that chapter's first page,
   * offsets past the end to the last page. False without a chapter list.
   */
  goToOffset(bookOffset: number, exact = false): boolean {
    const list = this.chapterList;
    if (list.length === 0 || !Number.isFinite(bookOffset)) return false;
    // The first chapter whose body ends after the offset; a heading lies before its chapter's body.
    const lo = chapterIndexAt(list, bookOffset);
    const target = lo !== this.chapterIndex || !this.curChapterData ? list[lo]! : this.curChapterData;
    const move = ++this._offsetMoves;
    if (this._layoutToReach(target, bookOffset) > SYNC_LAYOUT_MAX_CHARS) {
      // Deep in a long chapter: laid out up to the offset in slices first, then moved there.
      const generation = this._generation;
      const going = this._layOutToOffset(target, bookOffset, generation).then(
        () => {
          if (move === this._offsetMoves && generation === this._generation) this._goToOffsetNow(bookOffset, exact);
        },
        (error: unknown) => {
          if (!(error instanceof Superseded)) throw error;
        },
      );
      this._pendingMove = going;
      void going.finally(() => {
        if (this._pendingMove === going) this._pendingMove = undefined;
      });
      return true;
    }
    return this._goToOffsetNow(bookOffset, exact);
  }

  /**
   * The offset the last move to an offset asked for, while the position is
   * still the page it found (a turn or another move forgets it): a scrolled
   * view shows that line, not the page's start.
   */
  get offsetAsked(): number | undefined {
    const asked = this._asked;
    return asked && !this.atEnd && asked.chapterIndex === this.chapterIndex && asked.page === this.page ? asked.offset : undefined;
  }

  /** The exact place read (the first line in view while scrolling), while the position is still its page; undefined otherwise. */
  get viewOffset(): number | undefined {
    return this._asked?.exact === true ? this.offsetAsked : undefined;
  }

  /**
   * A move to an offset deep in a long chapter while its layout goes on in
   * slices (see `goToOffset`); undefined when none waits. A newer move, or
   * another open, drops it.
   */
  get pendingMove(): Promise<void> | undefined {
    return this._pendingMove;
  }

  /** About how many characters of `chapter` are still to be laid out before a page starts past `bookOffset`. */
  private _layoutToReach(chapter: Chapter, bookOffset: number): number {
    if (chapter.isLaidOutWhole || ReaderDataModel.txt === undefined) return 0;
    const laidOut = chapter.laidOutPages.length;
    const reached = laidOut === 0 ? chapter.start : pageRange(chapter, laidOut - 1, this.layout).start;
    return Math.min(bookOffset, chapter.end) - reached;
  }

  /** Lays `chapter` out in slices of a few milliseconds, each a task of its own, until a page starts past `bookOffset`. */
  private async _layOutToOffset(chapter: Chapter, bookOffset: number, generation: number): Promise<void> {
    for (;;) {
      await nextTask();
      this._checkCurrent(generation);
      const until = this._now() + LAYOUT_SLICE_MS * 2;
      do {
        if (this._layoutToReach(chapter, bookOffset) <= 0 || !chapter.layoutStep(this.layout)) return;
      } while (this._now() < until);
    }
  }

  private _goToOffsetNow(bookOffset: number, exact = false): boolean {
    const list = this.chapterList;
    if (list.length === 0) return false;
    const lo = chapterIndexAt(list, bookOffset);
    debugLog('goToOffset ' + bookOffset + ' → chapter ' + lo);
    const moved = lo !== this.chapterIndex || !this.curChapterData;
    if (moved) this.setChapter(lo, false);
    this.atEnd = false;
    this.page = pageIndexOfOffset(this.curChapterData ?? list[this.chapterIndex]!, bookOffset, this.layout);
    this._asked = { offset: bookOffset, exact, chapterIndex: this.chapterIndex, page: this.page };
    this.saveChange();
    if (moved) this.saveChapterContent();
    return true;
  }

  nextChapter(): boolean {
    if (this.chapterIndex + 1 >= this.chapterLength) return false;
    debugLog('=========执行下一章');
    const [, cur, next] = this.chapterDataList;
    this.chapterDataList = [cur, next, this.chapterList[this.chapterIndex + 2]];
    this.page = 0;
    this.atEnd = false;
    this.chapterIndex += 1;
    this.saveChange();
    this.saveChapterContent();
    return true;
  }

  /** To the previous chapter's last page (`isLastPage`) or its first; false at the book's first chapter. */
  prevChapter(isLastPage = true): boolean {
    const [prev, cur] = this.chapterDataList;
    if (this.chapterIndex <= 0 || (prev && isEmptyLead(prev, this.chapterIndex - 1))) return false;
    debugLog('=========执行上一章');
    this.chapterDataList = [this.chapterIndex >= 2 ? this.chapterList[this.chapterIndex - 2] : undefined, prev, cur];
    this.atEnd = false;
    this.page = isLastPage && prev ? Math.max(0, prev.allPages(this.layout).length - 1) : 0;
    this.chapterIndex -= 1;
    this.saveChange();
    this.saveChapterContent();
    return true;
  }

  /** From the book's last page onto the end page (nothing is stored: the position stays); false elsewhere. */
  showEnd(): boolean {
    if (this.atEnd || !this.isLastPageOfBook) return false;
    debugLog('=========全书完');
    this.atEnd = true;
    this.notifyListeners();
    return true;
  }

  /** From the end page back onto the book's last page; false when the end page is not shown. */
  leaveEnd(): boolean {
    if (!this.atEnd) return false;
    this.atEnd = false;
    this.notifyListeners();
    return true;
  }

  /**
   * Lays the current chapter out anew after a layout setting changed, on the
   * page that holds the first character of the page shown (found by laying
   * out up to it; the rest follows in idle time).
   */
  refreshChapterContent(): void {
    if (this._rebuilding) {
      // Laid out now, the chapters would read 无法读取 and the position would
      // fall to page 0; the restored pages serve until the text is there.
      this._refreshPending = true;
      return;
    }
    const current = this.curChapterData;
    // The first page keeps the heading shown; any other is found by its first character.
    const range = current ? pageRange(current, this.page, this.layout) : undefined;
    const kept = this._relayoutOffset;
    const offset =
      range && kept?.chapterIndex === this.chapterIndex && kept.offset >= range.start && kept.offset < range.end
        ? kept.offset
        : range && this.page > 0
          ? range.start
          : undefined;
    const end = this.atEnd;
    for (const chapter of this.chapterList) chapter.discardPages();
    for (const chapter of this.chapterDataList) chapter?.discardPages();
    if (this.chapterList[this.chapterIndex]) this.setChapter(this.chapterIndex, false);
    else this.page = 0; // no list to refill the window from: keep it, laid out anew
    const chapter = this.curChapterData;
    // The end page stays shown over the last page laid out anew.
    if (end && chapter) this.setPage(chapter.allPages(this.layout).length - 1);
    else this.setPage(chapter && offset !== undefined ? pageIndexOfOffset(chapter, offset, this.layout) : 0);
    this._relayoutOffset = offset === undefined ? undefined : { chapterIndex: this.chapterIndex, offset };
    this.saveChapterContent();
    if (end) this.showEnd();
  }

  // ---- Lifecycle and storage ----

  /** Opens `book`, or restores the stored reading state without one; completes with the book (or undefined). */
  async init(book?: Book): Promise<Book | undefined> {
    this.isInit = false;
    this.isNoRecord = false;
    this.atEnd = false;
    this._asked = undefined;
    this.sessionStart = Date.now();
    this.openFailure = undefined;
    this.restoreFailure = undefined;
    const generation = ++this._generation;
    this._rebuilding = false;
    this._refreshPending = false;
    this._isPartial = false;
    this._wholeFailure = undefined;
    this._readSoFar = undefined;
    this._storeBeforeOpen = undefined;
    let notified = false;
    // The measurer's engine loads apart from the first screen; the pages need it, the read does not.
    const measurer = measurerReady();
    try {
      if (book) {
        ReaderDataModel.txt = undefined;
        this.book = book;
        this.chapterIndex = book.chapterIndex ?? 0;
        this.chapterDataList = [undefined, undefined, undefined];
        // The status comes beside the read: whether the file is still the one the position was taken in.
        const status = this._statFile(book.path);
        // Deep in a book whose chapters' places are known, the chapters shown are read first by byte range.
        const early = await this._openFromIndex(book, this.chapterIndex);
        this._checkCurrent(generation);
        const opening = this._openFirst(generation, this.chapterIndex, early === undefined);
        let first: OpenedBook | undefined = early ? undefined : await opening.first;
        const file = await status;
        const changed = typeof file === 'object' && !book.matchesFile(file);
        // A changed file is placed by its text, which needs the whole of it.
        const partial = early !== undefined || opening.isPartial();
        if (changed && partial) first = await opening.whole;
        await measurer;
        this._checkCurrent(generation);
        ReaderDataModel.setShown(first);
        this.chapterList = first?.chapters ?? early ?? [];
        await this._faceFor(this._faceSample(this.chapterList[this.chapterIndex], book.offset ?? undefined));
        this._checkCurrent(generation);
        this._isPartial = partial && !changed;
        if (changed) {
          debugLog('文件已改变,按文字位置打开', book.path);
          this._placeInChangedText(book, first?.text ?? '');
        } else {
          this.setChapter(this.chapterIndex, false);
          // A record laid out under other settings may point past the chapter's last page now.
          // Laid out up to the page in slices, so a page deep in a long chapter never takes one long task.
          const want = Math.max(0, book.pageIndex ?? 0);
          // A large text's arrival (copying it in) is a long task already: the first page goes in the next.
          if ((first?.text.length ?? 0) > LARGE_TEXT_CHARS) {
            await nextTask();
            this._checkCurrent(generation);
          }
          await this._layOutTo(this.curChapterData, want + 1, generation);
          this.page = this._clampPage(this.curChapterData, want);
        }
        if (typeof file === 'object') this._noteFile(book, file);
        this._fileSize = typeof file === 'object' ? file.size : book.size;
        if (this._isPartial) this._storeBeforeOpen = this._storedRecords();
        this.saveChange(true);
        notified = true;
        const fileNow = typeof file === 'object' ? file : undefined;
        if (this._isPartial) {
          this._storeWindowWhenIdle(generation);
          this.backgroundOpen = this._finishOpen(generation, opening.whole, fileNow);
        } else {
          this.saveChapterContent();
          // The window in the store is the last book's until this one's is stored: stored now as far as it is
          // laid out (the page shown), so a restart before idle time never pairs this position with those pages.
          this.flushChapterContent();
          // Read whole: first is the whole book. Its places are stored in idle time, after the first frame.
          const whole = first;
          if (whole) this.backgroundOpen = idle(500).then(() => this._keepIndex(generation, whole, fileNow));
        }
      } else {
        this.book = await this.read();
        const windowless = this._windowless;
        this._windowless = undefined;
        if (!this.book && windowless) return await this.init(windowless);
        await measurer;
        this._checkCurrent(generation);
        const stored = this.curChapterData?.laidOutPages[this.page];
        await this._faceFor((this.curChapterData?.name ?? '') + (stored?.sectionList.map((s) => s.text).join('') ?? ''));
        this._checkCurrent(generation);
        const restored = this.book;
        const current = this.curChapterData;
        // A long chapter's pages are not stored (or not as far as the page): shown once laid out from the text.
        const unstored = current !== undefined && !current.isLaidOutWhole && current.laidOutPages.length <= this.page;
        // Measured once: without a stored geometry this measures every stored page.
        const fits = restored !== undefined && this._restoredPagesFit();
        if (restored && fits && !unstored) {
          this.backgroundRebuild = this._restoreFromFile(generation, restored);
        } else if (restored && fits) {
          debugLog('阅读窗口未存到当前页,读取全文后分页到该页');
          this.backgroundRebuild = this._restoreFromFile(generation, restored);
          await this.backgroundRebuild;
          this._checkCurrent(generation);
          const want = this.page;
          await this._layOutTo(this.curChapterData, want + 1, generation);
          this.page = this._clampPage(this.curChapterData, want);
        } else if (restored) {
          // Laid out for another window or other settings: drawn as stored, the last lines could
          // fall below the text area. Laid out again from the text first, at the same offset.
          debugLog('阅读窗口的排版与当前不同,读取全文后重新分页');
          this.backgroundRebuild = this._restoreFromFile(generation, restored, true);
          await this.backgroundRebuild;
          this._checkCurrent(generation);
        }
      }
    } catch (error) {
      if (error instanceof Superseded) return this.book;
      debugLog('初始化失败,错误', error);
      if (book) this.openFailure = { book, failure: failureOfError(error) };
      this.book = undefined;
    }
    if (generation !== this._generation) return this.book;
    this.isInit = true;
    this.loadWindowFaces();
    this._scheduleLayout();
    debugLog('阅读数据==init执行完成,返回', this.book?.toString() ?? 'null');
    // The restoring and failing paths change what the reader shows without having notified.
    if (!notified) this.notifyListeners();
    return this.book;
  }

  /**
   * Lays `chapter` out up to page `index` (or its end) in slices of a few
   * milliseconds, each its own task, so the page shown can be deep in a
   * long chapter without one long task.
   */
  private async _layOutTo(chapter: Chapter | undefined, index: number, generation: number): Promise<void> {
    if (!chapter) return;
    for (;;) {
      const until = this._now() + LAYOUT_SLICE_MS * 2;
      while (chapter.laidOutPages.length <= index) {
        if (!chapter.layoutStep(this.layout)) return;
        if (this._now() >= until) break;
      }
      if (chapter.laidOutPages.length > index) return;
      await nextTask();
      this._checkCurrent(generation);
    }
  }

  /** The chapters the idle layout works on, in order: the current one (its page count shows), then the neighbours. */
  private _layoutOrder(): Chapter[] {
    const [prev, cur, next] = this.chapterDataList;
    return [cur, prev, next].filter((c): c is Chapter => c !== undefined);
  }

  /** Lays the window out in idle slices (see `_layoutSlice`); once per idle period. */
  private _scheduleLayout(): void {
    if (this._layoutScheduled) return;
    this._layoutScheduled = true;
    this._idle(() => {
      this._layoutScheduled = false;
      this._layoutSlice();
    });
  }

  /**
   * One idle slice: lays out pages of the window's chapters for a few
   * milliseconds, then gives the thread back. When the window is laid out
   * whole and was stored with a part of it, it is stored again.
   */
  private _layoutSlice(until = this._now() + LAYOUT_SLICE_MS): void {
    // Without the book text (a restore still reading it) nothing can be laid out but "无法读取".
    if (!this._canLayOut()) return;
    for (const chapter of this._layoutOrder()) {
      while (!chapter.isLaidOutWhole && chapter.layoutStep(this.layout)) {
        if (this._now() >= until) {
          this._scheduleLayout();
          return;
        }
      }
    }
    // The window is laid out: a store that waited for it, or one made of a part of it, goes in a slice of its own.
    if (this.isChapterContentPending || !this._windowStoredWhole) this._queueWindowStore();
  }

  /** Lays the window out whole now and stores it as the idle slices would (tests, and callers that need every page). */
  settleLayout(): void {
    this._layoutSlice(Infinity);
  }

  private _checkCurrent(generation: number): void {
    if (generation !== this._generation) throw new Superseded();
  }

  /**
   * Starts reading and splitting the book file. `first` completes with what
   * can be shown of chapter `want` and its neighbours: the head of the file
   * when it holds them whole (`isPartial()` then says so), else the whole
   * book; `whole` completes with the whole book. Both fail with "读取txt失败"
   * when the file cannot be read.
   */
  private _openFirst(
    generation: number,
    want: number,
    wantPart = true,
  ): { first: Promise<OpenedBook>; whole: Promise<OpenedBook>; isPartial: () => boolean } {
    const book = this.book;
    let partial = false;
    let showPart: (part: OpenedBook) => void = () => undefined;
    const part = new Promise<OpenedBook>((resolve) => (showPart = resolve));
    // A book read with its own rule or script shows once whole: the head's chapters are the 第…章 ones of the file's text.
    const own = this._ownReading();
    const whole = (async () => {
      if (!book) throw new BookReadError(UNREADABLE);
      const onPart = (head: OpenedBook) => {
        // A head that does not hold the chapter asked for (only a long one without headings can) waits for the whole book.
        if (generation !== this._generation || head.chapters.length <= want) return;
        partial = true;
        showPart(head);
      };
      const onProgress = (progress: ReadProgress) => {
        if (generation === this._generation) this._readSoFar = progress;
      };
      // At chapter 0 the head also holds chapter 2 whole: an empty 开始 opens on chapter 1, whose next page must be there.
      const wantChapter = Math.max(want, 1);
      const view = this._view();
      const opened = await this._openBook(
        book.encoding,
        book.path,
        own || !wantPart ? { split: {}, onProgress, ...(view ? { view } : {}) } : { split: {}, wantChapter, showChapter: want, onPart, onProgress, ...(view ? { view } : {}) },
      );
      if (opened === undefined || isReadFailure(opened)) throw new BookReadError(opened ?? UNREADABLE);
      return this._asChosen(opened, own);
    })();
    return { first: Promise.race([part, whole]), whole, isPartial: () => partial };
  }

  /** The reading state's records in the store now (a key absent as undefined). */
  private _storedRecords(): Map<string, string | undefined> {
    return new Map(READING_STATE_KEYS.map((key) => [key, storedData().getString(key)]));
  }

  /** A partial open whose read failed leaves the store as it was before it (as a failed whole read does). */
  private _putBackStoreBeforeOpen(): void {
    this._windowStorePending = undefined; // a window store still waiting must not write the failed book's pages
    const before = this._storeBeforeOpen;
    this._storeBeforeOpen = undefined;
    if (!before) return;
    this._storedListPartial = before.get(READER_CHAPTER_LIST_PARTIAL_KEY) !== undefined;
    for (const [key, value] of before) void (value === undefined ? storedData().delete(key) : storedData().setString(key, value));
  }

  /**
   * The window of a book shown from its head is stored after the first page
   * is drawn. Until then no window is stored, so a restart in between finds
   * no record rather than the window of another book beside this book's
   * position.
   */
  private _storeWindowWhenIdle(generation: number): void {
    const data = storedData();
    void data.delete(READER_CHAPTER_CONTENT_KEY);
    void data.delete(READER_LAYOUT_KEY);
    void idle(500).then(() => {
      // Not when records were loaded anew meanwhile (another run over the store).
      if (generation === this._generation && this.book && storedData() === data) this.saveChapterContent();
    });
  }

  /**
   * The whole book arrived after its head was shown: the full chapter list
   * takes over (keeping the chapter records already in use) and is stored
   * with the window. A read that failed further on ends as a failed open
   * does, the store put back as it was before the open.
   */
  private async _finishOpen(generation: number, whole: Promise<OpenedBook>, file?: FsStat): Promise<void> {
    let book: OpenedBook | undefined;
    try {
      book = await whole;
    } catch (error) {
      if (generation !== this._generation) return;
      debugLog('初始化失败,错误', error);
      this._isPartial = false;
      this._putBackStoreBeforeOpen();
      ReaderDataModel.txt = undefined;
      if (this.book) this.openFailure = { book: this.book, failure: failureOfError(error) };
      this.book = undefined;
      this.notifyListeners();
      return;
    }
    if (generation !== this._generation) return;
    const known = this.chapterList;
    const same = (a: Chapter | undefined, b: Chapter) => a !== undefined && a.start === b.start && a.end === b.end && a.name === b.name;
    this.chapterList = book.chapters.map((c, i) => (same(known[i], c) ? known[i]! : c));
    // A chapter shown open (cut where the head ended) gives way to its whole form, at the same text.
    const cur = this.curChapterData;
    const shownFrom = cur?.openEnd ? pageRange(cur, this.page, this.layout).start : undefined;
    ReaderDataModel.setShown(book);
    this._isPartial = false;
    this._storeBeforeOpen = undefined;
    // A move near the end of what had arrived may have left the next slot empty.
    const list = this.chapterList;
    const i = this.chapterIndex;
    const grown = cur?.openEnd === true && list[i]?.start === cur.start;
    if (list[i] === cur || grown) {
      this.chapterDataList = [i >= 1 ? list[i - 1] : undefined, list[i], list[i + 1]];
    }
    if (grown && shownFrom !== undefined) this.page = pageIndexOfOffset(list[i]!, shownFrom, this.layout);
    // A chapter beyond those read first, laid out before its text was there, is laid out again now.
    const stale = [...list, ...this.chapterDataList].filter((c): c is Chapter => c?.isLaidOutWithoutText === true);
    for (const chapter of stale) chapter.discardPages();
    if (stale.includes(this.curChapterData as Chapter)) this.page = Math.min(Math.max(0, this.page), this.pageNum);
    debugLog('后台读取完成,共' + list.length + '章');
    this.notifyListeners();
    // Storing the chapter list and the window (laying out the neighbours) waits for idle time,
    // so it adds nothing to the frame that shows the filled-in list.
    await idle(500);
    if (generation !== this._generation) return;
    this.save(true);
    this.saveChapterContent();
    this._keepIndex(generation, book, file);
  }

  /**
   * The chapters to show first of a book opened at chapter `at`, read by byte
   * range through its index; undefined where the book is read as before: no
   * index that fits the record, a book read with its own rule or script, a
   * chapter near the start (the head of the file brings it as fast), or a
   * file that is not in the index's state any more.
   */
  private async _openFromIndex(book: Book, at: number): Promise<Chapter[] | undefined> {
    if (at < 2 || this._ownReading() || !this._indexUsable()) return undefined;
    const index = readBookIndex(book.path);
    if (!index || !bookIndexFits(index, book)) return undefined;
    try {
      const chapters = await openFromIndex(index, book.path, at, this._readRange);
      if (!chapters) debugLog('章节位置记录与文件不符,读取全文', book.path);
      return chapters;
    } catch (error) {
      debugLog('按章节位置读取失败,读取全文', book.path, error);
      return undefined;
    }
  }

  /**
   * After a whole read of the file as `file` describes it: its chapters'
   * places are kept for the next open. Not for a book read with its own rule
   * or script (its chapters are not the file's), nor without the file's state.
   */
  private _keepIndex(generation: number, whole: OpenedBook, file: FsStat | undefined): void {
    const book = this.book;
    // Sync: the book's identity from the bytes just read (any rule or script: the bytes are the file's).
    if (generation === this._generation && book && file && whole.identity) keepBookIdentity(book.path, whole.identity, file);
    if (generation !== this._generation || !book || !file || !whole.points || book.encoding === undefined || this._ownReading()) return;
    // Only a text shown as the file has it, and of a book that is not hard-wrapped (so "auto" shows it as it is too).
    if (whole.map || whole.wrapped === true || !this._indexUsable()) return;
    const bounds = whole.chapters.flatMap((c) => [c.start, c.end]);
    const index = bookIndexOf({
      size: file.size,
      mtime: file.mtime,
      encoding: book.encoding,
      length: whole.text.length,
      names: whole.chapters.map((c) => c.name),
      bounds,
      points: whole.points,
    });
    if (index) storeBookIndex(book.path, index);
  }

  /**
   * The book's chapters: reads and splits the file unless its text is loaded
   * (shown in the script the reader chose; the file is never changed), else
   * splits that on a worker; with the book's own chapter rule either way.
   */
  private async _initChapterList(generation: number): Promise<Chapter[]> {
    const text = ReaderDataModel.txt;
    const own = this._ownReading();
    if (text !== undefined) {
      const rule = own?.rule;
      const list = await SplitUtil.splitChapterASync(text, rule && rule.id !== 'default' ? { rule } : {});
      this._checkCurrent(generation);
      return list;
    }
    const book = this.book;
    if (!book) throw new BookReadError(UNREADABLE);
    const view = this._view();
    const read = await this._openBook(book.encoding, book.path, { split: {}, ...(view ? { view } : {}) });
    this._checkCurrent(generation);
    if (read === undefined || isReadFailure(read)) throw new BookReadError(read ?? UNREADABLE);
    const opened = await this._asChosen(read, own);
    this._checkCurrent(generation);
    ReaderDataModel.setShown(opened);
    return opened.chapters;
  }

  /**
   * After a restore: rebuild the chapter list from the file and put it in
   * place without a notification. Window chapters laid out while the text was
   * missing (无法读取) are laid out again, now that it is there; a layout
   * change that came meanwhile is carried out now. With `relayout` (the
   * stored pages do not fit the window) the window is laid out again at the
   * offset of the stored page; a read that fails leaves the stored pages.
   */
  private async _rebuildChapterList(generation: number, relayout = false): Promise<void> {
    this._rebuilding = true;
    let list: Chapter[] | undefined;
    try {
      list = await this._initChapterList(generation);
    } catch (error) {
      if (error instanceof Superseded) return;
      debugLog('后台重建章节列表失败', error);
      this.restoreFailure = failureOfError(error);
    }
    this._rebuilding = false;
    if (list) {
      this.chapterList = list;
      debugLog('后台重建章节列表完成,共' + list.length + '章');
      // The text is there: stored pages of a chapter's start can go on now.
      this._scheduleLayout();
    }
    if (!this._isPartial) return this._applyRebuiltList(list, relayout);
    if (!list) return this._failWhole(this.restoreFailure ?? UNREADABLE);
    // The stored list was the part read so far: the whole one takes over, and is stored.
    this._isPartial = false;
    if (this._windowMatchesList()) this._fillNextSlot();
    else relayout = true; // the stored chapter is not the list's: find the page by its offset
    this._applyRebuiltList(list, relayout);
    this.saveChange(true);
    this.saveChapterContent();
  }

  /** A partial state whose read failed: it stays partial, and moves waiting for the rest end with `failure`. */
  private _failWhole(failure: ReadFailure): void {
    this._wholeFailure = failure;
    this.notifyListeners();
  }

  /** The window's current chapter is chapter `chapterIndex` of the list (same bounds and name). */
  private _windowMatchesList(): boolean {
    const current = this.curChapterData;
    const listed = this.chapterList[this.chapterIndex];
    return current !== undefined && listed !== undefined && current.start === listed.start && current.end === listed.end && current.name === listed.name;
  }

  /** A move to the edge of a partial list left the next slot empty; the whole list fills it. */
  private _fillNextSlot(): void {
    const i = this.chapterIndex;
    if (this.nextChapterData === undefined && i + 1 < this.chapterLength) this.nextChapterData = this.chapterList[i + 1];
  }

  /** Puts a rebuilt chapter list (or none: the read failed) to use beside the restored window. */
  private _applyRebuiltList(list: Chapter[] | undefined, relayout: boolean): void {
    if (list && relayout && this._relayoutAtStoredOffset()) {
      this._refreshPending = false;
      return;
    }
    if (this._refreshPending) {
      this._refreshPending = false;
      this.refreshChapterContent();
      return;
    }
    if (!list) return;
    const stale = this.chapterDataList.filter((c): c is Chapter => c?.isLaidOutWithoutText === true);
    if (stale.length === 0) return;
    for (const chapter of stale) chapter.discardPages();
    if (stale.includes(this.curChapterData as Chapter)) this.page = this._clampPage(this.curChapterData, this.page);
    this.saveChange();
    this.saveChapterContent();
  }

  /**
   * Whether the restored window can be drawn as stored: every chapter in it
   * laid out under the current geometry, or, where the geometry is not known
   * (a store from before it was kept), every page fitting the text area as
   * drawn now (what an older store showed, it shows again).
   */
  private _restoredPagesFit(): boolean {
    const layout = this.layout;
    return this.chapterDataList.every((chapter) => {
      if (!chapter?.hasPages) return true;
      const laidOut = chapter.layoutGeometry;
      return laidOut ? sameLayoutGeometry(laidOut, layout.geometry) : chapter.laidOutPages.every((page) => layout.pageFits(page));
    });
  }

  /**
   * Lays the window out again under the current geometry, on the page that
   * holds the first character of the stored page (the text is there now, so
   * the stored sections tell their exact offsets). False without a window.
   */
  private _relayoutAtStoredOffset(): boolean {
    const current = this.curChapterData;
    if (!current?.hasPages) return false;
    const offset = this._storedOffset ?? pageRange(current, this.page, this.layout).start;
    this._storedOffset = undefined;
    for (const chapter of this.chapterList) chapter.discardPages();
    for (const chapter of this.chapterDataList) chapter?.discardPages();
    this.chapterDataList = [undefined, undefined, undefined];
    debugLog('按位置重新分页 ' + offset);
    // At once: the window was emptied, and a restore shows nothing until it is filled again.
    return this._goToOffsetNow(offset);
  }

  /** Restores the stored reading state; completes with its book, or undefined when none is stored. */
  async read(): Promise<Book | undefined> {
    const data = storedData();
    try {
      const map = data.getJsonMap(READER_DATA_KEY);
      if (Object.keys(map).length === 0) return this._noRecord();
      this.book = Book.fromMap(map['book']);
      this.chapterIndex = readInt(map, 'chapterIndex');
      this.page = readInt(map, 'page');
      if (!this.readChapterContent()) {
        // A restart before the window was stored (or with one that cannot be read): the book is
        // opened from its file at the stored place, never dropped for the shelf.
        debugLog('阅读窗口记录不是三个元素,按记录的位置从文件打开');
        const book = this.book;
        book.chapterIndex = this.chapterIndex;
        book.pageIndex = this.page;
        book.offset = textOffset(map['offset']) ?? book.offset;
        this._windowless = book;
        this.book = undefined;
        return undefined;
      }
      const layout = this._readLayoutGeometry();
      for (const chapter of this.chapterDataList) if (chapter?.hasPages) chapter.layoutGeometry = layout;
      this._readPartialMark(map);
      this.chapterList = data.getJsonList(READER_CHAPTER_LIST_KEY).map((item) => Chapter.fromJson(item));
    } catch (error) {
      // A value of the wrong kind stops the restore here; text that cannot be parsed fails the whole init.
      if (!(error instanceof TypeError)) throw error;
      debugLog('恢复阅读数据出错', error, error.stack ?? '');
    }
    return this.book;
  }

  /**
   * A stored chapter list with its mark is the part of a book read so far:
   * the restored state is partial until the background read brings the
   * whole list (moves past it wait, as they do while a book streams in), and
   * the stored offset says where the position is in the book's text.
   */
  private _readPartialMark(map: Record<string, unknown>): void {
    const data = storedData();
    this._storedOffset = undefined;
    this._storedListPartial = data.getString(READER_CHAPTER_LIST_PARTIAL_KEY) !== undefined;
    if (!this._storedListPartial) return;
    this._isPartial = true;
    this._storedOffset = textOffset(map['offset']);
    const mark = data.getJsonMap(READER_CHAPTER_LIST_PARTIAL_KEY);
    const num = (key: string) => (typeof mark[key] === 'number' && Number.isFinite(mark[key]) ? (mark[key] as number) : 0);
    this._readSoFar = { chars: num('chars'), bytes: num('bytes') };
    this._fileSize = num('total') || (this.book?.size ?? 0);
  }

  /** The stored window's geometry; undefined when none is stored or it cannot be read (then not known). */
  private _readLayoutGeometry(): LayoutGeometry | undefined {
    const data = storedData();
    if (data.getString(READER_LAYOUT_KEY) === undefined) return undefined;
    try {
      return layoutGeometryFromJson(data.getJsonMap(READER_LAYOUT_KEY));
    } catch (error) {
      debugLog('排版记录无法读取,视为未知', error);
      return undefined;
    }
  }

  private _noRecord(): undefined {
    this.chapterList = [];
    this.isNoRecord = true;
    return undefined;
  }

  save(isAll = false): void {
    const data = storedData();
    if (isAll) this._storedListPartial = this._isPartial;
    const record = { book: this.book?.toMap() ?? null, chapterIndex: this.chapterIndex, page: this.page, ...this._partialPosition() };
    void data.setString(READER_DATA_KEY, JSON.stringify(record));
    if (isAll) this._saveChapterList();
  }

  /**
   * Stores the chapter list; one still being read goes with its mark
   * (written first, removed only after a whole list), so a stored list
   * without the mark is always the whole book's.
   */
  private _saveChapterList(): void {
    const data = storedData();
    const list = JSON.stringify(this.chapterList.map((c) => c.toJson()));
    if (this._isPartial) {
      const read = this.streamProgress;
      void data.setString(READER_CHAPTER_LIST_PARTIAL_KEY, JSON.stringify(read ?? {}));
      void data.setString(READER_CHAPTER_LIST_KEY, list);
    } else {
      void data.setString(READER_CHAPTER_LIST_KEY, list);
      void data.delete(READER_CHAPTER_LIST_PARTIAL_KEY);
    }
  }

  /**
   * Beside a partial chapter list the position also goes as the offset of
   * the page's first character: the restore checks the stored chapter and
   * page against the whole list by it.
   */
  private _partialPosition(): { offset?: number } {
    if (!this._storedListPartial && !this._isPartial) return {};
    const chapter = this.curChapterData;
    // Only as far as the page: `pages` would lay the whole chapter out at every move.
    if (!chapter?.hasPages || !chapter.pageAt(this.page, this.layout)) return {};
    return { offset: pageRange(chapter, this.page, this.layout).start };
  }

  /**
   * Stores the window after the frame that asked for it, in idle time: the
   * store waits for the idle layout of the window (nothing is laid out for
   * it) and is written in a slice of its own; without the text it writes the
   * pages laid out so far, and the window is stored again once laid out.
   * Calls before that coalesce into one store; the position itself is stored
   * at once (`saveChange`), and a page hidden meanwhile stores the window at
   * once (`flushChapterContent`).
   */
  saveChapterContent(): void {
    this._queueWindowStore();
    this._scheduleLayout();
  }

  /** Queues the window's store for idle time, once: calls before it runs coalesce. */
  private _queueWindowStore(): void {
    const generation = this._generation;
    this._windowStorePending = generation;
    if (this._windowStoreQueued === generation) return;
    this._windowStoreQueued = generation;
    this._idle(() => this._windowStoreSlice(generation));
  }

  /** A store of the window waits for idle time. */
  get isChapterContentPending(): boolean {
    return this._windowStorePending === this._generation;
  }

  /** Stores a waiting window store now, as far as its chapters are laid out (nothing is laid out). */
  flushChapterContent(): void {
    if (!this.isChapterContentPending) return;
    this._windowStorePending = undefined;
    this._storeWindow();
  }

  private _windowStoreSlice(generation: number): void {
    if (this._windowStoreQueued === generation) this._windowStoreQueued = undefined;
    if (this._windowStorePending !== generation) return; // flushed, or another book took over
    if (generation !== this._generation) {
      this._windowStorePending = undefined;
      return;
    }
    // While the idle layout can go on, the store waits for it (one write of the window laid out,
    // in a slice after the layout's); without the text the window is stored as far as it is laid out.
    if (!this._windowLaidOut() && this._canLayOut()) {
      this._scheduleLayout(); // its last slice queues the store again
      return;
    }
    this._windowStorePending = undefined;
    this._storeWindow();
  }

  /** Every chapter of the window laid out as far as it is stored (a long chapter is stored without pages). */
  private _windowLaidOut(): boolean {
    return this.chapterDataList.every((c) => !c || c.isLaidOutWhole || isLongChapter(c));
  }

  /** Whether the idle layout can go on: the book text is there (a restore may still be reading it). */
  private _canLayOut(): boolean {
    return ReaderDataModel.txt !== undefined && !this._rebuilding;
  }

  /** Writes the window: the pages laid out so far of each chapter (a long chapter's bounds alone). */
  private _storeWindow(): void {
    this._windowStoredWhole = this._windowLaidOut();
    // A long chapter's pages are not stored: writing them would be one long task (a restore lays it out from the text).
    const window = this.chapterDataList.map((c) => (c ? (isLongChapter(c) ? c.toReaderDataJson(false) : c.toReaderDataJson()) : null));
    void storedData().setString(READER_CHAPTER_CONTENT_KEY, JSON.stringify(window));
    // One geometry for the window: chapters laid out under different ones (or unknown) leave it unknown.
    const layouts = this.chapterDataList.flatMap((c) => (c?.hasPages ? [c.layoutGeometry] : []));
    const first = layouts[0];
    if (first && layouts.every((g) => g !== undefined && sameLayoutGeometry(g, first))) {
      void storedData().setString(READER_LAYOUT_KEY, JSON.stringify(layoutGeometryToJson(first)));
    } else {
      void storedData().delete(READER_LAYOUT_KEY);
    }
  }

  /** Reads the stored window; false (window left empty) when the record is not three slots. */
  readChapterContent(): boolean {
    const list = storedData().getJsonList(READER_CHAPTER_CONTENT_KEY);
    if (list.length !== 3) {
      this.chapterDataList = [undefined, undefined, undefined];
      return false;
    }
    const slot = (v: unknown): Chapter | undefined => (v === null ? undefined : Chapter.fromReaderDataJson(v));
    this.chapterDataList = [slot(list[0]), slot(list[1]), slot(list[2])];
    return true;
  }

  /** Ends the stored reading state (leaving the reader); the memory state stays until the next `init`. */
  reset(): void {
    this._generation++; // a rebuild still running must not store anything again
    this._rebuilding = false;
    this._refreshPending = false;
    this._isPartial = false;
    this._storedListPartial = false;
    this._storeBeforeOpen = undefined;
    ReaderDataModel.txt = undefined;
    this.isInit = false;
    const data = storedData();
    for (const key of READING_STATE_KEYS) void data.delete(key);
  }

  /** The book with the current position written into it, or undefined. */
  saveAsBook(): Book | undefined {
    const book = this.book;
    if (!book) return undefined;
    try {
      book.lastReaderTime = new Date();
      this._writePosition(book);
      return book;
    } catch (error) {
      debugLog('saveAsBook 失败', error);
      return undefined;
    }
  }

  /** The position on `book`: chapter and page, and the text anchor that finds the page again in a changed file. */
  private _writePosition(book: Book): void {
    book.chapterIndex = this.chapterIndex;
    book.chapterLength = this.chapterLength;
    // On the end page the position is the last page, and so is its chapter.
    book.lastChapterName = (this.atEnd ? this.prevPage : this.curPage).chapter.name;
    book.pageIndex = this.page;
    const anchor = this._anchorHere();
    if (anchor) {
      book.offset = anchor.offset;
      book.excerpt = anchor.excerpt;
    }
    // The shelf card's percentage, as the menu reckons it.
    const share = this._shareHere();
    if (share !== undefined) book.progress = share;
  }

  /**
   * How far into the book the current page is, 0 to 1: its first character
   * over the book's length (1 on the page that reaches the end); while the
   * file is still read, by its byte position. Undefined when not known.
   */
  private _shareHere(): number | undefined {
    if (this.atEnd) return 1;
    const chapter = this.curChapterData;
    if (!chapter) return undefined;
    const { start, end } = pageRange(chapter, this.page, this.layout);
    const stream = this.streamProgress;
    if (this._isPartial) {
      if (!stream) return undefined;
      return Math.min(1, (start * (stream.bytes / stream.chars)) / stream.total);
    }
    const length = this.chapterList[this.chapterList.length - 1]?.end ?? 0;
    if (length <= 0) return undefined;
    return end >= length ? 1 : Math.max(0, Math.min(1, start / length));
  }

  /**
   * The current page's first character as an anchor. Without the book text
   * (a restored window) the offset is estimated from the stored sections and
   * the excerpt is their text.
   */
  private _anchorHere(): TextAnchor | undefined {
    const chapter = this.curChapterData;
    if (!chapter) return undefined;
    const offset = pageRange(chapter, this.page, this.layout).start;
    const text = ReaderDataModel.txt;
    if (text !== undefined) return { offset, excerpt: excerptAt(text, offset) };
    const page = chapter.pageAt(this.page, this.layout);
    const shown = page?.sectionList.filter((s) => !s.isTitle).map((s) => s.text).join('\n') ?? '';
    return { offset, excerpt: excerptAt(shown, 0) };
  }

  /**
   * Moves to the page of the new text holding the book's stored position
   * (clamped into the text); a record without one keeps its chapter and page,
   * clamped into the new chapter list.
   */
  private _placeInChangedText(book: Book, text: string): void {
    if (book.offset !== undefined) {
      const at = resolveBookmarkOffset(text, { offset: book.offset, excerpt: book.excerpt ?? '' });
      this.setChapter(chapterIndexAt(this.chapterList, at), false);
      this.page = pageIndexOfOffset(this.curChapterData!, at, this.layout);
      return;
    }
    this.setChapter(Math.max(0, Math.min(this.chapterIndex, this.chapterLength - 1)), false);
    this.page = this._clampPage(this.curChapterData, book.pageIndex ?? 0);
  }

  /**
   * The book's file as it is now: a record made from another state of it
   * takes the new size and mtime and the position just found, and the shelf
   * is told.
   */
  private _noteFile(book: Book, file: FsStat): void {
    if (file.size === book.size && file.mtime === book.mtime) return;
    const previous = { path: book.path, size: book.size };
    const moved = !book.matchesFile(file);
    book.size = file.size;
    book.mtime = file.mtime;
    if (moved) this._writePosition(book);
    try {
      this._onFileChanged(previous, book);
    } catch (error) {
      debugLog('书架记录更新失败', error);
    }
  }

  /** The file's status; 'missing' when it is not there (or no longer a file); undefined when unknown. */
  private async _statFile(path: string): Promise<FsStat | 'missing' | undefined> {
    try {
      const file = await this._stat(path);
      return file.type === 'file' ? file : 'missing';
    } catch (error) {
      if (isNotFound(error)) return 'missing';
      debugLog('读取文件状态失败', path, error);
      return undefined;
    }
  }

  /**
   * After a restore the stored pages are shown while the file is checked:
   * gone, the pages stay and `restoreFailure` says so; changed since the
   * record, the text is read again and the reader moves to the stored page's
   * text; else the chapter list is rebuilt in the background as usual.
   */
  private async _restoreFromFile(generation: number, book: Book, relayout = false): Promise<void> {
    const anchor = this._anchorHere();
    // Stored beside a partial list, the page's offset is exact (the one found from the stored sections is estimated).
    if (anchor && this._storedOffset !== undefined) anchor.offset = this._storedOffset;
    this._rebuilding = true; // a layout change waits for the text either way
    const file = await this._statFile(book.path);
    if (generation !== this._generation) return;
    if (file === 'missing') {
      debugLog('恢复时找不到文件', book.path);
      this._rebuilding = false;
      this.restoreFailure = { kind: 'failed', reason: 'missing', detail: book.path };
      if (this._refreshPending) {
        this._refreshPending = false;
        this.refreshChapterContent();
      }
      if (this._isPartial) this._failWhole(this.restoreFailure);
      return;
    }
    if (file === undefined || book.matchesFile(file) || !anchor) {
      if (file) this._noteFile(book, file);
      return this._rebuildChapterList(generation, relayout);
    }
    debugLog('恢复时文件已改变,重新读取', book.path);
    let list: Chapter[];
    try {
      list = await this._initChapterList(generation);
    } catch (error) {
      if (error instanceof Superseded) return;
      debugLog('后台重建章节列表失败', error);
      this._rebuilding = false;
      this.restoreFailure = failureOfError(error);
      if (this._isPartial) this._failWhole(this.restoreFailure);
      return;
    }
    this._rebuilding = false;
    this._refreshPending = false; // everything is laid out anew below
    this._isPartial = false;
    this.chapterList = list;
    book.offset = anchor.offset;
    book.excerpt = anchor.excerpt;
    try {
      this._placeInChangedText(book, ReaderDataModel.txt ?? '');
    } catch (error) {
      debugLog('后台重建章节列表失败', error); // no chapter to show: the stored pages stay
      this.restoreFailure = failureOfError(error);
      return;
    }
    this._noteFile(book, file);
    this.saveChange(true);
    this.saveChapterContent();
  }

  private _windowText(): string {
    return this.chapterDataList.map((c) => c?.toString() ?? 'null').join(' | ');
  }

  override toString(): string {
    return `ReaderDataModel{book: ${this.book?.name ?? 'null'}, chapterIndex: ${this.chapterIndex}, page: ${this.page}, chapters: ${this.chapterLength}, window: ${this._windowText()}}`;
  }
}

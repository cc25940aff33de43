// The bookshelf: the ordered list of books, front first, kept under "books".
// Loaded on first use and written whole after every change.

import { Book } from '../class/book.ts';
import type { BookMap } from '../class/book.ts';
import { ChangeNotifier } from '../util/change_notifier.ts';
import { debugLog } from '../util/log.ts';
import { NovelUtil } from '../util/util.ts';

export const BOOKS_KEY = 'books';

/** What the bookshelf needs from the reading state to record where the user stopped. */
export interface ReaderRecordSource {
  saveAsBook(): Book | undefined;
}

export class BooksModel extends ChangeNotifier {
  private _list: Book[] | undefined;
  private readonly _onRemove: (book: Book) => void;
  private readonly _onMove: (from: string, to: string) => void;

  /**
   * `onRemove` runs for a book taken off the shelf (its options and bookmarks
   * go with it); `onMove` for a book whose record now names another file.
   */
  constructor(options: { onRemove?: (book: Book) => void; onMove?: (from: string, to: string) => void } = {}) {
    super();
    this._onRemove = options.onRemove ?? (() => undefined);
    this._onMove = options.onMove ?? (() => undefined);
  }

  /** The books, front first; loaded from the store on first use. Throws when the stored list cannot be read. */
  get list(): Book[] {
    if (!this._list) this.initList();
    return this._list ?? [];
  }

  /** Loads the list from the store, replacing the one in memory. */
  initList(): void {
    debugLog('initList');
    this._list = NovelUtil.data.getJsonList(BOOKS_KEY).map((item) => Book.fromMap(item));
    debugLog('初始化完成,共' + this._list.length + '项');
  }

  /**
   * Starts an empty shelf in place of one that cannot be read. The unreadable text is first kept
   * under a backup key of its own ("books.backup." and the time), so nothing is thrown away.
   * Returns that key, or undefined when there was nothing stored.
   */
  resetList(now: number = Date.now()): string | undefined {
    const broken = NovelUtil.data.getString(BOOKS_KEY);
    let backupKey: string | undefined;
    if (broken !== undefined) {
      backupKey = `${BOOKS_KEY}.backup.${now}`;
      void NovelUtil.data.setString(backupKey, broken);
    }
    debugLog('书架已重置', backupKey ?? '');
    this._list = [];
    this.save();
    this.notifyListeners();
    return backupKey;
  }

  add(book: Book): void {
    const list = this.list;
    debugLog('添加一本书到书架', book.toString());
    list.push(book);
    this.save();
    this.notifyListeners();
  }

  includes(path: string): boolean {
    return this.list.some((b) => b.path === path);
  }

  /** Removes the first book equal to `book` (same path and size). */
  remove(book: Book): boolean {
    const list = this.list;
    const i = list.findIndex((b) => b.equals(book));
    if (i < 0) return false;
    const [removed] = list.splice(i, 1);
    this.save();
    if (removed && !list.some((b) => b.path === removed.path)) this._onRemove(removed);
    this.notifyListeners();
    return true;
  }

  save(): void {
    void NovelUtil.data.setString(BOOKS_KEY, JSON.stringify(this.toListMap()));
    const stored = NovelUtil.data.getJsonList(BOOKS_KEY) as Array<Partial<BookMap>>;
    debugLog('书架已保存', JSON.stringify(stored.map((b) => b.name)));
  }

  /** Moves the book just read to the front with its reading position; no notification. */
  saveReaderRecord(readerData: ReaderRecordSource): void {
    const book = readerData.saveAsBook();
    debugLog('保存阅读记录', book?.toString() ?? 'null');
    if (!book) return;
    const list = this.list;
    const i = list.findIndex((b) => b.equals(book));
    if (i >= 0) list.splice(i, 1);
    list.unshift(book);
    this.save();
  }

  /**
   * The record of a book whose file changed (`previous`: its path and size
   * before) takes the file's new status and the position found in the new
   * text. False when the shelf holds no such record.
   */
  updateFile(previous: { path: string; size: number }, book: Book): boolean {
    const entry = this.list.find((b) => b === book || (b.path === previous.path && b.size === previous.size));
    if (!entry) return false;
    if (entry !== book) {
      entry.size = book.size;
      entry.mtime = book.mtime;
      entry.chapterIndex = book.chapterIndex;
      entry.chapterLength = book.chapterLength;
      entry.lastChapterName = book.lastChapterName;
      entry.pageIndex = book.pageIndex;
      entry.offset = book.offset;
      entry.excerpt = book.excerpt;
    }
    this.save();
    this.notifyListeners();
    return true;
  }

  /**
   * Points the record of a book whose file went missing at the file chosen
   * in its place (path, file name, encoding). The size and mtime stay those
   * of the file the position was taken in, so the next open sees a changed
   * file and finds the position by its text. Its options and bookmarks move
   * with it. Returns the record, or undefined when it is not on the shelf.
   */
  relink(book: Book, file: { path: string; fileName: string; encoding: string | undefined }): Book | undefined {
    const entry = this.list.find((b) => b.equals(book));
    if (!entry) return undefined;
    const from = entry.path;
    entry.path = file.path;
    entry.fileName = file.fileName;
    entry.encoding = file.encoding;
    this.save();
    if (from !== file.path) this._onMove(from, file.path);
    this.notifyListeners();
    return entry;
  }

  toListMap(): BookMap[] {
    return this.list.map((b) => b.toMap());
  }
}

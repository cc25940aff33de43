// The bookshelf: the ordered list of books, front first, kept under "books".
// Loaded on first use and written whole after every change. Records fail one
// by one: one that cannot be read is left out (the text as it was is kept in a
// backup first) and counted for the shelf screen to tell.

import { Book } from '../class/book.ts';
import type { BookMap } from '../class/book.ts';
import { ChangeNotifier } from '../util/change_notifier.ts';
import { debugLog } from '../util/log.ts';
import { storedData } from '../util/data.ts';
import { keepBackup, listBackups, putBackupBack, type RecordBackup } from './record_backups.ts';

export const BOOKS_KEY = 'books';
/** The shelf's chosen order ("recent", "name", "added"). */
export const SHELF_ORDER_KEY = 'shelfOrder';

/** How the shelf lists its books: 最近阅读 (the list's own order), 书名, 加入时间. */
export type ShelfOrder = 'recent' | 'name' | 'added';
export const SHELF_ORDERS: readonly ShelfOrder[] = ['recent', 'name', 'added'];

/** A book taken off the shelf that may still come back (撤销): the record as it was and its place. */
export interface RemovedBook {
  readonly book: Book;
  readonly index: number;
}

/** What the bookshelf needs from the reading state to record where the user stopped. */
interface ReaderRecordSource {
  saveAsBook(): Book | undefined;
}

/** What reading the shelf left out: records skipped whole, and books kept without an optional field that could not be read. */
export interface ShelfFaults {
  skipped: number;
  repaired: number;
}

interface ShelfRead extends ShelfFaults {
  books: Book[];
}

/**
 * The books of a stored shelf, record by record. A record whose identity cannot be read is
 * skipped; one with a broken optional field (a date-time, a chapter index) keeps its book
 * without that field, since the book itself is still known.
 */
function readShelf(items: readonly unknown[], log: typeof debugLog = debugLog): ShelfRead {
  const read: ShelfRead = { books: [], skipped: 0, repaired: 0 };
  items.forEach((item, i) => {
    try {
      const { book, dropped } = Book.readStored(item);
      if (dropped.length > 0) {
        read.repaired++;
        log('书架记录部分字段无法读取,已略去', i, dropped.join(','));
      }
      read.books.push(book);
    } catch (error) {
      read.skipped++;
      log('书架记录无法读取,已跳过', i, error);
    }
  });
  return read;
}

/** A stored shelf text (a backup) read as `readShelf` reads it, quietly; undefined when it is not a JSON list. */
export function readShelfText(text: string): ShelfRead | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? readShelf(value, () => undefined) : undefined;
  } catch {
    return undefined;
  }
}

/** How a restore went: the restored shelf could be read (with what it left out), or not as a whole. */
export type ShelfRestore = { readable: true; faults: ShelfFaults } | { readable: false };

export class BooksModel extends ChangeNotifier {
  private _list: Book[] | undefined;
  private _faults: ShelfFaults | undefined;
  private readonly _onRemove: (book: Book) => void;
  private readonly _now: () => number;
  private readonly _onMove: (from: string, to: string) => void;

  /**
   * `onRemove` runs for a book taken off the shelf (its options and bookmarks
   * go with it); `onMove` for a book whose record now names another file;
   * `now` times the backups.
   */
  constructor(options: { onRemove?: (book: Book) => void; onMove?: (from: string, to: string) => void; now?: () => number } = {}) {
    super();
    this._onRemove = options.onRemove ?? (() => undefined);
    this._onMove = options.onMove ?? (() => undefined);
    this._now = options.now ?? Date.now;
  }

  /** The books, front first; loaded from the store on first use. Throws when the stored list cannot be read. */
  get list(): Book[] {
    if (!this._list) this.initList();
    return this._list ?? [];
  }

  /**
   * Loads the list from the store, replacing the one in memory. Throws when the stored text is
   * not a JSON list. Records that could not be read whole are left out: the text as it was goes to
   * a backup, the shelf is stored again with what could be read, and `takeFaults` tells how many.
   */
  initList(): void {
    debugLog('initList');
    const read = readShelf(storedData().getJsonList(BOOKS_KEY));
    this._list = read.books;
    if (read.skipped + read.repaired > 0) {
      keepBackup(BOOKS_KEY, storedData().getString(BOOKS_KEY) ?? '[]', this._now());
      this.save();
      const before = this._faults ?? { skipped: 0, repaired: 0 };
      this._faults = { skipped: before.skipped + read.skipped, repaired: before.repaired + read.repaired };
    }
    debugLog('初始化完成,共' + this._list.length + '项');
  }

  /** What reading the shelf left out since the last call (undefined: nothing); the shelf screen tells it once. */
  takeFaults(): ShelfFaults | undefined {
    const faults = this._faults;
    this._faults = undefined;
    return faults;
  }

  /** The kept former shelves, newest first. */
  backups(): RecordBackup[] {
    return listBackups(BOOKS_KEY);
  }

  /**
   * Puts the backup under `key` back as the shelf. The shelf it replaces is kept as a backup
   * first, so a restore loses nothing. Undefined when there is no such backup.
   */
  restoreBackup(key: string): ShelfRestore | undefined {
    if (!putBackupBack(BOOKS_KEY, key, '[]', this._now())) return undefined;
    this._list = undefined;
    this._faults = undefined;
    let restore: ShelfRestore;
    try {
      this.initList();
      restore = { readable: true, faults: this.takeFaults() ?? { skipped: 0, repaired: 0 } };
    } catch (error) {
      debugLog('恢复的书架无法读取', error);
      restore = { readable: false };
    }
    this.notifyListeners();
    return restore;
  }

  /**
   * Starts an empty shelf (in place of one that cannot be read, or on request). The old text is first kept
   * under a backup key of its own ("books.backup." and the time), so nothing is thrown away.
   * Returns that key, or undefined when there was nothing (or an empty shelf) stored.
   */
  resetList(now: number = this._now()): string | undefined {
    const old = storedData().getString(BOOKS_KEY);
    const backupKey = old === undefined || old === '[]' ? undefined : keepBackup(BOOKS_KEY, old, now);
    debugLog('书架已重置', backupKey ?? '');
    this._list = [];
    this._faults = undefined;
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

  /**
   * Takes the first book equal to `book` off the shelf, keeping its options
   * and bookmarks until `finishRemoval`, so `undoRemoval` can put the record
   * back whole (its position is in the record). Undefined when not on the shelf.
   */
  removeUndoable(book: Book): RemovedBook | undefined {
    const list = this.list;
    const index = list.findIndex((b) => b.equals(book));
    if (index < 0) return undefined;
    const [removed] = list.splice(index, 1);
    this.save();
    this.notifyListeners();
    return removed ? { book: removed, index } : undefined;
  }

  /** Puts a removed record back at its place; false when the shelf holds that book again already. */
  undoRemoval(removed: RemovedBook): boolean {
    const list = this.list;
    if (list.some((b) => b.equals(removed.book))) return false;
    list.splice(Math.min(removed.index, list.length), 0, removed.book);
    this.save();
    this.notifyListeners();
    return true;
  }

  /** The removal stays: the book's options go, unless the shelf holds its path again. */
  finishRemoval(removed: RemovedBook): void {
    if (!this.list.some((b) => b.path === removed.book.path)) this._onRemove(removed.book);
  }

  /** The shelf's order as chosen (kept in the store); 最近阅读 when none was. */
  get order(): ShelfOrder {
    const kept = storedData().getString(SHELF_ORDER_KEY);
    return SHELF_ORDERS.find((o) => o === kept) ?? 'recent';
  }

  setOrder(order: ShelfOrder): void {
    void storedData().setString(SHELF_ORDER_KEY, order);
    this.notifyListeners();
  }

  save(): void {
    void storedData().setString(BOOKS_KEY, JSON.stringify(this.toListMap()));
    const stored = storedData().getJsonList(BOOKS_KEY) as Array<Partial<BookMap>>;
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

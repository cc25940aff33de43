// 导出备份 / 导入备份: one JSON file with the shelf, the reading positions,
// the bookmarks and options, and the reading settings — no book text. An
// import merges by the sync rules: books not on the shelf are added, each
// bookmark and option takes its latest change (this device's removals stay
// removed), and a position is offered in the reader like another device's,
// when newer than this device's own last move; nothing moves by itself.

import { Book } from '../class/book.ts';
import { mergeEntries, liveEntries, readEntries, readProgress, type ProgressRecord, type SyncEntry } from '../util/sync_records.ts';
import { bookIdAt, knownIdentities } from './book_identity.ts';
import type { BookOptionsModel } from './book_options_model.ts';
import type { BooksModel } from './books_model.ts';
import { ReaderSettingModel } from './reader_setting_model.ts';
import { bookEntrySides } from './sync_entries.ts';
import type { SyncModel } from './sync_model.ts';

export const BACKUP_KIND = 'lumora-backup';

export interface BackupSources {
  books: BooksModel;
  options: BookOptionsModel;
  settings: ReaderSettingModel;
  sync: SyncModel;
  now: number;
}

interface BackupBook {
  book: unknown;
  bookId: string | null;
  position: ProgressRecord | null;
  bookmarks: SyncEntry[];
  options: SyncEntry[];
}

export interface ImportResult {
  /** Books added to the shelf. */
  added: number;
  /** Books whose bookmarks or options were merged. */
  merged: number;
  /** Positions to be offered in the reader. */
  positions: number;
}

export function makeBackup(s: BackupSources): string {
  const books: BackupBook[] = s.books.list.map((book) => {
    const bookId = bookIdAt(book.path, { size: book.size, mtime: book.mtime }) ?? null;
    const sides = bookEntrySides(s.options, book.path);
    const share = book.chapterIndex !== undefined && book.chapterLength ? book.chapterIndex / book.chapterLength : 0;
    const position: ProgressRecord | null =
      book.offset === undefined
        ? null
        : {
            offset: book.offset,
            chapterTitle: book.lastChapterName?.trim() ?? '',
            percent: Math.min(1, Math.max(0, share)),
            time: book.lastReaderTime?.getTime() ?? s.now,
            device: s.sync.deviceName,
          };
    return {
      book: book.toMap(),
      bookId,
      position,
      bookmarks: s.sync.ownEntries('bookmarks', bookId, sides.bookmarks.current()),
      options: s.sync.ownEntries('options', bookId, sides.options.current()),
    };
  });
  return JSON.stringify(
    { kind: BACKUP_KIND, version: 1, time: s.now, device: { id: s.sync.deviceId, name: s.sync.deviceName }, books, settings: { reader: s.settings.toJson() } },
    null,
    1,
  );
}

/** Merges a backup into this device; undefined when `text` is no backup of ours. */
export function importBackup(text: string, s: BackupSources): ImportResult | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  const backup = value as { kind?: unknown; books?: unknown; settings?: { reader?: unknown } } | null;
  if (!backup || backup.kind !== BACKUP_KIND || !Array.isArray(backup.books)) return undefined;
  const result: ImportResult = { added: 0, merged: 0, positions: 0 };
  const identities = knownIdentities();
  for (const item of backup.books as BackupBook[]) {
    let book: Book;
    try {
      book = Book.readStored(item?.book).book;
    } catch {
      continue;
    }
    const bookId = typeof item.bookId === 'string' ? item.bookId : null;
    // The same book here: at the same path, or (known by its bytes) anywhere on the shelf.
    const here =
      s.books.list.find((b) => b.path === book.path) ??
      (bookId ? s.books.list.find((b) => identities[b.path]?.bookId === bookId && bookIdAt(b.path, { size: b.size, mtime: b.mtime }) === bookId) : undefined);
    if (!here) {
      s.books.add(book);
      result.added++;
    }
    const path = here?.path ?? book.path;
    const sides = bookEntrySides(s.options, path);
    const localId = here ? (bookIdAt(here.path, { size: here.size, mtime: here.mtime }) ?? bookId) : bookId;
    for (const kind of ['bookmarks', 'options'] as const) {
      const theirs = readEntries(JSON.stringify({ entries: item[kind] }));
      if (theirs.length === 0) continue;
      const ours = s.sync.ownEntries(kind, localId, sides[kind].current());
      sides[kind].apply(new Map(liveEntries(mergeEntries([ours, theirs])).map((e) => [e.id, e.value])));
      result.merged++;
    }
    const position = item.position ? readProgress(JSON.stringify(item.position)) : undefined;
    if (position && localId && s.sync.keepOffer(localId, position)) result.positions++;
  }
  const reader = backup.settings?.reader;
  if (reader !== undefined) {
    try {
      const fresh = ReaderSettingModel.fromJson(reader);
      const target = s.settings as unknown as Record<string, unknown>;
      for (const key of Object.keys(fresh.toJson())) target[key] = (fresh as unknown as Record<string, unknown>)[key];
      target['_indentString'] = undefined; // built again from the indent taken
      s.settings.save();
      s.settings.notifyListeners();
    } catch {
      // settings that cannot be read: the ones here stay
    }
  }
  return result;
}

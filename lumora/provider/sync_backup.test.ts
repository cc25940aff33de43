/*
 * Exports a backup from one simulated device and imports it into another, checking what is merged,
 * what is merely offered and what is refused. Before each test a phone is filled and its backup
 * text kept in `exported`; each import then runs on a freshly made tablet. Making a device
 * replaces the platform's store, so the phone's work has to be finished before the tablet is made.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Book } from '../class/book.ts';
import { setPlatform } from '../platform/index.ts';
import { createMemoryStore } from '../platform/store.ts';
import { loadStoredData } from '../util/data.ts';
import { initScreenMetrics } from '../util/utils_screen.ts';
import { keepBookIdentity } from './book_identity.ts';
import { BookOptionsModel } from './book_options_model.ts';
import { BooksModel } from './books_model.ts';
import { ReaderSettingModel } from './reader_setting_model.ts';
import { importBackup, makeBackup, type BackupSources } from './sync_backup.ts';
import { SyncModel } from './sync_model.ts';

/**
 * Shared by every shelved book: a book id is this hash plus the size, so 1000 and 77 still give
 * two different books.
 */
const HASH = '0123456789abcdef';
/**
 * `createdAt` follows from the offset, so the same offset gives an equal bookmark on both devices.
 */
const mark = (offset: number) => ({ offset, excerpt: `摘录${offset}`, chapterName: '第一章', createdAt: 1_700_000_000_000 + offset });

/** A device: its own store and models, at `now`. */
async function device(id: string, now: number): Promise<BackupSources & { store: ReturnType<typeof createMemoryStore> }> {
  const store = createMemoryStore();
  setPlatform({ store });
  await loadStoredData();
  // No remote files, and a clock that stands at `now` and never runs a timer callback, so no
  // scheduled work can disturb a test.
  const sync = new SyncModel({ files: () => undefined, defaultMode: 'off', newId: () => id, clock: { now: () => now, setTimeout: () => 0, clearTimeout: () => undefined } });
  return { store, books: new BooksModel(), options: new BookOptionsModel(), settings: ReaderSettingModel.fromStore(false), sync, now };
}

/**
 * Without `position` the book's offset stays unset, and the backup then holds null for its place.
 */
function shelve(d: BackupSources, path: string, size: number, position?: { offset: number; time: number }): Book {
  const book = new Book(path.slice(path.lastIndexOf('/') + 1), '', path, size, 'UTF8');
  book.mtime = 5;
  if (position) {
    book.offset = position.offset;
    book.lastReaderTime = new Date(position.time);
    book.lastChapterName = '第三章 夜雨';
    book.chapterIndex = 3;
    book.chapterLength = 10;
  }
  d.books.add(book);
  // Size and mtime must equal those on the book, because export and import look the id up with
  // that pair.
  keepBookIdentity(path, { hash: HASH, size }, { size, mtime: 5 });
  return book;
}

let exported: string;
beforeEach(async () => {
  initScreenMetrics({ width: 375, height: 667 });
  const phone = await device('phone', 2_000_000);
  shelve(phone, '/storage/emulated/0/Books/a.txt', 1000, { offset: 4321, time: 1_900_000 });
  shelve(phone, '/storage/emulated/0/Books/only-phone.txt', 77);
  phone.options.addBookmark('/storage/emulated/0/Books/a.txt', mark(10));
  phone.options.addBookmark('/storage/emulated/0/Books/a.txt', mark(20));
  phone.options.update('/storage/emulated/0/Books/a.txt', (o) => {
    o.script = 'traditional';
  });
  phone.settings.setFontSize(77);
  exported = makeBackup(phone);
});

describe('the backup file', () => {
  it('holds the shelf, positions, bookmarks, options and settings, and no book text', () => {
    const backup = JSON.parse(exported) as { kind: string; books: Array<{ book: { path: string }; bookId: string; position: { offset: number }; bookmarks: unknown[]; options: unknown[] }>; settings: { reader: { fontSize: number } } };
    expect(backup.kind).toBe('lumora-backup');
    expect(backup.books.map((b) => [b.book.path, b.bookId, b.position?.offset ?? null, b.bookmarks.length, b.options.length])).toEqual([
      ['/storage/emulated/0/Books/a.txt', `${HASH}-1000`, 4321, 2, 1],
      ['/storage/emulated/0/Books/only-phone.txt', `${HASH}-77`, null, 0, 0],
    ]);
    expect(backup.settings.reader.fontSize).toBe(77);
  });
});

describe('importing a backup', () => {
  it('adds missing books, merges bookmarks keeping this device removals, and offers a newer place only', async () => {
    // The same book at another path here, with a bookmark of its own; one of the backup's marks removed here later.
    const tablet = await device('tablet', 3_000_000);
    // Another path than in the backup, so the import can match this book only by its id.
    const here = '/storage/emulated/0/Download/a-copy.txt';
    shelve(tablet, here, 1000);
    tablet.options.addBookmark(here, mark(20));
    tablet.options.addBookmark(here, mark(30));
    // The tablet already synced mark 20 once and then removed it (a tombstone newer than the backup).
    const sides = (await import('./sync_entries.ts')).bookEntrySides(tablet.options, here);
    // Records marks 20 and 30 as entries already known; without them the later removal of 20 would
    // leave no trace to set against the backup's mark 20.
    const firstWrite = tablet.sync.ownEntries('bookmarks', `${HASH}-1000`, sides.bookmarks.current());
    tablet.store.map.set('syncOwnEntries', JSON.stringify({ [`bookmarks/${HASH}-1000`]: firstWrite }));
    // The entries went straight into the store's map, so the data is loaded again before the
    // removal.
    await loadStoredData();
    tablet.options.removeBookmark(here, 20);

    const result = importBackup(exported, tablet);
    // Only the book of size 77 is added. `merged` rises once per kind with entries, so the
    // bookmarks and the options of the other book make 2. Its place is the one position, as the
    // added book has none.
    expect(result).toEqual({ added: 1, merged: 2, positions: 1 });
    expect(tablet.books.list.map((b) => b.path).sort()).toEqual(['/storage/emulated/0/Books/only-phone.txt', here]);
    // 10 comes from the backup, 30 was only here, and 20 stays away because its removal is the
    // later change.
    expect(tablet.options.get(here).bookmarks.map((b) => b.offset)).toEqual([10, 30]);
    expect(tablet.options.get(here).script).toBe('traditional');
    expect(tablet.settings.fontSize).toBe(77);
    // The place is offered, not taken; an older one than this device's own move is not.
    expect((await tablet.sync.offerFor(`${HASH}-1000`, { start: 0, end: 100 }))?.offset).toBe(4321);
    // Offset 4321 already lies within 4300 to 4400, so there is nothing to offer.
    expect(await tablet.sync.offerFor(`${HASH}-1000`, { start: 4300, end: 4400 })).toBeUndefined();
  });

  it('offers no place older than this device own last move', async () => {
    const tablet = await device('tablet', 3_000_000);
    shelve(tablet, '/storage/emulated/0/Books/a.txt', 1000);
    // Noted at the tablet's clock, 3,000,000, which is later than the backup's reading time of
    // 1,900,000.
    tablet.sync.notePosition(`${HASH}-1000`, { offset: 1, chapterTitle: '', percent: 0 });
    expect(importBackup(exported, tablet)?.positions).toBe(0);
    expect(await tablet.sync.offerFor(`${HASH}-1000`, { start: 0, end: 1 })).toBeUndefined();
  });

  // Each row stops at a different check: parsing, the kind, then the list of books. All three come
  // before the first change to the shelf.
  it.each([
    ['no JSON', 'nonsense'],
    ['another kind of file', '{"kind":"other","books":[]}'],
    ['books that are no list', '{"kind":"lumora-backup","books":{}}'],
  ])('refuses %s and changes nothing', async (_name, text) => {
    const tablet = await device('tablet', 3_000_000);
    expect(importBackup(text, tablet)).toBeUndefined();
    expect(tablet.books.list).toEqual([]);
  });
});

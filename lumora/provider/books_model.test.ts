/*
 * Exercises the shelf of books: loading and repairing the stored list, backups and resets, finding
 * records by path and size, reading positions, relinking a file, removal with undo, and the chosen
 * order. Each test first installs an in-memory store and then makes a BooksModel over it, and most
 * check both the model's list and the text in the store. A second model over the same store stands
 * for the next start. Models given a clock use it to name backups, so tests can predict the keys,
 * and callbacks given to the model record which paths it reports as dropped or moved.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Book } from '../class/book.ts';
import { setPlatform } from '../platform/index.ts';
import { createMemoryStore } from '../platform/store.ts';
import { setLogSink } from '../util/log.ts';
import { NovelUtil } from '../util/util.ts';
import { BOOKS_KEY, BooksModel, readShelfText, SHELF_ORDER_KEY } from './books_model.ts';

/**
 * Shared by the helpers and the tests. Each test puts its own store here before it makes a model.
 */
let store: ReturnType<typeof createMemoryStore>;
/**
 * Parses the record afresh at each call, so it shows what was written and not what a model holds
 * in memory. With no record it yields null despite its type.
 */
const stored = (): Array<Record<string, unknown>> => JSON.parse(store.map.get(BOOKS_KEY) ?? 'null') as Array<Record<string, unknown>>;

/**
 * Takes the list as values and writes it as JSON, so properties set to undefined vanish on the
 * way. Text that is not valid JSON cannot be set up through here; those tests build the store by
 * hand.
 */
async function start(books?: unknown): Promise<void> {
  store = createMemoryStore(books === undefined ? {} : { [BOOKS_KEY]: JSON.stringify(books) });
  setPlatform({ store });
  await NovelUtil.initNovelUtil();
}

describe('BooksModel', () => {
  beforeEach(async () => {
    setLogSink(() => {});
    await start();
  });

  it('is empty with nothing stored', () => {
    const model = new BooksModel();
    expect(model.list).toEqual([]);
    expect(model.includes('/a.txt')).toBe(false);
  });

  it('loads the stored books in order, naming an unnamed one after its file', async () => {
    // The empty name is replaced by the file name without its extension: abc.txt gives 'abc'.
    await start([new Book('b.txt', 'B', '/b.txt', 2).toMap(), { ...new Book('abc.txt', 'x', '/abc.txt', 3).toMap(), name: '' }]);
    expect(new BooksModel().list.map((b) => b.name)).toEqual(['B', 'abc']);
  });

  // `change` is spread last, so it can overwrite a field with a broken value, or with undefined to
  // leave it out of the stored JSON.
  const good = (name: string, change: Record<string, unknown> = {}) => ({ ...new Book(`${name}.txt`, name, `/${name}.txt`, 10).toMap(), ...change });

  // A record is skipped when its path or size cannot be used, and repaired when only a date or a
  // chapter index is bad. Counts are per record: null, 1 and 2 around one good book make skipped
  // 3. A good record wrapped in an inner list is not dug out; the list counts as one skipped
  // entry.
  it.each<[string, unknown[], string[], { skipped: number; repaired: number }]>([
    ['a path written as a number', [good('a'), { path: 5 }, good('b')], ['a', 'b'], { skipped: 1, repaired: 0 }],
    ['a null entry and numbers', [null, good('a'), 1, 2], ['a'], { skipped: 3, repaired: 0 }],
    ['a record without a size', [good('a', { size: undefined }), good('b')], ['b'], { skipped: 1, repaired: 0 }],
    ['a bad date', [good('a'), good('b', { lastReaderTime: '昨天' })], ['a', 'b'], { skipped: 0, repaired: 1 }],
    ['a fractional chapter index', [good('a', { chapterIndex: 1.5, pageIndex: 3 })], ['a'], { skipped: 0, repaired: 1 }],
    ['nothing but bad records', [{}, 'a.txt', [good('a')]], [], { skipped: 3, repaired: 0 }],
  ])('a shelf with %s shows every book that can be read, keeps the old text aside and counts what it left out', async (_name, records, names, faults) => {
    await start(records);
    // Taken before the model reads, because reading a damaged shelf writes it again without the
    // bad records.
    const original = store.map.get(BOOKS_KEY);
    const model = new BooksModel({ now: () => 1_700_000_000_000 });
    expect(model.list.map((b) => b.name)).toEqual(names);
    expect(model.takeFaults()).toEqual(faults);
    // Taking the faults clears them, so the reader would be told once. Undefined, not a pair of
    // zeros, means there is nothing to tell.
    expect(model.takeFaults()).toBeUndefined();
    expect(store.map.get('books.backup.1700000000000')).toBe(original);
    // The shelf is stored again as it was read, so the next start has nothing to leave out.
    expect(stored().map((b) => b['name'])).toEqual(names);
    // The later clock gives any further backup a key of its own, so the check for a single key
    // below would catch it.
    const next = new BooksModel({ now: () => 1_800_000_000_000 });
    expect(next.list.map((b) => b.name)).toEqual(names);
    expect(next.takeFaults()).toBeUndefined();
    expect([...store.map.keys()].filter((k) => k.startsWith('books.backup.'))).toEqual(['books.backup.1700000000000']);
  });

  // Both chapterIndex 2.5 and the unreadable date become null, while pageIndex 4 stays even though
  // the chapter it belonged to is gone.
  it('keeps a book with a broken optional field, that field dropped, the rest of its record as it was', async () => {
    await start([good('a', { chapterIndex: 2.5, pageIndex: 4, chapterLength: 9, lastChapterName: '第三章', lastReaderTime: 'bad' })]);
    const book = new BooksModel().list[0];
    expect(book?.toMap()).toMatchObject({ path: '/a.txt', chapterIndex: null, pageIndex: 4, chapterLength: 9, lastChapterName: '第三章', lastReaderTime: null });
  });

  it('a shelf that reads whole is not stored again and keeps no backup', async () => {
    const text = JSON.stringify([good('a'), good('b')]);
    store = createMemoryStore({ [BOOKS_KEY]: text });
    setPlatform({ store });
    await NovelUtil.initNovelUtil();
    const model = new BooksModel();
    expect(model.list).toHaveLength(2);
    expect(model.takeFaults()).toBeUndefined();
    // The shelf's own key stands alone, so reading two good records set no backup aside.
    expect([...store.map.keys()]).toEqual([BOOKS_KEY]);
  });

  it('restores a backup, keeping the shelf it replaces as a backup first, listed newest first', async () => {
    await start([good('a'), { path: 5 }, good('b')]);
    // The clock is moved between steps so that each backup gets its own key: 1000 for the damaged
    // shelf, 2000 for the shelf replaced by the first restore, 3000 for the one replaced by the
    // second.
    let now = 1000;
    const model = new BooksModel({ now: () => now });
    expect(model.list).toHaveLength(2); // the damaged shelf went to books.backup.1000
    model.remove(model.list[0]!);
    now = 2000;
    let notified = 0;
    model.addListener(() => notified++);
    const restore = model.restoreBackup('books.backup.1000');
    // The backup holds the damaged text as it was, so restoring it skips the entry with path 5
    // once more.
    expect(restore).toEqual({ readable: true, faults: { skipped: 1, repaired: 0 } });
    expect(notified).toBe(1);
    expect(model.list.map((b) => b.name)).toEqual(['a', 'b']);
    // The shelf before the restore (only b) is kept; the restored text is not kept a second time.
    expect(model.backups().map((b) => [b.key, readShelfText(b.text)?.books.map((x) => x.name)])).toEqual([
      ['books.backup.2000', ['b']],
      ['books.backup.1000', ['a', 'b']],
    ]);
    now = 3000;
    // This backup was made from a shelf the model had stored itself, so nothing is left out this
    // time.
    expect(model.restoreBackup('books.backup.2000')).toEqual({ readable: true, faults: { skipped: 0, repaired: 0 } });
    expect(model.list.map((b) => b.name)).toEqual(['b']);
    expect(model.backups().map((b) => b.key)).toEqual(['books.backup.3000', 'books.backup.2000', 'books.backup.1000']);
  });

  it('restores an unreadable backup as the broken shelf it was, and refuses a key that is not a shelf backup', async () => {
    // Three keys that must be told apart: the current shelf, a shelf backup cut off in the middle,
    // and a backup of another record.
    store = createMemoryStore({ [BOOKS_KEY]: JSON.stringify([good('a')]), 'books.backup.5': '[{"path":', 'bookOptions.backup.6': '{}' });
    setPlatform({ store });
    await NovelUtil.initNovelUtil();
    const model = new BooksModel({ now: () => 7 });
    // Undefined means no such shelf backup exists and the current shelf stays. That differs from
    // readable: false below, where the backup was put back but its text cannot be read.
    expect(model.restoreBackup('bookOptions.backup.6')).toBeUndefined();
    expect(model.restoreBackup('books.backup.4')).toBeUndefined();
    expect(model.list.map((b) => b.name)).toEqual(['a']);
    expect(model.restoreBackup('books.backup.5')).toEqual({ readable: false });
    // An unreadable shelf throws instead of looking empty. The good shelf it replaced lies under
    // key 7, which is what makes the way back possible.
    expect(() => model.list).toThrow();
    expect(readShelfText(store.map.get('books.backup.7') ?? '')?.books.map((b) => b.name)).toEqual(['a']);
    // and back again
    expect(model.restoreBackup('books.backup.7')).toEqual({ readable: true, faults: { skipped: 0, repaired: 0 } });
    expect(model.list.map((b) => b.name)).toEqual(['a']);
  });

  // The second and third texts are valid JSON but not a list. They are treated like broken text,
  // not like a shelf with some bad records.
  it.each([
    ['text that is not JSON', '[{"path":"/a.txt",'],
    ['an object where a list belongs', '{"0":{"path":"/a.txt"}}'],
    ['a number', '42'],
  ])('resets a shelf stored as %s, keeping that text under a backup key, and can add books again', async (_name, broken) => {
    // The unrelated key is checked at the end, to show that a reset leaves other records alone.
    store = createMemoryStore({ [BOOKS_KEY]: broken, other: 'kept' });
    setPlatform({ store });
    await NovelUtil.initNovelUtil();
    const model = new BooksModel();
    expect(() => model.list).toThrow();
    // Adding has to fail too: a save at this point would overwrite the broken text before a backup
    // of it exists.
    expect(() => model.add(new Book('a.txt', 'A', '/a.txt', 1))).toThrow();
    let notified = 0;
    model.addListener(() => notified++);
    // The argument is the time used in the backup key, and the key comes back so that the caller
    // can name it.
    const backup = model.resetList(1700000000000);
    expect(backup).toBe('books.backup.1700000000000');
    expect(store.map.get('books.backup.1700000000000')).toBe(broken);
    expect(stored()).toEqual([]);
    expect(notified).toBe(1);
    model.add(new Book('a.txt', 'A', '/a.txt', 1));
    expect(stored().map((b) => b.path)).toEqual(['/a.txt']);
    // A model made later (the next start) reads the new shelf.
    expect(new BooksModel().list.map((b) => b.path)).toEqual(['/a.txt']);
    expect(store.map.get('other')).toBe('kept');
  });

  it('resets without a backup when nothing, or an empty shelf, was stored', () => {
    const model = new BooksModel();
    // The two calls cover both cases: nothing is stored at the first, and an empty shelf at the
    // second. Neither is worth a backup, so both answer undefined.
    expect(model.resetList(5)).toBeUndefined();
    expect(model.resetList(6)).toBeUndefined();
    expect([...store.map.keys()]).toEqual([BOOKS_KEY]);
  });

  it('resets a readable shelf on request, keeping it as a backup', () => {
    const model = new BooksModel();
    model.add(new Book('a.txt', 'A', '/a.txt', 1));
    // Read before the reset, which replaces the record with an empty list; the backup must match
    // this text exactly.
    const text = store.map.get(BOOKS_KEY);
    expect(model.resetList(9)).toBe('books.backup.9');
    expect(store.map.get('books.backup.9')).toBe(text);
    expect(model.list).toEqual([]);
  });

  it('adds, finds and removes books by path and size, saving and notifying each change', () => {
    const model = new BooksModel();
    let notified = 0;
    model.addListener(() => notified++);
    // Same path, different sizes: two separate records. `includes` asks by path alone, while
    // `remove` needs both to match.
    const small = new Book('a.txt', 'A', '/a.txt', 10);
    const large = new Book('a.txt', 'A', '/a.txt', 20);
    model.add(small);
    model.add(large);
    expect(model.includes('/a.txt')).toBe(true);
    expect(model.includes('/A.txt')).toBe(false);
    // Another object with another name still removes `small`, because path 10 bytes apart from 20
    // is not compared by identity: /a.txt with size 10 is enough.
    expect(model.remove(new Book('x.txt', 'X', '/a.txt', 10))).toBe(true);
    expect(model.list).toEqual([large]);
    expect(model.remove(small)).toBe(false);
    expect(stored().map((b) => b['size'])).toEqual([20]);
    // Two adds and one successful removal make 3. The failed removal must not notify.
    expect(notified).toBe(3);
  });

  it('moves the book just read to the front with its position, without notifying', () => {
    const model = new BooksModel();
    const a = new Book('a.txt', 'A', '/a.txt', 1);
    const b = new Book('b.txt', 'B', '/b.txt', 2);
    model.add(a);
    model.add(b);
    let notified = 0;
    // Added after the two books, so the count covers the saving of the reading position alone.
    model.addListener(() => notified++);
    // A separate object with the same path and size as `b`, so the record must be found by those
    // and not by object identity.
    const read = new Book('b.txt', 'B', '/b.txt', 2);
    model.saveReaderRecord({
      // The position is filled in when the model asks for the book, so what is stored is the state
      // at that moment.
      saveAsBook: () => {
        Object.assign(read, { lastReaderTime: new Date(), chapterIndex: 4, chapterLength: 9, lastChapterName: '第五章', pageIndex: 2 });
        return read;
      },
    });
    expect(model.list.map((x) => x.name)).toEqual(['B', 'A']);
    expect(stored()[0]).toMatchObject({ path: '/b.txt', chapterIndex: 4, chapterLength: 9, lastChapterName: '第五章', pageIndex: 2 });
    expect(typeof stored()[0]?.['lastReaderTime']).toBe('string');
    expect(notified).toBe(0);
  });

  it('changes nothing when the reading state has no book', () => {
    const model = new BooksModel();
    model.saveReaderRecord({ saveAsBook: () => undefined });
    // Checks the key itself: even an empty list written here would count as a change.
    expect(store.map.has(BOOKS_KEY)).toBe(false);
  });
});

describe('BooksModel and a book whose file changed or was chosen again', () => {
  // Unlike the first suite, no store is set up here; each test calls `start` with its own shelf.
  beforeEach(() => setLogSink(() => {}));

  // A function, so each call makes new Book objects and a test can alter one without touching the
  // shelf it stored. The book under test sits at index 1, behind another, so a change of place
  // would show.
  const shelf = (): Book[] => {
    const a = new Book('a.txt', 'A', '/s/a.txt', 100, 'UTF8');
    Object.assign(a, { mtime: 5, chapterIndex: 3, pageIndex: 2, offset: 900, excerpt: '旧的位置' });
    return [new Book('b.txt', 'B', '/s/b.txt', 7), a];
  };

  it('gives a record another copy of the book holds the new file status and position, stored and notified', async () => {
    await start(shelf().map((b) => b.toMap()));
    const model = new BooksModel();
    let notified = 0;
    model.addListener(() => notified++);
    // The reading state's own copy (a restore reads it from the reading state's record).
    const reading = Object.assign(Book.fromMap(shelf()[1]!.toMap()), { size: 130, mtime: 9, chapterIndex: 4, pageIndex: 0, offset: 930, excerpt: '新的位置' });
    // The record is looked up by its old size 100, because `reading` already carries the new size
    // 130 and would match nothing.
    expect(model.updateFile({ path: '/s/a.txt', size: 100 }, reading)).toBe(true);
    // Still at index 1: updating the file status does not move the book to the front, as saving a
    // reading position does.
    expect(stored()[1]).toMatchObject({ path: '/s/a.txt', size: 130, mtime: 9, chapterIndex: 4, pageIndex: 0, offset: 930, excerpt: '新的位置', name: 'A' });
    expect([stored().length, notified]).toEqual([2, 1]);
    // Leaving the reader afterwards finds the record by its new size: no second copy.
    model.saveReaderRecord({ saveAsBook: () => reading });
    expect(stored().map((b) => b['path'])).toEqual(['/s/a.txt', '/s/b.txt']);
    expect(model.updateFile({ path: '/s/gone.txt', size: 1 }, new Book('gone.txt', '', '/s/gone.txt', 2))).toBe(false);
  });

  it('points a record at the chosen file, keeping its position and the old file status, and moves its options', async () => {
    await start(shelf().map((b) => b.toMap()));
    const moves: string[] = [];
    const model = new BooksModel({ onMove: (from, to) => moves.push(`${from} → ${to}`) });
    // The object from the model's own list, which relink changes in place and returns.
    const missing = model.list[1]!;
    const entry = model.relink(missing, { path: '/s/new/a (1).txt', fileName: 'a (1).txt', encoding: 'GBK' });
    expect(entry).toBe(missing);
    // Path, file name and encoding come from the chosen file. Size 100 and mtime 5 still describe
    // the old one, and the position fields are untouched.
    expect(stored()[1]).toMatchObject({
      path: '/s/new/a (1).txt',
      fileName: 'a (1).txt',
      name: 'A',
      encoding: 'GBK',
      size: 100,
      mtime: 5,
      chapterIndex: 3,
      pageIndex: 2,
      offset: 900,
      excerpt: '旧的位置',
    });
    // Told once with both paths, so that whatever is kept by path can follow the book.
    expect(moves).toEqual(['/s/a.txt → /s/new/a (1).txt']);
    expect(model.relink(new Book('x.txt', '', '/s/x.txt', 1), { path: '/s/y.txt', fileName: 'y.txt', encoding: 'UTF8' })).toBeUndefined();
  });
});

describe('BooksModel removal with undo', () => {
  beforeEach(() => setLogSink(() => {}));

  // Size, chapter, offset and progress depend on the index, so a record put back at the wrong
  // place or with another book's position would differ.
  const shelfOf = (...names: string[]) =>
    names.map((n, i) => ({ ...new Book(`${n}.txt`, n, `/${n}.txt`, 10 + i).toMap(), chapterIndex: i, pageIndex: 2, offset: 100 * i, progress: 0.1 * i }));

  it.each([
    ['the first', 'a', ['b', 'c']],
    ['a middle one', 'b', ['a', 'c']],
    ['the last', 'c', ['a', 'b']],
  ])('takes %s book off, keeps its options while undo is possible, and puts the record back at its place with its position', async (_label, name, left) => {
    await start(shelfOf('a', 'b', 'c'));
    const dropped: string[] = [];
    const model = new BooksModel({ onRemove: (b) => dropped.push(b.path) });
    // The whole shelf as text, so that the comparison after the undo covers order and every stored
    // field at once.
    const before = JSON.stringify(stored());
    const book = model.list.find((b) => b.name === name)!;
    const removed = model.removeUndoable(book)!;
    expect(stored().map((b) => b['name'])).toEqual(left);
    // onRemove has to wait: options dropped now could not be brought back by an undo.
    expect(dropped).toEqual([]);
    expect(model.undoRemoval(removed)).toBe(true);
    expect(JSON.stringify(stored())).toBe(before);
    // An undo that has already been used answers false and adds no second copy.
    expect(model.undoRemoval(removed)).toBe(false); // already back: not twice
    expect(model.list.map((b) => b.name)).toEqual(['a', 'b', 'c']);
  });

  it('drops the options once the removal stays, unless the path is on the shelf again', async () => {
    await start(shelfOf('a', 'b'));
    const dropped: string[] = [];
    const model = new BooksModel({ onRemove: (b) => dropped.push(b.path) });
    const removedA = model.removeUndoable(model.list[0]!)!;
    // Ends the chance to undo, and is the point where onRemove is called.
    model.finishRemoval(removedA);
    expect(dropped).toEqual(['/a.txt']);
    const removedB = model.removeUndoable(model.list[0]!)!;
    // The size is 99 where the removed record had 11, so it is a different record, but the path
    // alone decides whether the options are still needed.
    model.add(new Book('b.txt', 'b', '/b.txt', 99)); // the same file added again meanwhile
    model.finishRemoval(removedB);
    expect(dropped).toEqual(['/a.txt']);
    // A book that is not on the shelf gives nothing to undo or finish.
    expect(model.removeUndoable(new Book('x.txt', 'x', '/x.txt', 1))).toBeUndefined();
  });
});

describe('BooksModel order', () => {
  beforeEach(() => setLogSink(() => {}));

  // An unknown word such as 'size' falls back to 'recent', just as a missing value does.
  it.each([
    ['nothing kept', undefined, 'recent'],
    ['a kept order', 'name', 'name'],
    ['something else kept', 'size', 'recent'],
  ] as const)('reads %s as %s', async (_label, kept, order) => {
    // Built by hand because `start` fills in only the books record.
    store = createMemoryStore(kept === undefined ? {} : { [SHELF_ORDER_KEY]: kept });
    setPlatform({ store });
    await NovelUtil.initNovelUtil();
    expect(new BooksModel().order).toBe(order);
  });

  it('keeps the chosen order in the store and notifies', async () => {
    await start();
    const model = new BooksModel();
    let told = 0;
    model.addListener(() => told++);
    model.setOrder('added');
    // The second model sees 'added' through the store alone, which shows that the choice was
    // written and not just held in memory.
    expect([store.map.get(SHELF_ORDER_KEY), new BooksModel().order, told]).toEqual(['added', 'added', 1]);
  });
});

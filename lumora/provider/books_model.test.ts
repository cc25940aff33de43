import { beforeEach, describe, expect, it } from 'vitest';
import { Book } from '../class/book.ts';
import { setPlatform } from '../platform/index.ts';
import { createMemoryStore } from '../platform/store.ts';
import { setLogSink } from '../util/log.ts';
import { NovelUtil } from '../util/util.ts';
import { BOOKS_KEY, BooksModel } from './books_model.ts';

let store: ReturnType<typeof createMemoryStore>;
const stored = (): Array<Record<string, unknown>> => JSON.parse(store.map.get(BOOKS_KEY) ?? 'null') as Array<Record<string, unknown>>;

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
    await start([new Book('b.txt', 'B', '/b.txt', 2).toMap(), { ...new Book('abc.txt', 'x', '/abc.txt', 3).toMap(), name: '' }]);
    expect(new BooksModel().list.map((b) => b.name)).toEqual(['B', 'abc']);
  });

  it('fails to load a stored list that is not made of book objects', async () => {
    await start([{ path: '/a.txt' }]);
    expect(() => new BooksModel().list).toThrow(TypeError);
  });

  it.each([
    ['text that is not JSON', '[{"path":"/a.txt",'],
    ['an object where a list belongs', '{"0":{"path":"/a.txt"}}'],
    ['a list of things that are not books', '[1,2]'],
  ])('resets a shelf stored as %s, keeping that text under a backup key, and can add books again', async (_name, broken) => {
    store = createMemoryStore({ [BOOKS_KEY]: broken, other: 'kept' });
    setPlatform({ store });
    await NovelUtil.initNovelUtil();
    const model = new BooksModel();
    expect(() => model.list).toThrow();
    expect(() => model.add(new Book('a.txt', 'A', '/a.txt', 1))).toThrow();
    let notified = 0;
    model.addListener(() => notified++);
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

  it('resets without a backup when nothing was stored', () => {
    const model = new BooksModel();
    expect(model.resetList(5)).toBeUndefined();
    expect([...store.map.keys()]).toEqual([BOOKS_KEY]);
  });

  it('adds, finds and removes books by path and size, saving and notifying each change', () => {
    const model = new BooksModel();
    let notified = 0;
    model.addListener(() => notified++);
    const small = new Book('a.txt', 'A', '/a.txt', 10);
    const large = new Book('a.txt', 'A', '/a.txt', 20);
    model.add(small);
    model.add(large);
    expect(model.includes('/a.txt')).toBe(true);
    expect(model.includes('/A.txt')).toBe(false);
    expect(model.remove(new Book('x.txt', 'X', '/a.txt', 10))).toBe(true);
    expect(model.list).toEqual([large]);
    expect(model.remove(small)).toBe(false);
    expect(stored().map((b) => b['size'])).toEqual([20]);
    expect(notified).toBe(3);
  });

  it('moves the book just read to the front with its position, without notifying', () => {
    const model = new BooksModel();
    const a = new Book('a.txt', 'A', '/a.txt', 1);
    const b = new Book('b.txt', 'B', '/b.txt', 2);
    model.add(a);
    model.add(b);
    let notified = 0;
    model.addListener(() => notified++);
    const read = new Book('b.txt', 'B', '/b.txt', 2);
    model.saveReaderRecord({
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
    expect(store.map.has(BOOKS_KEY)).toBe(false);
  });
});

describe('BooksModel and a book whose file changed or was chosen again', () => {
  beforeEach(() => setLogSink(() => {}));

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
    expect(model.updateFile({ path: '/s/a.txt', size: 100 }, reading)).toBe(true);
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
    const missing = model.list[1]!;
    const entry = model.relink(missing, { path: '/s/new/a (1).txt', fileName: 'a (1).txt', encoding: 'GBK' });
    expect(entry).toBe(missing);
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
    expect(moves).toEqual(['/s/a.txt → /s/new/a (1).txt']);
    expect(model.relink(new Book('x.txt', '', '/s/x.txt', 1), { path: '/s/y.txt', fileName: 'y.txt', encoding: 'UTF8' })).toBeUndefined();
  });
});

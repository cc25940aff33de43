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

import { beforeEach, describe, expect, it } from 'vitest';
import { Book } from '../class/book.ts';
import { setPlatform } from '../platform/index.ts';
import { createMemoryStore } from '../platform/store.ts';
import { setLogSink } from '../util/log.ts';
import { NovelUtil } from '../util/util.ts';
import { BOOK_OPTIONS_KEY, BookOptionsModel, readBookOptions } from './book_options_model.ts';
import { BooksModel } from './books_model.ts';

let store: ReturnType<typeof createMemoryStore>;

async function start(records: Record<string, string> = {}): Promise<void> {
  store = createMemoryStore(records);
  setPlatform({ store });
  await NovelUtil.initNovelUtil();
}

const mark = (offset: number) => ({ offset, excerpt: `摘录${offset}`, chapterName: '第一章', createdAt: 1_700_000_000_000 });

describe('readBookOptions', () => {
  it.each([
    ['nothing stored', undefined, { rule: { id: 'default' }, script: 'original', bookmarks: [], ruleOffered: false }],
    [
      'every field',
      { rule: { id: 'custom', pattern: '^卷' }, script: 'traditional', bookmarks: [mark(5)], ruleOffered: true },
      { rule: { id: 'custom', pattern: '^卷' }, script: 'traditional', bookmarks: [mark(5)], ruleOffered: true },
    ],
    [
      'broken fields read as defaults, a broken bookmark is dropped',
      { rule: 'zhNumbered', script: 'klingon', bookmarks: [mark(1), { offset: -1 }, { ...mark(2), excerpt: 3 }], ruleOffered: 'yes' },
      { rule: { id: 'default' }, script: 'original', bookmarks: [mark(1)], ruleOffered: false },
    ],
  ])('%s', (_name, stored, expected) => {
    expect(readBookOptions(stored)).toEqual(expected);
  });
});

describe('BookOptionsModel', () => {
  beforeEach(async () => {
    setLogSink(() => {});
    await start();
  });

  it('keeps bookmarks per book in offset order, once per offset, across a restart', async () => {
    const model = new BookOptionsModel();
    model.addBookmark('/a.txt', mark(30));
    model.addBookmark('/a.txt', mark(10));
    model.addBookmark('/a.txt', mark(30));
    model.addBookmark('/b.txt', mark(7));
    model.removeBookmark('/b.txt', 7);
    await start(Object.fromEntries(store.map));
    const again = new BookOptionsModel();
    expect(again.get('/a.txt').bookmarks.map((b) => b.offset)).toEqual([10, 30]);
    expect(again.get('/b.txt').bookmarks).toEqual([]);
  });

  it('a copy from get does not change what is kept', () => {
    const model = new BookOptionsModel();
    model.get('/a.txt').bookmarks.push(mark(1));
    expect(model.get('/a.txt').bookmarks).toEqual([]);
  });

  it('a book taken off the shelf drops its options; another book at the same path keeps them', () => {
    const options = new BookOptionsModel();
    const books = new BooksModel({ onRemove: (book) => options.drop(book.path) });
    const a = new Book('a.txt', '', '/a.txt', 10);
    const sameFileOtherSize = new Book('a.txt', '', '/a.txt', 12);
    books.add(a);
    books.add(sameFileOtherSize);
    options.addBookmark('/a.txt', mark(3));
    books.remove(a);
    expect(options.get('/a.txt').bookmarks).toHaveLength(1);
    books.remove(sameFileOtherSize);
    expect(options.get('/a.txt').bookmarks).toEqual([]);
    expect(JSON.parse(store.map.get(BOOK_OPTIONS_KEY) ?? '{}')).toEqual({});
  });
});

describe('BookOptionsModel.move', () => {
  beforeEach(async () => {
    setLogSink(() => undefined);
    await start();
  });

  it('gives the options and bookmarks of one path to another, stored, and leaves a path with none alone', () => {
    const model = new BookOptionsModel();
    model.addBookmark('/s/old.txt', mark(40));
    model.update('/s/old.txt', (o) => (o.script = 'traditional'));
    model.move('/s/old.txt', '/s/new.txt');
    expect(model.get('/s/new.txt')).toMatchObject({ script: 'traditional', bookmarks: [mark(40)] });
    expect(model.get('/s/old.txt')).toMatchObject({ script: 'original', bookmarks: [] });
    expect(Object.keys(JSON.parse(store.map.get(BOOK_OPTIONS_KEY) ?? '{}') as object)).toEqual(['/s/new.txt']);
    const before = store.map.get(BOOK_OPTIONS_KEY);
    model.move('/s/none.txt', '/s/other.txt');
    expect(store.map.get(BOOK_OPTIONS_KEY)).toBe(before);
  });
});

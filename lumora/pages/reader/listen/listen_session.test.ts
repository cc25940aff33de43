/*
 * Exercises the store that keeps listening choices per book, through the same saved text record
 * the reader uses. A memory store stands behind NovelUtil, and a new listen store is made over it
 * to imitate a restart. Together the cases cover what is inherited, what is forgotten and how
 * unreadable records are treated.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../../../platform/index.ts';
import { createMemoryStore } from '../../../platform/store.ts';
import { NovelUtil } from '../../../util/util.ts';
import { createListenStore, LISTEN_DATA_KEY } from './listen_session.ts';

/**
 * The store is installed before NovelUtil is initialised, so the given text is already there;
 * undefined starts with no record at all.
 */
async function withStored(text: string | undefined): Promise<ReturnType<typeof createMemoryStore>> {
  const store = createMemoryStore(text === undefined ? {} : { [LISTEN_DATA_KEY]: text });
  setPlatform({ store });
  await NovelUtil.initNovelUtil();
  return store;
}

describe('listen store', () => {
  beforeEach(() => withStored(undefined));

  it('keeps each book\'s speed, voice and sentence; a book without its own takes the last choice', () => {
    const s = createListenStore();
    expect(s.load('/a.txt')).toEqual({});
    s.save('/a.txt', { rate: 1.5, voiceId: 'v1', offset: 120 });
    // Saved last, so its speed and voice pass to an unknown book; the offset does not, as it
    // belongs to one text.
    s.save('/b.txt', { rate: 2, voiceId: 'v2', offset: 7 });
    const again = createListenStore(); // a restart reads the same record
    expect(again.load('/a.txt')).toEqual({ rate: 1.5, voiceId: 'v1', offset: 120 });
    expect(again.load('/b.txt')).toEqual({ rate: 2, voiceId: 'v2', offset: 7 });
    expect(again.load('/new.txt')).toEqual({ rate: 2, voiceId: 'v2' });
  });

  // The loops save 150 different books. The 100 used last are /51 to /149, which is 99, plus /1,
  // kept because it was saved again after /100.
  it('remembers the 100 books used last', () => {
    const s = createListenStore();
    for (let i = 0; i < 101; i++) s.save(`/${i}.txt`, { offset: i });
    s.save('/1.txt', { offset: 1001 }); // used again: now the most recent
    for (let i = 101; i < 150; i++) s.save(`/${i}.txt`, { offset: i });
    expect(s.load('/0.txt').offset).toBeUndefined();
    expect(s.load('/1.txt').offset).toBe(1001);
    expect(s.load('/149.txt').offset).toBe(149);
    const stored = JSON.parse(NovelUtil.data.getString(LISTEN_DATA_KEY)!) as { books: Record<string, unknown> };
    expect(Object.keys(stored.books)).toHaveLength(100);
  });

  it.each([
    ['text that is not JSON', '{oops'],
    ['a list instead of a map', '[1,2]'],
    ['a book list that is not a map', JSON.stringify({ books: 'abc' })],
    ['a book entry that is not a map', JSON.stringify({ books: { '/a.txt': 5 } })],
    ['values of the wrong kind', JSON.stringify({ rate: 'fast', books: { '/a.txt': { rate: null, voiceId: 3, offset: '12' } } })],
  ])('%s reads as nothing kept, and the next save replaces it', async (_name, text) => {
    // Replaces the empty record from beforeEach, and must finish before the store is created.
    await withStored(text);
    const s = createListenStore();
    expect(s.load('/a.txt')).toEqual({});
    s.save('/a.txt', { rate: 1.25, offset: 5 });
    expect(createListenStore().load('/a.txt')).toEqual({ rate: 1.25, offset: 5 });
    const stored = JSON.parse(NovelUtil.data.getString(LISTEN_DATA_KEY)!) as { books: Record<string, unknown> };
    // The new book is the sole key, so nothing of the malformed list is carried into the saved
    // record.
    expect(Object.keys(stored.books)).toEqual(['/a.txt']);
  });
});

/*
 * Checks how former texts of a record are listed and kept, against an in-memory store rebuilt
 * before each test. The seeded keys mix two real backups of "books" with near misses, so a key
 * counts only when both its prefix and its all-digit ending fit.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform/index.ts';
import { createMemoryStore } from '../platform/store.ts';
import { setLogSink } from '../util/log.ts';
import { NovelUtil } from '../util/util.ts';
import { keepBackup, listBackups } from './record_backups.ts';

let store: ReturnType<typeof createMemoryStore>;

beforeEach(async () => {
  setLogSink(() => {});
  store = createMemoryStore({
    'books.backup.300': 'c',
    'books.backup.100': 'a',
    'books.backup.later': 'not a time',
    'books.backup.1e3': 'not a whole number',
    'booksX.backup.200': 'another record',
    'bookOptions.backup.250': '{}',
    books: 'current',
  });
  setPlatform({ store });
  await NovelUtil.initNovelUtil();
});

describe('record backups', () => {
  it('lists the backups of one record, newest first', () => {
    expect(listBackups('books').map((b) => [b.key, b.time, b.text])).toEqual([
      ['books.backup.300', 300, 'c'],
      ['books.backup.100', 100, 'a'],
    ]);
  });

  // Traced against the seeded store: "a" is found under 100 whatever the time given, 300 is taken
  // so "d" moves on to 301, and 400.7 is floored to 400.
  it.each<[string, string, number, string]>([
    ['a new text', 'b', 200, 'books.backup.200'],
    ['a text already kept', 'a', 500, 'books.backup.100'],
    ['a new text in a millisecond already taken', 'd', 300, 'books.backup.301'],
    ['a fractional time', 'e', 400.7, 'books.backup.400'],
  ])('keeps %s under its own key, or finds it kept', (_name, text, now, key) => {
    const before = store.map.size;
    expect(keepBackup('books', text, now)).toBe(key);
    expect(store.map.get(key)).toBe(text);
    // Only the text already kept leaves the number of keys unchanged.
    expect(store.map.size).toBe(before + (key === 'books.backup.100' ? 0 : 1));
    expect(store.map.get('books.backup.300')).toBe('c');
  });
});

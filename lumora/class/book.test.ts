/*
 * Checks the stored form of a book and of its date-times by passing records through the strict and
 * the lenient read and back. Most record cases spread the sample named stored and override a few
 * keys, so the override explains the result. Fields fall into three grades: identity fields, which
 * both reads refuse when broken; optional ones, which the strict read refuses and the lenient one
 * drops and names; and position hints, which are dropped without an error.
 */
import { describe, expect, it } from 'vitest';
import { FileItem, FsEntity } from '../util/file_util.ts';
import { Book } from './book.ts';
import { formatLocalDateTime, parseDateTime } from './date_time.ts';
import { FormatException } from './json_read.ts';

/**
 * The keys stand in the order toMap writes them, since some tests compare JSON text. The date-time
 * has exactly three fraction digits, the form formatLocalDateTime gives back unchanged.
 */
const stored = {
  path: '/storage/emulated/0/a/长夜.txt',
  size: 1234,
  fileName: '长夜.txt',
  name: '长夜',
  encoding: 'GBK',
  createTime: null,
  lastReaderTime: '2021-03-07T20:05:09.123',
  chapterIndex: 3,
  chapterLength: 40,
  lastChapterName: '第三章',
  pageIndex: 5,
  customRegex: null,
};

describe('Book', () => {
  it('names a book after its file without the extension when no name is given', () => {
    expect(new Book('abc.txt', '', '/x/abc.txt', 1, undefined).name).toBe('abc');
    expect(Book.fromMap({ ...stored, name: '', fileName: 'abc.txt' }).name).toBe('abc');
  });

  // Only a real .txt ending is cut. The constructor's own fallback removes four characters
  // whatever they are and would turn readme into re, so fromFileItem works out the name itself.
  it.each([
    ['notes.txt', 'notes'],
    ['notes.TXT', 'notes'],
    ['notes.Txt', 'notes'],
    ['notes.txt.bak', 'notes.txt.bak'],
    ['readme', 'readme'],
  ])('makes a book for the file item %s named %s', (fileName, name) => {
    const item = new FileItem(new FsEntity(`/storage/emulated/0/${fileName}`));
    item.size = 99;
    const book = Book.fromFileItem(item);
    expect([book.name, book.fileName, book.path, book.size, book.encoding]).toEqual([
      name,
      fileName,
      `/storage/emulated/0/${fileName}`,
      99,
      undefined,
    ]);
  });

  it('reads a record of the twelve first keys and writes them in order, the later keys after them as null', () => {
    const book = Book.fromMap(stored);
    expect(JSON.stringify(book.toMap())).toBe(JSON.stringify({ ...stored, mtime: null, offset: null, excerpt: null, progress: null }));
    const fresh = new Book('b.txt', 'b', '/b.txt', 2, 'UTF8').toMap();
    expect(Object.entries(fresh).filter(([, v]) => v === null).map(([k]) => k)).toEqual([
      'createTime',
      'lastReaderTime',
      'chapterIndex',
      'chapterLength',
      'lastChapterName',
      'pageIndex',
      'customRegex',
      'mtime',
      'offset',
      'excerpt',
      'progress',
    ]);
  });

  it('keeps the file mtime and the position anchor through the stored form', () => {
    // An mtime may carry a fraction of a millisecond, so it only has to be finite, while an offset
    // has to be whole.
    const full = { ...stored, mtime: 1700000000123.5, offset: 10452, excerpt: '他推开门, 外面是雪', progress: 0.374 };
    const book = Book.fromMap(full);
    expect([book.mtime, book.offset, book.excerpt, book.progress]).toEqual([1700000000123.5, 10452, '他推开门, 外面是雪', 0.374]);
    expect(JSON.stringify(book.toMap())).toBe(JSON.stringify(full));
  });

  // These four keys are read outside the helper that rethrows in strict mode, so even fromMap does
  // not throw for them. The base record holds good values for all four, so an undefined result is
  // due to the override.
  it.each([
    ['an mtime written as text', { mtime: '1700000000000' }],
    ['a negative offset', { offset: -3 }],
    ['a fractional offset', { offset: 2.5 }],
    ['an excerpt that is a number', { excerpt: 7 }],
    ['a progress past the end', { progress: 1.5 }],
    ['a progress written as text', { progress: '0.5' }],
  ])('reads a record with %s, dropping only that hint', (_label, change) => {
    const book = Book.fromMap({ ...stored, mtime: 5, offset: 9, excerpt: 'x', progress: 0.5, ...change });
    const key = Object.keys(change)[0] as 'mtime' | 'offset' | 'excerpt' | 'progress';
    expect(book[key]).toBeUndefined();
    expect([book.path, book.chapterIndex, book.pageIndex]).toEqual([stored.path, 3, 5]);
  });

  // With no mtime kept, size decides alone: 1234 against 1234 passes whatever the file's 99 says.
  // With 99 kept both must agree, so 100 fails at the same size.
  it.each([
    ['the same size, no mtime kept (an older record)', undefined, { size: 1234, mtime: 99 }, true],
    ['the same size and mtime', 99, { size: 1234, mtime: 99 }, true],
    ['the same size, another mtime', 99, { size: 1234, mtime: 100 }, false],
    ['another size, no mtime kept', undefined, { size: 1300, mtime: 99 }, false],
    ['another size, the same mtime', 99, { size: 1300, mtime: 99 }, false],
  ])('tells whether the file is the one the position was taken in: %s', (_label, mtime, file, same) => {
    const book = Book.fromMap({ ...stored, mtime: mtime ?? null });
    expect(book.matchesFile(file)).toBe(same);
  });

  // The error class tells the kind of failure: TypeError for a value of the wrong type,
  // FormatException for text that does not parse, such as yesterday.
  it.each([
    ['a missing file name', { fileName: undefined }, TypeError],
    ['a size written as text', { size: '1234' }, TypeError],
    ['a fractional size', { size: 1.5 }, TypeError],
    ['a numeric encoding', { encoding: 8 }, TypeError],
    ['a date-time that cannot be parsed', { lastReaderTime: 'yesterday' }, FormatException],
    ['a chapter index written as text', { chapterIndex: '3' }, TypeError],
  ])('refuses a stored book with %s', (_label, change, error) => {
    expect(() => Book.fromMap({ ...stored, ...change })).toThrow(error);
  });

  // Path, file name, name and size are read outside the catch, so the lenient flag makes no
  // difference to them.
  it.each([
    ['a null record', null],
    ['a list', [stored]],
    ['a path written as a number', { ...stored, path: 5 }],
    ['no file name', { ...stored, fileName: undefined }],
    ['a null name', { ...stored, name: null }],
    ['a fractional size', { ...stored, size: 1.5 }],
    ['a size written as text', { ...stored, size: '1234' }],
  ])('reading leniently still refuses %s (the book cannot be told)', (_label, value) => {
    expect(() => Book.readStored(value)).toThrow(TypeError);
  });

  // dropped fills up in the order readBook reads the fields, and toEqual checks that order, so a
  // row with several names must list them the same way.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['nothing wrong', {}, []],
    ['a date-time that cannot be parsed', { lastReaderTime: 'yesterday' }, ['lastReaderTime']],
    ['a date-time out of range', { createTime: '+999999-01-01T00:00:00' }, ['createTime']],
    ['a fractional chapter index', { chapterIndex: 2.5 }, ['chapterIndex']],
    ['a page index written as text', { pageIndex: '5' }, ['pageIndex']],
    ['a numeric encoding and a listed chapter name', { encoding: 8, lastChapterName: ['第三章'] }, ['encoding', 'lastChapterName']],
    ['every optional field broken', {
      encoding: 1, createTime: 2, lastReaderTime: 'x', chapterIndex: 0.5, chapterLength: '40',
      lastChapterName: 3, pageIndex: true, customRegex: {},
    }, ['encoding', 'createTime', 'lastReaderTime', 'chapterIndex', 'chapterLength', 'lastChapterName', 'pageIndex', 'customRegex']],
  ])('reading leniently keeps a book with %s, leaving only those fields absent', (_label, change, dropped) => {
    const read = Book.readStored({ ...stored, ...change });
    expect(read.dropped).toEqual(dropped);
    const map = read.book.toMap();
    for (const [key, value] of Object.entries(stored)) {
      expect([key, map[key as keyof typeof map]]).toEqual([key, dropped.includes(key) ? null : value]);
    }
    // The strict read refuses what the lenient one dropped.
    if (dropped.length > 0) expect(() => Book.fromMap({ ...stored, ...change })).toThrow();
  });

  it('is equal to another book with the same path and size only', () => {
    const a = new Book('a.txt', 'A', '/a.txt', 10);
    expect(a.equals(new Book('other.txt', 'B', '/a.txt', 10, 'GBK'))).toBe(true);
    expect(a.equals(new Book('a.txt', 'A', '/a.txt', 11))).toBe(false);
    expect(a.equals({ path: '/a.txt', size: 10 })).toBe(false);
  });
});

describe('stored date-times', () => {
  it('are local ISO-8601 text with milliseconds and no zone', () => {
    // Months count from 0, so 2 is March. Building the date from local parts keeps the test
    // independent of the machine's time zone.
    const date = new Date(2021, 2, 7, 20, 5, 9, 123);
    expect(formatLocalDateTime(date)).toBe('2021-03-07T20:05:09.123');
    expect(formatLocalDateTime(new Date(2021, 0, 1))).toBe('2021-01-01T00:00:00.000');
    expect(parseDateTime('2021-03-07T20:05:09.123').getTime()).toBe(date.getTime());
  });

  // Text without a zone is local time, even a bare date, which JavaScript's own Date.parse would
  // take as UTC. Digits past the milliseconds are lost: .123456 gives 123. A zone offset is
  // subtracted: 20:05:09+08:00 is 12:05:09 UTC.
  it.each([
    ['2021-03-07 20:05:09', new Date(2021, 2, 7, 20, 5, 9).getTime()],
    ['2021-03-07T20:05:09.123456', new Date(2021, 2, 7, 20, 5, 9, 123).getTime()],
    ['2021-03-07', new Date(2021, 2, 7).getTime()],
    ['2021-03-07T20:05:09.123Z', Date.UTC(2021, 2, 7, 20, 5, 9, 123)],
    ['2021-03-07T20:05:09+08:00', Date.UTC(2021, 2, 7, 12, 5, 9)],
  ])('reads %s', (text, time) => {
    expect(parseDateTime(text).getTime()).toBe(time);
  });

  // The two extreme years have a plausible shape but fall outside the range of Date, roughly
  // -271821 to 275760, so they must be refused rather than yield an invalid Date.
  it.each(['', '07.03.2021', '2021-03-07T', 'now', '+999999-01-01T00:00:00', '-300000-01-01'])('refuses %j', (text) => {
    expect(() => parseDateTime(text)).toThrow(FormatException);
  });
});

/*
 * Checks that putting a kept original back brings the shelf records into step with the file, and
 * that a refusal changes none of them. Each test starts from a memory store holding three records,
 * two of them for the same path, and a fake file system with one fixed answer. The model is built
 * on that store, the function under test runs against both, and the result is read from the stored
 * JSON as well as from the live objects. The lookup of what is kept is checked last, with an
 * answer and with a failure.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Book } from '../../class/book.ts';
import { FsError, type FsOriginal } from '../../platform/fs.ts';
import { setPlatform } from '../../platform/index.ts';
import { createMemoryStore } from '../../platform/store.ts';
import { BOOKS_KEY, BooksModel } from '../../provider/books_model.ts';
import { setLogSink } from '../../util/log.ts';
import { NovelUtil } from '../../util/util.ts';
import { keptOriginalOf, restoreBookOriginal, type KeptOriginalDeps } from './kept_original.ts';

const PATH = '/storage/emulated/0/Books/a.txt';
let store: ReturnType<typeof createMemoryStore>;

const book = (path: string, size: number, encoding: string): Book => new Book(path.split('/').pop()!, '', path, size, encoding);
/**
 * Parses the raw JSON in the store, so it shows what was really saved and not just what the model
 * holds in memory. A missing key counts as an empty shelf.
 */
const stored = (): Array<{ path: string; size: number; encoding: string | null }> => JSON.parse(store.map.get(BOOKS_KEY) ?? '[]');

/** A file system whose restore answers `answer` (or fails with it), counting the calls. */
function fakeFs(answer: FsOriginal | FsError): KeptOriginalDeps['fs'] & { restored: string[] } {
  const restored: string[] = [];
  return {
    restored,
    keptOriginal: async () => (answer instanceof FsError ? Promise.reject(answer) : answer),
    restoreOriginal: async (path) => {
      // Noted before the possible throw, so a refused call is counted too.
      restored.push(path);
      if (answer instanceof FsError) throw answer;
      return answer;
    },
    discardOriginal: async () => undefined,
  };
}

beforeEach(async () => {
  setLogSink(() => {});
  // The same file twice on the shelf, and another book.
  const books = [book(PATH, 900, 'UTF8'), book('/storage/emulated/0/Books/b.txt', 50, 'UTF8'), book(PATH, 900, 'UTF8')];
  // A new store for each test, so the sizes and encodings one case saves don't reach the next.
  store = createMemoryStore({ [BOOKS_KEY]: JSON.stringify(books.map((b) => b.toMap())) });
  setPlatform({ store });
  await NovelUtil.initNovelUtil();
});

describe('restoreBookOriginal', () => {
  it.each([
    ['GBK', { encoding: 'GBK', size: 600, time: 1 }, 'GBK'],
    ['Big5', { encoding: 'BIG5', size: 600, time: 1 }, 'BIG5'],
    ['an encoding the reader does not know (left to detection)', { encoding: 'EUC-KR', size: 600, time: 1 }, null],
    ['no note of the encoding', { size: 600, time: 1 }, null],
  ])('%s: every record of the path, and the book being read, take the encoding and size', async (_name, original, encoding) => {
    const books = new BooksModel();
    let notified = 0;
    books.addListener(() => notified++);
    // A separate object with the same path, not one from the model's list. The code compares
    // records by identity, so it has to add this one itself for it to be updated.
    const reading = book(PATH, 900, 'UTF8');
    const fs = fakeFs(original);
    await expect(restoreBookOriginal(PATH, { fs, books, readingBook: () => reading })).resolves.toEqual(original);
    expect(fs.restored).toEqual([PATH]);
    expect(stored().map((b) => [b.path.slice(-5), b.size, b.encoding])).toEqual([
      ['a.txt', 600, encoding],
      ['b.txt', 50, 'UTF8'],
      ['a.txt', 600, encoding],
    ]);
    // The live book has undefined where the stored record has null, so both are brought to null
    // before comparing.
    expect([reading.size, reading.encoding ?? null]).toEqual([600, encoding]);
    // Three objects change, but listeners are told once, after the loop.
    expect(notified).toBe(1);
  });

  it('changes no record when the file system refuses', async () => {
    const books = new BooksModel();
    const before = store.map.get(BOOKS_KEY);
    const reading = book(PATH, 900, 'UTF8');
    await expect(restoreBookOriginal(PATH, { fs: fakeFs(new FsError('notFound', 'nothing kept')), books, readingBook: () => reading })).rejects.toThrow(
      'nothing kept',
    );
    // The file system is awaited before any record is touched, so its rejection leaves the stored
    // text exactly as it was.
    expect(store.map.get(BOOKS_KEY)).toBe(before);
    expect(books.list.map((b) => b.encoding)).toEqual(['UTF8', 'UTF8', 'UTF8']);
    expect(reading.encoding).toBe('UTF8');
  });
});

describe('keptOriginalOf', () => {
  it('gives what is kept, and nothing when the file system cannot tell', async () => {
    await expect(keptOriginalOf(fakeFs({ encoding: 'GBK', size: 3, time: 2 }), PATH)).resolves.toEqual({ encoding: 'GBK', size: 3, time: 2 });
    await expect(keptOriginalOf(fakeFs(new FsError('io', 'host unreachable')), PATH)).resolves.toBeUndefined();
  });
});

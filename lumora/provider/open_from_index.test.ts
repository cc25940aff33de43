/*
 * Tests that a book can open deep inside from a stored index, reading one byte range first and the
 * whole file in the background, and that the index record is validated, capped and dropped
 * properly. An in-memory disk feeds three injected functions: the opener, the stat and the range
 * read. They log their calls in shared arrays, so a test proves which route was taken by what was
 * asked for. A first whole read must finish in the background before an index exists. The memory
 * store is replaced before each test, so no index carries over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Book } from '../class/book.ts';
import type { Page } from '../class/page.ts';
import type { FileVersion } from '../platform/fs.ts';
import { setPlatform } from '../platform/index.ts';
import { createFixedWidthMeasurer } from '../platform/measure.ts';
import { createMemoryStore } from '../platform/store.ts';
import { createInProcessWorkerHost } from '../platform/worker.ts';
import { createBytePointRecorder } from '../util/byte_points.ts';
import { encodeGbk } from '../util/gbk.ts';
import { createBookStreamDecoder, type BookEncoding } from '../util/encodings.ts';
import { setLogSink } from '../util/log.ts';
import { SplitUtil } from '../util/split_util.ts';
import { NovelUtil } from '../util/util.ts';
import { initScreenMetrics } from '../util/utils_screen.ts';
import { BOOK_INDEX_KEY, bookIndexFits, bookIndexKey, bookIndexOf, dropBookIndex, readBookIndex, storeBookIndex, type BookIndex } from './book_index.ts';
import { BooksModel } from './books_model.ts';
import { openFromIndex } from './open_from_index.ts';
import { lookupModel, resetModels } from './provider_setup.ts';
import { ReaderDataModel, type BookOpener, type FileStat } from './reader_data_model.ts';
import { ReaderSettingModel } from './reader_setting_model.ts';

/** A book of `chapters` chapters of mixed prose, each several pages long. */
function novel(chapters: number, seed = 0): string {
  // The preface line becomes a chapter of its own at index 0, so a novel of 12 gives 13 names and
  // chapterIndex 11 is 第11章.
  let text = '序言：这是一本书。\n';
  for (let i = 0; i < chapters; i++) {
    text += `第${i + 1}章 第${i + seed}回\n`;
    // Paragraphs run from 2 to 10 repeats; with i = 0, p = 0 gives 2 and p = 1 gives 2 + 13 % 9 =
    // 6. The unit mixes ASCII with Chinese, 16 UTF-16 units but 42 bytes in UTF-8, so text offsets
    // and byte offsets drift apart and cannot be mistaken for each other.
    for (let p = 0; p < 24; p++) text += '\u3000\u3000' + '天色已晚，“走吧！”他说。ABC'.repeat(2 + ((i * 7 + p * 13) % 9)) + '\n';
  }
  return text;
}

const PATH = '/storage/emulated/0/n.txt';

/**
 * Writes the byte order mark FF FE and then each UTF-16 unit low byte first, so 第 (U+7B2C) becomes
 * 2C 7B. Surrogate pairs need no special care, as both halves are written as units of their own.
 */
function utf16le(text: string): Uint8Array {
  const out = new Uint8Array(2 + 2 * text.length);
  out.set([0xff, 0xfe]);
  for (let i = 0; i < text.length; i++) {
    out[2 + 2 * i] = text.charCodeAt(i) & 0xff;
    out[3 + 2 * i] = text.charCodeAt(i) >> 8;
  }
  return out;
}

const ENCODERS: Record<string, (text: string) => Uint8Array> = {
  UTF8: (t) => new TextEncoder().encode(t),
  GBK: encodeGbk,
  UTF16LE: utf16le,
};

interface Disk {
  text: string;
  bytes: Uint8Array;
  mtime: number;
  encoding: BookEncoding;
}

let disk: Disk;
/**
 * Byte ranges asked of readRange, start inclusive and end exclusive, including those it refused.
 */
let ranges: Array<[number, number]>;
/**
 * The wantChapter of each whole read; undefined is logged when the caller asked for no early
 * chapter.
 */
let opens: Array<number | undefined>;
/**
 * Whole reads wait on this before they return. It is already resolved unless holdWholeReads
 * replaced it.
 */
let gate: Promise<void>;
let release: () => void;

function put(text: string, mtime: number, encoding: BookEncoding = 'UTF8'): void {
  disk = { text, bytes: ENCODERS[encoding]!(text), mtime, encoding };
}

/** The whole read as the worker gives it: the text, its chapters and the byte places (small spacing: a small file). */
const opener: BookOpener = async (_encoding, _path, options) => {
  // Logged before the gate, so a whole read that is still held back already counts. The disk is
  // captured here too, so a later put does not change what this read returns.
  opens.push(options.wantChapter);
  const { text, bytes, encoding } = disk;
  const recorder = createBytePointRecorder(encoding, 256);
  const decoder = createBookStreamDecoder(encoding);
  // An odd chunk size cuts through characters: in UTF-16LE the first 777 bytes end in the middle
  // of a unit. Decoder and recorder must therefore carry state between chunks, and the recorder
  // needs each chunk together with the text decoded from it.
  for (let at = 0; at < bytes.length; at += 777) {
    const chunk = bytes.subarray(at, at + 777);
    recorder.take(chunk, decoder.write(chunk));
  }
  const chapters = SplitUtil.splitChapter(text);
  await gate;
  return { text, chapters, points: recorder.points() };
};

const stat: FileStat = async () => ({ type: 'file', size: disk.bytes.length, mtime: disk.mtime });

const readRange = async (_path: string, start: number, end: number, version: FileVersion): Promise<Uint8Array | undefined> => {
  // Logged ahead of the version check, so a refused read still shows up as an attempt.
  ranges.push([start, end]);
  if (version.size !== disk.bytes.length || version.mtime !== disk.mtime) return undefined;

  return disk.bytes.slice(start, end);
};

/**
 * Builds a new model over the same store, as if the reader were entered again. The text is static
 * on the class, so it is cleared here; otherwise the text of an earlier model would hide whether
 * this one has read the file.
 */
async function start(): Promise<ReaderDataModel> {
  await NovelUtil.initNovelUtil();
  const setting = ReaderSettingModel.fromStore();
  ReaderDataModel.txt = undefined;
  return new ReaderDataModel({ layout: () => setting.layout, openBook: opener, stat, readRange });
}

/**
 * Size, encoding and, by default, mtime are taken from the disk at the time of the call. A record
 * made before a later put therefore describes the old state of the file.
 */
function record(position: { chapterIndex: number; pageIndex: number }, mtime = disk.mtime): Book {
  const book = new Book('n.txt', '', PATH, disk.bytes.length, disk.encoding);
  book.mtime = mtime;
  return Object.assign(book, position);
}

const texts = (page: Page): string[] => page.sectionList.map((s) => s.text);

/** Reads the book whole once (so its index is kept) and leaves. */
async function readOnce(): Promise<void> {
  // The index is kept by the background part of the open, so leaving before backgroundOpen settles
  // could leave the tests without one.
  const model = await start();
  await model.init(record({ chapterIndex: 0, pageIndex: 0 }));
  await model.backgroundOpen;
  model.reset();
}

beforeEach(() => {
  initScreenMetrics({ width: 375, height: 667 });
  setLogSink(() => undefined);
  setPlatform({
    store: createMemoryStore(),
    measure: createFixedWidthMeasurer(),
    workers: createInProcessWorkerHost({ split: (port) => SplitUtil._dataLoader(port) }),
  });
  ranges = [];
  opens = [];
  gate = Promise.resolve();
  release = () => undefined;
});

function holdWholeReads(): void {
  // The promise executor runs at once, so release is set by the time this returns. A test must
  // call release before it awaits backgroundOpen, or it would hang.
  gate = new Promise((resolve) => (release = resolve));
}

describe('ReaderDataModel opening a book deep in it by its index', () => {
  it.each([['UTF8'], ['GBK'], ['UTF16LE']] as Array<[BookEncoding]>)(
    '%s: shows the saved page from the bytes of three chapters, before the whole file is read',
    async (encoding) => {
      put(novel(12), 1000, encoding);
      await readOnce();
      expect(readBookIndex(PATH)?.names.length).toBe(13);
      // The page as a whole read shows it.
      const reference = await start();
      await reference.init(record({ chapterIndex: 11, pageIndex: 2 }));
      const wanted = texts(reference.curPage);
      const wantedRange = [reference.chapterList[10]!, reference.chapterList[12]!];
      reference.reset();

      holdWholeReads();
      // Drops what the preparing reads logged, so the expectations below cover this open alone.
      ranges = [];
      opens = [];
      const model = await start();
      await model.init(record({ chapterIndex: 11, pageIndex: 2 }));
      // The whole read is still held here, so init can settle only if the page came from the range
      // read. The full text is not there yet, hence isPartial and the undefined txt.
      expect([model.isInit, model.isPartial, ReaderDataModel.txt, model.chapterIndex, model.page]).toEqual([true, true, undefined, 11, 2]);
      expect(texts(model.curPage)).toEqual(wanted);
      expect(opens).toEqual([undefined]); // the whole read asks for no early part
      expect(ranges).toHaveLength(1);
      const [from, to] = ranges[0]!;
      expect(to - from).toBeLessThan(disk.bytes.length / 2);
      // The chapters shown carry their offsets in the whole text, and their bodies are the text there.
      for (const [slot, chapter] of [[0, wantedRange[0]!], [2, wantedRange[1]!]] as const) {
        const shown = model.chapterDataList[slot]!;
        expect([shown.start, shown.end, shown.content]).toEqual([chapter.start, chapter.end, disk.text.slice(chapter.start, chapter.end)]);
      }
      expect(model.chapterLength).toBe(13);

      release();
      await model.backgroundOpen;
      // The arrival of the whole text must not move the reader: chapter and page stay as they
      // were.
      expect([model.isPartial, ReaderDataModel.txt === disk.text, model.chapterIndex, model.page]).toEqual([false, true, 11, 2]);
      expect(texts(model.curPage)).toEqual(wanted);
    },
  );

  it('reads the book whole when its record is of another state of the file than the index, and keeps a new index', async () => {
    put(novel(12), 1000);
    await readOnce();
    put('新的开头。\n' + novel(12), 2000);
    const book = record({ chapterIndex: 11, pageIndex: 0 }, 2000); // the record already knows the new state
    ranges = [];
    opens = [];
    const model = await start();
    await model.init(book);
    // The record's mtime of 2000 differs from the index's 1000, so the index is turned down before
    // any bytes are requested.
    expect(ranges).toEqual([]);
    expect(opens).toEqual([11]);
    expect([model.isPartial, ReaderDataModel.txt === disk.text, model.curChapterData?.name]).toEqual([false, true, '第11章 第10回']);
    await model.backgroundOpen;
    expect(readBookIndex(PATH)?.mtime).toBe(2000);
    expect(readBookIndex(PATH)?.size).toBe(disk.bytes.length);
  });

  it('falls back to the whole read when the range read finds another state of the file', async () => {
    put(novel(12), 1000);
    await readOnce();
    // Changed after the stat a record was matched with: the range read's validator tells.
    const book = record({ chapterIndex: 11, pageIndex: 0 }, 1000);
    // Must come after the record is built: the record then still matches the index, and the change
    // is first noticed by readRange, which compares the version with the disk.
    put('改' + novel(12), 3000);
    ranges = [];
    opens = [];
    const model = await start();
    await model.init(book);
    expect(ranges).toHaveLength(1);
    expect(opens).toEqual([11]);
    expect([model.isPartial, ReaderDataModel.txt === disk.text, model.curChapterData?.name]).toEqual([false, true, '第11章 第10回']);
    await model.backgroundOpen;
    expect(readBookIndex(PATH)?.mtime).toBe(3000);
  });

  it('takes the path of today for a chapter near the start, a record without an index, or one of another encoding', async () => {
    put(novel(12), 1000);
    let model = await start();
    await model.init(record({ chapterIndex: 8, pageIndex: 0 })); // no index yet
    await model.backgroundOpen;
    model.reset();
    model = await start();
    await model.init(record({ chapterIndex: 1, pageIndex: 0 }));
    await model.backgroundOpen;
    model.reset();
    model = await start();
    const other = record({ chapterIndex: 8, pageIndex: 0 });
    other.encoding = 'GBK';
    expect(bookIndexFits(readBookIndex(PATH)!, other)).toBe(false);
    expect(ranges).toEqual([]);
    // The first open has no index and the second is too near the start, so both ask for a whole
    // read with their chapter wanted early.
    expect(opens).toEqual([8, 1]);
  });
});

describe('openFromIndex', () => {
  it('gives nothing for bytes that do not decode to the text the index expects', async () => {
    put(novel(6), 1000);
    await readOnce();
    const index = readBookIndex(PATH)!;
    // Shifting by one byte keeps the byte count as long as the range ends before the file does, so
    // a check on length alone would not catch it.
    const shifted = async (_p: string, s: number, e: number) => disk.bytes.slice(s + 1, e + 1);
    expect(await openFromIndex(index, PATH, 4, shifted)).toBeUndefined();
    const short = async (_p: string, s: number, e: number) => disk.bytes.slice(s, e - 1);
    expect(await openFromIndex(index, PATH, 4, short)).toBeUndefined();
    // Six chapters and the preface give indexes 0 to 6. So 99 is out of range, while 6 below is
    // the last chapter and has no next neighbour.
    expect(await openFromIndex(index, PATH, 99, readRange)).toBeUndefined();
    const list = await openFromIndex(index, PATH, 6, readRange);
    expect(list?.map((c) => c.name)).toEqual(index.names);
  });
});

describe('the book index record', () => {
  // A valid record that cases override field by field. Bounds are start and end pairs, one per
  // name: 0–10 and 14–90, and the gap between them is allowed. Points are pairs too, a text offset
  // and its byte offset, so 20 lies at byte 30. Text offsets are limited by length (90), byte
  // offsets by size (100).
  const index = (fields: Partial<BookIndex> = {}): BookIndex => ({
    size: 100,
    mtime: 5,
    encoding: 'UTF8',
    length: 90,
    names: ['开始', '第1章'],
    bounds: [0, 10, 14, 90],
    points: [0, 0, 20, 30],
    ...fields,
  });

  it.each([
    ['a sound record', {}, true],
    ['bounds not two per chapter', { bounds: [0, 10, 14] }, false],
    ['bounds out of order', { bounds: [0, 10, 9, 90] }, false],
    ['bounds past the text', { bounds: [0, 10, 14, 91] }, false],
    ['places out of order', { points: [0, 0, 20, 30, 10, 40] }, false],
    ['a place past the file', { points: [0, 0, 20, 101] }, false],
    ['no chapters', { names: [], bounds: [] }, false],
    ['a fractional offset', { bounds: [0, 10.5, 14, 90] }, false],
  ])('reads %s: %s', (_name, fields, ok) => {
    expect(bookIndexOf(index(fields)) !== undefined).toBe(ok);
  });

  it.each([
    ['the same file and encoding', { size: 100, mtime: 5, encoding: 'UTF8' }, true],
    ['another size', { size: 101, mtime: 5, encoding: 'UTF8' }, false],
    ['another time', { size: 100, mtime: 6, encoding: 'UTF8' }, false],
    ['no time kept', { size: 100, mtime: undefined, encoding: 'UTF8' }, false],
    ['another encoding', { size: 100, mtime: 5, encoding: 'GBK' }, false],
  ])('fits a record of %s: %s', (_name, book, fits) => {
    expect(bookIndexFits(index(), book)).toBe(fits);
  });

  it('keeps the most recent books only, and lets a book go', async () => {
    await NovelUtil.initNovelUtil();
    // With a limit of 2, storing /c pushes out /a, the one stored longest ago. The key list runs
    // from newest to oldest.
    for (const p of ['/a', '/b', '/c']) storeBookIndex(p, index(), 2);
    expect([readBookIndex('/a'), readBookIndex('/b'), readBookIndex('/c')].map((i) => i !== undefined)).toEqual([false, true, true]);
    expect(NovelUtil.data.getJsonList(BOOK_INDEX_KEY)).toEqual(['/c', '/b']);
    storeBookIndex('/b', index(), 2); // used again: the most recent
    expect(NovelUtil.data.getJsonList(BOOK_INDEX_KEY)).toEqual(['/b', '/c']);
    // Both the record and its entry in the list have to go, or the list would name a book that has
    // no index.
    dropBookIndex('/c');
    expect([NovelUtil.data.getString(bookIndexKey('/c')), NovelUtil.data.getJsonList(BOOK_INDEX_KEY)]).toEqual([undefined, ['/b']]);
  });

  it('goes with its book off the shelf, and with a book chosen again at another path', async () => {
    await NovelUtil.initNovelUtil();
    // The models are shared through lookupModel, so they are reset before and after to keep these
    // books out of other tests.
    resetModels();
    const books = lookupModel(BooksModel);
    const a = new Book('a.txt', '', '/s/a.txt', 100, 'UTF8');
    const b = new Book('b.txt', '', '/s/b.txt', 100, 'UTF8');
    books.add(a);
    books.add(b);
    storeBookIndex('/s/a.txt', index());
    storeBookIndex('/s/b.txt', index());
    books.remove(a);
    expect([readBookIndex('/s/a.txt'), readBookIndex('/s/b.txt') !== undefined]).toEqual([undefined, true]);
    books.relink(b, { path: '/s/moved/b.txt', fileName: 'b.txt', encoding: 'UTF8' });
    expect(readBookIndex('/s/b.txt')).toBeUndefined();
    // Relinking does not carry the index over to the new path; the list is empty because a's entry
    // went with its removal.
    expect(NovelUtil.data.getJsonList(BOOK_INDEX_KEY)).toEqual([]);
    resetModels();
  });

  it('survives leaving the reader', async () => {
    put(novel(6), 1000);
    await readOnce(); // ends with reset
    expect(readBookIndex(PATH)).toBeDefined();
  });
});


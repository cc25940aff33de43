/*
 * Runs ReaderDataModel through opening, moving, storing and restoring books, with a memory store,
 * a fixed-width measurer and an in-process worker taking the place of the platform. Each case gets
 * a new store, idle queue, read list and log from the setup hook, and a helper then builds a model
 * over them; building a second model over the same store plays a restart of the app. The text of
 * the open book is a static field of the model class, so the helpers clear it before a new run and
 * a hook clears it after each case. Reads held by a promise and idle work run by hand let a case
 * look at the model between two steps. Results are checked on three sides: the model's position
 * and window, the JSON in the store, and the files that were read.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Book } from '../class/book.ts';
import { Chapter } from '../class/chapter.ts';
import type { Page } from '../class/page.ts';
import { FsError } from '../platform/fs.ts';
import { setPlatform } from '../platform/index.ts';
import { createFixedWidthMeasurer } from '../platform/measure.ts';
import { createMemoryStore } from '../platform/store.ts';
import { createFakeIdle, type FakeIdle } from '../util/fake_idle.ts';
import { createInProcessWorkerHost } from '../platform/worker.ts';
import { bookToolsBody } from '../util/book_tools_body.ts';
import { setLogSink } from '../util/log.ts';
import { pageIndexOfOffset, pageRange } from '../util/page_offsets.ts';
import { SplitUtil } from '../util/split_util.ts';
import { generateNovel } from '../../scripts/gen_novel.ts';
import { proseParagraphs } from '../../scripts/prose_zh.ts';
import { NovelUtil } from '../util/util.ts';
import { initScreenMetrics } from '../util/utils_screen.ts';
import {
  READER_CHAPTER_CONTENT_KEY,
  READER_CHAPTER_LIST_KEY,
  READER_CHAPTER_LIST_PARTIAL_KEY,
  READER_DATA_KEY,
  READER_LAYOUT_KEY,
  ReaderDataModel,
  STORED_PAGES_MAX_CHARS,
  WINDOW_FACE_CHARS,
  type BookOpener,
  type FileStat,
  type TxtReader,
} from './reader_data_model.ts';
import { ReaderSettingModel } from './reader_setting_model.ts';

/** A book of `chapters` chapters, every body character `c`, each chapter several pages long. */
function novel(c: string, chapters = 6): string {
  // The line before the first heading becomes chapter 0, so 6 headings give a chapter list of 7.
  // In a book built here, list index i ≥ 1 is the heading 第i章 with the suffix i − 1: index 3 is
  // 第3章 甲2. Many expected indices and names below rest on this shift.
  let text = '序言\n';
  for (let i = 0; i < chapters; i++) {
    text += `第${i + 1}章 ${c}${i}\n`;
    // Paragraph lengths run from 60 to 149 characters and differ between chapters and paragraphs:
    // i = 0, p = 0 gives 60, p = 7 gives 60 + 91 % 90 = 61, and i = 1, p = 0 gives 67. As a body
    // repeats one character, these lengths are what tells one page's texts from another's.
    for (let p = 0; p < 30; p++) text += '\u3000\u3000' + c.repeat(60 + ((i * 7 + p * 13) % 90)) + '\n';
  }
  return text;
}

/** `novel` without its preface: the text begins at its first heading, after `lead` (white space only). */
function headed(c: string, chapters: number, lead = ''): string {
  // Cuts the three characters of the preface line off, so only `lead` can stand before 第1章. The
  // chapter list still begins with an entry for the text before the first heading, now an empty
  // one: 3 headings give 4 entries.
  return lead + novel(c, chapters).slice('序言\n'.length);
}

/** Real prose as one line of at least `length` characters, each paragraph numbered after it, so no stretch of it comes twice. */
function oneLine(length: number): string {
  const prose = proseParagraphs();
  let text = '';
  // Whole paragraphs are added until the length is reached, so the result may run over it by part
  // of a paragraph. The prose is used again from its start when it runs out, but k counts on: with
  // 10 paragraphs, the first one would come back marked （10） instead of （0）.
  for (let k = 0; text.length < length; k++) text += `${prose[k % prose.length]!}（${k}）`;
  return text;
}

/**
 * The disk of these cases, by path. A path without an entry reads as undefined, which the model
 * takes as a file that cannot be read; /s/missing.txt is used that way. Some cases add a long book
 * of their own under another path.
 */
const FILES: Record<string, string> = {
  '/s/a.txt': novel('甲'),
  '/s/b.txt': novel('乙', 4),
  '/s/h.txt': headed('丙', 3),
  '/s/hb.txt': headed('丁', 3, '\ufeff\r\n\n'),
  // Real prose that is one line: one chapter, one paragraph.
  '/s/one.txt': oneLine(6 * WINDOW_FACE_CHARS),
};

/**
 * The store, read list, log and idle queue are made new before each case, while `setting` is
 * filled by whichever helper starts a run. Within one case the store outlives the models built on
 * it, which is what makes a second start a restore.
 */
let store: ReturnType<typeof createMemoryStore>;
let reads: string[];
let log: string[];
let setting: ReaderSettingModel;
/** Idle time, run by hand: the window's store waits for it. */
let idleWork: FakeIdle;

/**
 * A model's idle time on `idleWork`, no page-hide listener. The run before
 * sits idle before the app is started again (its window store is done).
 */
function quiet(): { idle: FakeIdle['scheduler']; onPageHide: () => void } {
  // This runs while the options object is being built, so the earlier run's waiting store is
  // written before the new model's constructor is called. Callers spread the result into the
  // model's options.
  idleWork.runAll();
  return { idle: idleWork.scheduler, onPageHide: () => undefined };
}

/**
 * The path is recorded before the lookup, so a read that yields nothing counts too. Cases compare
 * `reads` with an exact list to prove that a restore drew its pages without touching the file, or
 * that an open read it just once.
 */
const fileReader: TxtReader = async (_encoding, path) => {
  reads.push(path);
  return FILES[path];
};

function bookOf(path: string, position: { chapterIndex?: number; pageIndex?: number } = {}): Book {
  // Dropping the three characters of /s/ leaves the file name: /s/b.txt gives b.txt. The size is
  // the text's length in characters, and 0 for a path that has no text, so a record can also be
  // made for a file that is not there.
  const book = new Book(path.slice(3), '', path, FILES[path]?.length ?? 0, 'UTF8');
  // A position is set only when the case gives one, so the defaults of Book stay in force
  // otherwise. The test is against undefined and not for truth, as chapter 0 and page 0 are real
  // positions.
  if (position.chapterIndex !== undefined) book.chapterIndex = position.chapterIndex;
  if (position.pageIndex !== undefined) book.pageIndex = position.pageIndex;
  return book;
}

/** A new run of the app over the same store: records loaded again, new models. */
async function restart(readTxt: TxtReader = fileReader): Promise<ReaderDataModel> {
  idleWork.runAll(); // the run before sits idle first: its window store is done
  // Awaited before the settings and the model are made, so that the new run starts with the
  // records loaded from the store as the run before left them.
  await NovelUtil.initNovelUtil();
  setting = ReaderSettingModel.fromStore();
  // The text is static and would outlive the old model. Without clearing it a restored run would
  // already hold the book's text, and the cases that check what can be shown before the file is
  // read would prove nothing.
  ReaderDataModel.txt = undefined;
  // Idle work runs at once: every store holds the window laid out whole, as after the idle slices.
  return new ReaderDataModel({ layout: () => setting.layout, readTxt, idle: (work) => work(), onPageHide: () => undefined });
}

/** The current chapter's last page (laying it out whole). */
const lastPage = (model: ReaderDataModel): number => model.curChapterData!.allPages(setting.layout).length - 1;

/**
 * Pages are compared by their section texts because a restart builds new Page objects. On a
 * chapter's first page the heading is the first section, followed by the body's paragraphs.
 */
const texts = (page: Page): string[] => page.sectionList.map((s) => s.text);

/**
 * Gives a promise that is settled from outside. The executor of a Promise runs at once, inside the
 * constructor, so `resolve` is assigned before the function returns; the `!` only tells the type
 * checker so. Cases use it as a gate to hold a file read back until they have looked at the state
 * before it.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void } {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

beforeEach(async () => {
  // The window size and the measurer are fixed, so the same text breaks into the same pages on
  // every machine. Cases that restore into another window call this again with another height, and
  // this line brings the size back for the next case.
  initScreenMetrics({ width: 375, height: 667 });
  store = createMemoryStore();
  idleWork = createFakeIdle();
  reads = [];
  log = [];
  // The sink reads the variable `log` when a line arrives, not when the sink is set, so it writes
  // into whatever array the variable holds at that time.
  setLogSink((line) => log.push(line));
  setPlatform({
    store,
    measure: createFixedWidthMeasurer(),
    workers: createInProcessWorkerHost({ split: (port) => SplitUtil._dataLoader(port) }),
  });
});

afterEach(() => {
  ReaderDataModel.txt = undefined;
});

describe('ReaderDataModel opening a book', () => {
  it('ends ready with no book and isNoRecord on a first start with nothing stored', async () => {
    const model = await restart();
    expect(await model.init()).toBeUndefined();
    // `isInit` says the start is over, not that a book is open. `isNoRecord` sets this start apart
    // from a failed one: with nothing stored it is true, while the failed opens below end with no
    // book either but leave it false.
    expect([model.isInit, model.isNoRecord, model.chapterLength]).toEqual([true, true, 0]);
  });

  it.each([
    ['no stored position', {}, 0, 0],
    ['chapter 3, page 5', { chapterIndex: 3, pageIndex: 5 }, 3, 5],
  ])('opens a book with %s there', async (_label, position, chapter, page) => {
    const model = await restart();
    const book = bookOf('/s/a.txt', position);
    expect(await model.init(book)).toBe(book);
    expect([model.isInit, model.chapterIndex, model.page, model.chapterLength]).toEqual([true, chapter, page, 7]);
    expect(model.curPage.index).toBe(page);
    expect(model.curPage.chapter).toBe(model.chapterList[chapter]);
    // The window is the chapter before, the current one and the one after, in that order, and its
    // entries are the objects of the chapter list. For the row at chapter 0, `chapterList[-1]` is
    // undefined, so the first slot must be empty there.
    expect(model.chapterDataList).toEqual([model.chapterList[chapter - 1], model.chapterList[chapter], model.chapterList[chapter + 1]]);
  });

  it('opens a record laid out under other settings, past the chapter end, on its last page', async () => {
    const model = await restart();
    await model.init(bookOf('/s/a.txt', { chapterIndex: 2, pageIndex: 999 }));
    const chapter = 2;
    expect(model.chapterIndex).toBe(chapter);
    // `pageNum` is the index of the last page, not a count. The stored page 999 is beyond the
    // chapter, so it is brought down to that index; the check after this one makes sure the
    // chapter has more than one page, or page 0 would pass as well.
    expect(model.page).toBe(model.pageNum);
    expect(model.pageNum).toBeGreaterThan(0);
    expect(model.curPage.chapter).toBe(model.chapterList[chapter]);
  });

  it('stores the position, the chapter list and the laid-out window', async () => {
    const model = await restart();
    await model.init(bookOf('/s/a.txt'));
    idleWork.runAll();
    const record = JSON.parse(store.map.get(READER_DATA_KEY) ?? '') as Record<string, unknown>;
    // With the whole list known, chapter and page are enough to find the place. A position stored
    // while only part of the list has been read carries an `offset` as well, so the exact key list
    // shows that none was written here.
    expect(Object.keys(record)).toEqual(['book', 'chapterIndex', 'page']);
    expect(JSON.parse(store.map.get(READER_CHAPTER_LIST_KEY) ?? '')).toHaveLength(7);
    const window = JSON.parse(store.map.get(READER_CHAPTER_CONTENT_KEY) ?? '') as Array<{ pages: unknown[] } | null>;
    // Chapter 0 is the preface before the first heading.
    expect(window[0]).toBeNull();
    // Slot 1 is the current chapter. The preface is one short line and fits one page, while 第1章 in
    // slot 2 has 30 paragraphs and needs several.
    expect(window[1]?.pages).toHaveLength(1);
    expect(window[2]?.pages.length).toBeGreaterThan(1);
  });

  it('notifies before it stores, so a listener still reads the previous position', async () => {
    const model = await restart();
    await model.init(bookOf('/s/a.txt'));
    const seen: number[] = [];
    // The listener reads the store at the moment it is told. The open stored page 0, so the notice
    // for the move to page 1 still finds 0, and the one for page 2 finds 1. Were the store written
    // first, `seen` would be [1, 2].
    model.addListener(() => seen.push((JSON.parse(store.map.get(READER_DATA_KEY) ?? '') as { page: number }).page));
    model.setPage(1);
    model.setPage(2);
    expect(seen).toEqual([0, 1]);
  });

  it.each([
    ['the file cannot be read', '/s/missing.txt', {}, '读取txt失败'],
    ['the stored chapter is beyond the chapter list', '/s/b.txt', { chapterIndex: 40 }, 'RangeError'],
  ])('fails to open when %s', async (_label, path, position, reason) => {
    const model = await restart();
    let notified = 0;
    model.addListener(() => notified++);
    expect(await model.init(bookOf(path, position))).toBeUndefined();
    // Both failures end in the same state: start-up is over, no book is held, `isNoRecord` is
    // false and listeners were told just once. Book b has 5 chapters, so the stored index 40 falls
    // outside its list even though the file itself reads well.
    expect([model.isInit, model.book, model.isNoRecord, notified]).toEqual([true, undefined, false, 1]);
    expect(log.some((line) => line.startsWith('初始化失败,错误') && line.includes(reason))).toBe(true);
  });

  it('rejects nothing and fails the open when the split worker fails', async () => {
    // The worker host is given no `split` body, so splitting the text into chapters fails. `init`
    // must still resolve with undefined and set `isInit`; a rejected promise would fail this case
    // at the await.
    setPlatform({ workers: createInProcessWorkerHost({}) });
    const model = await restart();
    expect(await model.init(bookOf('/s/a.txt'))).toBeUndefined();
    expect(model.isInit).toBe(true);
  });
});

describe('ReaderDataModel opening a book from the head of its file', () => {
  /** An opener that hands over the head of the book (chapters 0 to `upTo`) at once and the whole when `finish` is called. */
  function streamingOpener(path: string, upTo: number) {
    const whole = deferred<boolean>();
    const opener: BookOpener = async (_encoding, p, options) => {
      reads.push(p);
      const text = FILES[path]!;
      const chapters = SplitUtil.splitChapter(text);
      const headEnd = chapters[upTo]!.end;
      // The head's chapters come from a second split, so they are other objects than those in the
      // whole list handed over later. That makes the identity checks meaningful: the model must
      // carry its current chapter over into the whole list, since the two lists share no object by
      // themselves. The call comes before any await, so the head is there while `init` is still
      // running.
      options.onPart?.({ text: text.slice(0, headEnd), chapters: SplitUtil.splitChapter(text).slice(0, upTo + 1) });
      // `finish(false)` makes the opener give undefined after its head was already shown, which is
      // how a file that turns out unreadable further on looks to the model.
      return (await whole.promise) ? { text, chapters } : undefined;
    };
    return { opener, finish: (ok: boolean) => whole.resolve(ok) };
  }

  async function restartWith(opener: BookOpener): Promise<ReaderDataModel> {
    await NovelUtil.initNovelUtil();
    setting = ReaderSettingModel.fromStore();
    ReaderDataModel.txt = undefined;
    // Unlike `restart`, this gives the model an opener in place of a whole-text reader and lets
    // idle work wait in `idleWork`. The window is then stored late unless a case asks for it,
    // while positions are stored as they happen.
    return new ReaderDataModel({ layout: () => setting.layout, ...quiet(),  openBook: opener });
  }

  it.each([
    ['its start', {}, 0, 2],
    ['a stored chapter', { chapterIndex: 3, pageIndex: 1 }, 3, 4],
  ])('shows %s before the whole file is read, stores each move with the list marked partial, and keeps the position', async (_label, position, chapter, upTo) => {
    const { opener, finish } = streamingOpener('/s/a.txt', upTo);
    const model = await restartWith(opener);
    let notified = 0;
    model.addListener(() => notified++);
    const book = bookOf('/s/a.txt', position);
    // `init` resolves although `finish` has not been called: the head alone is enough to show the
    // book. Had the model waited for the whole file, this await would not end.
    expect(await model.init(book)).toBe(book);
    expect([model.isInit, model.isPartial, model.chapterIndex, model.chapterLength]).toEqual([true, true, chapter, upTo + 1]);
    const shown = texts(model.curPage);
    const reference = SplitUtil.splitChapter(FILES['/s/a.txt']!);
    expect(model.curPage.chapter.name).toBe(reference[chapter]!.name);
    expect(notified).toBe(1);
    // The preface has one page, so `pageNum` is 0 and the first row stays on page 0; the row at
    // chapter 3 moves to page 1. Both rows then store a position while the list is partial.
    const p = Math.min(1, model.pageNum);
    model.setPage(p);
    // Stored as it happens: the position with its offset, the list read so far with its mark.
    const partial = JSON.parse(store.map.get(READER_DATA_KEY) ?? '{}') as { chapterIndex: number; page: number; offset: number };
    // A position taken from a partial list also holds the book offset where the page begins.
    // Chapter numbers of a part can differ from those of the whole list, and the offset is what
    // finds the place again after a restart.
    expect([partial.chapterIndex, partial.page, partial.offset]).toEqual([chapter, p, pageRange(model.curChapterData!, p, setting.layout).start]);
    expect(JSON.parse(store.map.get(READER_CHAPTER_LIST_KEY) ?? '[]')).toHaveLength(upTo + 1);
    expect(store.map.has(READER_CHAPTER_LIST_PARTIAL_KEY)).toBe(true);
    const current = model.curChapterData;

    finish(true);
    await model.backgroundOpen;
    expect([model.isPartial, model.chapterLength, model.chapterIndex, model.page]).toEqual([false, 7, chapter, p]);
    // The object shown must be the very one that was current before the whole list came, and it
    // must stand in the new list too. A new object would lose the pages already laid out and could
    // leave the window and the list pointing at different chapters.
    expect(model.curChapterData).toBe(current);
    expect(model.chapterList[chapter]).toBe(current);
    expect(texts(model.curPage)).toEqual(texts(current!.allPages(setting.layout)[p]!));
    expect(shown.length).toBeGreaterThan(0);
    const list = model.chapterList;
    expect(model.chapterDataList).toEqual([list[chapter - 1], list[chapter], list[chapter + 1]]);
    const record = JSON.parse(store.map.get(READER_DATA_KEY) ?? '{}') as Record<string, unknown>;
    // Now that the numbers are those of the whole book, the offset is gone from the record and the
    // partial mark from the store. Leaving the mark would make the next start treat a complete
    // list as a part.
    expect(Object.keys(record)).toEqual(['book', 'chapterIndex', 'page']);
    expect([record['chapterIndex'], record['page']]).toEqual([chapter, p]);
    expect(JSON.parse(store.map.get(READER_CHAPTER_LIST_KEY) ?? '[]')).toHaveLength(7);
    expect(store.map.has(READER_CHAPTER_LIST_PARTIAL_KEY)).toBe(false);
    // One read serves both the head and the whole book; the rest arrives from the same opening
    // rather than from a second one.
    expect(reads).toEqual(['/s/a.txt']);
  });

  it('shows no end page at the edge of the chapters that have arrived; the turn is there once the whole list is', async () => {
    const { opener, finish } = streamingOpener('/s/a.txt', 4);
    const model = await restartWith(opener);
    await model.init(bookOf('/s/a.txt', { chapterIndex: 4 }));
    model.setPage(lastPage(model));
    expect([model.isPartial, model.nextChapterData]).toEqual([true, undefined]);
    // The last page of the last chapter that has arrived looks like the end of the book, since no
    // next chapter is in the window. While the list is partial it must not count as the end: no
    // forward turn and no end page, until 第5章 has arrived and the turn leads there.
    expect([model.isLastPageOfBook, model.canTurnForward, model.showEnd(), model.atEnd]).toEqual([false, false, false, false]);
    finish(true);
    await model.backgroundOpen;
    expect([model.isLastPageOfBook, model.canTurnForward]).toEqual([false, true]);
    expect(model.nextPage.chapter.name).toBe('第5章 甲4');
  });

  it('ends as a failed open does when the file turns bad after its head was shown, putting the store back as it was', async () => {
    store.map.set('books', '[]');
    store.map.set(READER_CHAPTER_CONTENT_KEY, '[null,null,null]'); // left by an earlier run
    const { opener, finish } = streamingOpener('/s/a.txt', 2);
    const model = await restartWith(opener);
    // A copy taken after start-up and before the open, so whatever starting writes counts as the
    // state to return to. Comparing whole maps at the end catches a key left over as well as one
    // wrongly removed, and the window left by the earlier run must be back with its old value.
    const storedBefore = new Map(store.map);
    await model.init(bookOf('/s/a.txt'));
    expect(model.book).toBeDefined();
    model.setPage(1);
    expect(store.map.has(READER_DATA_KEY)).toBe(true);
    // The wait begins before the failure. Its outcome is then an object with the kind and reason,
    // which sets a file that failed apart from true (the whole list is there) and false (another
    // book was opened).
    const waited = model.whenWhole();
    finish(false);
    await model.backgroundOpen;
    expect(await waited).toMatchObject({ kind: 'failed', reason: 'unreadable' });
    expect([model.isInit, model.book, model.isNoRecord, model.isPartial, ReaderDataModel.txt]).toEqual([true, undefined, false, false, undefined]);
    expect(log.some((line) => line.startsWith('初始化失败,错误') && line.includes('读取txt失败'))).toBe(true);
    expect(store.map).toEqual(storedBefore);
  });

  it('waits at the edge of the chapters that have arrived: 下一章 there is refused now and can be made once whole', async () => {
    const { opener, finish } = streamingOpener('/s/a.txt', 4);
    const model = await restartWith(opener);
    await model.init(bookOf('/s/a.txt', { chapterIndex: 3 }));
    // `waitsForMore` needs both conditions: the position is on the last page that has arrived, and
    // the rest of the list is still to come. At chapter 3 the next chapter is there; after the
    // move to chapter 4 it is still false until that chapter's last page is reached.
    expect(model.waitsForMore).toBe(false); // chapter 4 has arrived
    expect(model.nextChapter()).toBe(true);
    expect(model.waitsForMore).toBe(false); // not on the last page yet
    model.setPage(lastPage(model));
    expect([model.waitsForMore, model.nextChapter(), model.chapterIndex]).toEqual([true, false, 4]);
    let outcome: unknown = 'pending';
    const waited = model.whenWhole().then((o) => (outcome = o));
    // Lets the microtask queue run once. Had the wait been settled already, its callback would
    // have replaced 'pending' by now, so the next check shows that it is really waiting.
    await Promise.resolve();
    expect(outcome).toBe('pending');
    finish(true);
    await waited;
    expect([outcome, model.waitsForMore, model.nextChapter(), model.chapterIndex]).toEqual([true, false, true, 5]);
    expect(await model.whenWhole()).toBe(true); // at once when whole
  });

  it('gives up waiting (false) when another book is opened meanwhile', async () => {
    const { opener } = streamingOpener('/s/a.txt', 2);
    // Book a goes to the opener that holds its whole text back, while book b is returned whole at
    // once without a head. The wait started on a can therefore end only because b was opened.
    const model = await restartWith(async (encoding, path, options) =>
      path === '/s/a.txt' ? opener(encoding, path, options) : { text: FILES[path]!, chapters: SplitUtil.splitChapter(FILES[path]!) },
    );
    await model.init(bookOf('/s/a.txt'));
    const waited = model.whenWhole();
    await model.init(bookOf('/s/b.txt'));
    expect(await waited).toBe(false);
  });

  it('knows how far the file has been read while partial: text, bytes and the size from its status', async () => {
    const text = FILES['/s/a.txt']!;
    const bytes = new TextEncoder().encode(text).length;
    const whole = deferred<void>();
    const opener: BookOpener = async (_encoding, _path, options) => {
      const chapters = SplitUtil.splitChapter(text);
      const head = text.slice(0, chapters[2]!.end);
      options.onPart?.({ text: head, chapters: chapters.slice(0, 3) });
      options.onProgress?.({ chars: head.length, bytes: 3 * head.length });
      // The second report replaces the first: `streamProgress` shows the latest counts and does
      // not add them up. The byte counts here are made up, so they can be recognised in the
      // result; `total` comes from the file status.
      options.onProgress?.({ chars: head.length + 100, bytes: 3 * head.length + 300 });
      await whole.promise;
      return { text, chapters };
    };
    // Only the set-up of this call is wanted: the records are loaded, `setting` is filled and the
    // static text cleared. The model it returns is dropped, and the one under study is built next
    // with an opener and a status of its own.
    await restart();
    const model = new ReaderDataModel({ layout: () => setting.layout, openBook: opener, stat: async () => ({ type: 'file', size: bytes, mtime: 1 }) });
    const book = bookOf('/s/a.txt');
    // `bookOf` gives the size in characters, which is less than the number of UTF-8 bytes of
    // Chinese text. It is set to the size the status reports, so that the record agrees with the
    // file and the open is an ordinary one from the head.
    book.size = bytes;
    await model.init(book);
    const head = SplitUtil.splitChapter(text)[2]!.end;
    expect(model.streamProgress).toEqual({ chars: head + 100, bytes: 3 * head + 300, total: bytes });
    whole.resolve();
    await model.backgroundOpen;
    expect(model.streamProgress).toBeUndefined();
  });

  describe('a restart while the book was still being read', () => {
    /** Opens a.txt from its head (chapters 0 to 4) at chapter 3, moves with `move`, and lets the window be stored. */
    async function readWhileStreaming(
      move: (model: ReaderDataModel) => void,
      part?: (chapters: ReturnType<typeof SplitUtil.splitChapter>) => ReturnType<typeof SplitUtil.splitChapter>,
      chapterIndex = 3,
    ) {
      const text = FILES['/s/a.txt']!;
      const opener: BookOpener = async (_encoding, _path, options) => {
        const chapters = SplitUtil.splitChapter(text);
        // `part` picks the chapters the head claims to hold, by default 0 to 4. The text is handed
        // over up to the end of the last one picked, so each picked chapter has its body even when
        // chapters between them are left out of the list.
        const head = (part ?? ((c) => c.slice(0, 5)))(chapters);
        options.onPart?.({ text: text.slice(0, head.at(-1)!.end), chapters: head });
        return new Promise(() => undefined); // the rest never comes in this run
      };
      const model = await restartWith(opener);
      await model.init(bookOf('/s/a.txt', { chapterIndex }));
      expect(model.isPartial).toBe(true);
      move(model);
      // Stores the window now instead of waiting for idle time. The next run needs it to draw the
      // page without the file, and this run's opener promise stays pending for good.
      model.saveChapterContent();
      return { shown: texts(model.curPage), name: model.curPage.chapter.name, page: model.page };
    }

    /** A new run whose background read of the file waits for `release`. */
    async function restartHeld() {
      const release = deferred<void>();
      // Holding the read keeps the restored model in its first state, drawn from the store alone.
      // The case then checks that state, releases the read and checks what the whole list changed.
      const model = await restart(async (encoding, path) => {
        await release.promise;
        return fileReader(encoding, path);
      });
      return { model, release: () => release.resolve() };
    }

    it.each([
      ['a page inside the part', (m: ReaderDataModel) => m.setPage(1)],
      ['the last page of the part', (m: ReaderDataModel) => (m.nextChapter(), m.setPage(lastPage(m)))],
    ])('comes back to %s, partial until the whole list is read, then stores the whole list unmarked', async (_label, move) => {
      const before = await readWhileStreaming(move);
      const { model, release } = await restartHeld();
      await model.init();
      expect([model.isPartial, model.chapterLength, model.page, model.curPage.chapter.name, texts(model.curPage)]).toEqual([
        true,
        5,
        before.page,
        before.name,
        before.shown,
      ]);
      const waited = model.whenWhole();
      release();
      expect(await waited).toBe(true);
      // A restored book is completed under `backgroundRebuild`, a newly opened one under
      // `backgroundOpen`. Awaiting it lets the stores that follow the whole list be done before
      // they are checked.
      await model.backgroundRebuild;
      expect([model.isPartial, model.chapterLength, model.page, texts(model.curPage)]).toEqual([false, 7, before.page, before.shown]);
      expect(model.nextChapterData?.name).toBe(model.chapterList[model.chapterIndex + 1]!.name);
      expect(JSON.parse(store.map.get(READER_CHAPTER_LIST_KEY) ?? '[]')).toHaveLength(7);
      expect(store.map.has(READER_CHAPTER_LIST_PARTIAL_KEY)).toBe(false);
      expect(Object.keys(JSON.parse(store.map.get(READER_DATA_KEY) ?? '{}') as object)).toEqual(['book', 'chapterIndex', 'page']);
    });

    it('finds the page by its stored offset when the part numbered its chapters otherwise', async () => {
      // A part that holds chapters 0, 3 and 4 of the book only: the position is chapter 1 of the part, chapter 3 of the book.
      const before = await readWhileStreaming((m) => m.setPage(2), (c) => [c[0]!, c[3]!, c[4]!], 1);
      // Index 1 of the part is chapter 3 of the book, which carries the name 第3章 甲2. This confirms
      // the set-up: going by the number alone would lead to 第1章 甲0 once the whole list is there.
      expect(before.name).toBe('第3章 甲2');
      const { model, release } = await restartHeld();
      await model.init();
      expect([model.isPartial, model.chapterIndex, texts(model.curPage)]).toEqual([true, 1, before.shown]);
      release();
      await model.backgroundRebuild;
      // The chapter number goes from 1 to 3 while page, heading and text stay, so the place was
      // found by its stored offset. The current chapter must also be the object standing at index
      // 3, or later moves would start from a chapter outside the list.
      expect([model.isPartial, model.chapterIndex, model.curPage.chapter.name, texts(model.curPage)]).toEqual([false, 3, before.name, before.shown]);
      expect(model.curChapterData).toBe(model.chapterList[3]);
    });

    it.each([
      ['the file is gone', { stat: async () => Promise.reject(new FsError('notFound', 'gone')) }, 'missing'],
      ['the file cannot be read', { readTxt: async () => undefined }, 'unreadable'],
    ])('stays partial when %s, and a waiting move hears why', async (_label, options, reason) => {
      const before = await readWhileStreaming((m) => m.setPage(1));
      await restart();
      // The row's options are spread last, so its `readTxt` replaces the working reader, and its
      // `stat` adds a status call that rejects. A notFound from the status must come out as
      // 'missing', a reader that yields nothing as 'unreadable'.
      const model = new ReaderDataModel({ layout: () => setting.layout, readTxt: fileReader, ...options });
      await model.init();
      const waited = model.whenWhole();
      await model.backgroundRebuild;
      expect(await waited).toMatchObject({ kind: 'failed', reason });
      // A failed background read does not take the book away: the stored page stays on the screen
      // and the list stays partial. The waiting move hears of the failure through `whenWhole`.
      expect([model.isPartial, model.page, texts(model.curPage)]).toEqual([true, before.page, before.shown]);
    });
  });

  it('never lets a slow whole read of book A take over after book B was opened', async () => {
    const a = streamingOpener('/s/a.txt', 2);
    const model = await restartWith(async (encoding, path, options) =>
      path === '/s/a.txt' ? a.opener(encoding, path, options) : { text: FILES[path]!, chapters: SplitUtil.splitChapter(FILES[path]!) },
    );
    await model.init(bookOf('/s/a.txt'));
    await model.init(bookOf('/s/b.txt', { chapterIndex: 1 }));
    // The whole of book A arrives only now, after B is open. Its result must be dropped: path,
    // list length and current page are still those of B, which has 5 chapters against the 7 of A.
    a.finish(true);
    await model.backgroundOpen;
    expect([model.book?.path, model.chapterLength, model.isPartial]).toEqual(['/s/b.txt', 5, false]);
    expect(model.curPage.chapter.name).toBe('第1章 乙0');
  });
});

describe('ReaderDataModel moving', () => {
  it('past the last page of a book opened at its last chapter comes the end page, not the error page', async () => {
    const model = await restart();
    // Book b has 4 headings and so 5 list entries; index 4 is its last chapter and the window has
    // no next slot to fill.
    await model.init(bookOf('/s/b.txt', { chapterIndex: 4 }));
    expect(model.nextChapterData).toBeUndefined();
    model.setPage(lastPage(model) - 1);
    expect([model.isLastPageOfBook, model.showEnd(), model.atEnd]).toEqual([false, false, false]);
    model.setPage(lastPage(model));
    const last = model.curPage;
    // A forward turn is possible on the book's last page because the end page follows it. The end
    // page is not a chapter, so `nextChapter` still refuses and the index stays at 4.
    expect([model.isLastPageOfBook, model.canTurnForward, model.canTurnBack]).toEqual([true, true, true]);
    const next = model.nextPage;
    expect(ReaderDataModel.isEndPage(next)).toBe(true);
    // The end page belongs to a chapter named after the book. For b.txt that name is b, so the
    // book's name is the file name without its extension.
    expect(next.chapter.name).toBe(model.book?.name);
    expect(next.chapter.name).toBe('b');
    expect(ReaderDataModel.isEndPage(last)).toBe(false);
    expect(model.nextChapter()).toBe(false);
    expect(model.chapterIndex).toBe(4);
  });

  it('pages into the last chapter, and back from chapter 1 onto the last page of chapter 0', async () => {
    const model = await restart();
    await model.init(bookOf('/s/b.txt', { chapterIndex: 3 }));
    expect(model.nextChapter()).toBe(true);
    expect([model.chapterIndex, model.page, model.nextChapterData]).toEqual([4, 0, undefined]);
    expect(model.curPage.chapter.name).toBe('第4章 乙3');

    await model.init(bookOf('/s/b.txt', { chapterIndex: 1 }));
    const lastOfFirst = model.prevChapterData?.allPages(setting.layout).length ?? 0;
    // Turning back from page 0 shows the last page of the chapter before, and `prevChapter`
    // without an argument lands there too. At chapter 0 `prevPage` still returns a page,
    // recognised by the chapter name 404, so callers get an object to draw and not undefined.
    expect(model.prevPage.index).toBe(lastOfFirst - 1);
    expect(model.prevChapter()).toBe(true);
    expect([model.chapterIndex, model.page, model.prevChapterData]).toEqual([0, lastOfFirst - 1, undefined]);
    expect(model.prevPage.chapter.name).toBe('404');
    expect(model.prevChapter()).toBe(false);
  });

  it('moves to page 0 of the previous chapter with prevChapter(false)', async () => {
    const model = await restart();
    await model.init(bookOf('/s/a.txt', { chapterIndex: 4, pageIndex: 2 }));
    // The argument false means page 0 of the chapter before, where the default means its last
    // page. From chapter 4 this lands on 第3章 at page 0.
    expect(model.prevChapter(false)).toBe(true);
    expect([model.chapterIndex, model.page, model.curPage.chapter.name]).toEqual([3, 0, '第3章 甲2']);
    expect(model.chapterDataList).toEqual(model.chapterList.slice(2, 5));
  });

  it('lays the chapter out anew after a font change, on the page holding the first character of the page shown', async () => {
    const model = await restart();
    await model.init(bookOf('/s/a.txt', { chapterIndex: 2 }));
    model.setPage(3);
    const first = pageRange(model.curChapterData!, 3, setting.layout).start;
    const m = lastPage(model);
    setting.setFontSize(setting.fontSize * 1.5);
    // Changing the font size alone does not lay the chapter out again; this call does. The two
    // range checks below then pin the new page: it starts at or before the old first character,
    // and the page after it starts behind that character.
    model.refreshChapterContent();
    const chapter = model.curChapterData!;
    const n = lastPage(model);
    expect(n).toBeGreaterThan(m);
    expect(model.page).toBeGreaterThan(3);
    expect(pageRange(chapter, model.page, setting.layout).start).toBeLessThanOrEqual(first);
    expect(pageRange(chapter, model.page + 1, setting.layout).start).toBeGreaterThan(first);
    expect(model.curPage.sectionList.every((s) => s.text.length > 0)).toBe(true);
    idleWork.runAll();
    const stored = JSON.parse(store.map.get(READER_CHAPTER_CONTENT_KEY) ?? '') as Array<{ pages: unknown[] }>;
    expect(stored[1]?.pages).toHaveLength(n + 1);
  });

  // At the larger size the page holding the read place usually begins earlier in the text. If page
  // 3 began at offset 500 and the larger page at 450, going back by 450 could land on page 2, and
  // further back each round. The place read must therefore be kept across relayouts and not taken
  // anew from the page shown.
  it.each([2, 3, 5, 8])('comes back to page %d after a font change and back, and again, as often as it is made', async (start) => {
    const model = await restart();
    await model.init(bookOf('/s/a.txt', { chapterIndex: 2 }));
    model.setPage(start);
    const first = pageRange(model.curChapterData!, start, setting.layout).start;
    const size = setting.fontSize;
    for (let round = 0; round < 3; round++) {
      setting.setFontSize(size * 1.7);
      model.refreshChapterContent();
      const big = pageRange(model.curChapterData!, model.page, setting.layout);
      // The page shown at the larger size holds the first character of the page read before.
      expect(big.start).toBeLessThanOrEqual(first);
      expect(big.end).toBeGreaterThan(first);
      setting.setFontSize(size);
      model.refreshChapterContent();
      expect([model.page, pageRange(model.curChapterData!, model.page, setting.layout).start]).toEqual([start, first]);
    }
    // A move of its own drops the kept place: a relayout then keeps the first character of the page moved to.
    model.setPage(start + 1);
    // The move above replaced the kept place. From here the relayout must hold the first character
    // of page start + 1; still holding the old one would show the page the reader has already
    // left.
    const moved = pageRange(model.curChapterData!, start + 1, setting.layout).start;
    setting.setFontSize(size * 1.7);
    model.refreshChapterContent();
    const big = pageRange(model.curChapterData!, model.page, setting.layout);
    expect(big.start).toBeLessThanOrEqual(moved);
    expect(big.end).toBeGreaterThan(moved);
  });

  it('goes to the chapter and page holding a book offset, notifying and storing as other moves do', async () => {
    const model = await restart();
    await model.init(bookOf('/s/a.txt', { chapterIndex: 1 }));
    const text = FILES['/s/a.txt']!;
    const target = model.chapterList[4]!;
    const third = pageRange(target, 2, setting.layout);
    // Points into the heading 第5章 甲4, which is list index 5. The offset lies outside the chapter
    // bodies, between the end of chapter 4's and the start of chapter 5's, and belongs to the
    // chapter the heading opens, at page 0.
    const heading = text.indexOf('第5章');
    let notified = 0;
    model.addListener(() => notified++);
    const cases: Array<[string, number, number, number]> = [
      ['inside a page of another chapter', third.start + 5, 4, 2],
      ['on the first character of that page', third.start, 4, 2],
      ['in the heading of a chapter', heading + 1, 5, 0],
      ['before the book', -50, 0, 0],
      ['past the end of the book', text.length + 9, 6, model.chapterList[6]!.allPages(setting.layout).length - 1],
    ];
    for (const [what, offset, chapterIndex, page] of cases) {
      const before = notified;
      expect(model.goToOffset(offset), what).toBe(true);
      expect([model.chapterIndex, model.page], what).toEqual([chapterIndex, page]);
      // Each move tells listeners exactly once, even when it changes both chapter and page.
      // Offsets outside the book are moves as well: −50 goes to the first page, and one past the
      // end goes to the last page of chapter 6.
      expect(notified, what).toBe(before + 1);
      expect(JSON.parse(store.map.get(READER_DATA_KEY) ?? '{}'), what).toMatchObject({ chapterIndex, page });
      idleWork.runAll();
      const window = JSON.parse(store.map.get(READER_CHAPTER_CONTENT_KEY) ?? '[]') as Array<{ name: string } | null>;
      expect(window[1]?.name, what).toBe(model.chapterList[chapterIndex]!.name);
      expect(model.chapterDataList[1], what).toBe(model.chapterList[chapterIndex]);
    }
    // Within the current chapter: the page moves, the window stays.
    const window = [...model.chapterDataList];
    const range = pageRange(model.chapterList[6]!, 1, setting.layout);
    // A page's range excludes its end, so `range.end − 1` is its last character and must still
    // find page 1. Together with the earlier row for the first character this covers both edges of
    // a page.
    expect(model.goToOffset(range.end - 1)).toBe(true);
    expect([model.chapterIndex, model.page]).toEqual([6, 1]);
    expect(model.chapterDataList).toEqual(window);
  });

  it('keeps the offset a move asked for (and whether it is the exact place read) only while the position is the page it found', async () => {
    const model = await restart();
    await model.init(bookOf('/s/a.txt', { chapterIndex: 1 }));
    const range = pageRange(model.chapterList[3]!, 1, setting.layout);
    // Three characters into the page, so the offset asked for differs from the page's own start.
    // `offsetAsked` must give back this number, not the start of the page that was found.
    const inside = range.start + 3;
    const moves: Array<[string, () => unknown, number | undefined, number | undefined]> = [
      ['an exact move', () => model.goToOffset(inside, true), inside, inside],
      ['a move to an offset', () => model.goToOffset(inside + 1), inside + 1, undefined],
      ['a turn within the chapter', () => model.setPage(model.page + 1), undefined, undefined],
      ['an exact move again', () => model.goToOffset(inside, true), inside, inside],
      ['another chapter', () => model.nextChapter(), undefined, undefined],
      ['an exact move, then a chapter picked', () => (model.goToOffset(inside, true), model.setChapter(2)), undefined, undefined],
    ];
    // The rows run on one model and build on each other: the turn in the third row clears what the
    // second left, and the fourth sets an exact place for the fifth to clear. Changing their order
    // changes what they prove.
    for (const [what, move, asked, exact] of moves) {
      move();
      expect([model.offsetAsked, model.viewOffset], what).toEqual([asked, exact]);
    }
    // A new open forgets it, even on the same chapter and page.
    model.goToOffset(inside, true);
    const [chapterIndex, page] = [model.chapterIndex, model.page];
    // Reopening at the same chapter and page would pass a check that compares positions only. The
    // offset must be dropped by the open itself, even though the page it had found is shown again.
    await model.init(bookOf('/s/a.txt', { chapterIndex, pageIndex: page }));
    expect([model.chapterIndex, model.page, model.offsetAsked]).toEqual([chapterIndex, page, undefined]);
  });

  it('goes to an offset deep in a long chapter after laying it out up to there in tasks of their own; a newer move wins', async () => {
    // Chapter 2 is one long stretch of paragraphs, far more than one task lays out for a move.
    const long = Array.from({ length: 400 }, (_, p) => '\u3000\u3000' + '长'.repeat(80 + (p % 50))).join('\n');
    const text = `第1章 短\n\u3000\u3000短。\n第2章 长\n${long}\n第3章 尾\n\u3000\u3000完。\n`;
    // Added for this case and taken out again in the `finally`, so a failing check leaves no extra
    // book behind. The text begins at its first heading, which makes index 0 the empty entry, the
    // long chapter index 2 and 第3章 index 3.
    FILES['/s/long.txt'] = text;
    try {
      await restart();
      // Idle work waits: the window's neighbours are not laid out behind the test's back.
      const model = new ReaderDataModel({ layout: () => setting.layout, readTxt: fileReader, idle: idleWork.scheduler, onPageHide: () => undefined });
      await model.init(bookOf('/s/long.txt'));
      const target = text.indexOf('长', text.length - 2000);
      // The page that holds the offset, from a layout of the chapter on its own.
      const fresh = new Chapter(model.chapterList[2]!.name, model.chapterList[2]!.start, model.chapterList[2]!.end);
      // `fresh` has the same bounds as the model's chapter but pages of its own. Asking the
      // model's chapter would lay it out up to the target, and the move would then find everything
      // ready.
      const wanted = pageIndexOfOffset(fresh, target, setting.layout);
      expect(wanted).toBeGreaterThan(20);
      let notified = 0;
      model.addListener(() => notified++);
      // True means the move was accepted, not that it is done. The position and the listeners
      // change only when `pendingMove` resolves, after the layout has reached the wanted page in
      // steps.
      expect(model.goToOffset(target)).toBe(true);
      // Nothing moved yet, and the chapter is not laid out that far in the call.
      expect([model.chapterIndex, notified]).toEqual([1, 0]);
      expect(model.chapterList[2]!.laidOutPages.length).toBeLessThan(wanted);
      await model.pendingMove;
      expect([model.chapterIndex, model.page, notified]).toEqual([2, wanted, 1]);
      expect(JSON.parse(store.map.get(READER_DATA_KEY) ?? '{}')).toMatchObject({ chapterIndex: 2, page: wanted });
      expect(model.pendingMove).toBeUndefined();
      // A move made while one waits replaces it: the waiting one never lands.
      model.setChapter(0);
      // Throws away the pages laid out by the first move. With them still there the second move to
      // the target could land at once, and no waiting move would be left to be replaced.
      for (const chapter of model.chapterList) chapter.discardPages();
      expect(model.goToOffset(target)).toBe(true);
      const waiting = model.pendingMove;
      expect(model.goToOffset(text.indexOf('完'))).toBe(true);
      expect(model.chapterIndex).toBe(3);
      // The replaced move's promise still settles, so awaiting it does not hang. It must end
      // without touching the position: the book stays at chapter 3, where the newer move put it.
      await waiting;
      expect([model.chapterIndex, model.page]).toEqual([3, 0]);
    } finally {
      delete FILES['/s/long.txt'];
    }
  });

  it('refuses an offset without a chapter list', async () => {
    const model = await restart();
    expect(model.goToOffset(10)).toBe(false);
    expect(store.map.get(READER_DATA_KEY)).toBeUndefined();
  });

  it('writes the position into its book for the bookshelf', async () => {
    const model = await restart();
    expect(model.saveAsBook()).toBeUndefined();
    const book = bookOf('/s/a.txt', { chapterIndex: 2, pageIndex: 1 });
    await model.init(book);
    model.setPage(2);
    const saved = model.saveAsBook();
    expect(saved).toBe(book);
    expect(saved).toMatchObject({ chapterIndex: 2, chapterLength: 7, lastChapterName: '第2章 甲1', pageIndex: 2 });
    expect(saved?.lastReaderTime).toBeInstanceOf(Date);
    // The shelf's percentage: where the page's text starts, over the whole book.
    const length = model.chapterList[model.chapterList.length - 1]!.end;
    const start = pageRange(model.curChapterData!, 2, setting.layout).start;
    expect(start).toBeGreaterThan(0);
    // Progress is the offset of the page's first character over the end of the last chapter: a
    // page starting at 1,000 in a book of 20,000 would give 0.05. On an ordinary page it marks
    // where reading stands, not what has been read through.
    expect(saved?.progress).toBe(start / length);
  });
});

describe('ReaderDataModel storing the window after a turn', () => {
  type StoredWindow = Array<{ name: string; pages: unknown[] | null } | null>;
  const storedWindow = (): StoredWindow => JSON.parse(store.map.get(READER_CHAPTER_CONTENT_KEY) ?? '[]') as StoredWindow;
  const storedPosition = () => JSON.parse(store.map.get(READER_DATA_KEY) ?? '{}') as { chapterIndex: number; page: number };

  /** Book a opened at chapter 2 (its window laid out and stored), with the page-hide flush in `hide`. */
  async function opened(): Promise<{ model: ReaderDataModel; hide: () => void }> {
    // Called for its set-up; the model used is built below, with idle work that waits and a
    // page-hide hook the case can fire.
    await restart();
    let hide: () => void = () => undefined;
    // The clock stands still: one idle slice lays out what the window lacks, whatever the machine's speed.
    const model = new ReaderDataModel({ layout: () => setting.layout, readTxt: fileReader, idle: idleWork.scheduler, now: () => 0, onPageHide: (flush) => (hide = flush) });
    await model.init(bookOf('/s/a.txt', { chapterIndex: 2 }));
    idleWork.runAll();
    // The wrapper looks `hide` up when it is called, so it runs the flush the model registered in
    // its constructor rather than the empty function the variable began with.
    return { model, hide: () => hide() };
  }

  it('an open of another book stores its window at once, so a restart before idle time never shows the last book\'s pages', async () => {
    const { model } = await opened();
    expect(storedWindow()[1]?.name).toBe(model.curChapterData?.name);
    await model.init(bookOf('/s/b.txt', { chapterIndex: 1 }));
    // No idle time yet: the page goes away now, its idle work with it.
    const shown = texts(model.curPage);
    // `restart` begins by running whatever waits in `idleWork`. Putting an empty queue in its
    // place first drops that work, as a page that goes away does; otherwise the window would be
    // stored late and the case could pass without the store made at the open.
    idleWork = createFakeIdle();
    const next = await restart();
    await next.init();
    expect([next.book?.path, next.curPage.chapter.name]).toEqual(['/s/b.txt', model.curPage.chapter.name]);
    expect(texts(next.curPage)).toEqual(shown);
  });

  // The last three columns are the chapter moved to, the window slot that gets a new chapter, and
  // that chapter's index. From chapter 2 a forward turn reaches 3 and brings 4 into slot 2; a back
  // turn reaches 1 and brings 0 into slot 0.
  it.each([
    ['forward', (m: ReaderDataModel) => m.nextChapter(), 3, 2, 4],
    ['back', (m: ReaderDataModel) => m.prevChapter(), 1, 0, 0],
  ] as const)('a turn %s into a new chapter lays out and stores no chapter in its frame; idle slices do, one at a time', async (_dir, turn, to, newSlot, newChapter) => {
    const { model } = await opened();
    const before = store.map.get(READER_CHAPTER_CONTENT_KEY);
    const entering = model.chapterList[newChapter]!;
    expect(entering.hasPages).toBe(false);

    expect(turn(model)).toBe(true);
    // The position is stored at once; the window and the chapter that came into it wait.
    expect(storedPosition()).toMatchObject({ chapterIndex: to, page: model.page });
    expect([model.chapterDataList[newSlot], entering.hasPages]).toEqual([entering, false]);
    // The stored window is compared as a whole string, so any write with other contents during the
    // turn would show. The position is written at once, being small and needed at any stop, while
    // the window may lag behind it until idle time.
    expect(store.map.get(READER_CHAPTER_CONTENT_KEY)).toBe(before);
    expect(model.isChapterContentPending).toBe(true);

    idleWork.slice(); // lays out the new neighbour, stores nothing yet
    expect([entering.hasPages, store.map.get(READER_CHAPTER_CONTENT_KEY) === before]).toEqual([true, true]);
    idleWork.slice();
    const window = storedWindow();
    expect(window.map((c) => c?.name)).toEqual(model.chapterDataList.map((c) => c?.name));
    expect(window[newSlot]?.pages).toHaveLength(entering.allPages(setting.layout).length);
    expect([model.isChapterContentPending, idleWork.pending]).toEqual([false, 0]);
  });

  it('coalesces the turns before idle time into one store of the window as it is then', async () => {
    const { model } = await opened();
    let writes = 0;
    const set = store.set.bind(store);
    // The original `set` is bound to the store before it is replaced, so the counting function can
    // pass each call on without calling itself. Writes under other keys, such as the position,
    // pass uncounted.
    store.set = async (key, value) => {
      if (key === READER_CHAPTER_CONTENT_KEY) writes++;
      return set(key, value);
    };
    model.nextChapter();
    // One slice of the window's layout and one store wait; the second turn adds neither.
    expect(idleWork.pending).toBe(2);
    model.nextChapter();
    expect(idleWork.pending).toBe(2);
    idleWork.runAll();
    expect(writes).toBe(1);
    // Two turns from chapter 2 end at chapter 4, so the one write holds chapters 3 to 5. The
    // window of the turn between, 2 to 4, is not stored by itself.
    expect(storedWindow().map((c) => c?.name)).toEqual(model.chapterList.slice(3, 6).map((c) => c.name));
  });

  it('on a page hide stores the window at once, laying nothing out, and a restart shows that page', async () => {
    const { model, hide } = await opened();
    model.nextChapter();
    model.setPage(1);
    const shown = texts(model.curPage);
    const entering = model.chapterList[4]!;
    hide();
    expect(entering.hasPages).toBe(false);
    expect(model.isChapterContentPending).toBe(false);
    const window = storedWindow();
    expect(window.map((c) => c?.name)).toEqual(model.chapterList.slice(2, 5).map((c) => c.name));
    // The chapter that just came into the window has no pages yet and is stored with null in their
    // place, while the current one has all of its pages. Laying the new one out here would put
    // heavy work into the moment the page goes away.
    expect([window[1]?.pages?.length, window[2]?.pages]).toEqual([model.curChapterData!.allPages(setting.layout).length, null]);

    // The page went away: the idle work left over never runs.
    idleWork = createFakeIdle();
    const restored = await restart();
    await restored.init();
    expect([restored.chapterIndex, restored.page, texts(restored.curPage)]).toEqual([3, 1, shown]);
    // The restored window lacks the pages of chapter 4, and laying them out needs the text.
    // Waiting for the background read first means the comparison is with real paragraphs.
    await restored.backgroundRebuild;
    // The chapter stored without pages is laid out from the text once it is there.
    expect(texts(restored.nextChapterData!.allPages(setting.layout)[0]!)).toEqual(texts(entering.allPages(setting.layout)[0]!));
  });

  it('after a page hide the idle layout goes on, and the window laid out whole is stored again', async () => {
    const { model, hide } = await opened();
    model.nextChapter();
    const entering = model.chapterList[4]!;
    hide();
    expect(storedWindow()[2]?.pages).toBeNull();
    // A page that was hidden may come back, so the flush does not cancel the idle layout. Once the
    // last chapter of the window is laid out, a second store replaces the null with its pages and
    // nothing is left waiting.
    idleWork.runAll();
    expect(entering.isLaidOutWhole).toBe(true);
    expect(storedWindow()[2]?.pages).toHaveLength(entering.allPages(setting.layout).length);
    expect([model.isChapterContentPending, idleWork.pending]).toEqual([false, 0]);
  });

  it('a hide with nothing waiting writes nothing; a reset drops the waiting store', async () => {
    const { model, hide } = await opened();
    const before = store.map.get(READER_CHAPTER_CONTENT_KEY);
    hide();
    expect(store.map.get(READER_CHAPTER_CONTENT_KEY)).toBe(before);
    model.nextChapter();
    // The reset comes while a store is waiting. Running the idle queue and firing the hide
    // afterwards tries both ways the old window could be written back, and neither key may
    // reappear.
    model.reset();
    idleWork.runAll();
    hide();
    expect([store.map.has(READER_CHAPTER_CONTENT_KEY), store.map.has(READER_DATA_KEY)]).toEqual([false, false]);
  });
});

describe('ReaderDataModel at the ends of the book', () => {
  async function onLastPage(): Promise<ReaderDataModel> {
    const model = await restart();
    await model.init(bookOf('/s/b.txt', { chapterIndex: 4 }));
    model.setPage(lastPage(model));
    return model;
  }

  it('shows the end page over the last page without storing it; a back turn leaves it for that page', async () => {
    const model = await onLastPage();
    const last = model.curPage;
    const stored = store.map.get(READER_DATA_KEY);
    let notified = 0;
    model.addListener(() => notified++);
    expect(model.showEnd()).toBe(true);
    expect([model.atEnd, notified, model.chapterIndex, model.page]).toEqual([true, 1, 4, model.pageNum]);
    expect(ReaderDataModel.isEndPage(model.curPage)).toBe(true);
    // While the end page is shown, `curPage` is the end page itself and `prevPage` the real last
    // page. Chapter index and page do not move, so code that reads only those two cannot tell the
    // end page from the last page; `atEnd` does.
    expect(model.curPage).toBe(model.endPage);
    expect(model.prevPage).toBe(last);
    expect([model.canTurnForward, model.canTurnBack]).toEqual([false, true]);
    expect(model.showEnd()).toBe(false);
    // The stored position is the last page; the shelf record names its chapter, not the end page.
    expect(store.map.get(READER_DATA_KEY)).toBe(stored);
    expect(model.saveAsBook()?.lastChapterName).toBe('第4章 乙3');
    expect(model.saveAsBook()?.pageIndex).toBe(model.pageNum);
    // On the end page the progress is 1, while on the last page itself the usual rule, page start
    // over book length, stays below that.
    expect(model.saveAsBook()?.progress).toBe(1);

    expect(model.leaveEnd()).toBe(true);
    expect([model.atEnd, notified]).toEqual([false, 2]);
    expect(model.curPage).toBe(last);
    expect(model.leaveEnd()).toBe(false);
  });

  it('a restart on the end page shows the last page', async () => {
    let model = await onLastPage();
    const last = texts(model.curPage);
    const page = model.page;
    model.showEnd();
    model = await restart();
    await model.init();
    // The end page is not part of the stored position, so a restart comes back to the last page
    // beneath it. The end page can then be shown anew.
    expect([model.atEnd, model.chapterIndex, model.page]).toEqual([false, 4, page]);
    expect(texts(model.curPage)).toEqual(last);
    expect(model.canTurnForward).toBe(true);
    expect(model.showEnd()).toBe(true);
  });

  it.each([
    ['setPage', (m: ReaderDataModel) => m.setPage(0), [4, 0]],
    ['prevChapter(false) (the menu)', (m: ReaderDataModel) => m.prevChapter(false), [3, 0]],
    ['setChapter (the chapter list)', (m: ReaderDataModel) => m.setChapter(2), [2, 0]],
    ['goToOffset (the position slider)', (m: ReaderDataModel) => m.goToOffset(0), [0, 0]],
  ] as const)('%s leaves the end page', async (_name, move, at) => {
    const model = await onLastPage();
    model.showEnd();
    move(model);
    expect([model.atEnd, model.chapterIndex, model.page]).toEqual([false, ...at]);
    expect(ReaderDataModel.isEndPage(model.curPage)).toBe(false);
  });

  it('keeps the end page shown over the last page laid out anew after a font change', async () => {
    const model = await onLastPage();
    model.showEnd();
    setting.fontSize += 6;
    SplitUtil.init(setting);
    model.refreshChapterContent();
    // The larger font gives the last chapter other pages, so the page must follow to the new last
    // index. The end page stands over the last page, and staying on the old index would leave it
    // over a page in the chapter's middle.
    expect([model.atEnd, model.page]).toEqual([true, model.pageNum]);
    expect(ReaderDataModel.isEndPage(model.curPage)).toBe(true);
  });

  it('has nothing before the first page: no back turn, no previous chapter', async () => {
    const model = await restart();
    await model.init(bookOf('/s/a.txt'));
    expect([model.chapterIndex, model.page, model.canTurnBack, model.canTurnForward]).toEqual([0, 0, false, true]);
    expect(model.prevChapter()).toBe(false);
    model.setPage(1);
    expect(model.canTurnBack).toBe(true);
  });
});

describe('a book that begins at its first heading', () => {
  it.each([
    ['at once', '/s/h.txt', '第1章 丙0'],
    ['after a byte-order mark and blank lines', '/s/hb.txt', '第1章 丁0'],
  ])('opens on its first chapter (%s), keeping the empty 开始 in the list and the store', async (_label, path, first) => {
    const model = await restart();
    await model.init(bookOf(path));
    expect(model.chapterList[0]?.name).toBe('开始');
    expect(model.chapterList).toHaveLength(4);
    // The first entry is empty, so the open moves on to index 1. The entry itself stays in the
    // list and the store; removing it would shift the index of every chapter after it.
    expect([model.chapterIndex, model.page, model.curPage.chapter.name]).toEqual([1, 0, first]);
    const list = JSON.parse(store.map.get(READER_CHAPTER_LIST_KEY) ?? '[]') as unknown[][];
    expect(list).toHaveLength(4);
    expect(list[0]?.[0]).toBe('开始');
    const record = JSON.parse(store.map.get(READER_DATA_KEY) ?? '{}') as { chapterIndex: number; page: number };
    expect([record.chapterIndex, record.page]).toEqual([1, 0]);
    // Its first page is the book's start.
    expect(model.canTurnBack).toBe(false);
    expect(model.prevChapter()).toBe(false);
    expect(model.prevChapter(false)).toBe(false);
    expect(model.chapterIndex).toBe(1);
  });

  it('asks the head for the chapter after the first real one, so a turn past it need not wait for the whole file', async () => {
    const asked: Array<number | undefined> = [];
    const whole = deferred<void>();
    const opener: BookOpener = async (_encoding, p, options) => {
      asked.push(options.wantChapter);
      const text = FILES[p]!;
      const chapters = SplitUtil.splitChapter(text);
      // With want = 1 the part is `slice(0, 3)`, chapters 0 to 2, cut where chapter 2 ends. A
      // request without a chapter becomes −1 and yields chapter 0 alone.
      const want = options.wantChapter ?? -1;
      // What the read worker sends first: the chapters up to the one after the wanted one, whole.
      options.onPart?.({ text: text.slice(0, chapters[want + 1]!.end), chapters: chapters.slice(0, want + 2) });
      await whole.promise;
      return { text, chapters };
    };
    await restart();
    const streaming = new ReaderDataModel({ layout: () => setting.layout, ...quiet(),  openBook: opener });
    await streaming.init(bookOf('/s/h.txt'));
    // The record names no chapter, yet the model asks for 1. Had it asked for 0, the head would
    // have ended with chapter 1, and after the step over the empty first entry there would be no
    // next chapter to turn to before the whole file was read.
    expect(asked).toEqual([1]);
    const second = SplitUtil.splitChapter(FILES['/s/h.txt']!)[2]!.name;
    expect([streaming.isPartial, streaming.chapterIndex, streaming.nextChapterData?.name]).toEqual([true, 1, second]);
    whole.resolve();
    await streaming.backgroundOpen;
  });

  it.each([
    ['shows a book without headings from its head, and its whole chapter at the same text once read', 0, true],
    ['waits for the whole book when the head does not hold the chapter asked for', 2, false],
  ])('%s', async (_name, want, shownEarly) => {
    const text = FILES['/s/one.txt']!;
    const whole = deferred<void>();
    const cut = 3 * WINDOW_FACE_CHARS;
    const opener: BookOpener = async (_encoding, _p, options) => {
      // What the read worker sends of a long head without headings: its one chapter cut where the head ends.
      const open = new Chapter('开始', 0, cut);
      // Marks a chapter whose end is only where the head was cut, not its real end. The text
      // handed over runs 100 characters past the cut, so the chapter's end and the end of the text
      // received are different places here.
      open.openEnd = true;
      options.onPart?.({ text: text.slice(0, cut + 100), chapters: [open] });
      await whole.promise;
      // Headings further on (at chapter 2 on), or none at all.
      const [a, b] = [cut + 5000, cut + 9000];
      // For want = 0 the whole book is one chapter, so the open one only grows to the full length.
      // For want = 2 two headings lie behind the cut, at cut + 5,000 and cut + 9,000, so the
      // head's single chapter cannot answer the request.
      return { text, chapters: want === 0 ? [new Chapter('开始', 0, text.length)] : [new Chapter('开始', 0, a), new Chapter('第一章', a, b), new Chapter('第二章', b, text.length)] };
    };
    await restart();
    const model = new ReaderDataModel({ layout: () => setting.layout, ...quiet(), openBook: opener });
    // The promise is kept and not awaited: in the second row it cannot settle before `whole` is
    // resolved, and awaiting it here would hang the case.
    const opened = model.init(bookOf('/s/one.txt', { chapterIndex: want }));
    if (!shownEarly) {
      // Nothing to show until the whole book is there.
      await Promise.resolve();
      expect(model.isInit).toBe(false);
      whole.resolve();
      await opened;
      expect([model.isPartial, model.chapterIndex, model.curChapterData?.start, model.curChapterData?.openEnd]).toEqual([false, 2, cut + 9000, false]);
      return;
    }
    await opened;
    expect([model.isPartial, model.chapterIndex, model.curChapterData?.openEnd]).toEqual([true, 0, true]);
    // Reading on while the rest comes: two pages on, then a forward turn at the head's last page waits.
    model.setPage(2);
    const shown = texts(model.curPage);
    const from = pageRange(model.curChapterData!, 2, setting.layout).start;
    whole.resolve();
    await model.backgroundOpen;
    const chapter = model.curChapterData!;
    expect([model.isPartial, chapter.openEnd, chapter.start, chapter.end, model.chapterList.length]).toEqual([false, false, 0, text.length, 1]);
    // The chapter grew from the cut to the whole text while page 2 was being read. The page must
    // keep its start and its texts, so the pages laid out from the head remain valid in the longer
    // chapter.
    expect(pageRange(chapter, model.page, setting.layout).start).toBe(from);
    expect(texts(model.curPage)).toEqual(shown);
  });

  it('gives way to the first chapter when 开始 is chosen or the position slider is at 0', async () => {
    const model = await restart();
    await model.init(bookOf('/s/h.txt', { chapterIndex: 2 }));
    model.setChapter(0);
    expect([model.chapterIndex, model.page]).toEqual([1, 0]);
    model.setChapter(2);
    model.goToOffset(0);
    expect([model.chapterIndex, model.page]).toEqual([1, 0]);
  });

  it('is at its start again after a restart from the stored window (the text not read yet)', async () => {
    let model = await restart();
    await model.init(bookOf('/s/h.txt'));
    const gate = deferred<void>();
    model = await restart(async (encoding, p) => {
      await gate.promise;
      return fileReader(encoding, p);
    });
    await model.init();
    // The text is still undefined, which shows that the position and the empty first chapter were
    // recognised from the store alone. The back turn must be refused in this state as well as
    // after the rebuild.
    expect([model.chapterIndex, model.page, ReaderDataModel.txt]).toEqual([1, 0, undefined]);
    expect(model.canTurnBack).toBe(false);
    gate.resolve();
    await model.backgroundRebuild;
    expect(model.canTurnBack).toBe(false);
  });

  it('opens a book with a real text before its first heading on that 开始 chapter', async () => {
    const model = await restart();
    await model.init(bookOf('/s/a.txt'));
    expect([model.chapterIndex, model.curPage.chapter.name]).toEqual([0, '开始']);
    expect(texts(model.curPage)).toContain('序言');
  });
});

describe('ReaderDataModel restoring', () => {
  it('reopens the same book, chapter and page after a restart without reading the file', async () => {
    let model = await restart();
    await model.init(bookOf('/s/a.txt'));
    model.setPage(1);
    model.nextChapter();
    model.setPage(2);
    const shown = texts(model.curPage);
    // The neighbours' pages are taken along with the current one, because a turn right after a
    // restart must work from the stored window before the file has been read.
    const [next, prev] = [texts(model.nextPage), texts(model.prevPage)];
    reads = [];
    const gate = deferred<void>();

    model = await restart(async (encoding, path) => {
      await gate.promise;
      return fileReader(encoding, path);
    });
    const book = await model.init();
    expect([book?.path, model.chapterIndex, model.page, model.isInit]).toEqual(['/s/a.txt', 1, 2, true]);
    expect([texts(model.curPage), texts(model.nextPage), texts(model.prevPage)]).toEqual([shown, next, prev]);
    expect([reads, ReaderDataModel.txt]).toEqual([[], undefined]);
    expect(model.chapterLength).toBe(7);

    gate.resolve();
    await model.backgroundRebuild;
    expect(reads).toEqual(['/s/a.txt']);
    expect(texts(model.curPage)).toEqual(shown);
  });

  it('finds nothing stored after reset', async () => {
    let model = await restart();
    await model.init(bookOf('/s/a.txt'));
    model.reset();
    expect(model.isInit).toBe(false);
    model = await restart();
    expect(await model.init()).toBeUndefined();
    expect(model.isNoRecord).toBe(true);
  });

  it('lays out again, once the text is there, a chapter reached before the rebuild finished', async () => {
    let model = await restart();
    await model.init(bookOf('/s/a.txt', { chapterIndex: 2 }));
    const gate = deferred<void>();
    model = await restart(async (encoding, path) => {
      await gate.promise;
      return fileReader(encoding, path);
    });
    await model.init();
    model.nextChapter();
    // The stored window held chapters 1 to 3. The turn to 3 brings in chapter 4, for which neither
    // pages nor text are at hand, so it gets a page with its heading and the notice 无法读取. That
    // page must give way once the text is there, in the model and in the store.
    expect(texts(model.nextChapterData?.allPages(setting.layout)[0] as Page)).toEqual(['第4章 甲3', '无法读取']);
    gate.resolve();
    await model.backgroundRebuild;
    const laidOut = model.nextChapterData?.allPages(setting.layout)[0] as Page;
    expect(laidOut.sectionList[1]?.text).toMatch(/^甲+$/);
    idleWork.runAll();
    const stored = JSON.parse(store.map.get(READER_CHAPTER_CONTENT_KEY) ?? '') as Array<{ pages: Array<{ sectionList: Array<{ text: string }> }> }>;
    expect(stored[2]?.pages[0]?.sectionList[1]?.text).toMatch(/^甲+$/);
  });

  it('keeps the position by its first character when the layout changes before the rebuild brought the text', async () => {
    let model = await restart();
    await model.init(bookOf('/s/a.txt', { chapterIndex: 2 }));
    model.setPage(3);
    const first = pageRange(model.curChapterData!, 3, setting.layout).start;
    const m = lastPage(model);
    const gate = deferred<void>();
    model = await restart(async (encoding, path) => {
      await gate.promise;
      return fileReader(encoding, path);
    });
    await model.init();
    setting.setFontSize(setting.fontSize * 1.5);
    // The relayout is asked for while the chapter's text is not in memory. The place read has to
    // survive this step, so that the rebuild can put the position on the page of the larger font
    // that holds the same first character.
    model.refreshChapterContent();
    gate.resolve();
    await model.backgroundRebuild;
    const chapter = model.curChapterData!;
    expect(lastPage(model)).toBeGreaterThan(m);
    expect(model.chapterIndex).toBe(2);
    expect(pageRange(chapter, model.page, setting.layout).start).toBeLessThanOrEqual(first);
    expect(pageRange(chapter, model.page + 1, setting.layout).start).toBeGreaterThan(first);
    expect(texts(model.curPage)).not.toContain('无法读取');
    expect(JSON.parse(store.map.get(READER_DATA_KEY) ?? '')).toMatchObject({ chapterIndex: 2, page: model.page });
  });

  it('never shows the text of book A after book B was opened, even when A was still being restored', async () => {
    let model = await restart();
    await model.init(bookOf('/s/a.txt'));
    const gate = deferred<void>();
    model = await restart(async (encoding, path) => {
      if (path === '/s/a.txt') await gate.promise;
      return fileReader(encoding, path);
    });
    await model.init();
    // The promise is taken before book b is opened, since it belongs to the restore of a. Awaiting
    // it after the gate opens makes sure a's late text has arrived and had its chance to do damage
    // before the checks.
    const restoring = model.backgroundRebuild;
    await model.init(bookOf('/s/b.txt', { chapterIndex: 1 }));
    gate.resolve();
    await restoring;
    expect([model.book?.path, model.chapterLength, ReaderDataModel.txt]).toEqual(['/s/b.txt', 5, FILES['/s/b.txt']]);
    // Going forward and back makes the model build its window again from the text it holds. If the
    // text of a had replaced that of b, its character 甲 would turn up in one of the three pages.
    model.nextChapter();
    model.prevChapter();
    const all = [model.curPage, model.nextPage, model.prevPage].flatMap(texts).join('');
    expect(all).toContain('乙');
    expect(all).not.toContain('甲');
  });

  it.each([
    ['before its window was stored', undefined],
    ['with a window that cannot be read', '[null, null]'],
  ])('reopens the book at the stored page after a restart %s, from its file', async (_label, window) => {
    let model = await restart();
    await model.init(bookOf('/s/a.txt', { chapterIndex: 2 }));
    model.setPage(3);
    const shown = texts(model.curPage);
    idleWork.runAll();
    if (window === undefined) store.map.delete(READER_CHAPTER_CONTENT_KEY);
    else store.map.set(READER_CHAPTER_CONTENT_KEY, window);
    reads = [];
    model = await restart();
    const book = await model.init();
    expect([book?.path, model.isNoRecord, model.chapterIndex, model.page]).toEqual(['/s/a.txt', false, 2, 3]);
    expect(texts(model.curPage)).toEqual(shown);
    // Without a usable window there is nothing to draw, so `init` itself reads the file, once. The
    // position record is enough to come back to chapter 2, page 3; a window that is lost or has
    // two slots instead of three costs time, not the place.
    expect(reads).toEqual(['/s/a.txt']);
    // The window is stored again: the next restart draws it.
    idleWork.runAll();
    expect((JSON.parse(store.map.get(READER_CHAPTER_CONTENT_KEY) ?? '[]') as unknown[]).length).toBe(3);
    model = await restart();
    await model.init();
    expect([model.chapterIndex, model.page, texts(model.curPage)]).toEqual([2, 3, shown]);
  });

  it.each([
    ['a window of two chapters opens the book from its file', READER_CHAPTER_CONTENT_KEY, '[null, null]', { book: '/s/a.txt', isNoRecord: false }],
    ['a chapter index written as text stops the restore but keeps the book', READER_DATA_KEY, 'WRONG_INDEX', { book: '/s/a.txt', isNoRecord: false }],
    ['a record that is not JSON fails the init', READER_CHAPTER_LIST_KEY, '[["x", "0"', { book: undefined, isNoRecord: false }],
    ['a decimal that cannot be parsed fails the init', READER_CHAPTER_LIST_KEY, '[["x", "0", "1e"]]', { book: undefined, isNoRecord: false }],
  ])('restores where %s', async (_label, key, value, expected) => {
    let model = await restart();
    await model.init(bookOf('/s/a.txt'));
    idleWork.runAll();
    const record = JSON.parse(store.map.get(READER_DATA_KEY) ?? '') as Record<string, unknown>;
    // WRONG_INDEX is a marker, not the stored text: the value is built here from the real record
    // with the chapter index changed from a number to the string "0". The book in the record stays
    // readable, so it is kept although the restore stops.
    store.map.set(key, value === 'WRONG_INDEX' ? JSON.stringify({ ...record, chapterIndex: '0' }) : value);
    model = await restart();
    const book = await model.init();
    await model.backgroundRebuild;
    expect({ book: book?.path, isNoRecord: model.isNoRecord }).toEqual(expected);
    expect(model.isInit).toBe(true);
  });
});

describe('ReaderDataModel restoring into another window', () => {
  /** Book a laid out in the 375 × 667 window, on page 3 of chapter 2: that page's first offset and texts. */
  async function storedAt(): Promise<{ offset: number; shown: string[] }> {
    const model = await restart();
    await model.init(bookOf('/s/a.txt', { chapterIndex: 2 }));
    model.setPage(3);
    idleWork.runAll();
    return { offset: pageRange(model.curChapterData!, 3, setting.layout).start, shown: texts(model.curPage) };
  }

  it.each([
    ['the same window', 667, 'kept', false],
    ['a shorter window', 600, 'kept', true],
    ['a taller window', 720, 'kept', true],
    ['the same window, no geometry stored (an older store)', 667, 'absent', false],
    ['a taller window, no geometry stored: the stored pages still fit', 720, 'absent', false],
    ['a shorter window, no geometry stored: the stored pages would not fit', 600, 'absent', true],
    ['a shorter window, a geometry record that cannot be read', 600, 'broken', true],
  ] as const)('%s', async (_label, height, record, relaid) => {
    const before = await storedAt();
    expect(JSON.parse(store.map.get(READER_LAYOUT_KEY) ?? 'null')).toEqual(SplitUtil.geometry(setting.layout));
    if (record === 'absent') store.map.delete(READER_LAYOUT_KEY);
    // Valid JSON with a width that is not a number. It must be treated like no geometry at all, so
    // that the shorter window makes the model check the pages themselves and lay them out again.
    if (record === 'broken') store.map.set(READER_LAYOUT_KEY, '{"width":"wide"}');
    initScreenMetrics({ width: 375, height });
    // The file arrives only when the test says so: a restore that draws the stored pages must not wait for it.
    const gate = deferred<void>();
    // Rows that need a new layout must wait for the text, so their gate is opened beforehand. In
    // the other rows it stays shut: if `init` waited for the file there, the case would hang
    // instead of passing by luck.
    if (relaid) gate.resolve();
    const model = await restart(async (encoding, path) => {
      await gate.promise;
      return fileReader(encoding, path);
    });
    await model.init();
    expect([model.book?.path, model.isInit, model.chapterIndex]).toEqual(['/s/a.txt', true, 2]);
    // Laid out again from the text before anything is drawn, or drawn as stored without it.
    expect(ReaderDataModel.txt !== undefined).toBe(relaid);
    // Every page of the three chapters must fit the new window, whether it was laid out again or
    // drawn as stored. In the taller window without a geometry record the old pages pass this
    // check as they are and are kept.
    for (const chapter of model.chapterDataList) for (const page of chapter!.allPages(setting.layout)) expect(SplitUtil.pageFits(page, setting.layout)).toBe(true);
    if (relaid) {
      // The page shown holds the first character of the page shown before.
      const range = pageRange(model.curChapterData!, model.page, setting.layout);
      expect(range.start).toBeLessThanOrEqual(before.offset);
      expect(range.end).toBeGreaterThan(before.offset);
      idleWork.runAll();
      expect(JSON.parse(store.map.get(READER_LAYOUT_KEY) ?? 'null')).toEqual(SplitUtil.geometry(setting.layout));
      expect(JSON.parse(store.map.get(READER_DATA_KEY) ?? '')).toMatchObject({ chapterIndex: 2, page: model.page });
    } else {
      expect([model.page, texts(model.curPage)]).toEqual([3, before.shown]);
    }
    // Opens the gate for the rows that drew the stored pages. Where it is open already this does
    // nothing, as a promise settles only once.
    gate.resolve();
    await model.backgroundRebuild;
    model.nextChapter();
    idleWork.runAll();
    // A window holding pages of an unknown geometry stays unknown until they are laid out anew.
    expect(store.map.has(READER_LAYOUT_KEY)).toBe(record === 'kept' || relaid);
  });

  it('draws the stored pages when the file cannot be read to lay them out again', async () => {
    const before = await storedAt();
    initScreenMetrics({ width: 375, height: 600 });
    const model = await restart(async () => undefined);
    await model.init();
    // The window became shorter, so the pages would need a new layout, but there is no text to
    // make it from. Showing the old pages at the old page number is preferred to losing the book.
    expect([model.book?.path, model.isInit, model.page, texts(model.curPage)]).toEqual(['/s/a.txt', true, 3, before.shown]);
  });

  it('forgets the geometry with the rest of the reading state', async () => {
    await storedAt();
    const model = await restart();
    await model.init();
    model.reset();
    expect(store.map.has(READER_LAYOUT_KEY)).toBe(false);
  });
});

describe('a book read its own way (chapter rule, script)', () => {
  const HUI = '楔子\n第一回 风雪\n' + '\u3000\u3000话说这一日风雪很大。\n'.repeat(40) + '第二回 山神庙\n' + '\u3000\u3000后来的事情。\n'.repeat(40);
  const reader: TxtReader = async () => HUI;

  async function open(options: { rule: { id: 'default' | 'zhNumbered' }; script: 'original' | 'traditional' }) {
    // The worker host now has a `bookTools` body beside `split`, as the rows ask for a chapter
    // rule or a script of their own. This must stand before the model opens the book.
    setPlatform({
      workers: createInProcessWorkerHost({ split: (port) => SplitUtil._dataLoader(port), bookTools: bookToolsBody }),
    });
    await NovelUtil.initNovelUtil();
    setting = ReaderSettingModel.fromStore();
    ReaderDataModel.txt = undefined;
    const model = new ReaderDataModel({ layout: () => setting.layout, ...quiet(),  readTxt: reader, readOptions: () => options });
    await model.init(new Book('h.txt', '', '/s/h.txt', HUI.length, 'UTF8'));
    return model;
  }

  it.each([
    ['the default rule: one chapter', { rule: { id: 'default' }, script: 'original' }, ['开始'], '话说这一日'],
    ['the 第…回 rule', { rule: { id: 'zhNumbered' }, script: 'original' }, ['开始', '第一回 风雪', '第二回 山神庙'], '话说这一日'],
    ['traditional script with the 第…回 rule', { rule: { id: 'zhNumbered' }, script: 'traditional' }, ['开始', '第一回 風雪', '第二回 山神廟'], '話說這一日'],
  ] as const)('%s', async (_name, options, names, shown) => {
    const model = await open(options);
    expect(model.chapterList.map((c) => c.name)).toEqual(names);
    expect(ReaderDataModel.txt).toContain(shown);
    // The offsets are those of the shown text: every chapter body is cut from it.
    const last = model.chapterList.at(-1)!;
    // Changing the script rewrites the text, so bounds taken from the file's own text could not be
    // relied on. The last chapter's end must equal the length of the text that is held, which is
    // the one the bodies are cut from.
    expect(last.end).toBe(ReaderDataModel.txt!.length);
  });
});

describe('ReaderDataModel and a book file that is gone or changed', () => {
  interface DiskFile {
    text: string;
    mtime: number;
  }
  const PATH = '/s/g.txt';
  const TEXT = generateNovel({ chapters: 6, seed: 7, paragraphs: [6, 10], paragraphLength: [40, 160] });
  /** A new chapter of its own words, put before everything else. */
  const INSERTED = '第一章 新加的一章\n' + generateNovel({ chapters: 0, seed: 99, preface: '　　这一章是后来加进文件里的，放在最前面。' }) + '\n';

  let disk: Map<string, DiskFile>;
  let changes: Array<{ previous: { path: string; size: number }; record: Record<string, unknown> }>;

  /** Opens like the read worker does: the head first when asked, then the whole book; a failure with its kind. */
  const opener: BookOpener = async (_encoding, path, options) => {
    reads.push(path);
    const file = disk.get(path);
    if (!file) return { kind: 'failed', reason: 'missing', detail: `no such entry: ${path}` };
    if (file.text.startsWith('BAD')) return { kind: 'failed', reason: 'decode', detail: '不是有效的UTF-8文本:第3字节处有无法识别的字节' };
    const chapters = SplitUtil.splitChapter(file.text);
    const want = options.wantChapter ?? -1;
    // A head is sent only when chapters remain behind it. With 7 chapters and want = 3 the test is
    // 5 < 7 and chapters 0 to 4 go out first; with want = 5 it is 7 < 7, and the book comes in one
    // piece.
    if (options.onPart && want + 2 < chapters.length) {
      const head = chapters.slice(0, want + 2);
      options.onPart({ text: file.text.slice(0, head.at(-1)!.end), chapters: head });
    }
    return { text: file.text, chapters };
  };

  const stat: FileStat = async (path) => {
    const file = disk.get(path);
    if (!file) throw new FsError('notFound', `no such entry: ${path}`);
    // The size is the text's length in characters, the same measure the records here use. What
    // matters is that the two agree for an untouched file and differ when the text grows or
    // shrinks.
    return { type: 'file', size: file.text.length, mtime: file.mtime };
  };

  async function start(): Promise<ReaderDataModel> {
    await NovelUtil.initNovelUtil();
    setting = ReaderSettingModel.fromStore();
    ReaderDataModel.txt = undefined;
    return new ReaderDataModel({ layout: () => setting.layout, ...quiet(), 
      openBook: opener,
      stat,
      // The record is copied when the call comes. The model goes on changing the same Book object,
      // and without the copy each entry would show its final state instead of the one that was
      // reported.
      onFileChanged: (previous, book) => changes.push({ previous, record: { ...book.toMap() } }),
    });
  }

  const record = (fields: Partial<Book> = {}): Book => {
    const book = new Book('g.txt', '', PATH, TEXT.length, 'UTF8');
    // Equal to the time of the file on `disk`, so by default the record describes the file as it
    // is. Cases make a changed file by giving the disk entry a time of 2000 or 3000.
    book.mtime = 1000;
    return Object.assign(book, fields);
  };

  /** Opens the book at chapter 3, page 2, and takes the position onto its record as leaving the reader does. */
  async function readAndLeave(): Promise<{ saved: Book; shown: string[] }> {
    const model = await start();
    await model.init(record({ chapterIndex: 3, pageIndex: 2 }));
    await model.backgroundOpen;
    const shown = texts(model.curPage);
    const saved = model.saveAsBook()!;
    // The record goes through JSON and back, as one kept in a store does. Offset and excerpt must
    // survive that, and the next run gets no object in common with this one.
    return { saved: Book.fromMap(JSON.parse(JSON.stringify(saved.toMap()))), shown };
  }

  beforeEach(() => {
    disk = new Map([[PATH, { text: TEXT, mtime: 1000 }]]);
    changes = [];
  });

  it('keeps the position as the offset and the text of the page on the record', async () => {
    const model = await start();
    await model.init(record({ chapterIndex: 3, pageIndex: 2 }));
    await model.backgroundOpen;
    const saved = model.saveAsBook()!;
    const start0 = pageRange(model.curChapterData!, 2, setting.layout).start;
    expect(saved.offset).toBe(start0);
    expect(saved.excerpt).toHaveLength(30);
    // The excerpt is 30 characters with each run of white space drawn together into one space. The
    // file's text gets the same treatment before comparing; otherwise line breaks and indents
    // between paragraphs would make equal text differ.
    expect(TEXT.slice(start0).replace(/\s+/g, ' ').startsWith(saved.excerpt!)).toBe(true);
    expect(saved.toMap()).toMatchObject({ mtime: 1000, offset: start0, excerpt: saved.excerpt });
  });

  it.each([
    ['a file that is gone', () => disk.delete(PATH), 'missing'],
    ['bytes that are not text in its encoding', () => disk.set(PATH, { text: 'BAD' + TEXT, mtime: 1000 }), 'decode'],
  ])('ends an open of %s with the failure and the book it tried, storing nothing', async (_label, change, reason) => {
    change();
    const model = await start();
    const book = record({ chapterIndex: 3, pageIndex: 2 });
    expect(await model.init(book)).toBeUndefined();
    expect([model.isInit, model.book, model.isNoRecord]).toEqual([true, undefined, false]);
    // The model holds no book after a failed open, so the record that was tried is kept with the
    // failure and is the same object that was passed in. The next good open clears it.
    expect(model.openFailure?.book).toBe(book);
    expect(model.openFailure?.failure.reason).toBe(reason);
    expect(log.some((line) => line.startsWith('初始化失败,错误') && line.includes('读取txt失败'))).toBe(true);
    expect([store.map.has(READER_DATA_KEY), changes]).toEqual([false, []]);
    // The next good open forgets it.
    disk.set(PATH, { text: TEXT, mtime: 1000 });
    await model.init(book);
    expect(model.openFailure).toBeUndefined();
  });

  it('says a whole-text reader that gives nothing is an unreadable file', async () => {
    const model = await restart(async () => undefined);
    await model.init(bookOf('/s/a.txt'));
    expect(model.openFailure?.failure.reason).toBe('unreadable');
  });

  it.each([
    ['text inserted before the position', (t: string) => INSERTED + t, 2000, 4],
    ['the same text touched (a new mtime only)', (t: string) => t, 2000, 3],
    ['text added after the position', (t: string) => t + INSERTED, 2000, 3],
  ])('opens a file with %s at the same text and updates the record', async (_label, edit, mtime, chapterIndex) => {
    const { saved, shown } = await readAndLeave();
    const text = edit(TEXT);
    disk.set(PATH, { text, mtime });
    changes = [];
    const model = await start();
    const book = Book.fromMap(saved.toMap());
    await model.init(book);
    expect(model.isPartial).toBe(false);
    // The inserted text adds one heading before the place, so chapter 3 becomes 4. Text added
    // behind it, or a new file time alone, leaves 3. The page texts must be equal in all three
    // rows, which a lookup by chapter number would miss in the first.
    expect(model.chapterIndex).toBe(chapterIndex);
    expect(texts(model.curPage)).toEqual(shown);
    // The record now describes the new file and the position in it.
    const offset = pageRange(model.curChapterData!, model.page, setting.layout).start;
    expect([book.size, book.mtime, book.chapterIndex, book.pageIndex, book.offset]).toEqual([text.length, mtime, chapterIndex, model.page, offset]);
    // Reported exactly once, with the path and size as they were before, so that the holder of the
    // record can still find it. The new size, time and offset come with the book itself.
    expect(changes).toEqual([{ previous: { path: PATH, size: TEXT.length }, record: expect.objectContaining({ size: text.length, mtime, offset }) }]);
    const stored = JSON.parse(store.map.get(READER_DATA_KEY) ?? '{}') as { book: { size: number }; chapterIndex: number };
    expect([stored.book.size, stored.chapterIndex]).toEqual([text.length, chapterIndex]);
  });

  it('opens a file cut short before the position at the end of what is left', async () => {
    const { saved } = await readAndLeave();
    // Keeps the text up to the end of chapter 2, which leaves 3 list entries. The saved place in
    // chapter 3 and its excerpt are both gone, so the last page of what remains is the nearest
    // place.
    const cut = TEXT.slice(0, SplitUtil.splitChapter(TEXT)[2]!.end);
    disk.set(PATH, { text: cut, mtime: 2000 });
    const model = await start();
    await model.init(Book.fromMap(saved.toMap()));
    expect(model.chapterLength).toBe(3);
    expect([model.chapterIndex, model.page]).toEqual([2, model.pageNum]);
  });

  it('trusts the stored chapter and page of an unchanged file, and an old record without mtime only learns it', async () => {
    const model = await start();
    // The anchor points elsewhere: it is not used while the file is the same.
    await model.init(record({ chapterIndex: 2, pageIndex: 1, offset: TEXT.length - 10, excerpt: 'nowhere' }));
    expect([model.chapterIndex, model.page, changes]).toEqual([2, 1, []]);

    const old = record({ chapterIndex: 4, pageIndex: 1 });
    // A record without a file time cannot show whether the file changed by time; its size still
    // agrees. The open takes the time over from the status and reports the record once, while
    // chapter and page stay as they were.
    old.mtime = undefined;
    await model.init(old);
    await model.backgroundOpen;
    expect([model.chapterIndex, model.page, old.mtime, old.chapterIndex]).toEqual([4, 1, 1000, 4]);
    expect(changes.map((c) => c.previous)).toEqual([{ path: PATH, size: TEXT.length }]);
  });

  it('opens an old record (no anchor) of a file that shrank at its chapter and page, clamped into the new text', async () => {
    const cut = TEXT.slice(0, SplitUtil.splitChapter(TEXT)[2]!.end);
    disk.set(PATH, { text: cut, mtime: 2000 });
    const model = await start();
    const old = record({ chapterIndex: 5, pageIndex: 40 });
    old.mtime = undefined;
    expect(await model.init(old)).toBe(old);
    // Chapter 5 comes down to 2, the last one left, and page 40 to that chapter's last page. With
    // no offset or excerpt on the record, the numbers are all there is to go by.
    expect([model.chapterIndex, model.page]).toEqual([2, model.pageNum]);
  });

  /** Reads the book to chapter 3, page 2, as a run the app is closed in (the reading state is stored). */
  async function readAndClose(): Promise<string[]> {
    const model = await start();
    await model.init(record({ chapterIndex: 3 }));
    await model.backgroundOpen;
    model.setPage(2);
    model.saveChapterContent();
    return texts(model.curPage);
  }

  it('after a restart, moves to the same text once the background read finds the file changed', async () => {
    const shown = await readAndClose();
    disk.set(PATH, { text: INSERTED + TEXT, mtime: 3000 });
    reads = [];
    changes = [];
    const model = await start();
    expect((await model.init())?.path).toBe(PATH);
    // Right after the restart the old place is drawn from the store, with the old chapter number
    // and no file read. The change is found only in the background, so for a while the model shows
    // the book as it was stored.
    expect([model.chapterIndex, model.page, texts(model.curPage)]).toEqual([3, 2, shown]);
    expect(reads).toEqual([]);
    await model.backgroundRebuild;
    expect(reads).toEqual([PATH]);
    // One chapter was put in front, so index 3 becomes 4 and the list grows from 7 to 8, while the
    // texts on the page stay equal. Window, stored position and stored list must all move to the
    // new numbering together.
    expect([model.chapterIndex, model.chapterLength, texts(model.curPage)]).toEqual([4, 8, shown]);
    expect(model.chapterDataList).toEqual(model.chapterList.slice(3, 6));
    expect(model.restoreFailure).toBeUndefined();
    expect(changes.map((c) => [c.previous.size, c.record['size'], c.record['chapterIndex']])).toEqual([[TEXT.length, INSERTED.length + TEXT.length, 4]]);
    const stored = JSON.parse(store.map.get(READER_DATA_KEY) ?? '{}') as { chapterIndex: number; page: number };
    expect([stored.chapterIndex, stored.page]).toEqual([4, model.page]);
    expect(JSON.parse(store.map.get(READER_CHAPTER_LIST_KEY) ?? '[]')).toHaveLength(8);
  });

  it('after a restart, keeps the stored pages and says so when the file is gone', async () => {
    const shown = await readAndClose();
    disk.delete(PATH);
    reads = [];
    const model = await start();
    await model.init();
    await model.backgroundRebuild;
    expect(model.restoreFailure?.reason).toBe('missing');
    expect([model.book?.path, model.chapterIndex, model.page, texts(model.curPage)]).toEqual([PATH, 3, 2, shown]);
    // The status call already reports the file as gone, so no read is tried. The failure goes to
    // `restoreFailure` and the book stays open on its stored pages.
    expect(reads).toEqual([]);
  });

  it('after a restart, rebuilds as before when the file is unchanged', async () => {
    const shown = await readAndClose();
    reads = [];
    changes = [];
    const model = await start();
    await model.init();
    await model.backgroundRebuild;
    expect([model.chapterIndex, model.page, texts(model.curPage), reads, changes]).toEqual([3, 2, shown, [PATH], []]);
    expect(model.restoreFailure).toBeUndefined();
  });
});

describe('ReaderDataModel laying chapters out as they are read', () => {
  /** The idle work waiting, run by the test; the clock moves 1 ms each time the slices read it. */
  let waiting: Array<() => void>;
  let clock: number;

  async function restartLazy(readTxt: TxtReader = fileReader): Promise<ReaderDataModel> {
    await NovelUtil.initNovelUtil();
    setting = ReaderSettingModel.fromStore();
    ReaderDataModel.txt = undefined;
    // Drops the idle work of the run before, unlike `restart`, which runs it first. A run ended
    // this way leaves the window as it was last stored, possibly with only part of a chapter's
    // pages.
    waiting = [];
    clock = 0;
    // The clock goes up by one each time it is read, so how much a slice lays out depends on the
    // number of readings and not on the speed of the machine. Slices end early enough for a long
    // chapter to need several of them.
    return new ReaderDataModel({ layout: () => setting.layout, readTxt, idle: (work) => waiting.push(work), now: () => clock++ });
  }

  /** Runs idle work until none waits; the number of slices it took. */
  function runIdle(): number {
    let slices = 0;
    // Work may queue more work while it runs, and the loop takes that up too. It ends once a piece
    // leaves nothing behind, so a task that queued itself again for good would keep it running.
    for (let work = waiting.shift(); work; work = waiting.shift(), slices++) work();
    return slices;
  }

  type StoredSlot = { name: string; pages: Array<{ index: number }> | null; pagesSoFar?: unknown[] } | null;
  const storedWindow = () => JSON.parse(store.map.get(READER_CHAPTER_CONTENT_KEY) ?? 'null') as StoredSlot[];
  const wholePages = (model: ReaderDataModel, i: number) =>
    SplitUtil.splitPage(new Chapter(model.chapterList[i]!.name, model.chapterList[i]!.start, model.chapterList[i]!.end), setting.layout).map((p) => p.toJson());

  beforeEach(() => {
    // One chapter of many pages between two short ones.
    FILES['/s/long.txt'] = '序言\n第1章 长\n' + ('\u3000\u3000' + '戊'.repeat(120) + '\n').repeat(300) + '第2章 后\n\u3000\u3000完。\n';
  });

  it.each([
    ['its start', 0],
    ['a page deep in it', 40],
  ])('opens a long chapter at %s laying out only up to the page after it; the rest follows in idle slices', async (_name, saved) => {
    const model = await restartLazy();
    await model.init(bookOf('/s/long.txt', { chapterIndex: 1, pageIndex: saved }));
    const cur = model.curChapterData!;
    // Pages 0 to saved + 1 are laid out: opened at page 40 that makes 42. The one extra page
    // answers whether a forward turn is possible. `pageCount` stays undefined until the end of the
    // chapter has been reached.
    expect([model.chapterIndex, model.page, cur.laidOutPages.length, cur.pageCount]).toEqual([1, saved, saved + 2, undefined]);
    expect([model.nextChapterData?.hasPages, model.prevChapterData?.hasPages]).toEqual([false, false]);
    expect(model.canTurnForward && !model.isLastPageOfBook).toBe(true);
    expect(cur.laidOutPages.length).toBe(saved + 2);
    // An open stores its window at once as far as it is laid out, laying out nothing more for it.
    expect([store.map.has(READER_CHAPTER_CONTENT_KEY), model.isChapterContentPending]).toEqual([true, false]);
    expect(cur.laidOutPages.length).toBe(saved + 2);
    const stored = storedWindow();
    // A chapter laid out in part is stored with `pages` null and its first pages under
    // `pagesSoFar`, so a reader of the store cannot take a part for the whole. The untouched
    // neighbour has null and no such list.
    expect([stored[1]?.pages, stored[1]?.pagesSoFar?.length, stored[2]?.pages]).toEqual([null, saved + 2, null]);
    const slices = runIdle();
    expect(slices).toBeGreaterThan(5);
    expect(cur.pageCount).toBe(wholePages(model, 1).length);
    expect(cur.pageCount).toBeGreaterThan(60);
    // Laid out whole, the window is stored again with every page.
    const after = storedWindow();
    for (const i of [0, 1, 2]) expect(after[i]?.pages).toEqual(wholePages(model, i));
  });

  it('turns into the next chapter without laying out the one after it, and stores it once laid out in idle time', async () => {
    const model = await restartLazy();
    await model.init(bookOf('/s/a.txt', { chapterIndex: 2 }));
    runIdle();
    model.setPage(model.curChapterData!.allPages(setting.layout).length - 1);
    const before = store.map.get(READER_CHAPTER_CONTENT_KEY);
    expect(model.nextChapter()).toBe(true);
    const [, cur, next] = model.chapterDataList;
    expect([cur?.hasPages, next?.hasPages]).toEqual([true, false]);
    // Nothing stored in the turn: the window waits for its idle layout.
    expect([store.map.get(READER_CHAPTER_CONTENT_KEY) === before, model.isChapterContentPending]).toEqual([true, true]);
    runIdle();
    expect(storedWindow()[2]?.pages).toEqual(wholePages(model, 4));
  });

  it('answers whether a next page is there by laying out one page further', async () => {
    const model = await restartLazy();
    await model.init(bookOf('/s/long.txt', { chapterIndex: 1 }));
    const cur = model.curChapterData!;
    for (let p = 0; p < 5; p++) {
      // While a chapter is only partly laid out, `pageNum` is the last index known so far and
      // grows with reading: on page 0 it is 1, on page 4 it is 5. It must not be used as the
      // chapter's length before `pageCount` is set.
      expect(model.pageNum).toBe(p + 1);
      expect([model.isLastPageOfBook, model.canTurnForward, model.nextPage.index]).toEqual([false, true, p + 1]);
      expect(cur.laidOutPages.length).toBe(p + 2);
      model.setPage(p + 1);
    }
    expect(cur.pageCount).toBeUndefined();
  });

  it('restores a window stored with the first pages of a chapter: no turn past them until the text is there, then the layout goes on', async () => {
    let model = await restartLazy();
    await model.init(bookOf('/s/long.txt', { chapterIndex: 1, pageIndex: 3 }));
    model.flushChapterContent(); // the page hidden before idle time, then gone
    const storedPages = storedWindow()[1]?.pagesSoFar?.length;
    // Opened at page 3, the chapter has pages 0 to 4 laid out, and the flush stores these five
    // without laying out more.
    expect(storedPages).toBe(5);
    const gate = deferred<void>();
    model = await restartLazy(async (encoding, path) => {
      await gate.promise;
      return fileReader(encoding, path);
    });
    await model.init();
    const cur = model.curChapterData!;
    const shown = model.curPage;
    expect([model.chapterIndex, model.page, cur.isStuck, cur.pageCount]).toEqual([1, 3, true, undefined]);
    model.setPage(4);
    // Page 4 is the last one stored and the text to go on from is not there. The turn is refused,
    // but the page must not pass for the book's last either, or the end page would appear in the
    // middle of a chapter.
    expect([model.canTurnForward, model.isLastPageOfBook]).toEqual([false, false]);
    gate.resolve();
    await model.backgroundRebuild;
    // With the text present the same chapter object goes on from its stored pages: it is no longer
    // stuck, and page 5 follows page 4. Running the idle slices then gives the same pages as a
    // layout made in one go.
    expect([cur.isStuck, model.canTurnForward, model.nextPage.index]).toEqual([false, true, 5]);
    runIdle();
    expect(cur.laidOutPages.map((p) => p.toJson())).toEqual(wholePages(model, 1));
    // The stored pages stay the ones shown.
    expect(cur.pageAt(3, setting.layout)).toBe(shown);
  });

  it('stores a chapter too long to store whole without pages; a restore there lays it out from the text up to the page', async () => {
    FILES['/s/huge.txt'] = '序言\n第1章 长\n' + ('\u3000\u3000' + '己'.repeat(120) + '\n').repeat(2000) + '第2章 后\n\u3000\u3000完。\n';
    let model = await restartLazy();
    await model.init(bookOf('/s/huge.txt', { chapterIndex: 1, pageIndex: 50 }));
    const long = model.curChapterData!;
    // The body is 2,000 paragraphs of 123 characters with indent and line break, 246,000 in all,
    // which must be above the limit or the case would say nothing. The length of the chapter
    // decides, not how much of it is laid out.
    expect(long.end - long.start).toBeGreaterThan(STORED_PAGES_MAX_CHARS);
    runIdle();
    expect(long.isLaidOutWhole).toBe(true);
    const stored = storedWindow();
    expect([stored[0]?.pages?.length, stored[1], stored[2]?.pages?.length]).toEqual([1, { name: long.name, start: long.start, end: long.end, pages: null }, 1]);
    const gate = deferred<void>();
    model = await restartLazy(async (encoding, path) => {
      await gate.promise;
      return fileReader(encoding, path);
    });
    let done = false;
    const restoring = model.init().then(() => (done = true));
    await Promise.resolve();
    // There are no stored pages to draw for the current chapter, so `init` has to wait for the
    // file here. In the cases with stored pages it resolves while the gate is still shut.
    expect(done).toBe(false);
    gate.resolve();
    await restoring;
    const cur = model.curChapterData!;
    // The restore lays out pages 0 to 51 for page 50, one beyond the page shown, just as a first
    // open does; the rest of the long chapter is left for idle time.
    expect([model.chapterIndex, model.page, model.curPage.index, cur.laidOutPages.length]).toEqual([1, 50, 50, 52]);
    expect(model.curPage.toJson()).toEqual(wholePages(model, 1)[50]);
  });
});

describe('ReaderDataModel: the text whose glyphs the window fetches in a face', () => {
  const pageText = (model: ReaderDataModel, page: number): string => texts(model.curChapterData!.allPages(setting.layout)[page]!).join('');

  it.each([
    ['at its start', 0],
    ['deep in', 300],
  ])('is a bounded stretch from the page on for a book that is one long line, opened %s', async (_label, pageIndex) => {
    const model = await restart();
    await model.init(bookOf('/s/one.txt', { pageIndex }));
    expect([model.chapterLength, model.page]).toEqual([1, pageIndex]);
    const chapter = model.curChapterData!;
    expect(chapter.content.length).toBeGreaterThan(5 * WINDOW_FACE_CHARS);
    const text = model.windowFaceText();
    // The whole chapter is more than five times the limit, so the text must be a cut of it. Its
    // length is bounded by the limit plus the chapter's name, which is contained as well because
    // the heading is drawn too.
    expect(text.length).toBeLessThanOrEqual(chapter.name.length + WINDOW_FACE_CHARS);
    // The page shown and the pages after it draw from it.
    for (let p = pageIndex; p <= pageIndex + 3; p++) expect(text).toContain(pageText(model, p));
    expect(text).toContain(chapter.name);
  });

  it('is the window chapters whole for a book of ordinary chapters', async () => {
    const model = await restart();
    await model.init(bookOf('/s/a.txt', { chapterIndex: 3, pageIndex: 2 }));
    const whole = model.chapterDataList.map((c) => c!.name + c!.content).join('');
    // Makes sure that all three chapters exist and are shorter than the limit, so no cut applies.
    // The expected text is then name and body of each, in window order with nothing between them.
    expect(model.chapterDataList.every((c) => c !== undefined && c.content.length < WINDOW_FACE_CHARS)).toBe(true);
    expect(model.windowFaceText()).toBe(whole);
  });
});

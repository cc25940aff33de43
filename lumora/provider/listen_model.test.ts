/*
 * Exercises `ListenModel`, which reads a paged book aloud, against a fake reader, a fake speech
 * engine and a hand-driven clock, so no test waits for real time. The model calls `showOffset` and
 * `setHighlight` on the book as sentences are spoken, and page moves come back to it through the
 * book's subscription. `setup` rebuilds the shared variables before each test; a test then
 * arranges faults or page sizes, calls `start`, and moves the clock. Results are read from the
 * utterances, the recorded turns, the highlight, the notices and the wake lock calls. Most timings
 * follow from 10-character sentences at 100 ms a character, so one sentence takes a second.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakeClock, createFakeSpeech, FAKE_ZH_VOICES, type FakeClock, type FakeSpeech } from '../platform/speech_fake.ts';
import { createNoSpeech } from '../platform/speech.ts';
import { ListenModel, type ListenBook, type ListenNotice, type ListenRecord, type ShownPage } from './listen_model.ts';

/** A reader over chapters of plain text, cut into pages of a fixed number of characters. */
class FakeBook implements ListenBook {
  readonly text: string;
  readonly chapters: Array<{ start: number; end: number }> = [];
  chapterIndex = 0;
  page = 0;
  pageSize: number;
  /**
   * Compared by identity: page moves keep this object and `relayout` puts a new one in its place.
   */
  layout = {};
  /** Animated turns take this long on the clock; jumps are at once. */
  turnMs = 300;
  /**
   * Holds every turn asked for through `showOffset`, including lost ones. Direct `moveTo` calls,
   * which stand for the user, are not recorded, so the list shows only what the model did.
   */
  readonly turns: Array<{ kind: 'animated' | 'jump'; chapterIndex: number; page: number }> = [];
  highlight: { start: number; end: number } | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly clock: FakeClock,
    chapterTexts: string[],
    pageSize: number,
  ) {
    let text = '';
    for (const t of chapterTexts) {
      // Offsets run through the whole book: each chapter starts where the previous one ends, with
      // no gap, so one number identifies a position in any chapter.
      this.chapters.push({ start: text.length, end: text.length + t.length });
      text += t;
    }
    this.text = text;
    this.pageSize = pageSize;
  }

  bookKey = () => '/books/a.txt';
  ready = async () => undefined;
  chapterCount = () => this.chapters.length;
  chapterText(i: number) {
    const c = this.chapters[i];
    return c ? { start: c.start, text: this.text.slice(c.start, c.end) } : undefined;
  }
  pageCount(c: number): number {
    const ch = this.chapters[c]!;
    // An empty chapter still has one page, and a partly filled last page counts: 51 characters at
    // 25 a page give 3 pages.
    return Math.max(1, Math.ceil((ch.end - ch.start) / this.pageSize));
  }
  rangeOf(c: number, p: number) {
    const ch = this.chapters[c]!;
    const start = ch.start + p * this.pageSize;
    // The last page stops at the chapter end instead of running a full page into the next chapter:
    // page 2 of a 51-character chapter is 50–51, not 50–75.
    return { start, end: p === this.pageCount(c) - 1 ? ch.end : start + this.pageSize };
  }
  shown(): ShownPage {
    return { chapterIndex: this.chapterIndex, ...this.rangeOf(this.chapterIndex, this.page), layout: this.layout };
  }
  pageOf(c: number, offset: number): number {
    const ch = this.chapters[c]!;
    // Clamped to the chapter's pages, so an offset before or after the chapter gives its first or
    // last page.
    return Math.min(this.pageCount(c) - 1, Math.max(0, Math.floor((offset - ch.start) / this.pageSize)));
  }
  /** Drops animated turns, as a reader without an animation page would. */
  loseTurns = false;
  showOffset(c: number, offset: number, animate: boolean): void {
    const p = this.pageOf(c, offset);
    // The next page is either the following one in this chapter or the first of the next chapter
    // seen from the last page of this one. Anything else is a jump, even when `animate` is true.
    const isNext =
      (c === this.chapterIndex && p === this.page + 1) || (c === this.chapterIndex + 1 && p === 0 && this.page === this.pageCount(this.chapterIndex) - 1);
    if (isNext && animate) {
      this.turns.push({ kind: 'animated', chapterIndex: c, page: p });
      // The page changes only once the clock has passed `turnMs`; until then `shown` still gives
      // the old page. A jump, by contrast, reaches the listeners before `showOffset` returns.
      if (!this.loseTurns) this.clock.setTimeout(() => this.moveTo(c, p), this.turnMs);
    } else {
      this.turns.push({ kind: 'jump', chapterIndex: c, page: p });
      this.moveTo(c, p);
    }
  }
  setHighlight(range: { start: number; end: number } | null): void {
    this.highlight = range;
  }
  subscribe(listener: () => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  /** A page move from anywhere: our own turn, a tap, the chapter list. */
  moveTo(c: number, p: number): void {
    this.chapterIndex = c;
    this.page = p;
    // Goes over a copy, so listeners that subscribe or leave during the call do not change who is
    // told this time.
    for (const l of [...this.listeners]) l();
  }
  /** A font change: new pages, the position kept in proportion. */
  relayout(pageSize: number): void {
    // The divisor is at least 1, since a chapter of one page would otherwise divide zero by zero.
    // The ratio must be taken before `pageSize` changes, because `pageCount` depends on it.
    const ratio = this.page / Math.max(1, this.pageCount(this.chapterIndex) - 1);
    this.pageSize = pageSize;
    // Replaced before `moveTo`, because a relayout reaches listeners by the same call as a page
    // turn and the new object is what tells them apart.
    this.layout = {};
    this.moveTo(this.chapterIndex, Math.round(ratio * (this.pageCount(this.chapterIndex) - 1)));
  }
  highlighted(): string {
    return this.highlight ? this.text.slice(this.highlight.start, this.highlight.end) : '';
  }
}

class MemoryStore {
  records = new Map<string, ListenRecord>();
  /**
   * Copies on the way in and out, so a record changed in memory does not reach the store until it
   * is saved. An unknown key gives an empty record.
   */
  load = (key: string): ListenRecord => ({ ...(this.records.get(key) ?? {}) });
  save = (key: string, record: ListenRecord): void => void this.records.set(key, { ...record });
}

// Sentences of 10 characters: pages of 25 characters cut mid-sentence.
const S = (n: number, c = '字') => `第${n}句${c.repeat(6)}。`;
/**
 * `S` gives 10 characters only for one-digit numbers. The chapters are 51, 37 and 17 characters
 * with their line breaks, so they start at offsets 0, 51 and 88.
 */
const CH0 = `${S(1)}${S(2)}${S(3)}${S(4)}${S(5)}\n`;
const CH1 = `第二章 夜\n${S(6, '夜')}${S(7, '夜')}${S(8, '夜')}\n`;
const CH2 = `第三章 晨\n${S(9, '晨')}\n`;

let clock: FakeClock;
let speech: FakeSpeech;
let store: MemoryStore;
/**
 * Every call is kept, not just the last state, so `[true, false]` shows one request and one
 * release with no repeats.
 */
let wakeLock: boolean[];
let notices: ListenNotice[];
let model: ListenModel;
let book: FakeBook;

function setup(chapters = [CH0, CH1, CH2], pageSize = 25, msPerChar = 100): void {
  clock = createFakeClock();
  speech = createFakeSpeech(clock, msPerChar);
  store = new MemoryStore();
  wakeLock = [];
  notices = [];
  model = new ListenModel({ speech: () => speech, clock, store, setWakeLock: (on) => wakeLock.push(on) });
  model.addNoticeListener((n) => notices.push(n));
  book = new FakeBook(clock, chapters, pageSize);
}

async function start(): Promise<void> {
  await model.start(book);
  // Moves no time but lets work due at once run; the first utterance and the highlight are checked
  // after this.
  clock.advance(0);
}

/** Speaks until `until` holds or the clock passed `maxMs`. */
function runUntil(until: () => boolean, maxMs = 120_000): void {
  // The condition is tested before each 50 ms step, so nothing advances if it already holds, and
  // it may be noticed up to 50 ms late. Running out of time fails the test at the `expect`.
  for (let t = 0; t < maxMs && !until(); t += 50) clock.advance(50);
  expect(until()).toBe(true);
}

beforeEach(() => setup());

describe('ListenModel: start and follow', () => {
  // Page 1 of chapter 0 starts at offset 25, five characters into the third sentence (20–30),
  // which leaves the five characters expected here.
  it.each([
    ['page 0 starts at the first sentence', 0, 0, '第1句字字字字字字。'],
    ['a page starting mid-sentence starts at its first character', 0, 1, '字字字字。'],
    ['a page of the next chapter', 1, 0, '第二章 夜'],
  ])('%s', async (_name, chapterIndex, page, first) => {
    book.moveTo(chapterIndex, page);
    await start();
    expect(model.status).toBe('playing');
    expect(speech.utterances[0]?.text).toBe(first);
    expect(book.highlighted()).toBe(first);
    expect(wakeLock).toEqual([true]);
  });

  // Page 0 shows offsets 0–25: 第1句 0–10, 第2句 10–20, 第3句 20–30 (cut by the page end at 25).
  it.each([
    ['a sentence chosen on the page: reading starts there, before the saved sentence', S(2), S(1), S(2)],
    ['a sentence cut by the page end still starts whole', S(3), S(1), S(3)],
    ['an offset off the page: the saved sentence on the page wins', S(6, '夜'), S(2), S(2)],
  ])('start at an offset: %s', async (_name, chosen, saved, first) => {
    // Each sentence occurs once in the book, so `indexOf` gives its exact offset. The saved record
    // must be there before `start` reads it.
    store.save(book.bookKey(), { offset: book.text.indexOf(saved) });
    await model.start(book, book.text.indexOf(chosen));
    clock.advance(0);
    expect([speech.utterances[0]?.text, book.highlighted()]).toEqual([first, first]);
    runUntil(() => speech.spoken().length === 2);
    const at = book.text.indexOf(first);
    expect(speech.spoken()[1]).toBe(book.text.slice(at + first.length, at + first.length + 10));
  });

  it('keeps a few utterances queued ahead, never more', async () => {
    await start();
    // The queue counts the sentence being spoken, so three entries mean one in the voice and two
    // waiting.
    expect(speech.queued().map((u) => u.text)).toEqual(['第1句字字字字字字。', '第2句字字字字字字。', '第3句字字字字字字。']);
    clock.advance(1000); // the first sentence ended
    expect(speech.queued().length).toBe(3);
    expect(speech.queued()[2]?.text).toBe('第4句字字字字字字。');
  });

  it('turns the page with the animation when the voice passes its end, and goes on across chapter ends to the end of the book', async () => {
    setup(undefined, 20); // pages of 20 characters: three pages in chapter 0, two in chapter 1
    await start();
    runUntil(() => model.status === 'idle');
    expect(speech.spoken()).toEqual([
      ...[1, 2, 3, 4, 5].map((n) => S(n)),
      '第二章 夜',
      ...[6, 7, 8].map((n) => S(n, '夜')),
      '第三章 晨',
      S(9, '晨'),
    ]);
    // Every turn was to the next page, with the animation; the chapter ends included.
    expect(book.turns.every((t) => t.kind === 'animated')).toBe(true);
    // Chapter 0 turns at offsets 20 and 40, where sentences 3 and 5 begin. In chapter 1 the page
    // ends 20 characters in, inside sentence 7 (16–26). Chapter 2 fits on one page, so its only
    // turn is the one into it.
    expect(book.turns.map((t) => `${t.chapterIndex}/${t.page}`)).toEqual(['0/1', '0/2', '1/0', '1/1', '2/0']);
    expect(notices).toEqual(['bookEnd']);
    expect(book.highlight).toBeNull();
    expect(wakeLock).toEqual([true, false]);
  });

  it.each([
    // 第3句 runs from offset 20 to 30; page 1 starts at 25, inside it.
    ['with boundary events the page turns when the voice passes the page end', true, 2500],
    ['without them, at the start of the first sentence on the next page', false, 3000],
  ])('%s', async (_name, boundaries, turnAt) => {
    speech.boundaries = boundaries;
    await start();
    // Stopping 1 ms short and then adding it pins the turn to the exact moment: character 25 at
    // 2500 ms, or the start of sentence 4 at 3000 ms.
    clock.advance(turnAt - 1);
    expect(book.turns).toEqual([]);
    clock.advance(1);
    expect(book.turns).toEqual([{ kind: 'animated', chapterIndex: 0, page: 1 }]);
  });

  it('an animated turn that never arrives is made as a jump', async () => {
    setup(undefined, 20);
    // Set after `setup`, which makes a new book.
    book.loseTurns = true;
    await start();
    // 第3句 opens page 1; the turn is lost. The next sentence start after the wait jumps there.
    runUntil(() => book.highlighted() === S(5));
    // Sentence 4 also lies on page 1 but causes no second request. At sentence 5 the reader still
    // shows page 0, so page 2 is not its next page and `showOffset` makes a jump.
    expect(book.turns.map((t) => `${t.kind} ${t.page}`)).toEqual(['animated 1', 'jump 2']);
    expect([book.chapterIndex, book.page]).toEqual([0, 2]);
  });

  it('a page turned by the user: reading jumps to its first sentence', async () => {
    await start();
    clock.advance(500);
    book.moveTo(0, 1); // a tap
    clock.advance(0);
    expect(speech.queued()[0]?.text).toBe('字字字字。'); // page 1 starts inside 第3句
    book.moveTo(1, 1); // the chapter list: that page starts at the 。 of 第7句, nothing left of it to say
    clock.advance(0);
    expect(model.chapterIndex).toBe(1);
    expect(speech.queued()[0]?.text).toBe(S(8, '夜'));
    expect(book.highlighted()).toBe(S(8, '夜'));
    runUntil(() => speech.spoken().length === 1);
    // Only finished utterances count as spoken, so the first sentence and the page 1 fragment,
    // both cut short, are missing.
    expect(speech.spoken()).toEqual([S(8, '夜')]);
  });

  it('a relayout keeps reading where it was and shows its page', async () => {
    await start();
    runUntil(() => book.highlighted() === S(4));
    book.relayout(8); // smaller pages: the position in proportion is another page
    const s4 = book.text.indexOf(S(4));
    expect(book.shown().start).toBeLessThanOrEqual(s4);
    expect(book.shown().end).toBeGreaterThan(s4);
    expect(speech.queued()[0]?.text).toBe(S(4)); // not restarted elsewhere
  });
});

describe('ListenModel: controls', () => {
  it('pause drops the queue; resume speaks the same sentence again from its start', async () => {
    await start();
    runUntil(() => book.highlighted() === S(2));
    clock.advance(300);
    model.pause();
    expect(model.status).toBe('paused');
    expect(speech.queued()).toEqual([]);
    clock.advance(60_000);
    expect(speech.spoken()).toEqual([S(1)]);
    model.resume();
    clock.advance(0);
    expect(speech.queued()[0]?.text).toBe(S(2));
    runUntil(() => speech.spoken().length === 2);
    expect(speech.spoken()).toEqual([S(1), S(2)]);
  });

  it.each([
    ['next within a chapter', 0, 0, 'next', S(2)],
    ['previous within a chapter', 0, 2, 'prev', S(2)],
    ['next at a chapter end goes to the next chapter', 0, 4, 'next', '第二章 夜'],
    ['previous at a chapter start goes to the previous chapter end', 1, 0, 'prev', S(5)],
  ] as const)('%s', async (_name, chapter, sentence, action, expected) => {
    book.moveTo(chapter, 0);
    await start();
    // The presses come without any clock time between them, so each must build on the previous
    // one's position rather than on what the voice has started: four presses lead from sentence 1
    // to sentence 5.
    for (let i = 0; i < sentence; i++) model.nextSentence();
    clock.advance(0);
    if (action === 'next') model.nextSentence();
    else model.prevSentence();
    clock.advance(0);
    expect(speech.queued()[0]?.text).toBe(expected);
    expect(book.highlighted()).toBe(expected);
    // Once a turn animation is over, the page shows the sentence.
    clock.advance(book.turnMs);
    // The turn time of 300 ms is shorter than even the 5-character heading (500 ms), so the voice
    // is still on the expected sentence when the page is compared.
    const at = book.text.indexOf(expected);
    expect([book.chapterIndex, book.shown().start <= at && at < book.shown().end]).toEqual([model.chapterIndex, true]);
  });

  it.each([
    [2, 2],
    [0.1, 0.5],
    [9, 3],
  ])('speed %s is used as %s, at once, and kept with the book', async (asked, used) => {
    await start();
    model.setRate(asked);
    clock.advance(0);
    expect(speech.queued()[0]?.options.rate).toBe(used);
    // The changed rate applies to the current sentence, which is queued again, not only to those
    // after it. The store receives the limited value (0.5 to 3), not the one asked for.
    expect(speech.queued()[0]?.text).toBe(S(1));
    expect(store.records.get('/books/a.txt')?.rate).toBe(used);
  });

  it('voice: a Chinese voice is picked, a chosen one is used at once and kept; other voices are not offered', async () => {
    await start();
    expect(model.voices.map((v) => v.id)).toEqual(['zh-a', 'zh-b']);
    expect(speech.queued()[0]?.options.voiceId).toBe('zh-a');
    model.setVoice('en-x');
    // An id outside the offered voices is ignored and the current voice stays.
    expect(model.voiceId).toBe('zh-a');
    model.setVoice('zh-b');
    clock.advance(0);
    expect(speech.queued()[0]?.options).toMatchObject({ voiceId: 'zh-b', lang: 'zh-HK' });
    expect(store.records.get('/books/a.txt')?.voiceId).toBe('zh-b');
  });

  it.each([
    [15, 15 * 60_000],
    [30, 30 * 60_000],
    [60, 60 * 60_000],
  ] as const)('sleep timer of %s minutes stops reading then', async (minutes, ms) => {
    // A long book: the timer ends it, not the book's end.
    setup([Array.from({ length: 4000 }, (_, i) => S(i)).join('')], 25);
    // The 4000 sentences hold 50,890 characters, about 85 minutes of speech, so even the 60-minute
    // timer runs out first.
    await start();
    model.setSleep(minutes);
    clock.advance(ms - 1000);
    expect(model.status).toBe('playing');
    clock.advance(1000);
    expect(model.status).toBe('idle');
    expect(notices).toEqual(['sleep']);
  });

  it('sleep timer "end of chapter" stops after the chapter\'s last sentence', async () => {
    await start();
    model.setSleep('chapter');
    runUntil(() => model.status === 'idle');
    // Sentences are queued ahead, yet the heading of the next chapter must not be heard.
    expect(speech.spoken()).toEqual([1, 2, 3, 4, 5].map((n) => S(n)));
    expect(notices).toEqual(['sleep']);
  });

  it('stop clears the highlight, the timer and the wake lock', async () => {
    await start();
    model.setSleep(30);
    model.stop();
    expect([model.status, book.highlight, model.sleep, speech.queued().length]).toEqual(['idle', null, null, 0]);
    expect(wakeLock).toEqual([true, false]);
    // Goes past the 30 minutes that were set, to show that the stopped timer gives no late `sleep`
    // notice.
    clock.advance(31 * 60_000);
    expect(notices).toEqual([]);
  });
});

describe('ListenModel: robust', () => {
  it.each([
    ['no Chinese voice', () => void (speech.voiceList = FAKE_ZH_VOICES.filter((v) => !v.lang.startsWith('zh')))],
    [
      'no speech at all',
      () => {
        model = new ListenModel({ speech: createNoSpeech, clock, store, setWakeLock: () => undefined });
        // The replacement model knows nothing of the listener added in `setup`, so it needs its
        // own for the notice to be seen.
        model.addNoticeListener((n) => notices.push(n));
      },
    ],
  ])('%s: a notice, and nothing starts', async (_name, arrange) => {
    arrange();
    await start();
    expect(model.status).toBe('idle');
    expect(notices).toEqual(['noVoice']);
    expect(speech.utterances).toEqual([]);
  });

  type Fault = 'stallWhen' | 'failWhen';
  it.each([
    ['stalls', 'stallWhen', [S(2)], [S(1), S(3), S(4)], []],
    ['errors', 'failWhen', [S(2)], [S(1), S(3), S(4)], []],
    ['stalls twice in a row', 'stallWhen', [S(2), S(3)], [S(1)], ['failed']],
    ['errors twice in a row', 'failWhen', [S(2), S(3)], [S(1)], ['failed']],
  ] as Array<[string, Fault, string[], string[], ListenNotice[]]>)(
    'a sentence that %s: skipped once, a second failure in a row stops with a notice',
    async (_name, fault, bad, spoken, expectedNotices) => {
      speech[fault] = (t) => bad.includes(t);
      await start();
      // The two outcomes end differently: after one bad sentence reading goes on, so the wait is
      // for the spoken count; after two it stops, so the wait is for `idle`.
      runUntil(() => (expectedNotices.length ? model.status === 'idle' : speech.spoken().length === spoken.length));
      expect(speech.spoken().slice(0, spoken.length)).toEqual(spoken);
      expect(notices).toEqual(expectedNotices);
      expect(model.status).toBe(expectedNotices.length ? 'idle' : 'playing');
    },
  );

  it('a stall is only declared after a generous time for the sentence', async () => {
    speech.stallWhen = (t) => t === S(1);
    await start();
    clock.advance(5000); // 10 characters at the slowest usual pace are far less than the allowance
    expect(speech.utterances.filter((u) => u.state === 'cancelled')).toEqual([]);
    expect(speech.queued()[0]?.text).toBe(S(1));
    // Brings the total to 11.1 s, just past the allowance of 6 + 10 × 0.5 = 11 s.
    clock.advance(6100); // 6 s allowance + 10 characters × 0.5 s
    expect(speech.queued()[0]?.text).toBe(S(2));
    expect(speech.queued()).not.toContain(speech.utterances[0]);
  });

  it('the engine dropped its queue while the page was hidden: back in view, the sentence is read again', async () => {
    await start();
    runUntil(() => book.highlighted() === S(2));
    speech.dropQueue();
    // Stays under the 11 s stall allowance for this sentence, so it is the return to view that
    // restarts the reading, not the stall handling.
    clock.advance(10_000);
    expect(speech.spoken()).toEqual([S(1)]);
    speech.becomeVisible();
    clock.advance(0);
    expect(speech.queued()[0]?.text).toBe(S(2));
  });
});

describe('ListenModel: kept with the book', () => {
  it.each([
    ['on the page shown: continues at the last sentence read', 0, S(2)],
    ['the reader is on another page now: starts at that page', 1, '第二章 夜'],
  ])('restart %s', async (_name, chapterAtRestart, first) => {
    await start();
    model.setRate(1.5);
    runUntil(() => book.highlighted() === S(2));
    model.stop();
    // A new run: a new model over the same store.
    const kept = store;
    // Replaces the clock, speech, book and store. The old store is put back afterwards, and the
    // model is built again because the one from `setup` was given the empty store.
    setup();
    store = kept;
    model = new ListenModel({ speech: () => speech, clock, store, setWakeLock: () => undefined });
    book.moveTo(chapterAtRestart, 0);
    await start();
    // Sentence 2 (10–20) lies on page 0 of chapter 0, so the saved place is used there; on chapter
    // 1 it is off the page and the page's own start wins. The rate is kept in both cases.
    expect(speech.queued()[0]?.text).toBe(first);
    expect(model.rate).toBe(1.5);
  });
});

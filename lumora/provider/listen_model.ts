// Reading the book aloud: one utterance per sentence, a few queued ahead so
// no gap opens between them, the page following the voice across page and
// chapter ends. The reader, the speech engine, the clock and the store come
// in as small interfaces, so the whole logic runs in tests without a browser.

import type { SpeechService, SpeechVoice, UtteranceEvents } from '../platform/speech.ts';
import { ChangeNotifier } from '../util/change_notifier.ts';
import { splitSentences } from '../util/sentence_split.ts';

/** The page on screen, in book offsets (UTF-16 units of the whole text). */
export interface ShownPage {
  chapterIndex: number;
  start: number;
  end: number;
  /** Changes identity when the chapter was laid out anew (a font change). */
  layout: unknown;
}

/** What the listen model needs of the reader. */
export interface ListenBook {
  /** The open book's key (its path), or undefined without a book. */
  bookKey(): string | undefined;
  /** Settles once the book text is there (after a restore it is read again in the background). */
  ready(): Promise<void>;
  chapterCount(): number;
  /** The text read for a chapter (its heading line first) and the book offset of its first character. */
  chapterText(index: number): { start: number; text: string } | undefined;
  shown(): ShownPage | undefined;
  /** Shows the page holding `offset` of the chapter: the next page with the turn animation when `animate`, any other at once. */
  showOffset(chapterIndex: number, offset: number, animate: boolean): void;
  setHighlight(range: { start: number; end: number } | null): void;
  /** Calls `listener` after every change of the reading position or layout; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

/** What is kept per book: the speed, the voice and the start of the last sentence read. */
export interface ListenRecord {
  rate?: number;
  voiceId?: string;
  offset?: number;
}

export interface ListenStore {
  /** The book's record over the last speed and voice chosen for any book. */
  load(bookKey: string): ListenRecord;
  save(bookKey: string, record: ListenRecord): void;
}

interface ListenClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

interface ListenDeps {
  /** Read at call time: the installed speech service. */
  speech: () => SpeechService;
  clock: ListenClock;
  store: ListenStore;
  setWakeLock(on: boolean): void;
}

type ListenStatus = 'idle' | 'starting' | 'playing' | 'paused';
/** Why reading stopped on its own, or could not start. */
export type ListenNotice = 'noVoice' | 'noText' | 'failed' | 'sleep' | 'bookEnd';
/** Minutes, or the end of the chapter being read. */
export type SleepTimer = 15 | 30 | 60 | 'chapter';

const MIN_RATE = 0.5;
const MAX_RATE = 3;
/** Utterances handed to the engine ahead of the one speaking. */
const QUEUE_AHEAD = 3;
/** A sentence gets this long before it counts as stalled: a start-up allowance plus a slow pace per character. */
export const STALL_GRACE_MS = 6000;
const STALL_MS_PER_CHAR = 500;
/** A page turn we asked for has this long to arrive before we ask again. */
const TURN_WAIT_MS = 2000;

interface Sentence {
  start: number;
  end: number;
}

/** Chinese voices: zh-CN, zh-TW, zh-HK, cmn-…, yue-…. */
function isChineseVoice(voice: SpeechVoice): boolean {
  return /^(zh|cmn|yue|wuu)([-_]|$)/i.test(voice.lang);
}

/** The voice to use when none was chosen: the default Chinese voice, else mainland Mandarin, else the first. */
function pickVoice(voices: readonly SpeechVoice[], wanted: string | undefined): SpeechVoice | undefined {
  return (
    voices.find((v) => v.id === wanted) ??
    voices.find((v) => v.isDefault) ??
    voices.find((v) => /^(zh[-_]CN|cmn)/i.test(v.lang)) ??
    voices[0]
  );
}

function clampRate(rate: number): number {
  return Number.isFinite(rate) ? Math.min(MAX_RATE, Math.max(MIN_RATE, rate)) : 1;
}

export class ListenModel extends ChangeNotifier {
  status: ListenStatus = 'idle';
  rate = 1;
  voiceId: string | undefined = undefined;
  /** The Chinese voices found at the last start. */
  voices: SpeechVoice[] = [];
  sleep: SleepTimer | null = null;
  /** When a minutes timer ends (clock time), or null. */
  sleepEndsAt: number | null = null;

  private _book: ListenBook | null = null;
  private _chapterIndex = -1;
  private _chapterStart = 0;
  private _chapterText = '';
  private _sentences: Sentence[] = [];
  /** The sentence being read, or the next one between two. */
  private _index = 0;
  /** Sentence indexes handed to the engine; the first is speaking. */
  private _queue: number[] = [];
  /** Bumped by every cancel: events of older utterances are ignored. */
  private _generation = 0;
  private _failures = 0;
  private _stallTimer: unknown = null;
  private _sleepTimer: unknown = null;
  private _pendingTurn: { chapterIndex: number; offset: number; at: number } | null = null;
  private _layout: unknown = undefined;
  /** Our own page move is under way: the reader's notifications are ours. */
  private _navigating = false;
  private _unsubscribe: Array<() => void> = [];
  private readonly _notices: Array<(notice: ListenNotice) => void> = [];

  constructor(private readonly _deps: ListenDeps) {
    super();
  }

  get isActive(): boolean {
    return this.status !== 'idle';
  }

  /** The sentence being read (book offsets), or null. */
  get current(): Sentence | null {
    return this.status === 'idle' ? null : (this._sentences[this._index] ?? null);
  }

  get chapterIndex(): number {
    return this._chapterIndex;
  }

  addNoticeListener(listener: (notice: ListenNotice) => void): () => void {
    this._notices.push(listener);
    return () => {
      const i = this._notices.indexOf(listener);
      if (i >= 0) this._notices.splice(i, 1);
    };
  }

  /**
   * Starts reading at the page shown: at `from` (a book offset, e.g. a sentence
   * chosen on the page) when it lies on that page, else at the last sentence
   * read when it does, else at the page's first character.
   */
  async start(book: ListenBook, from?: number): Promise<void> {
    if (this.status !== 'idle') return;
    this.status = 'starting';
    this.notifyListeners();
    const speech = this._deps.speech();
    const voices = speech.supported ? (await speech.voices()).filter(isChineseVoice) : [];
    if (this.status !== 'starting') return; // stopped meanwhile
    if (voices.length === 0) return this._fail('noVoice');
    this.voices = voices;
    await book.ready();
    if (this.status !== 'starting') return;
    const key = book.bookKey();
    const shown = book.shown();
    if (key === undefined || !shown) return this._fail('noText');
    const record = this._deps.store.load(key);
    this.rate = clampRate(record.rate ?? this.rate);
    this.voiceId = pickVoice(voices, record.voiceId ?? this.voiceId)?.id;
    this._book = book;
    if (!this._loadChapter(shown.chapterIndex)) {
      this._book = null;
      return this._fail('noText');
    }
    const onPage = (offset: number | undefined): offset is number => offset !== undefined && offset >= shown.start && offset < shown.end;
    const saved = record.offset;
    this._index = this._indexAt(onPage(from) ? from : onPage(saved) ? saved : shown.start);
    this._layout = shown.layout;
    this.status = 'playing';
    this._deps.setWakeLock(true);
    this._unsubscribe = [book.subscribe(() => this._onReaderChange()), speech.onVisible(() => this._onVisible())];
    this._play();
  }

  pause(): void {
    if (this.status !== 'playing') return;
    this._cancel();
    this.status = 'paused';
    this.notifyListeners();
  }

  resume(): void {
    if (this.status !== 'paused') return;
    this.status = 'playing';
    this._play();
  }

  /** Stops reading; `notice` says why when it stopped on its own. */
  stop(notice?: ListenNotice): void {
    if (this.status === 'idle') return;
    this._cancel();
    this.status = 'idle';
    this._clearSleep();
    for (const off of this._unsubscribe) off();
    this._unsubscribe = [];
    this._book?.setHighlight(null);
    this._book = null;
    this._pendingTurn = null;
    this._deps.setWakeLock(false);
    this.notifyListeners();
    if (notice) this._notify(notice);
  }

  nextSentence(): void {
    if (!this._book || this.status === 'starting' || this.status === 'idle') return;
    if (this._index + 1 < this._sentences.length) this._moveTo(this._index + 1);
    else this._toChapter(this._chapterIndex + 1, 'first');
  }

  prevSentence(): void {
    if (!this._book || this.status === 'starting' || this.status === 'idle') return;
    if (this._index > 0) this._moveTo(Math.min(this._index, this._sentences.length) - 1);
    else this._toChapter(this._chapterIndex - 1, 'last');
  }

  setRate(rate: number): void {
    this.rate = clampRate(rate);
    this._saveRecord();
    if (this.status === 'playing') this._play();
    else this.notifyListeners();
  }

  setVoice(id: string): void {
    if (!this.voices.some((v) => v.id === id)) return;
    this.voiceId = id;
    this._saveRecord();
    if (this.status === 'playing') this._play();
    else this.notifyListeners();
  }

  /** Stops reading after some minutes or at the end of the chapter; null switches the timer off. */
  setSleep(timer: SleepTimer | null): void {
    this._clearSleep();
    this.sleep = timer;
    if (typeof timer === 'number') {
      const ms = timer * 60_000;
      this.sleepEndsAt = this._deps.clock.now() + ms;
      this._sleepTimer = this._deps.clock.setTimeout(() => {
        this._sleepTimer = null;
        this.stop('sleep');
      }, ms);
    }
    this.notifyListeners();
  }

  // ---- Speaking ----

  /** Speaks from `_index` on, dropping whatever the engine held. */
  private _play(): void {
    this._cancel();
    this._fill();
    if (this._queue.length === 0) this._chapterEnded();
    else this.notifyListeners();
  }

  private _cancel(): void {
    this._generation++;
    this._queue = [];
    this._clearStall();
    this._deps.speech().cancel();
  }

  private _fill(): void {
    while (this._queue.length < QUEUE_AHEAD) {
      const last = this._queue[this._queue.length - 1];
      const next = last === undefined ? this._index : last + 1;
      if (next >= this._sentences.length) return;
      this._queue.push(next);
      if (this._queue.length === 1) this._armStall(next);
      this._speak(next);
    }
  }

  private _speak(i: number): void {
    const s = this._sentences[i];
    if (!s) return;
    const generation = this._generation;
    const mine = () => generation === this._generation && this.status === 'playing';
    // Same length as the source, so a boundary's charIndex is an offset into it.
    const text = this._chapterText.slice(s.start - this._chapterStart, s.end - this._chapterStart).replace(/[\r\n]/g, ' ');
    const voice = this.voices.find((v) => v.id === this.voiceId);
    const events: UtteranceEvents = {
      onStart: () => mine() && this._onStart(i),
      onBoundary: (charIndex) => mine() && i === this._index && this._follow(s.start + charIndex),
      onEnd: () => mine() && this._onEnd(i),
      onError: () => mine() && this._onFailure(),
    };
    this._deps.speech().speak(text, { voiceId: this.voiceId, lang: voice?.lang ?? 'zh-CN', rate: this.rate }, events);
  }

  private _onStart(i: number): void {
    if (this._queue[0] !== i) return;
    this._index = i;
    const s = this._sentences[i];
    if (!s) return;
    this._book?.setHighlight({ start: s.start, end: s.end });
    this._follow(s.start);
    this._saveRecord();
    this.notifyListeners();
  }

  private _onEnd(i: number): void {
    if (this._queue[0] !== i) return;
    this._queue.shift();
    this._clearStall();
    this._failures = 0;
    if (this.sleep === 'chapter' && i >= this._sentences.length - 1) return this.stop('sleep');
    this._index = i + 1;
    if (this._queue.length === 0 && this._index >= this._sentences.length) return this._chapterEnded();
    this._fill();
    const head = this._queue[0];
    if (head !== undefined) this._armStall(head);
  }

  /** A stall or an error: go on with the next sentence once; a second failure in a row stops. */
  private _onFailure(): void {
    this._failures++;
    if (this._failures >= 2) return this.stop('failed');
    const head = this._queue[0] ?? this._index;
    this._index = head + 1;
    this._play();
  }

  private _armStall(i: number): void {
    this._clearStall();
    const s = this._sentences[i];
    const chars = s ? s.end - s.start : 0;
    const ms = STALL_GRACE_MS + (chars * STALL_MS_PER_CHAR) / this.rate;
    const generation = this._generation;
    this._stallTimer = this._deps.clock.setTimeout(() => {
      this._stallTimer = null;
      if (generation === this._generation && this.status === 'playing') this._onFailure();
    }, ms);
  }

  private _clearStall(): void {
    if (this._stallTimer !== null) this._deps.clock.clearTimeout(this._stallTimer);
    this._stallTimer = null;
  }

  private _clearSleep(): void {
    if (this._sleepTimer !== null) this._deps.clock.clearTimeout(this._sleepTimer);
    this._sleepTimer = null;
    this.sleep = null;
    this.sleepEndsAt = null;
  }

  /** The chapter's last sentence ended: on with the next chapter, or stop at the book's end. */
  private _chapterEnded(): void {
    if (this._chapterIndex + 1 >= (this._book?.chapterCount() ?? 0)) return this.stop('bookEnd');
    this._toChapter(this._chapterIndex + 1, 'first');
  }

  private _toChapter(index: number, at: 'first' | 'last'): void {
    if (!this._book || index < 0) return;
    if (index >= this._book.chapterCount()) return this.stop('bookEnd');
    if (!this._loadChapter(index)) return this.stop('noText');
    this._moveTo(at === 'first' ? 0 : Math.max(0, this._sentences.length - 1));
  }

  /** Jumps to sentence `i` of the loaded chapter: the page follows, and speaking goes on there unless paused. */
  private _moveTo(i: number): void {
    this._index = i;
    const s = this._sentences[i];
    if (s) {
      this._book?.setHighlight({ start: s.start, end: s.end });
      this._follow(s.start);
    }
    if (this.status === 'playing') this._play();
    else this.notifyListeners();
    this._saveRecord();
  }

  // ---- Following the page ----

  /** Turns the page when `offset` is not on the one shown. */
  private _follow(offset: number): void {
    const book = this._book;
    const shown = book?.shown();
    if (!book || !shown) return;
    if (this._shows(shown, offset)) {
      this._pendingTurn = null;
      return;
    }
    const now = this._deps.clock.now();
    // A jump while a turn animation runs would be undone by that turn landing: wait for it.
    const pending = this._pendingTurn;
    if (pending && now - pending.at < TURN_WAIT_MS) return;
    this._pendingTurn = { chapterIndex: this._chapterIndex, offset, at: now };
    this._navigating = true;
    try {
      // An animated turn that never arrived (no animation page): jump instead.
      book.showOffset(this._chapterIndex, offset, pending === null);
    } finally {
      this._navigating = false;
    }
    const after = book.shown();
    if (after && this._shows(after, offset)) {
      this._pendingTurn = null;
      this._layout = after.layout;
    }
  }

  private _shows(shown: ShownPage, offset: number): boolean {
    return shown.chapterIndex === this._chapterIndex && offset >= shown.start && offset < shown.end;
  }

  /**
   * The reader moved or laid its pages out anew. Our own turn arriving: fine.
   * A relayout: show the sentence being read again. Anything else is the
   * user's move (a tap, the chapter list): reading jumps to that page.
   */
  private _onReaderChange(): void {
    const book = this._book;
    if (!book || this._navigating || this.status === 'idle' || this.status === 'starting') return;
    const shown = book.shown();
    if (!shown) return;
    const pending = this._pendingTurn;
    if (pending && shown.chapterIndex === pending.chapterIndex && pending.offset >= shown.start && pending.offset < shown.end) {
      // Our turn landed; the voice may have moved on meanwhile.
      this._pendingTurn = null;
      this._layout = shown.layout;
      const s = this._sentences[this._index];
      if (s) this._follow(s.start);
      return;
    }
    const relaid = shown.layout !== this._layout;
    this._layout = shown.layout;
    const s = this._sentences[this._index];
    const offset = s?.start ?? shown.start;
    if (this._shows(shown, offset)) return;
    if (relaid && shown.chapterIndex === this._chapterIndex) {
      this._pendingTurn = null;
      this._follow(offset);
      return;
    }
    this._pendingTurn = null;
    if (shown.chapterIndex !== this._chapterIndex && !this._loadChapter(shown.chapterIndex)) return this.stop('noText');
    this._index = this._indexAt(shown.start);
    const next = this._sentences[this._index];
    book.setHighlight(next ? { start: next.start, end: next.end } : null);
    if (this.status === 'playing') this._play();
    else this.notifyListeners();
  }

  private _onVisible(): void {
    // Chrome may have dropped the queue while the page was hidden.
    if (this.status === 'playing' && this._queue.length > 0 && !this._deps.speech().isSpeaking()) this._play();
  }

  // ---- Chapters and sentences ----

  private _loadChapter(index: number): boolean {
    const chapter = this._book?.chapterText(index);
    if (!chapter) return false;
    this._chapterIndex = index;
    this._chapterStart = chapter.start;
    this._chapterText = chapter.text;
    this._sentences = splitSentences(chapter.text).map((s) => ({ start: s.start + chapter.start, end: s.end + chapter.start }));
    return true;
  }

  /** The sentence holding `offset`, cut to begin there (a page that starts mid-sentence). */
  private _indexAt(offset: number): number {
    const i = this._sentences.findIndex((s) => s.end > offset);
    if (i < 0) return this._sentences.length;
    const s = this._sentences[i]!;
    if (s.start >= offset) return i;
    const rest = this._chapterText.slice(offset - this._chapterStart, s.end - this._chapterStart);
    const lead = rest.length - rest.trimStart().length;
    if (!/[\p{L}\p{N}]/u.test(rest)) return i + 1;
    this._sentences[i] = { start: offset + lead, end: s.end };
    return i;
  }

  private _saveRecord(): void {
    const key = this._book?.bookKey();
    if (key === undefined) return;
    const s = this._sentences[this._index];
    this._deps.store.save(key, { rate: this.rate, ...(this.voiceId ? { voiceId: this.voiceId } : {}), ...(s ? { offset: s.start } : {}) });
  }

  private _fail(notice: ListenNotice): void {
    this.status = 'idle';
    this.notifyListeners();
    this._notify(notice);
  }

  private _notify(notice: ListenNotice): void {
    for (const listener of [...this._notices]) listener(notice);
  }
}

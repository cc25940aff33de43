// Full-text search of the book being read. The worker keeps the shown text
// (sent once per text, never read from the file again) and answers a search
// with hit offsets in batches: a small first batch so the first results show
// at once, larger ones after, yielding between batches so that a newer search
// or a cancel stops the older one. Snippets and chapter names are made on
// the screen's side, which holds the text and the chapter list too.

import type { Chapter } from '../class/chapter.ts';
import { chapterIndexAt } from './page_offsets.ts';

/** At most this many hits are collected for one search; the list says when there were more. */
export const MAX_HITS = 100_000;
/** Characters scanned before the first batch is sent, and before each later one. */
const FIRST_BATCH_CHARS = 1 << 16;
const BATCH_CHARS = 1 << 20;

export type SearchRequest =
  | { type: 'text'; textId: number; text: string }
  | { type: 'search'; searchId: number; textId: number; term: string }
  | { type: 'cancel' };

export interface SearchBatch {
  type: 'hits';
  searchId: number;
  /** Book offsets of the hits found since the previous batch, in order. */
  offsets: number[];
  done: boolean;
  /** The search stopped at MAX_HITS; there are more hits after the last. */
  capped: boolean;
}

/**
 * Scans `text` for `term` from `from`, without overlapping hits, until
 * `budget` characters are passed or `room` hits are found. Returns the hits
 * and where the next scan starts (−1 when the text is done).
 */
export function scanHits(text: string, term: string, from: number, budget: number, room: number): { offsets: number[]; next: number } {
  const offsets: number[] = [];
  if (term === '') return { offsets, next: -1 };
  const limit = from + budget;
  let pos = from;
  while (offsets.length < room) {
    const at = text.indexOf(term, pos);
    if (at < 0) return { offsets, next: -1 };
    offsets.push(at);
    pos = at + term.length;
    if (pos >= limit) return { offsets, next: pos };
  }
  return { offsets, next: pos };
}

/** A–Z folded to a–z: every character stays where it was. */
function foldAscii(text: string): string {
  return text.replace(/[A-Z]+/g, (run) => run.toLowerCase());
}

/** Letters match in either case; a term without letters (Chinese) is searched as it is. */
function hasCase(term: string): boolean {
  return term.toLowerCase() !== term.toUpperCase();
}

/** The search worker's state machine; `post` sends a batch, `yieldThen` runs a step after pending messages. */
export class SearchService {
  private _text = '';
  /**
   * The text in lower case with every character where it was, made at the
   * first search with letters: `toLowerCase` when no character changes length
   * (İ becomes two units), else A–Z only (`_foldFull` false).
   */
  private _folded: string | null = null;
  private _foldFull = true;
  private _textId = -1;
  private _current = -1;

  constructor(
    private readonly post: (batch: SearchBatch) => void,
    private readonly yieldThen: (step: () => void) => void,
  ) {}

  handle(request: SearchRequest): void {
    switch (request.type) {
      case 'text':
        this._text = request.text;
        this._folded = null;
        this._textId = request.textId;
        this._current = -1;
        return;
      case 'cancel':
        this._current = -1;
        return;
      case 'search':
        this._current = request.searchId;
        if (request.textId !== this._textId) {
          // The text this search was typed against is not here (yet): nothing to find.
          this.post({ type: 'hits', searchId: request.searchId, offsets: [], done: true, capped: false });
          return;
        }
        this._step(request.searchId, this._searchTerm(request.term), 0, 0, FIRST_BATCH_CHARS);
    }
  }

  /** The term as it is looked for: folded as the text is when it has letters (and folding keeps its length). */
  private _searchTerm(term: string): { term: string; folded: boolean } {
    if (!hasCase(term)) return { term, folded: false };
    if (this._folded === null) {
      const lower = this._text.toLowerCase();
      // No lower-case mapping is shorter than its character: the same length means none grew.
      this._foldFull = lower.length === this._text.length;
      this._folded = this._foldFull ? lower : foldAscii(this._text);
    }
    const folded = this._foldFull ? term.toLowerCase() : foldAscii(term);
    return folded.length === term.length ? { term: folded, folded: true } : { term, folded: false };
  }

  private _step(searchId: number, search: { term: string; folded: boolean }, from: number, found: number, budget: number): void {
    if (searchId !== this._current) return; // superseded or cancelled
    const { term, folded } = search;
    const { offsets, next } = scanHits(folded ? this._folded! : this._text, term, from, budget, MAX_HITS - found);
    const total = found + offsets.length;
    const capped = next >= 0 && total >= MAX_HITS;
    const done = next < 0 || capped;
    this.post({ type: 'hits', searchId, offsets, done, capped });
    if (!done) this.yieldThen(() => this._step(searchId, search, next, total, BATCH_CHARS));
  }
}

/** The worker's body: every message on `port` is a request; batches go back on the same port. */
export function searchWorkerBody(port: MessagePort): void {
  // A message to ourselves runs after the messages already queued (a newer search, a cancel).
  const tick = new MessageChannel();
  const steps: Array<() => void> = [];
  tick.port1.onmessage = () => steps.shift()?.();
  const service = new SearchService(
    (batch) => port.postMessage(batch),
    (step) => {
      steps.push(step);
      tick.port2.postMessage(0);
    },
  );
  port.onmessage = (event: MessageEvent) => service.handle(event.data as SearchRequest);
}

/** One result as the list shows it. */
interface SearchResult {
  offset: number;
  chapterIndex: number;
  chapterName: string;
  /** Where in its chapter, 0 to 100. */
  percent: number;
  /** The text around the hit: `before`, the hit itself, `after`; line breaks shown as spaces. */
  before: string;
  hit: string;
  after: string;
}


const flat = (s: string): string => s.replace(/[\r\n\t\u3000 ]+/g, ' ');

/** A result for the hit at `offset`: about `around` characters of context on each side (~30 in all with the hit). */
export function makeResult(text: string, chapters: readonly Chapter[], offset: number, term: string, around = 14): SearchResult {
  const chapterIndex = chapterIndexAt(chapters, offset);
  const chapter = chapters[chapterIndex];
  const start = chapter?.start ?? 0;
  const end = chapter?.end ?? text.length;
  const span = Math.max(1, end - start);
  const percent = Math.max(0, Math.min(100, Math.round(((offset - start) / span) * 100)));
  const from = Math.max(0, offset - around);
  const to = Math.min(text.length, offset + term.length + around);
  return {
    offset,
    chapterIndex,
    chapterName: chapter?.name ?? '',
    percent,
    before: (from > 0 ? '…' : '') + flat(text.slice(from, offset)).trimStart(),
    hit: text.slice(offset, offset + term.length),
    after: flat(text.slice(offset + term.length, to)).trimEnd() + (to < text.length ? '…' : ''),
  };
}

// A move that needs chapters still being read (下一章, a turn past the
// chapters that have arrived, the slider beyond them) waits for the whole
// chapter list instead of being refused: quietly at first, with a small
// "加载中…" once the wait is longer than a blink, then the move is made, or
// the reader is told why the rest could not be read. One wait at a time: a
// newer move replaces the one waiting.

import type { ReadFailure } from '../../../util/read_worker_client.ts';

/** A wait shorter than this shows nothing, ms. */
export const WAIT_HINT_MS = 150;

/** The hint's text while a move waits. */
export const WAIT_HINT_TEXT = '加载中…';

/** What waiting for the whole chapter list came to (`ReaderDataModel.whenWhole`). */
export type WaitOutcome = true | false | ReadFailure;

interface WaitTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

const globalTimers: WaitTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
};

/** What the reader is told when the rest of the book could not be read (the stored pages stay shown). */
export function waitFailureText(failure: ReadFailure, path: string): string {
  return failure.reason === 'missing' ? `找不到文件：${path}` : `读取书籍失败:${failure.detail}`;
}

export class StreamWait {
  /** The hint shows: a move has waited longer than `WAIT_HINT_MS`. */
  showing = false;
  private _ticket = 0;
  private _timer: unknown = undefined;

  /** `onChange` redraws the hint; `timers` are the page's unless a test gives its own. */
  constructor(
    private readonly onChange: () => void,
    private readonly timers: WaitTimers = globalTimers,
  ) {}

  /** A move is waiting. */
  get isWaiting(): boolean {
    return this._timer !== undefined || this.showing;
  }

  /**
   * Runs `move` once `whole()` says the chapter list is there; `onFail` gets
   * the read's failure instead. Nothing runs when a newer wait or `cancel`
   * came meanwhile, or when the book was left (`whole()` gave false).
   */
  async wait(whole: () => Promise<WaitOutcome>, move: () => void, onFail: (failure: ReadFailure) => void): Promise<void> {
    const ticket = ++this._ticket;
    this._clearTimer();
    this._timer = this.timers.setTimeout(() => {
      this._timer = undefined;
      if (ticket !== this._ticket) return;
      this._setShowing(true);
    }, WAIT_HINT_MS);
    const outcome = await whole();
    if (ticket !== this._ticket) return;
    this._end();
    if (outcome === true) move();
    else if (outcome !== false) onFail(outcome);
  }

  /** Forgets the waiting move (the reader goes away). */
  cancel(): void {
    this._ticket++;
    this._end();
  }

  private _end(): void {
    this._clearTimer();
    this._setShowing(false);
  }

  private _clearTimer(): void {
    if (this._timer === undefined) return;
    this.timers.clearTimeout(this._timer);
    this._timer = undefined;
  }

  private _setShowing(showing: boolean): void {
    if (this.showing === showing) return;
    this.showing = showing;
    this.onChange();
  }
}

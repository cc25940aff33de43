// 自动翻页: a timer that moves the reader on at a chosen speed. The reader gives
// it the step (turn one page; a scrolling view gives its own: a line at a
// time, at its own period), so the controller knows only time. Plain timers,
// so tests run it on a fake clock.

import { ChangeNotifier } from '../../../util/change_notifier.ts';

export type AutoTurnState = 'off' | 'running' | 'paused';

/** What one tick does, and how often it comes. */
export interface AutoTurnStep {
  /** Moves on once; false when there is nothing more to show (the end of the book): auto turning stops. */
  advance(): boolean;
  /** The time between two ticks at `secondsPerPage`; a page step: the whole time, a line step: a share of it. */
  periodMs?(secondsPerPage: number): number;
}

const pagePeriod = (seconds: number) => seconds * 1000;

export class AutoTurn extends ChangeNotifier {
  private _state: AutoTurnState = 'off';
  private _step: AutoTurnStep | null = null;
  private _seconds = 15;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  get state(): AutoTurnState {
    return this._state;
  }

  /** Seconds per page. */
  get seconds(): number {
    return this._seconds;
  }

  /** Starts (or starts again) with `step`; the first tick comes one period from now. */
  start(step: AutoTurnStep, secondsPerPage: number): void {
    this._step = step;
    this._seconds = secondsPerPage;
    this._set('running');
  }

  /** Holds the ticks; `resume` goes on with a whole period. Nothing while not running. */
  pause(): void {
    if (this._state === 'running') this._set('paused');
  }

  resume(): void {
    if (this._state === 'paused') this._set('running');
  }

  stop(): void {
    if (this._state !== 'off') this._set('off');
    this._step = null;
  }

  /** A new speed; a running timer starts its period anew at it. */
  setSeconds(secondsPerPage: number): void {
    this._seconds = secondsPerPage;
    if (this._state === 'running') this._schedule();
    this.notifyListeners();
  }

  /** Another step while running or paused (the reader changed its turning view), keeping the state. */
  replaceStep(step: AutoTurnStep): void {
    if (this._state === 'off') return;
    this._step = step;
    if (this._state === 'running') this._schedule();
  }

  private _set(state: AutoTurnState): void {
    this._state = state;
    if (state === 'running') this._schedule();
    else this._clear();
    this.notifyListeners();
  }

  private _clear(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private _schedule(): void {
    this._clear();
    const step = this._step;
    if (!step) return;
    const period = Math.max(16, (step.periodMs ?? pagePeriod)(this._seconds));
    this._timer = setTimeout(() => {
      this._timer = null;
      if (this._state !== 'running' || this._step !== step) return;
      if (step.advance()) this._schedule();
      else this.stop();
    }, period);
  }
}

/** The reader's one auto turner: the settings panel starts it, the reader pauses and stops it. */
export const autoTurn = new AutoTurn();

/** The speeds − and + step through, seconds per page (a stored speed between two goes to the next one). */
export const AUTO_TURN_SPEEDS: readonly number[] = [3, 5, 8, 10, 12, 15, 20, 25, 30, 40, 50, 60];

/** The next speed faster (`faster`: fewer seconds) or slower than `seconds`; null past the end of the ladder. */
export function nextAutoTurnSpeed(seconds: number, faster: boolean): number | null {
  if (faster) return [...AUTO_TURN_SPEEDS].reverse().find((s) => s < seconds) ?? null;
  return AUTO_TURN_SPEEDS.find((s) => s > seconds) ?? null;
}

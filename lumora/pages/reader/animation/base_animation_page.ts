// The base of every animation page's state: the reading state it draws, the
// page size, the base duration of a turn and the animation driver.

import type { Chapter } from '../../../class/chapter.ts';
import type { Page } from '../../../class/page.ts';
import { AnimationController, animationFrameScheduler, type FrameScheduler } from './animation_controller.ts';

/** What the animation pages read of the reading state. */
export interface TurnReadingState {
  readonly page: number;
  readonly chapterIndex: number;
  readonly curPage: Page;
  readonly prevPage: Page;
  readonly nextPage: Page;
  readonly prevChapterData: Chapter | null | undefined;
  readonly curChapterData: Chapter | null | undefined;
  readonly nextChapterData: Chapter | null | undefined;
  /** The end page shows (past the book's last page). */
  readonly atEnd: boolean;
  /** A back turn has a page to show (false on the book's first page). */
  readonly canTurnBack: boolean;
  /** A forward turn has a page to show (false on the end page). */
  readonly canTurnForward: boolean;
}

/** The reader container as an animation page reaches it. */
interface PageChangeTarget {
  pageChange(delta: number): void;
  /** A forward turn found no page (the edge of what has been read of the book): the container may make it later. */
  waitForward?(): void;
}

interface PageSize {
  readonly width: number;
  readonly height: number;
}

export interface AnimationPageDeps {
  readerData: TurnReadingState;
  size: PageSize;
  /** The live reader container, or null (looked up at the end of each turn). */
  container: () => PageChangeTarget | null;
  /** Asks the view to draw the state again. */
  redraw: () => void;
  scheduler?: FrameScheduler;
}

export abstract class BaseAnimationPageState {
  readonly readerData: TurnReadingState;
  readonly size: PageSize;
  /** Base duration of a turn, ms. */
  duration = 500;
  protected readonly _deps: AnimationPageDeps;
  private _controller: AnimationController | null = null;

  constructor(deps: AnimationPageDeps) {
    this._deps = deps;
    this.readerData = deps.readerData;
    this.size = deps.size;
  }

  get controller(): AnimationController {
    if (!this._controller) throw new Error('animation page used before start or after end');
    return this._controller;
  }

  /** The page was shown: create the driver. */
  start(): void {
    this._controller = new AnimationController({ duration: this.duration }, this._deps.scheduler ?? animationFrameScheduler);
  }

  /** The page went away: release the driver. */
  end(): void {
    this._controller?.dispose();
    this._controller = null;
  }

  redraw(): void {
    this._deps.redraw();
  }
}

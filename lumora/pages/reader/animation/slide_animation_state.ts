// 滑动 and 无: the cover's turn (the same drag, take-back rules, runs and
// ends of the book) drawn another way. In a slide the page the moving one
// uncovers or covers travels beside it, a page width to its right, with no
// shadow; 无 runs every turn in no time, so a turn lands in the step that
// starts it and no frame shows a page in motion.

import { CoverAnimationPageState } from './cover_animation_state.ts';
import type { AnimationPageDeps } from './base_animation_page.ts';
import { PageChageType } from './horizontal_turn_animation_page.ts';

interface CoverLikeDeps extends AnimationPageDeps {
  /** Moves the moving pages without a new drawing of the layers. */
  place: () => void;
}

export class SlideAnimationPageState extends CoverAnimationPageState {
  constructor(deps: CoverLikeDeps) {
    // No shadow: a forward run ends exactly one page width to the left.
    super({ ...deps, shadowBlur: 0 });
  }

  /**
   * The layer that moves beside the moving one, its left edge one page width
   * to the right: the next page in a forward turn, the current page in a back
   * turn; none while no turn is set up (a resisted drag moves one page).
   */
  followingLayer(): 'next' | 'cur' | null {
    if (this.pageChageType === PageChageType.next) return 'next';
    if (this.pageChageType === PageChageType.prev) return 'cur';
    return null;
  }

  followingPageLeft(): number {
    return this.movingPageLeft() + this.size.width;
  }
}

interface NoneDeps extends CoverLikeDeps {
  /** Draws now the pages a turn is about to show (neighbours still waiting for idle time). */
  drawNow: () => void;
}

export class NoneAnimationPageState extends CoverAnimationPageState {
  /** Every run takes no time: the driver arrives within the call that starts it. */
  override duration = 0;
  private readonly _drawNow: () => void;

  constructor(deps: NoneDeps) {
    super({ ...deps, shadowBlur: 0 });
    this._drawNow = deps.drawNow;
  }

  override startAnimation(endFlat = false): void {
    // The page that comes is the one drawn in the next frame: it must not wait for idle time.
    if (this.pageDelta !== 0) this._drawNow();
    super.startAnimation(endFlat);
  }

  /** Nothing follows the finger: the pages stay where they are until a turn lands. */
  override movingLayer(): 'cur' | 'prev' | null {
    return null;
  }

  override movingPageLeft(): number {
    return 0;
  }
}

// The cover animation's state: one full page slides horizontally over
// another, following the finger during a drag and running to its end with an
// ease-in-out motion. The view reads `movingPageLeft()` on every frame.

import type { ReaderGestureData } from '../widget/reader_gesture.ts';
import type { AnimationPageDeps } from './base_animation_page.ts';
import { coverMoveDistance, coverPosition, coverRun, type CoverRun } from './cover_geometry.ts';
import { HorizontalTurnAnimationPageState, logFrameStatistics, PageChageType } from './horizontal_turn_animation_page.ts';

interface CoverDeps extends AnimationPageDeps {
  /** Blur radius of the moving page's shadow, px (30 design units). */
  shadowBlur: number;
  /** Moves the moving page without a new drawing of the layers. */
  place: () => void;
}

export class CoverAnimationPageState extends HorizontalTurnAnimationPageState {
  /** How far the moving page is shifted left of its resting place, px. */
  moveDistance = 0;
  /** The running turn's path; null before the first run. */
  positionAnimation: CoverRun | null = null;
  private readonly _cover: CoverDeps;

  constructor(deps: CoverDeps) {
    super(deps);
    this._cover = deps;
  }

  override start(): void {
    super.start();
    this.controller.addListener(() => {
      this.frameCount++;
      if (this.isAnimation) this._cover.place();
    });
  }

  /** The layer that moves now: the current page (a forward turn, a resisted drag), the previous page (a back turn), or none. */
  movingLayer(): 'cur' | 'prev' | null {
    if (this.pageChageType === PageChageType.next) return 'cur';
    if (this.pageChageType === PageChageType.prev) return 'prev';
    return this.edgeShift !== 0 ? 'cur' : null;
  }

  /** The moving page's left edge now, px. */
  movingPageLeft(): number {
    if (this.isAnimation && this.positionAnimation) return coverPosition(this.positionAnimation, this.controller.value);
    if (this.pageChageType === PageChageType.none) return this.edgeShift;
    return -this.moveDistance;
  }

  onMove(data: ReaderGestureData): void {
    if (this.isAnimation || this.isSpringing) this.resetAnimation();
    if (this.edgeMove(data)) return;
    const distance = coverMoveDistance(data, this.size.width);
    if (distance === null) return;
    const type = data.horizontalStart === 'left' ? PageChageType.next : PageChageType.prev;
    this.moveDistance = distance;
    if (type !== this.pageChageType) {
      this.pageChageType = type;
      this.redraw();
    } else {
      // Same layers: only the moving page's place changes.
      this._cover.place();
    }
  }

  startAnimation(endFlat = false): void {
    this.frameCount = 0;
    const run = coverRun(this.moveDistance, this.size.width, endFlat, this._cover.shadowBlur, this.duration);
    this.positionAnimation = run;
    // Marked running before the driver starts: a run of no length ends inside forward().
    this.isAnimation = true;
    this.moveDistance = 0;
    const controller = this.controller;
    controller.duration = run.duration;
    controller.value = 1e-10;
    controller.forward();
    this.redraw();
  }

  protected placeEdge(): void {
    this._cover.place();
  }

  override prevPage(): boolean {
    if (!this.canTurn('prev')) return false;
    this.moveDistance = this.size.width - 1;
    return super.prevPage();
  }

  override nextPage(): boolean {
    if (!this.canTurn('next')) return false;
    this.moveDistance = 1;
    return super.nextPage();
  }

  override animationEnd(): void {
    // A reset after a finished turn reports dismissed again; that ends no turn.
    if (this.isAnimation) logFrameStatistics(this.frameCount, this.controller.duration);
    super.animationEnd();
    this.redraw();
  }
}

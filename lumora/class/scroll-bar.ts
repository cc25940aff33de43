// The state and maths of a draggable scroll thumb over a vertical list: thumb
// size and place from the list's scroll metrics, finger position along the
// track mapped linearly onto the scroll range, and a 3 s fade-out. The view
// that draws the thumb and feeds it events lives with the list that uses it.

/** What a scroll notification of the list carries, in logical pixels. */
export interface ScrollMetrics {
  /** Current scroll offset. */
  pixels: number;
  /** Largest scroll offset (content height − viewport height, never below 0). */
  maxScrollExtent: number;
  /** Visible height of the list; also the thumb's track length. */
  viewportDimension: number;
}

/** The list's scroll controller: the bar only ever jumps it. */
interface ScrollController {
  jumpTo(offset: number): void;
}

const HIDE_DELAY_MS = 3000;

export class ZomiScrollBar {
  maxScrollExtent = 10;
  offset = 1;
  viewportHeight = 10;
  visible = true;
  barSize = 0;
  /** Global vertical position of the track's top, taken when a press begins. */
  trackOrigin = 0;
  /** The last finger position along the track that moved the list. */
  lastPosition = 0;
  private _hideTimer: ReturnType<typeof setTimeout> | null = null;

  /**
   * @param minBarSize smallest thumb length in logical pixels (100 design units)
   * @param onChange asks the view to redraw
   */
  constructor(
    readonly controller: ScrollController,
    readonly minBarSize: number,
    private readonly onChange: () => void,
  ) {
    this.hideBar();
  }

  /** Any scroll notification of the list: start, update, end, overscroll. */
  onScroll(metrics: ScrollMetrics): void {
    this.offset = metrics.pixels;
    this.maxScrollExtent = metrics.maxScrollExtent;
    this.viewportHeight = metrics.viewportDimension;
    if (this.barSize === 0) this.calcBarSize();
    this.visible = true;
    this.onChange();
    this.hideBar();
  }

  /** Runs once, at the first scroll notification; the length is then kept even if the list grows. */
  calcBarSize(): void {
    const h = this.viewportHeight;
    this.barSize = Math.max((h * h) / (this.maxScrollExtent + h), this.minBarSize);
  }

  /** The thumb's top within the track, or null when the list cannot scroll (no thumb). */
  barTop(): number | null {
    if (this.maxScrollExtent === 0) return null;
    return (this.viewportHeight - this.barSize) * (this.offset / this.maxScrollExtent);
  }

  /** Pointer down on the thumb at `globalY`, `localY` pixels below the thumb's top. */
  onPress(globalY: number, localY: number): void {
    this.hideBar();
    this.trackOrigin = globalY - (this.barTop() ?? 0) - localY;
  }

  /** Drag start and every drag update. */
  onDrag(globalY: number): void {
    this.hideBar();
    this.move(globalY - this.trackOrigin);
  }

  onDragEnd(): void {
    this.hideBar();
  }

  /** Jumps the list for a finger position `y` along the track. */
  move(y: number): void {
    // Moves of a pixel or less are noise, except at the track's ends, which must always be reachable.
    if (Math.abs(y - this.lastPosition) <= 1 && y > 0 && y <= this.viewportHeight - 1) return;
    this.lastPosition = y;
    const clamped = Math.min(Math.max(y, 0), this.viewportHeight);
    this.controller.jumpTo((clamped / this.viewportHeight) * this.maxScrollExtent);
  }

  /** (Re)starts the fade-out countdown. */
  hideBar(): void {
    this.cancelHideTimer();
    this._hideTimer = setTimeout(() => {
      this._hideTimer = null;
      this.visible = false;
      this.onChange();
    }, HIDE_DELAY_MS);
  }

  dispose(): void {
    this.cancelHideTimer();
  }

  private cancelHideTimer(): void {
    if (this._hideTimer !== null) {
      clearTimeout(this._hideTimer);
      this._hideTimer = null;
    }
  }
}

// The reader's input model: one record per touch sequence, filled from raw
// pointer steps, and the tap zones. What a tap or a drag means is decided by
// the animation pages from this record.

import { TapLayout } from '../../../provider/reader_setting_model.ts';
import { debugLog } from '../../../util/log.ts';

export const GestureMoveDirection = {
  left: 'left',
  rigth: 'rigth',
  top: 'top',
  bottom: 'bottom',
} as const;
export type GestureMoveDirection = (typeof GestureMoveDirection)[keyof typeof GestureMoveDirection];

export interface Point {
  readonly x: number;
  readonly y: number;
}

const ZERO: Point = { x: 0, y: 0 };

export class ReaderGestureData {
  isMove = false;
  downPosition: Point = ZERO;
  /** The first non-zero movement step. */
  firstDelta: Point = ZERO;
  /** The latest position during the drag. */
  movePosition: Point = ZERO;
  horizontalStart: GestureMoveDirection | null = null;
  verticalStart: GestureMoveDirection | null = null;
  /** The horizontal direction of the latest step that moved horizontally. */
  horizontalEnd: GestureMoveDirection | null = null;
}

export interface GestureCallbacks {
  onTap(data: ReaderGestureData): void;
  onMove(data: ReaderGestureData): void;
  onMoveEnd(data: ReaderGestureData): void;
  /**
   * The pointer went down (`downPosition` is set): what a tap there would do
   * may start now. Either `onTap` follows, or `onPressLost` once the sequence
   * cannot be a tap any more.
   */
  onPress?(data: ReaderGestureData): void;
  /** The pressed sequence is no tap: it moved past the slop (either way) or was cancelled; before its first `onMove`. */
  onPressLost?(data: ReaderGestureData): void;
  /**
   * The finger has stayed within the slop for `LONG_PRESS_MS`. Returning true
   * takes the sequence: `onPressLost` follows at once (a turn the press began
   * goes back) and nothing else is reported for it, neither tap nor move.
   */
  onLongPress?(data: ReaderGestureData): boolean;
}

/** How long a finger stays still before the press is a long press, ms. */
export const LONG_PRESS_MS = 500;

/** The timer a tracker uses for the long press (the page's clock; a fake in tests). */
export interface GestureTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const pageTimers: GestureTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** 0 left third, 1 middle third, 2 right third; other values lie outside the page. */
export function tapZone(x: number, pageWidth: number): number {
  return Math.floor((x / pageWidth) * 3);
}

/** A region of the page as shares of its width and height; `zone` as `tapZone`'s (0 back, 1 menu, 2 forward). */
export interface TapRegion {
  readonly zone: 0 | 1 | 2;
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

const MENU_BOX: TapRegion = { zone: 1, left: 1 / 3, top: 1 / 3, width: 1 / 3, height: 1 / 3 };

/**
 * The tap regions of each layout, later ones over earlier ones (the panel
 * draws the same list). Where there is no middle third, the centre box of it
 * still opens the menu.
 */
export const TAP_REGIONS: Readonly<Record<TapLayout, readonly TapRegion[]>> = {
  [TapLayout.thirds]: [
    { zone: 0, left: 0, top: 0, width: 1 / 3, height: 1 },
    { zone: 1, left: 1 / 3, top: 0, width: 1 / 3, height: 1 },
    { zone: 2, left: 2 / 3, top: 0, width: 1 / 3, height: 1 },
  ],
  [TapLayout.forwardAll]: [
    { zone: 0, left: 0, top: 0, width: 1 / 4, height: 1 },
    { zone: 2, left: 1 / 4, top: 0, width: 3 / 4, height: 1 },
    MENU_BOX,
  ],
  [TapLayout.halves]: [
    { zone: 0, left: 0, top: 0, width: 1 / 2, height: 1 },
    { zone: 2, left: 1 / 2, top: 0, width: 1 / 2, height: 1 },
    MENU_BOX,
  ],
};

/** The layout `tapZoneAt` uses when given none: the reader container sets it from the settings before each press and tap. */
let currentTapLayout: TapLayout = TapLayout.thirds;

export function setTapLayout(layout: TapLayout): void {
  currentTapLayout = layout;
}

/**
 * The zone of a tap at `point` on a page of `size` under `layout`: 0 turns
 * back, 1 opens the menu, 2 turns forward. Left or right of the page is 0, as
 * it always was for the thirds; above or below counts as the nearest edge.
 */
export function tapZoneAt(point: Point, size: { width: number; height: number }, layout: TapLayout = currentTapLayout): 0 | 1 | 2 {
  if (!(point.x >= 0 && point.x < size.width)) return 0;
  const u = point.x / size.width;
  const v = size.height > 0 ? Math.min(Math.max(point.y / size.height, 0), 1 - 1e-9) : 0;
  const regions = TAP_REGIONS[layout];
  for (let i = regions.length - 1; i >= 0; i--) {
    const r = regions[i]!;
    if (u >= r.left && u < r.left + r.width && v >= r.top && v < r.top + r.height) return r.zone;
  }
  return 1;
}

/**
 * Whether a movement, from where the finger went down to where it is when the
 * sequence is recognised as a drag, is mainly horizontal (a page-turn drag).
 */
function isTurnDrag(dx: number, dy: number): boolean {
  return Math.abs(dx) > Math.abs(dy);
}

/**
 * Turns pointer steps into the record and the three callbacks. A sequence
 * becomes a drag once it has moved `slop` pixels from where it went down (the
 * platform's touch slop: a finger never lies quite still); until then it is a
 * tap. A drag that is mainly vertical when it is recognised is not the
 * reader's: it reports nothing (the browser scrolls an over-tall page).
 */
export class GestureTracker {
  data = new ReaderGestureData();
  private _last: Point = ZERO;
  private _active = false;
  private _slop = 0;
  /** The running sequence was recognised as a mainly vertical drag. */
  private _vertical = false;
  /** `onPress` was reported and neither a tap nor `onPressLost` has followed yet. */
  private _pressed = false;
  /** The long press's timer while it runs. */
  private _holdTimer: unknown = null;
  /** The running sequence was taken by a long press: nothing more is reported for it. */
  private _held = false;

  constructor(
    private readonly _callbacks: GestureCallbacks,
    private readonly _timers: GestureTimers = pageTimers,
  ) {}

  get active(): boolean {
    return this._active;
  }

  down(position: Point, slop = 0): void {
    debugLog('按下', position.x, position.y);
    this.data = new ReaderGestureData();
    this.data.downPosition = position;
    this._last = position;
    this._slop = slop;
    this._active = true;
    this._vertical = false;
    this._held = false;
    this._stopHold();
    this._pressed = this._callbacks.onPress !== undefined;
    this._callbacks.onPress?.(this.data);
    if (this._callbacks.onLongPress) {
      const data = this.data;
      this._holdTimer = this._timers.setTimeout(() => {
        this._holdTimer = null;
        if (!this._active || this.data !== data || data.isMove || this._vertical) return;
        if (this._callbacks.onLongPress?.(data) !== true) return;
        this._held = true;
        this._losePress();
      }, LONG_PRESS_MS);
    }
  }

  private _stopHold(): void {
    if (this._holdTimer !== null) this._timers.clearTimeout(this._holdTimer);
    this._holdTimer = null;
  }

  private _losePress(): void {
    if (!this._pressed) return;
    this._pressed = false;
    this._callbacks.onPressLost?.(this.data);
  }

  move(position: Point): void {
    if (!this._active || this._vertical || this._held) return;
    const data = this.data;
    if (!data.isMove) {
      const dx = position.x - data.downPosition.x;
      const dy = position.y - data.downPosition.y;
      if ((dx === 0 && dy === 0) || Math.hypot(dx, dy) < this._slop) return;
      this._stopHold();
      this._losePress();
      if (!isTurnDrag(dx, dy)) {
        this._vertical = true;
        debugLog('竖向拖动,不翻页');
        return;
      }
    }
    const delta = { x: position.x - this._last.x, y: position.y - this._last.y };
    if (delta.x === 0 && delta.y === 0) return;
    this._last = position;
    data.movePosition = position;
    if (data.firstDelta.x === 0 && data.firstDelta.y === 0) data.firstDelta = delta;
    data.isMove = true;
    if (delta.x !== 0) {
      const direction = delta.x > 0 ? GestureMoveDirection.rigth : GestureMoveDirection.left;
      data.horizontalStart ??= direction;
      data.horizontalEnd = direction;
    }
    if (delta.y !== 0) {
      data.verticalStart ??= delta.y > 0 ? GestureMoveDirection.bottom : GestureMoveDirection.top;
    }
    this._callbacks.onMove(data);
  }

  up(): void {
    if (!this._active) return;
    this._active = false;
    this._stopHold();
    debugLog('移动完成');
    if (this._vertical || this._held) return;
    if (this.data.isMove) {
      this._callbacks.onMoveEnd(this.data);
    } else {
      debugLog('点击', this.data.downPosition.x, this.data.downPosition.y);
      this._pressed = false;
      this._callbacks.onTap(this.data);
    }
  }

  /** The platform took the sequence away: a drag still ends (so no page stays half turned), a tap does not happen. */
  cancel(): void {
    if (!this._active) return;
    this._active = false;
    this._stopHold();
    debugLog('移动完成');
    this._losePress();
    if (this.data.isMove) this._callbacks.onMoveEnd(this.data);
  }
}

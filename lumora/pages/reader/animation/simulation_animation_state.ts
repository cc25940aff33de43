// The page curl's turn logic on top of the shared frame: which point of the
// right edge is lifted, where it is pulled, and the straight constant-speed
// run that carries it to the end. No DOM: the view reads the geometry and
// paints it; per-frame painting goes through `paint` so a run never rebuilds
// the view tree.

import { debugLog } from '../../../util/log.ts';
import { tapZoneAt, type ReaderGestureData } from '../widget/reader_gesture.ts';
import type { TurnAnimationSpeed } from '../../../provider/reader_setting_model.ts';
import { animationFrameScheduler, type FrameScheduler } from './animation_controller.ts';
import type { AnimationPageDeps } from './base_animation_page.ts';
import { curlRunDuration, SIMULATION_DURATION } from './curl_speed.ts';
import {
  HorizontalTurnAnimationPageState,
  logFrameStatistics,
  PageChageType,
  type KeyedPageItem,
} from './horizontal_turn_animation_page.ts';
import {
  Anchor,
  anchorFromY,
  anchorOffset,
  calcLine,
  emptyFold,
  planRun,
  touchAt,
  type FoldGeometry,
  type Point,
} from './simulation_geometry.ts';


interface SimulationDeps extends AnimationPageDeps {
  /** Draws the sheet again from the present geometry without rebuilding views; `redraw` when absent. */
  paint?: () => void;
  /** The speed setting, read at the start of every run; `normal` when absent. */
  speed?: () => TurnAnimationSpeed;
}

/** The cached back of the sheet: its own identity and the page item it shows. */
export interface BackPage {
  readonly key: number;
  readonly item: KeyedPageItem;
}

let nextBackKey = 1;

export class SimulationAnimationPageState extends HorizontalTurnAnimationPageState {
  override duration = SIMULATION_DURATION;
  anchor: Anchor = Anchor.center;
  touchPoint: Point = { x: 0, y: 0 };
  fold: FoldGeometry = emptyFold();
  startPoint: Point = { x: 0, y: 0 };
  endPoint: Point = { x: 0, y: 0 };
  backPage: BackPage | null = null;
  /**
   * The turn of a press whose tap is still under way: `pending` until the
   * next frame starts it, then `running`; the release confirms it, anything
   * else (a drag, a cancel) takes it back. `none` otherwise.
   */
  private _press: 'none' | 'pending' | 'running' = 'none';
  /** The release came before the frame that starts the press's turn. */
  private _pressTapped = false;
  /** The frame request that starts the press's turn; null once it ran or when none waits. */
  private _pressStart: number | null = null;
  private readonly _frames: FrameScheduler;
  private readonly _paint: () => void;
  private readonly _speed: () => TurnAnimationSpeed;

  constructor(deps: SimulationDeps) {
    super(deps);
    this._paint = deps.paint ?? deps.redraw;
    this._speed = deps.speed ?? (() => 'normal');
    this._frames = deps.scheduler ?? animationFrameScheduler;
  }

  // midPoint, foldTop, foldBottom, foldAngle and flapSize: the fold's parts by
  // name, read from the one geometry record the view paints from.
  get midPoint(): Point {
    return this.fold.midPoint;
  }
  get foldTop(): Point {
    return this.fold.foldTop;
  }
  get foldBottom(): Point {
    return this.fold.foldBottom;
  }
  get foldAngle(): number {
    return this.fold.foldAngle;
  }
  get flapSize(): { width: number; height: number } {
    return this.fold.flapSize;
  }

  /** The lifted point A for the present anchor. */
  get anchorOffset(): Point {
    return anchorOffset(this.anchor, this.size);
  }

  override start(): void {
    super.start();
    this.controller.addListener(() => this._onTick());
  }

  /** The fold for touch point `t`; on failure the previous geometry stays. */
  calcLine(t: Point): void {
    try {
      this.fold = calcLine(t, this.anchor, this.size);
      debugLog('========');
    } catch (error) {
      debugLog('发送异常', error);
    }
  }

  onMove(data: ReaderGestureData): void {
    if (this.isAnimation || this.isSpringing) this.resetAnimation();
    if (this.edgeMove(data)) return;
    const typeBefore = this.pageChageType;
    if (this.pageChageType === PageChageType.none) {
      if (data.horizontalStart === 'left') {
        this.pageChageType = PageChageType.next;
        this.anchor = anchorFromY(data.downPosition.y, this.size.height);
      } else if (data.horizontalStart === 'rigth') {
        this.pageChageType = PageChageType.prev;
        this.anchor = Anchor.center;
      }
    }
    this.touchPoint = data.movePosition;
    this.calcLine(this.touchPoint);
    // The same layers as the last move: only the sheet's geometry changes.
    if (this.pageChageType === typeBefore) this._paint();
    else this.redraw();
  }

  /**
   * A press in a side third starts the tap's turn in the next frame, rather
   * than at the release: a tap then answers as soon as a key does. Not at
   * once: the touch events dispatched after the press would lay the new
   * layers out once more for their hit tests. A press while a turn or a
   * spring runs waits for the release, as before.
   */
  onPress(data: ReaderGestureData): void {
    this._cancelPressStart();
    this._press = 'none';
    if (this.isAnimation || this.isSpringing) return;
    if (tapZoneAt(data.downPosition, this.size) === 1) return;
    this._press = 'pending';
    this._pressTapped = false;
    this._pressStart = this._frames.request(() => {
      this._pressStart = null;
      const turned = this._tapTurn(data) && this.isAnimation;
      this._press = turned && !this._pressTapped ? 'running' : 'none';
    });
  }

  /** The press was no tap: its turn goes back to rest without a page change (or never starts). */
  onPressLost(): void {
    const press = this._press;
    this._press = 'none';
    if (press === 'pending') this._cancelPressStart();
    // A long press whose turn already landed keeps it.
    if (press !== 'running' || !this.isAnimation) return;
    this.pageDelta = 0;
    this.controller.reset();
  }

  private _cancelPressStart(): void {
    if (this._pressStart !== null) this._frames.cancel(this._pressStart);
    this._pressStart = null;
  }

  override end(): void {
    this._cancelPressStart();
    this._press = 'none';
    super.end();
  }

  override onTap(data: ReaderGestureData): boolean {
    const press = this._press;
    if (press === 'pending') this._pressTapped = true; // the next frame starts it
    else this._press = 'none';
    if (press !== 'none') return true;
    return this._tapTurn(data);
  }

  private _tapTurn(data: ReaderGestureData): boolean {
    this.controller.reset();
    const zone = tapZoneAt(data.downPosition, this.size);
    if (zone === 1) return false;
    if (!this.canTurn(zone === 2 ? 'next' : 'prev')) return true;
    // A forward tap left of the right third (全屏翻下页, the halves) lifts the corner from the right third's edge.
    this.touchPoint = zone === 2 ? { x: Math.max(data.downPosition.x, (this.size.width * 2) / 3), y: data.downPosition.y } : data.downPosition;
    if (zone === 2) {
      this.pageChageType = PageChageType.next;
      this.anchor = anchorFromY(data.downPosition.y, this.size.height);
      this.nextPage(false);
    } else {
      this.pageChageType = PageChageType.prev;
      this.anchor = Anchor.center;
      this.prevPage();
    }
    return true;
  }

  protected placeEdge(): void {
    this._paint();
  }

  override prevPage(): boolean {
    if (!this.canTurn('prev')) return false;
    debugLog('仿真翻页 prevPage');
    this.pageChageType = PageChageType.prev;
    this.anchor = Anchor.center;
    // The previous page starts folded away completely.
    this.touchPoint = { x: -this.size.width, y: this.size.height / 2 };
    return super.prevPage();
  }

  /** `fromCentre` false keeps the anchor and touch point a tap has set. */
  override nextPage(fromCentre = true): boolean {
    if (!this.canTurn('next')) return false;
    if (fromCentre) {
      this.pageChageType = PageChageType.next;
      this.anchor = Anchor.center;
      this.touchPoint = this.anchorOffset;
    }
    return super.nextPage();
  }

  startAnimation(endFlat = false): void {
    this.frameCount = 0;
    debugLog('仿真翻页 startAnimation', endFlat ? 'endFlat' : 'away');
    const direction = this.pageChageType === PageChageType.prev ? 'prev' : 'next';
    this.startPoint = this.touchPoint;
    const run = planRun(this.touchPoint, endFlat, direction, this.anchor, this.size);
    this.endPoint = run.endPoint;
    // The first drawing of the run already shows where it starts.
    this.calcLine(this.startPoint);
    this.controller.duration = curlRunDuration(this._speed(), run.fraction, endFlat);
    this.controller.value = 1e-10;
    // Marked before the run starts, so a run with nothing left to go ends
    // (and clears the mark) at once instead of leaving it set.
    this.isAnimation = true;
    this.controller.forward();
    this.redraw();
  }

  override animationEnd(): void {
    // The driver also reports dismissed on a reset after a finished run; that is no turn ending.
    const ranTurn = this.isAnimation;
    super.animationEnd();
    this.redraw();
    if (ranTurn) logFrameStatistics(this.frameCount, this.controller.duration);
  }

  /**
   * The back of the sheet for page item `item`, kept while the sheet is that
   * item: the back drawn while the page rests (for a forward turn) is the one
   * the turn lifts, and a turn taken back and started again keeps it too.
   */
  sheetBack(item: KeyedPageItem): BackPage {
    if (this.backPage?.item !== item) this.backPage = { key: nextBackKey++, item };
    return this.backPage;
  }

  /** The page item the sheet is made of, and the one beneath it; null when no turn is set up. */
  get turningItems(): { sheet: KeyedPageItem; lower: KeyedPageItem } | null {
    if (this.pageChageType === PageChageType.next && this.curPageItem && this.nextPageItem) {
      return { sheet: this.curPageItem, lower: this.nextPageItem };
    }
    if (this.pageChageType === PageChageType.prev && this.prevPageItem && this.curPageItem) {
      return { sheet: this.prevPageItem, lower: this.curPageItem };
    }
    return null;
  }

  private _onTick(): void {
    // The tick that reaches 1 ends the turn before anything is drawn from it.
    if (!this.isAnimation || this.controller.value >= 1) return;
    this.frameCount++;
    this.touchPoint = touchAt(this.startPoint, this.endPoint, this.controller.value);
    this.calcLine(this.touchPoint);
    this._paint();
  }
}

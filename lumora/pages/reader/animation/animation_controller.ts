// The animation driver of the page turns: a value from 0 to 1 that advances
// with the display's frames. Listeners run between frames; nothing here
// touches the DOM except the frame scheduler, which tests replace.

export type AnimationStatus = 'dismissed' | 'forward' | 'completed';

export interface FrameScheduler {
  /** Runs `callback` before the next frame with that frame's time in ms. */
  request(callback: (timeMs: number) => void): number;
  cancel(id: number): void;
}

export const animationFrameScheduler: FrameScheduler = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (id) => cancelAnimationFrame(id),
};

type Listener = () => void;
type StatusListener = (status: AnimationStatus) => void;

interface Run {
  from: number;
  /** ms for the whole run */
  length: number;
  /** time of the run's first frame; null until that frame */
  startTime: number | null;
  frameId: number;
}

export class AnimationController {
  /** Duration of a run from 0 to 1, in ms. */
  duration: number;
  private _value = 0;
  private _status: AnimationStatus = 'dismissed';
  private _run: Run | null = null;
  private _listeners: Listener[] = [];
  private _statusListeners: StatusListener[] = [];
  private _disposed = false;

  constructor(
    options: { duration: number },
    private readonly _scheduler: FrameScheduler = animationFrameScheduler,
  ) {
    this.duration = options.duration;
  }

  get value(): number {
    return this._value;
  }

  /** Stops any run and jumps to `v` (clamped to 0..1). */
  set value(v: number) {
    this._stop();
    this._setValue(v);
  }

  get status(): AnimationStatus {
    return this._status;
  }

  get isAnimating(): boolean {
    return this._run !== null;
  }

  /** Stops and goes to 0; reports dismissed unless it was dismissed already. */
  reset(): void {
    this.value = 0;
  }

  /** Runs from the present value to 1 in `duration` × the distance left. */
  forward(): void {
    if (this._disposed) throw new Error('AnimationController used after dispose');
    this._stop();
    const length = this.duration * (1 - this._value);
    if (length <= 0 || this._value >= 1) {
      // Nothing to animate: arrive at once, as a run that took no time.
      this._setValue(1);
      return;
    }
    this._setStatus('forward');
    const run: Run = { from: this._value, length, startTime: null, frameId: 0 };
    this._run = run;
    run.frameId = this._scheduler.request((t) => this._tick(run, t));
  }

  addListener(listener: Listener): void {
    this._listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners = this._listeners.filter((l) => l !== listener);
  }

  addStatusListener(listener: StatusListener): void {
    this._statusListeners.push(listener);
  }

  removeStatusListener(listener: StatusListener): void {
    this._statusListeners = this._statusListeners.filter((l) => l !== listener);
  }

  dispose(): void {
    this._stop();
    this._listeners = [];
    this._statusListeners = [];
    this._disposed = true;
  }

  private _tick(run: Run, time: number): void {
    if (this._run !== run) return;
    // The first frame starts the clock, so a run takes its length of displayed frames.
    run.startTime ??= time;
    const t = Math.min(1, (time - run.startTime) / run.length);
    const v = run.from + (1 - run.from) * t;
    if (t >= 1) {
      this._run = null;
      this._setValue(1);
      return;
    }
    run.frameId = this._scheduler.request((next) => this._tick(run, next));
    this._value = v;
    this._notify();
  }

  private _stop(): void {
    if (!this._run) return;
    this._scheduler.cancel(this._run.frameId);
    this._run = null;
  }

  private _setValue(v: number): void {
    this._value = Math.min(1, Math.max(0, v));
    this._notify();
    if (this._value === 0) this._setStatus('dismissed');
    else if (this._value === 1) this._setStatus('completed');
    else this._setStatus('forward');
  }

  private _notify(): void {
    for (const l of [...this._listeners]) l();
  }

  private _setStatus(status: AnimationStatus): void {
    if (status === this._status) return;
    this._status = status;
    for (const l of [...this._statusListeners]) l(status);
  }
}

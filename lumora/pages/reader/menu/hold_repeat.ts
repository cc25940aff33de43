// Tap and hold-to-repeat for a step button, on plain pointer phases: a short
// tap steps once on release; a press held past the long-press delay never
// steps by itself but starts a repeat that steps every 80 ms until release,
// cancel, the pointer leaving the button, or a step reporting its limit.

export const LONG_PRESS_MS = 500;
export const REPEAT_MS = 80;

/** Runs one step; returns true when it hit a limit (the repeat then stops). */
export type StepAction = () => boolean;

export class HoldRepeat {
  private _pressTimer: ReturnType<typeof setTimeout> | null = null;
  private _repeatTimer: ReturnType<typeof setInterval> | null = null;
  private _pressed = false;
  private _longPressed = false;

  constructor(
    private readonly step: StepAction,
    private readonly repeat = true,
  ) {}

  get repeating(): boolean {
    return this._repeatTimer !== null;
  }

  down(): void {
    this.stop();
    this._pressed = true;
    this._longPressed = false;
    this._pressTimer = setTimeout(() => {
      this._pressTimer = null;
      this._longPressed = true;
      if (this.repeat) this._repeatTimer = setInterval(() => this.tick(), REPEAT_MS);
    }, LONG_PRESS_MS);
  }

  /** Release on the button: a tap steps once; the end of a long press only stops the repeat. */
  up(): void {
    const tap = this._pressed && !this._longPressed;
    this.stop();
    if (tap) this.step();
  }

  /** Cancel, or the pointer left the button: nothing more happens for this press. */
  cancel(): void {
    this.stop();
  }

  private tick(): void {
    if (this.step()) this.stop();
  }

  private stop(): void {
    if (this._pressTimer !== null) clearTimeout(this._pressTimer);
    if (this._repeatTimer !== null) clearInterval(this._repeatTimer);
    this._pressTimer = null;
    this._repeatTimer = null;
    this._pressed = false;
    this._longPressed = false;
  }
}

// The 横屏 button: a first press locks the screen to landscape, the next
// back to portrait. Where the browser will not lock (no full screen, a
// desktop browser), the reader is told to turn the phone instead, unless the
// window already has the shape asked for.

import type { ScreenOrientationWish } from '../../../platform/system_ui.ts';

export const ROTATE_TO_LANDSCAPE_TEXT = '请旋转手机至横屏';
export const ROTATE_TO_PORTRAIT_TEXT = '请旋转手机至竖屏';

interface LandscapeToggleDeps {
  lockOrientation: ((orientation: ScreenOrientationWish) => Promise<boolean>) | undefined;
  /** The window is wider than tall now. */
  isLandscape: () => boolean;
  say: (text: string) => void;
}

export class LandscapeToggle {
  /** What the last press asked for. */
  wantsLandscape = false;

  constructor(private readonly _deps: LandscapeToggleDeps) {}

  async press(): Promise<void> {
    const landscape = !this.wantsLandscape;
    this.wantsLandscape = landscape;
    const locked = (await this._deps.lockOrientation?.(landscape ? 'landscape' : 'portrait')) ?? false;
    if (locked || this._deps.isLandscape() === landscape) return;
    this._deps.say(landscape ? ROTATE_TO_LANDSCAPE_TEXT : ROTATE_TO_PORTRAIT_TEXT);
  }
}

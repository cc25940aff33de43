/*
 * Presses a LandscapeToggle built on stub dependencies and checks which orientations it asks for
 * and which toasts it shows. The stubs cover a browser that locks, one that refuses, and one with
 * no lock function.
 */
import { describe, expect, it } from 'vitest';
import { LandscapeToggle, ROTATE_TO_LANDSCAPE_TEXT, ROTATE_TO_PORTRAIT_TEXT } from './landscape_toggle.ts';

describe('the 横屏 button', () => {
  it.each([
    // browser locks, window is landscape → locks asked, toasts, per press (two presses)
    ['locks', false, ['landscape', 'portrait'], []],
    ['refuses, in a portrait window', false, ['landscape', 'portrait'], [ROTATE_TO_LANDSCAPE_TEXT]],
    ['refuses, in a landscape window', true, ['landscape', 'portrait'], [ROTATE_TO_PORTRAIT_TEXT]],
  ] as const)('where the browser %s: landscape, then back to portrait', async (how, landscapeWindow, asked, said) => {
    const locks: string[] = [];
    const toasts: string[] = [];
    const toggle = new LandscapeToggle({
      lockOrientation: async (o) => {
        locks.push(o);
        return how === 'locks';
      },
      isLandscape: () => landscapeWindow,
      say: (t) => toasts.push(t),
    });
    await toggle.press();
    expect(toggle.wantsLandscape).toBe(true);
    // After a refusal, only a wish that differs from the window's fixed shape speaks: a portrait
    // window toasts on the first press, a landscape window on this second one.
    await toggle.press();
    expect(toggle.wantsLandscape).toBe(false);
    expect(locks).toEqual(asked);
    expect(toasts).toEqual(said);
  });

  it('without an orientation lock at all, says how to rotate', async () => {
    const toasts: string[] = [];
    // The optional call yields undefined here, which `?? false` turns into the same path as a
    // refusal.
    const toggle = new LandscapeToggle({ lockOrientation: undefined, isLandscape: () => false, say: (t) => toasts.push(t) });
    await toggle.press();
    expect(toasts).toEqual([ROTATE_TO_LANDSCAPE_TEXT]);
  });
});

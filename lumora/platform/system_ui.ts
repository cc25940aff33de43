// System services: orientation lock, full screen (the status and navigation
// bars), the wake lock, the window's top inset and the system's dark mode.
// Browser: Screen Orientation, Fullscreen and Screen Wake Lock APIs, and
// env(safe-area-inset-top) read through a probe element. Tests: no-op.

export type ScreenOrientationWish = 'portrait' | 'landscape';

export interface SystemUi {
  /** Locks the orientation the app runs in: portrait, unless the reader chose landscape (`lockOrientation`). */
  lockPortrait(): Promise<void>;
  /**
   * Locks the screen to `orientation` (full screen is asked for first: most
   * browsers lock only then) and keeps it as the orientation full screen
   * locks to from now on; true when the browser locked it. A portrait lock
   * refused leaves the orientation unlocked.
   */
  lockOrientation?(orientation: ScreenOrientationWish): Promise<boolean>;
  /** Hides (false) or shows (true) the system bars; best effort in a browser (see below). */
  setSystemBarsVisible(visible: boolean): Promise<void>;
  /** The screen stays on while any holder (the reader, reading aloud) wants it. */
  setWakeLock(on: boolean, holder?: string): Promise<void>;
  /** The window's top safe-area inset in logical pixels (the status bar height). */
  topInset(): number;
  /** The window's bottom safe-area inset in logical pixels (the navigation bar height). */
  bottomInset(): number;
  /** Whether the system asks apps for dark colours (absent: never). */
  prefersDarkColors?(): boolean;
  // The reader's settings grid: its 屏幕常亮 and 全屏 switches.
  /** Whether a wake lock can be had at all (absent: no). */
  wakeLockAvailable?(): boolean;
  /** Enters (true) or leaves full screen; resolves with whether the window is in full screen afterwards. */
  setFullScreen?(on: boolean): Promise<boolean>;
}

export function createNoopSystemUi(): SystemUi {
  return {
    async lockPortrait() {},
    lockOrientation: async () => false,
    async setSystemBarsVisible() {},
    async setWakeLock() {},
    topInset: () => 0,
    bottomInset: () => 0,
  };
}

type OrientationWithLock = ScreenOrientation & { lock?: (o: string) => Promise<void>; unlock?: () => void };

export function createBrowserSystemUi(): SystemUi {
  let wakeLock: WakeLockSentinel | null = null;
  const wakeLockHolders = new Set<string>();
  let probe: HTMLElement | null = null;
  const inset = (side: 'top' | 'bottom'): number => {
    if (!probe) {
      probe = document.createElement('div');
      probe.setAttribute('aria-hidden', 'true');
      probe.style.cssText =
        'position:fixed;left:0;top:0;width:0;visibility:hidden;pointer-events:none;' +
        'padding-top:env(safe-area-inset-top,0px);padding-bottom:env(safe-area-inset-bottom,0px)';
      document.body.appendChild(probe);
    }
    const style = getComputedStyle(probe);
    return parseFloat(side === 'top' ? style.paddingTop : style.paddingBottom) || 0;
  };
  const acquire = async (): Promise<void> => {
    if (wakeLockHolders.size === 0 || wakeLock || !('wakeLock' in navigator)) return;
    try {
      wakeLock = await navigator.wakeLock.request('screen');
      wakeLock.addEventListener('release', () => {
        wakeLock = null;
      });
    } catch {
      // Refused (page hidden, battery saver): tried again when visible.
    }
  };
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void acquire();
  });
  /** The orientation the reader chose (the 横屏 button); full screen locks to it. */
  let wanted: ScreenOrientationWish = 'portrait';
  const lock = async (orientation: ScreenOrientationWish): Promise<boolean> => {
    const o = screen.orientation as OrientationWithLock | undefined;
    if (!o?.lock) return false;
    try {
      await o.lock(orientation);
      return true;
    } catch {
      // Most browsers allow the lock only in full screen or an installed app.
      return false;
    }
  };
  return {
    async lockPortrait() {
      await lock(wanted);
    },
    async lockOrientation(orientation) {
      wanted = orientation;
      try {
        if (!document.fullscreenElement && document.documentElement.requestFullscreen) {
          await document.documentElement.requestFullscreen({ navigationUI: 'hide' });
        }
      } catch {
        // Refused (no user gesture, not allowed): the lock is tried all the same.
      }
      const locked = await lock(orientation);
      if (!locked && orientation === 'portrait') {
        try {
          (screen.orientation as OrientationWithLock | undefined)?.unlock?.();
        } catch {
          // Nothing was locked.
        }
      }
      return locked;
    },
    async setSystemBarsVisible(visible) {
      // A browser shows its bars only by leaving full screen, which resizes the window and
      // lays every page out again; so "show" keeps full screen (the user can still leave it
      // with the system gesture), and only "hide" acts.
      if (visible) return;
      try {
        if (!document.fullscreenElement && document.documentElement.requestFullscreen) {
          await document.documentElement.requestFullscreen({ navigationUI: 'hide' });
          await this.lockPortrait();
        }
      } catch {
        // Needs a user gesture; the caller asks again at the next one.
      }
    },
    async setWakeLock(on, holder = 'reader') {
      if (on) wakeLockHolders.add(holder);
      else wakeLockHolders.delete(holder);
      if (wakeLockHolders.size > 0) await acquire();
      else if (wakeLock) {
        const lock = wakeLock;
        wakeLock = null;
        await lock.release().catch(() => undefined);
      }
    },
    topInset: () => inset('top'),
    bottomInset: () => inset('bottom'),
    prefersDarkColors: () => matchMedia('(prefers-color-scheme: dark)').matches,
    wakeLockAvailable: () => 'wakeLock' in navigator,
    async setFullScreen(on) {
      try {
        if (on && !document.fullscreenElement && document.documentElement.requestFullscreen) {
          await document.documentElement.requestFullscreen({ navigationUI: 'hide' });
          await this.lockPortrait();
        } else if (!on && document.fullscreenElement && document.exitFullscreen) {
          await document.exitFullscreen();
        }
      } catch {
        // Refused (no user gesture, not allowed here): the answer below says so.
      }
      return document.fullscreenElement !== null && document.fullscreenElement !== undefined;
    },
  };
}

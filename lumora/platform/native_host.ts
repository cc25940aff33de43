// The app's native host, reached over one method channel: the app calls
// "setVolumeChangeObserver" and "setBatteryChangeObserver"; the host calls
// "volumeChange", "batteryChange" and "timer".
// Browser: the page-turning keys (volume keys where the browser delivers them,
// arrows, PageUp/PageDown, space) stand for the volume keys, and the Battery
// Status API (where present) reports the level. Tests: a fake channel.

export const CHANNEL_NAME = 'com.zomi808.lumora.api';

/** Answers one call of the host; the result goes back to the host. */
type NativeMethodHandler = (method: string, argument: unknown) => Promise<unknown> | unknown;

/** An error that the host itself reports for a call (as opposed to a broken channel). */
export class NativeHostError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'NativeHostError';
  }
}

export interface NativeHost {
  /** Sends a call to the host; completes with its answer. */
  invokeMethod(method: string, argument: unknown): Promise<unknown>;
  /** Installs (or, with null, removes) the handler of the host's calls. */
  setMethodCallHandler(handler: NativeMethodHandler | null): void;
}

/** Keys that stand for volume down (next page, 0) and volume up (previous page, 1). */
const KEY_VALUES: Readonly<Record<string, number>> = {
  AudioVolumeDown: 0,
  ArrowRight: 0,
  ArrowDown: 0,
  PageDown: 0,
  ' ': 0,
  AudioVolumeUp: 1,
  ArrowLeft: 1,
  ArrowUp: 1,
  PageUp: 1,
};

function isVolumeKey(key: string): boolean {
  return key === 'AudioVolumeUp' || key === 'AudioVolumeDown';
}

/** The "volumeChange" value of a key event, or null when the key turns no page. */
function volumeValueOfKey(event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'altKey' | 'metaKey'>): number | null {
  // Shortcuts with modifiers stay the browser's.
  if (event.ctrlKey || event.altKey || event.metaKey) return null;
  return KEY_VALUES[event.key] ?? null;
}

interface BatteryLike {
  readonly level: number;
  addEventListener(type: 'levelchange', listener: () => void): void;
}

type NavigatorWithBattery = Navigator & { getBattery?: () => Promise<BatteryLike> };

export interface BrowserNativeHostEnv {
  target: Pick<Window, 'addEventListener'>;
  navigator: NavigatorWithBattery;
}

export function createBrowserNativeHost(
  env: BrowserNativeHostEnv = { target: window, navigator: navigator as NavigatorWithBattery },
): NativeHost {
  let handler: NativeMethodHandler | null = null;
  let intercept = false;
  /** Whether the volume keys themselves turn pages while intercepting (the reader's 音量键翻页). */
  let volumeKeys = true;
  let batteryWatched = false;

  const send = (method: string, argument: unknown): void => {
    const h = handler;
    if (!h) return;
    // The handler's answer is the host's business; a failing handler must not break key handling.
    Promise.resolve()
      .then(() => h(method, argument))
      .catch(() => undefined);
  };

  env.target.addEventListener(
    'keydown',
    (event) => {
      if (!intercept) return;
      const value = volumeValueOfKey(event);
      if (value === null) return;
      if (!volumeKeys && isVolumeKey(event.key)) return;
      event.preventDefault();
      send('volumeChange', value);
    },
    // Capture, so a focused control cannot turn the key into a scroll or a click first.
    { capture: true },
  );

  const reportBattery = (battery: BatteryLike): void => {
    send('batteryChange', [Math.round(battery.level * 100)]);
  };

  const watchBattery = async (): Promise<void> => {
    const getBattery = env.navigator.getBattery;
    if (typeof getBattery !== 'function') return; // no Battery Status API: the footer keeps its value
    const battery = await getBattery.call(env.navigator);
    reportBattery(battery);
    if (!batteryWatched) {
      batteryWatched = true;
      battery.addEventListener('levelchange', () => reportBattery(battery));
    }
  };

  return {
    async invokeMethod(method, argument) {
      switch (method) {
        case 'setVolumeChangeObserver':
          intercept = argument === true;
          return null;
        case 'setVolumeKeysTurnPages':
          volumeKeys = argument !== false;
          return null;
        case 'setBatteryChangeObserver':
          try {
            await watchBattery();
          } catch (error) {
            throw new NativeHostError('battery', error instanceof Error ? error.message : String(error));
          }
          return null;
        default:
          throw new NativeHostError('notImplemented', `method ${method} is not implemented`);
      }
    },
    setMethodCallHandler(next) {
      handler = next;
    },
  };
}

/** A channel for tests: records the app's calls and lets the test call the app. */
export interface FakeNativeHost extends NativeHost {
  readonly calls: Array<{ method: string; argument: unknown }>;
  /** Makes the next calls of `method` fail with this error. */
  failWith(method: string, error: Error | null): void;
  /** Calls the app's handler as the host would; undefined when none is installed. */
  callApp(method: string, argument: unknown): Promise<unknown>;
  readonly hasHandler: boolean;
}

export function createFakeNativeHost(): FakeNativeHost {
  let handler: NativeMethodHandler | null = null;
  const failures = new Map<string, Error>();
  const calls: Array<{ method: string; argument: unknown }> = [];
  return {
    calls,
    async invokeMethod(method, argument) {
      calls.push({ method, argument });
      const failure = failures.get(method);
      if (failure) throw failure;
      return null;
    },
    setMethodCallHandler(next) {
      handler = next;
    },
    failWith(method, error) {
      if (error) failures.set(method, error);
      else failures.delete(method);
    },
    async callApp(method, argument) {
      return handler ? handler(method, argument) : undefined;
    },
    get hasHandler() {
      return handler !== null;
    },
  };
}

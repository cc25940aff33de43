/*
 * Drives the browser native host with a fake window and navigator, and checks what it reports to
 * its method call handler. Each test builds its own host through `setup`, switches a feature on
 * with `invokeMethod`, then fires the captured listeners by hand. Reports pile up in `calls` in
 * order, while each fake key remembers whether its default action was cancelled. Key presses and
 * `flush` wait for a timer turn, so asynchronous work can settle before the assertions.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserNativeHost, type BrowserNativeHostEnv } from './native_host.ts';

interface FakeKey {
  key: string;
  ctrlKey: boolean;
  altKey: boolean;
  metaKey: boolean;
  prevented: boolean;
  preventDefault(): void;
}

/**
 * `mods` is spread after the three false defaults, so a passed modifier wins: `{ altKey: true }`
 * gives Alt alone.
 */
function key(name: string, mods: Partial<Pick<FakeKey, 'ctrlKey' | 'altKey' | 'metaKey'>> = {}): FakeKey {
  return {
    key: name,
    ctrlKey: false,
    altKey: false,
    metaKey: false,
    ...mods,
    prevented: false,
    // Writes through `this`, so it has to be called on the event itself; a detached call would not
    // mark this key.
    preventDefault() {
      this.prevented = true;
    },
  };
}

function setup(battery?: { level: number }) {
  const keyListeners: Array<(e: FakeKey) => void> = [];
  const levelListeners: Array<() => void> = [];
  const env = {
    target: {
      addEventListener: (type: string, listener: (e: FakeKey) => void) => {
        // Listeners for other event types are dropped, so `press` reaches keydown handlers only.
        if (type === 'keydown') keyListeners.push(listener);
      },
    },
    navigator: battery
      ? {
          getBattery: async () => ({
            // A getter, so a test that changes `battery.level` after `setup` is seen at the next
            // read; a copied number would stay at the first level.
            get level() {
              return battery.level;
            },
            addEventListener: (_type: string, l: () => void) => levelListeners.push(l),
          }),
        }
      : {},
  } as unknown as BrowserNativeHostEnv; // a fake window and navigator with only what the host uses
  const host = createBrowserNativeHost(env);
  const calls: Array<[string, unknown]> = [];
  host.setMethodCallHandler((method, argument) => {
    calls.push([method, argument]);
    return null;
  });
  const press = async (e: FakeKey): Promise<FakeKey> => {
    for (const l of keyListeners) l(e);
    // The zero timer fires after pending promise callbacks, so a report made in one is already in
    // `calls` when the press resolves.
    await new Promise((r) => setTimeout(r, 0));
    return e;
  };
  const flush = () => new Promise((r) => setTimeout(r, 0));
  return { host, calls, press, levelListeners, flush };
}

describe('browser native host', () => {
  it.each([
    ['AudioVolumeDown', 0],
    ['ArrowRight', 0],
    ['ArrowDown', 0],
    ['PageDown', 0],
    [' ', 0],
    ['AudioVolumeUp', 1],
    ['ArrowLeft', 1],
    ['ArrowUp', 1],
    ['PageUp', 1],
  ])('while intercepting, %j reports volumeChange %i and keeps the default from happening', async (name, value) => {
    const { host, calls, press } = setup();
    await host.invokeMethod('setVolumeChangeObserver', true);
    const e = await press(key(name));
    expect(calls).toEqual([['volumeChange', value]]);
    expect(e.prevented).toBe(true);
  });

  it.each([
    // key, whether it turns with 音量键翻页 off
    ['AudioVolumeDown', false],
    ['AudioVolumeUp', false],
    ['ArrowRight', true],
    ['PageUp', true],
    [' ', true],
  ])('with the volume keys off, %j turns a page: %s; on again, every key turns', async (name, turns) => {
    const { host, calls, press } = setup();
    await host.invokeMethod('setVolumeChangeObserver', true);
    await host.invokeMethod('setVolumeKeysTurnPages', false);
    const off = await press(key(name));
    expect(off.prevented).toBe(turns);
    expect(calls.length).toBe(turns ? 1 : 0);
    await host.invokeMethod('setVolumeKeysTurnPages', true);
    const on = await press(key(name));
    expect(on.prevented).toBe(true);
    // `calls` still holds the first press: a volume key goes from 0 to 1, an arrow from 1 to 2.
    expect(calls.length).toBe(turns ? 2 : 1);
  });

  it('keys act normally while interception is off, for other keys and with modifiers', async () => {
    const { host, calls, press } = setup();
    const before = await press(key('ArrowRight'));
    await host.invokeMethod('setVolumeChangeObserver', true);
    const other = await press(key('a'));
    const shortcut = await press(key('ArrowLeft', { altKey: true }));
    await host.invokeMethod('setVolumeChangeObserver', false);
    const after = await press(key('PageDown'));
    expect(calls).toEqual([]);
    expect([before, other, shortcut, after].map((e) => e.prevented)).toEqual([false, false, false, false]);
  });

  it('reports the battery level in percent at once and on every change, watching it once', async () => {
    const battery = { level: 0.57 };
    const { host, calls, levelListeners, flush } = setup(battery);
    await host.invokeMethod('setBatteryChangeObserver', true);
    // Asking again reports the level a second time, hence two 57 entries, but must not add a
    // second listener.
    await host.invokeMethod('setBatteryChangeObserver', true);
    await flush();
    // 0.561 is expected as 56. The earlier 0.57 times 100 falls just below 57 in floating point,
    // so cutting off the fraction would give 56 there.
    battery.level = 0.561;
    for (const l of levelListeners) l();
    await flush();
    expect(levelListeners).toHaveLength(1);
    expect(calls).toEqual([
      ['batteryChange', [57]],
      ['batteryChange', [57]],
      ['batteryChange', [56]],
    ]);
  });

  it('without the Battery Status API the call succeeds and nothing is reported', async () => {
    const { host, calls, flush } = setup();
    await expect(host.invokeMethod('setBatteryChangeObserver', true)).resolves.toBeNull();
    await flush();
    expect(calls).toEqual([]);
  });
});

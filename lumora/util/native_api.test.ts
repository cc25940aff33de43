/*
 * Checks `NativeApi` against a fake host set as the platform's native side, so a call runs through
 * the real `invoke` and its error handling. Log lines land in an array, which lets a test tell a
 * swallowed error from one passed on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform/index.ts';
import { createFakeNativeHost, NativeHostError, type FakeNativeHost } from '../platform/native_host.ts';
import { setLogSink } from './log.ts';
import { NativeApi } from './native_api.ts';

describe('NativeApi', () => {
  let host: FakeNativeHost;
  let lines: string[];
  let restoreSink: (line: string) => void;

  beforeEach(() => {
    host = createFakeNativeHost();
    setPlatform({ native: host });
    lines = [];
    restoreSink = setLogSink((line) => lines.push(line));
  });
  // The sink is module state in log.ts: left in place, it would keep sending later log lines to
  // this array.
  afterEach(() => {
    setLogSink(restoreSink);
  });

  it('sends the two outgoing methods with their arguments', async () => {
    await NativeApi.setVolumeIntercept(true);
    await NativeApi.setVolumeIntercept(false);
    await NativeApi.setBatteryChangeObserver();
    expect(host.calls).toEqual([
      { method: 'setVolumeChangeObserver', argument: true },
      { method: 'setVolumeChangeObserver', argument: false },
      { method: 'setBatteryChangeObserver', argument: true },
    ]);
  });

  it.each([
    ['setVolumeChangeObserver', () => NativeApi.setVolumeIntercept(true), '设置音量拦截 出错'],
    ['setBatteryChangeObserver', () => NativeApi.setBatteryChangeObserver(), '设置电池电量监听 出错'],
  ])('a host error of %s is logged, then the failure line, and not raised', async (method, call, line) => {
    host.failWith(method, new NativeHostError('E1', 'no service'));
    await expect(call()).resolves.toBeUndefined();
    // The order is fixed by `invoke`: the error first, as `name: message` without its code E1,
    // then the line naming the failed call.
    expect(lines).toEqual(['NativeHostError: no service', line]);
  });

  it('any other failure completes the pending result with that error', async () => {
    host.failWith('setVolumeChangeObserver', new TypeError('channel closed'));
    await expect(NativeApi.setVolumeIntercept(true)).rejects.toThrow('channel closed');
    // `invoke` rethrows whatever is not a `NativeHostError` before it reaches either `debugLog`.
    expect(lines).toEqual([]);
  });

  it('the installed handler sees the host calls and the host always gets null', async () => {
    const seen: Array<[string, unknown]> = [];
    NativeApi.setMethodCallHandler((method, argument) => {
      seen.push([method, argument]);
    });
    // The handler here returns nothing; the null comes from the wrapper `setMethodCallHandler`
    // puts around it.
    await expect(host.callApp('volumeChange', 0)).resolves.toBeNull();
    await expect(host.callApp('batteryChange', [57])).resolves.toBeNull();
    expect(seen).toEqual([
      ['volumeChange', 0],
      ['batteryChange', [57]],
    ]);
    // Null goes to the host unwrapped, which is what removes the handler.
    NativeApi.setMethodCallHandler(null);
    expect(host.hasHandler).toBe(false);
  });
});

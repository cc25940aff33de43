// Calls to the app's native host over its method channel, and the one handler
// of the host's calls. An error the host reports is logged and swallowed: the
// reader goes on without volume keys or battery level.

import { platform } from '../platform/index.ts';
import { CHANNEL_NAME, NativeHostError } from '../platform/native_host.ts';
import { debugLog } from './log.ts';

/** Handles one call of the host; its return value is ignored (the host always gets null). */
type NativeCallHandler = (method: string, argument: unknown) => void;

async function invoke(method: string, argument: unknown, failureLine: string): Promise<void> {
  try {
    await platform.native.invokeMethod(method, argument);
  } catch (error) {
    if (!(error instanceof NativeHostError)) throw error;
    debugLog(error);
    debugLog(failureLine);
  }
}

export class NativeApi {
  static readonly channelName = CHANNEL_NAME;

  /** While on, the volume keys turn pages instead of changing the volume. */
  static setVolumeIntercept(on: boolean): Promise<void> {
    return invoke('setVolumeChangeObserver', on, '设置音量拦截 出错');
  }

  /** Whether the volume keys themselves turn pages while intercepting (other page keys always do). */
  static setVolumeKeysTurnPages(on: boolean): Promise<void> {
    return invoke('setVolumeKeysTurnPages', on, '设置音量键翻页 出错');
  }

  /** Asks the host to report the battery level now and on every change. */
  static setBatteryChangeObserver(): Promise<void> {
    return invoke('setBatteryChangeObserver', true, '设置电池电量监听 出错');
  }

  /** Installs the handler of the host's calls; null removes it. */
  static setMethodCallHandler(handler: NativeCallHandler | null): void {
    platform.native.setMethodCallHandler(
      handler
        ? (method, argument) => {
            handler(method, argument);
            return null;
          }
        : null,
    );
  }
}

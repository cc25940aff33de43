// The bar of a paused 自动翻页: the speed with − and + (seconds per page),
// 继续 and 退出. A tap on the page also goes on (the container takes it).

import { Minus, Plus } from 'lucide-preact';
import { useEffect, useReducer } from 'preact/hooks';
import { ReaderSettingModel } from '../../../provider/reader_setting_model.ts';
import { useModel } from '../../../provider/provider_setup.ts';
import { autoTurn, nextAutoTurnSpeed } from './auto_turn.ts';

/** The speed as the bar and the panel say it. */
export function autoTurnSpeedText(seconds: number): string {
  // Both autoTurnSpeedText callers pass seconds per page, so a larger number means slower turning.
  return `${seconds} 秒/页`;
}

/**
 * The speed and state live in the shared autoTurn; the component keeps only a redraw counter, so
 * what it shows cannot drift from the timer.
 */
export function AutoTurnBar() {
  const setting = useModel(ReaderSettingModel);
  // The count itself is never read; a changed number on each dispatch is what makes Preact draw
  // again.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const listener = () => rebuild(undefined);
    autoTurn.addListener(listener);
    // Takes off the same function that was added, so an unmounted bar is no longer told of
    // changes.
    return () => autoTurn.removeListener(listener);
  }, []);
  // From 15 seconds, faster gives 12 and slower gives 20; from a stored 18 they give 15 and 20.
  const step = (faster: boolean) => {
    const next = nextAutoTurnSpeed(autoTurn.seconds, faster);
    if (next === null) return;
    setting.setAutoTurnSeconds(next);
    // Must follow the setter, since the speed is read back from the setting. While paused this
    // starts no timer; it stores the speed and notifies, which redraws the bar.
    autoTurn.setSeconds(setting.autoTurnSeconds);
  };
  const seconds = autoTurn.seconds;
  return (
    <div class="auto-turn-bar" role="group" aria-label="自动翻页已暂停">
      <span class="auto-turn-title">自动翻页已暂停</span>
      <div class="auto-turn-row">
        <button type="button" class="auto-turn-btn" aria-label="减少每页秒数" disabled={nextAutoTurnSpeed(seconds, true) === null} onClick={() => step(true)}>
          <Minus size={20} aria-hidden="true" />
        </button>
        <span class="auto-turn-speed" data-auto-turn-speed={seconds}>
          {autoTurnSpeedText(seconds)}
        </span>
        <button type="button" class="auto-turn-btn" aria-label="增加每页秒数" disabled={nextAutoTurnSpeed(seconds, false) === null} onClick={() => step(false)}>
          <Plus size={20} aria-hidden="true" />
        </button>
      </div>
      <div class="auto-turn-row">
        <button type="button" class="auto-turn-action" onClick={() => autoTurn.resume()}>
          继续
        </button>
        <button type="button" class="auto-turn-action" onClick={() => autoTurn.stop()}>
          退出
        </button>
      </div>
    </div>
  );
}

// The menu top bar's day/night switch: a moon by day (tap: night), a sun at
// night (tap: back to the last day colours). The whole app follows the page
// colour, so the shelf goes dark with it.

import { Moon, Sun } from 'lucide-preact';
import { ReaderSettingModel } from '../../../provider/reader_setting_model.ts';
import { useModel } from '../../../provider/provider_setup.ts';
import { du } from '../../../util/utils_screen.ts';

export function DayNightSwitch() {
  const setting = useModel(ReaderSettingModel);
  const night = setting.isNight;
  return (
    <button
      type="button"
      class="menu-icon-btn"
      aria-label={night ? '日间模式' : '夜间模式'}
      aria-pressed={night}
      data-night={night ? 'on' : 'off'}
      onClick={() => setting.toggleNight()}
    >
      {night ? <Sun size={du(44)} /> : <Moon size={du(42)} />}
    </button>
  );
}

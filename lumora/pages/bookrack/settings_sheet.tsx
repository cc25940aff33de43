// The bookshelf's small settings sheet: where the books come from, the 调试
// switch, the colour theme and the app's version.

import { version } from '../../../package.json';
import { ReaderSettingModel } from '../../provider/reader_setting_model.ts';
import { useModel } from '../../provider/provider_setup.ts';
import { STORAGE_ROOT } from '../../platform/fs.ts';
import { describeStorage } from '../../platform/storage_description.ts';
import { NovelUtil } from '../../util/util.ts';
import { du } from '../../util/utils_screen.ts';
import { ThemeRow } from '../reader/menu/theme_row.tsx';

/** The lines about storage, label and value; one place to add what else describes it. */
export function storageLines(): Array<[string, string]> {
  const storage = describeStorage();
  return [
    ['运行模式', storage.title],
    ['存储目录', STORAGE_ROOT],
    ['书籍位置', storage.where],
  ];
}

function SettingsSheet() {
  const setting = useModel(ReaderSettingModel);
  return (
    <div class="shelf-settings" style={{ fontSize: `${du(28)}px`, padding: `${du(10)}px ${du(40)}px` }}>
      {storageLines().map(([label, value]) => (
        <div class="shelf-settings-row" key={label}>
          <span class="shelf-settings-label">{label}</span>
          <span class="shelf-settings-value" data-setting={label}>
            {value}
          </span>
        </div>
      ))}
      <label class="shelf-settings-row">
        <span class="shelf-settings-label">调试</span>
        <input
          type="checkbox"
          role="switch"
          class="shelf-settings-switch"
          aria-label="调试"
          checked={setting.debug}
          onChange={(e) => setting.setDebug(e.currentTarget.checked)}
        />
      </label>
      <div class="shelf-settings-row shelf-settings-theme">
        <span class="shelf-settings-label">主题</span>
        <ThemeRow setting={setting} />
      </div>
      <div class="shelf-settings-row">
        <span class="shelf-settings-label">版本</span>
        <span class="shelf-settings-value" data-setting="版本">
          {version}
        </span>
      </div>
    </div>
  );
}

export function openSettingsSheet(): void {
  void NovelUtil.alert(<SettingsSheet />, du(640), '设置', undefined, false);
}

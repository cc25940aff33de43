// The one-tap colour themes (日间, 护眼, 羊皮纸, 夜间): a tap sets the text and
// the page colour together. Shown above the colour pickers and in the
// bookshelf's settings sheet; the theme whose colours are in use is marked.

import { READER_THEMES, type ReaderSettingModel, themeOf } from '../../../provider/reader_setting_model.ts';
import { du } from '../../../util/utils_screen.ts';
import './theme_row.css';

export function ThemeRow(props: { setting: ReaderSettingModel }) {
  const { setting } = props;
  const current = themeOf(setting);
  return (
    <div class="menu-themes" role="radiogroup" aria-label="主题" style={{ '--du': `${du(1)}px` }}>
      {READER_THEMES.map((theme) => {
        const selected = theme === current;
        return (
          <button
            type="button"
            key={theme.name}
            class={`menu-theme${selected ? ' is-selected' : ''}`}
            role="radio"
            aria-checked={selected}
            data-theme={theme.name}
            onClick={() => setting.setTheme(theme)}
          >
            <span
              class="menu-theme-swatch"
              aria-hidden="true"
              style={{ background: theme.backgroundColor.toCss(), color: theme.color.toCss() }}
            >
              文
            </span>
            <span class="menu-theme-name">{theme.name}</span>
          </button>
        );
      })}
    </div>
  );
}

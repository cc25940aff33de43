// The font panel: title and body sizes, line heights, paragraph spacing and
// first-line indent, each stepped within its limits; every applied step lays
// the chapter out again at once, keeping the reader's relative position.

import { AArrowDown, AArrowUp, Minus, Plus } from 'lucide-preact';
import { ReaderDataModel } from '../../../provider/reader_data_model.ts';
import { ReaderSettingModel } from '../../../provider/reader_setting_model.ts';
import { useModel } from '../../../provider/provider_setup.ts';
import { NovelUtil } from '../../../util/util.ts';
import { du } from '../../../util/utils_screen.ts';
import { fontStep, fontValueText, type FontRowKey } from './menu_steps.ts';
import { ReaderMenuContainer } from './reader_menu_container.tsx';
import { StepButton } from './step_button.tsx';
import { TypefaceRow } from './typeface_setting.tsx';

export interface FontRow {
  key: FontRowKey;
  name: string;
  set: (setting: ReaderSettingModel, value: number) => void;
  /** Size steps get the "A−/A+" icons, the others plain minus and plus. */
  size: boolean;
}

export const FONT_ROWS: readonly FontRow[] = [
  { key: 'titleFontSize', name: '标题', size: true, set: (s, v) => s.setTitleFontSize(v) },
  { key: 'fontSize', name: '正文', size: true, set: (s, v) => s.setFontSize(v) },
  { key: 'titleLineHeight', name: '标题行高', size: false, set: (s, v) => s.setTitleLineHeight(v) },
  { key: 'lineHeight', name: '正文行高', size: false, set: (s, v) => s.setLineHeight(v) },
  { key: 'sectionSpace', name: '段落间距', size: false, set: (s, v) => s.setSectionSpace(v) },
  { key: 'indent', name: '首行缩进', size: false, set: (s, v) => s.setIndent(v) },
];

/** Applies one step to the settings; returns whether a held button should stop. */
export function runFontStep(
  row: FontRow,
  plus: boolean,
  setting: ReaderSettingModel,
  readerData: ReaderDataModel,
): boolean {
  // A step of the indent leaves "2字" for spaces, stepping from the count of spaces kept meanwhile.
  if (row.key === 'indent' && setting.indentFullWidth) setting.setIndentFullWidth(false);
  const result = fontStep(row.key, setting[row.key], plus, du(1));
  if (result.toast !== null) NovelUtil.msg(result.toast);
  if (result.value !== null) {
    row.set(setting, result.value);
    readerData.refreshChapterContent();
  }
  return result.limit;
}

export function ReaderMenuFontSetting() {
  const setting = useModel(ReaderSettingModel);
  const readerData = useModel(ReaderDataModel);
  return (
    <ReaderMenuContainer height={du(820)} title="字体" class="menu-font-panel">
      <div style={{ height: `${du(30)}px` }} />
      {/* The typeface: 默认, 宋体, 楷体, imported fonts. */}
      <TypefaceRow />
      {FONT_ROWS.map((row) => {
        const iconSize = row.size ? du(44) : du(34);
        return (
          <div class="menu-font-row" key={row.key} data-row={row.key}>
            <span class="menu-font-name">{row.name}</span>
            {row.key === 'indent' && (
              <button
                type="button"
                class="menu-font-chip"
                aria-pressed={setting.indentFullWidth}
                aria-label="缩进两个汉字"
                onClick={() => {
                  setting.setIndentFullWidth(!setting.indentFullWidth);
                  readerData.refreshChapterContent();
                }}
              >
                2字
              </button>
            )}
            <StepButton label={`${row.name}减小`} step={() => runFontStep(row, false, setting, readerData)}>
              {row.size ? <AArrowDown size={iconSize} /> : <Minus size={iconSize} />}
            </StepButton>
            <span class="menu-font-value">
              {row.key === 'indent' && setting.indentFullWidth ? '2字' : fontValueText(row.key, setting[row.key], du(1))}
            </span>
            <StepButton label={`${row.name}增大`} step={() => runFontStep(row, true, setting, readerData)}>
              {row.size ? <AArrowUp size={iconSize} /> : <Plus size={iconSize} />}
            </StepButton>
          </div>
        );
      })}
    </ReaderMenuContainer>
  );
}

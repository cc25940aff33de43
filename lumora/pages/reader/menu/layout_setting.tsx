// The layout panel: seven page margins in whole design units (0 to 240), each
// stepped by one unit per tap or every 80 ms while held. Margins that move the
// text area lay the chapter out again; the header's side margins only redraw.

import { Minus, Plus } from 'lucide-preact';
import { ReaderDataModel } from '../../../provider/reader_data_model.ts';
import { ReaderSettingModel } from '../../../provider/reader_setting_model.ts';
import { useModel } from '../../../provider/provider_setup.ts';
import { NovelUtil } from '../../../util/util.ts';
import { du } from '../../../util/utils_screen.ts';
import { layoutRowValue, layoutStep } from './menu_steps.ts';
import { ReaderMenuContainer } from './reader_menu_container.tsx';
import { StepButton } from './step_button.tsx';

export const _SettingType = {
  headerTopOffset: 'headerTopOffset',
  headerLeftOffset: 'headerLeftOffset',
  headerRightOffset: 'headerRightOffset',
  footerBottomOffset: 'footerBottomOffset',
  footerHorizontalOffset: 'footerHorizontalOffset',
  contentHorizontalPadding: 'contentHorizontalPadding',
  contentToplPadding: 'contentToplPadding',
  contentBottomlPadding: 'contentBottomlPadding',
} as const;
export type _SettingType = (typeof _SettingType)[keyof typeof _SettingType];

interface TypeInfo {
  name: string;
  set: (setting: ReaderSettingModel, value: number) => void;
  /** Whether a step moves the text area, so the chapter must be laid out again. */
  relayout: boolean;
}

const TYPES: Record<_SettingType, TypeInfo> = {
  headerTopOffset: { name: '顶部安全区', relayout: true, set: (s, v) => s.setHeaderTopOffset(v) },
  headerLeftOffset: { name: '顶部安全区-左侧', relayout: false, set: (s, v) => s.setHeaderLeftOffset(v) },
  headerRightOffset: { name: '顶部安全区-右侧', relayout: false, set: (s, v) => s.setHeaderRightOffset(v) },
  footerBottomOffset: { name: '底部安全区', relayout: true, set: (s, v) => s.setFooterBottomOffset(v) },
  // Kept for completeness; no row offers it, so it keeps its default or stored value.
  footerHorizontalOffset: { name: '', relayout: false, set: (s, v) => s.setFooterHorizontalOffset(v) },
  contentHorizontalPadding: { name: '内容左右间距', relayout: true, set: (s, v) => s.setContentHorizontalPadding(v) },
  contentToplPadding: { name: '内容顶部间距', relayout: true, set: (s, v) => s.setContentToplPadding(v) },
  contentBottomlPadding: { name: '内容底部间距', relayout: true, set: (s, v) => s.setContentBottomlPadding(v) },
};

const LAYOUT_STEP_MEASURE = 'layout_step';

/** The panel's content height, design units: seven rows of 90 and the frame's padding. */
// Seven rows of 44 px steppers with their margins, unscrolled.
const LAYOUT_PANEL_DU = 760;

/** The rows, top to bottom. */
export const LAYOUT_ROWS: readonly _SettingType[] = [
  _SettingType.headerTopOffset,
  _SettingType.headerLeftOffset,
  _SettingType.headerRightOffset,
  _SettingType.footerBottomOffset,
  _SettingType.contentHorizontalPadding,
  _SettingType.contentToplPadding,
  _SettingType.contentBottomlPadding,
];

export function getTypeName(type: _SettingType): string {
  return TYPES[type].name;
}

/** The margin's current value in logical pixels. */
export function getTypeValue(setting: ReaderSettingModel, type: _SettingType): number {
  return setting[type];
}

export function setTypeValue(
  setting: ReaderSettingModel,
  readerData: ReaderDataModel,
  type: _SettingType,
  value: number,
): void {
  TYPES[type].set(setting, value);
  if (TYPES[type].relayout) readerData.refreshChapterContent();
}

/** One step of a row; returns true when it hit a limit. Reads the value afresh, so a held repeat keeps counting. */
export function runLayoutStep(
  setting: ReaderSettingModel,
  readerData: ReaderDataModel,
  type: _SettingType,
  plus: boolean,
): boolean {
  const start = performance.now();
  const unit = du(1);
  const result = layoutStep(layoutRowValue(getTypeValue(setting, type), unit), plus);
  if (result.toast !== null) NovelUtil.msg(result.toast);
  if (result.value !== null) {
    setTypeValue(setting, readerData, type, result.value * unit);
    // A user-timing entry per applied step (setter, store write, new layout), read by the benchmark.
    performance.measure(LAYOUT_STEP_MEASURE, { start, end: performance.now() });
  }
  return result.limit;
}

export function ReaderMenuLayoutSetting() {
  const setting = useModel(ReaderSettingModel);
  const readerData = useModel(ReaderDataModel);
  const unit = du(1);
  return (
    // Tall enough for all seven rows (90 design units each) on a phone, so none hides below a scroll.
    <ReaderMenuContainer height={du(LAYOUT_PANEL_DU)} title="布局" class="menu-layout-panel">
      {LAYOUT_ROWS.map((type) => {
        const name = getTypeName(type);
        return (
          <div class="menu-layout-row" key={type} data-row={type}>
            <span class="menu-layout-name">{name}</span>
            <StepButton label={`${name}减小`} step={() => runLayoutStep(setting, readerData, type, false)}>
              <Minus size={du(42)} />
            </StepButton>
            <span class="menu-layout-value">{layoutRowValue(getTypeValue(setting, type), unit)}</span>
            <StepButton label={`${name}增大`} step={() => runLayoutStep(setting, readerData, type, true)}>
              <Plus size={du(42)} />
            </StepButton>
          </div>
        );
      })}
    </ReaderMenuContainer>
  );
}

// The settings grid (font, colour, layout, landscape, page-turn animation and
// place-holders that open the font panel) and the page-turn animation panel.

import type { ComponentChildren } from 'preact';
import { Ban, BookOpen, Layers, LayoutTemplate, MoveHorizontal, Palette, SlidersHorizontal, Smartphone, Type } from 'lucide-preact';
import { ReaderSettingModel, TurnAnimationType } from '../../../provider/reader_setting_model.ts';
import { useModel } from '../../../provider/provider_setup.ts';
import { NovelUtil } from '../../../util/util.ts';
import { du } from '../../../util/utils_screen.ts';
import { MenuShowType, ReaderMenu } from './menu_control.ts';
import { MenuRoundButton } from './menu_round_button.tsx';
import { ReaderMenuContainer } from './reader_menu_container.tsx';

interface GridEntry {
  caption: string;
  icon: ComponentChildren;
  onPress: () => void;
}

const open = (type: MenuShowType) => () => ReaderMenu.setShowType(type);
const ICON = 24;

function otherSettings(): GridEntry {
  return { caption: '其他设置', icon: <SlidersHorizontal size={ICON} />, onPress: open(MenuShowType.font) };
}

function gridRows(): GridEntry[][] {
  return [
    [
      { caption: '字体', icon: <Type size={ICON} />, onPress: open(MenuShowType.font) },
      { caption: '颜色', icon: <Palette size={ICON} />, onPress: open(MenuShowType.color) },
      { caption: '布局', icon: <LayoutTemplate size={ICON} />, onPress: open(MenuShowType.layout) },
      {
        caption: '横屏',
        icon: <Smartphone size={ICON} class="icon-landscape" />,
        onPress: () => NovelUtil.msg('暂不支持'),
      },
    ],
    [
      { caption: '翻页动画', icon: <BookOpen size={ICON} />, onPress: open(MenuShowType.turnAnimation) },
      otherSettings(),
      otherSettings(),
      otherSettings(),
    ],
    [otherSettings(), otherSettings(), otherSettings(), otherSettings()],
  ];
}

export function ReaderMenuSettingList() {
  return (
    <ReaderMenuContainer class="menu-setting-list">
      {gridRows().map((row, r) => (
        <div class="menu-grid-row" key={r}>
          {row.map((entry, i) => (
            <div class="menu-grid-cell" key={i}>
              <MenuRoundButton caption={entry.caption} onPress={entry.onPress}>
                {entry.icon}
              </MenuRoundButton>
            </div>
          ))}
        </div>
      ))}
    </ReaderMenuContainer>
  );
}

const ANIMATION_CHOICES: ReadonlyArray<{ type: TurnAnimationType; label: string; icon: (size: number) => ComponentChildren }> = [
  { type: TurnAnimationType.simulation, label: '仿真', icon: (s) => <BookOpen size={s} /> },
  { type: TurnAnimationType.cover, label: '覆盖', icon: (s) => <Layers size={s} /> },
  { type: TurnAnimationType.slide, label: '滑动', icon: (s) => <MoveHorizontal size={s} /> },
  { type: TurnAnimationType.none, label: '无', icon: (s) => <Ban size={s} /> },
];

export function ReaderMenuTurnAnimationSetting() {
  const setting = useModel(ReaderSettingModel);
  return (
    <ReaderMenuContainer height={du(300)} class="menu-animation-panel">
      <div class="menu-panel-heading">动画类型</div>
      <div style={{ height: `${du(20)}px` }} />
      <div class="menu-animation-choices" role="radiogroup" aria-label="动画类型">
        {ANIMATION_CHOICES.map((choice) => {
          const selected = setting.turnAnimationType === choice.type;
          return (
            <button
              type="button"
              key={choice.type}
              class={`menu-animation-choice${selected ? ' is-selected' : ''}`}
              role="radio"
              aria-checked={selected}
              data-type={choice.type}
              onClick={() => {
                if (!selected) setting.setTurnAnimationType(choice.type);
              }}
            >
              {choice.icon(du(40))}
              <span>{choice.label}</span>
            </button>
          );
        })}
      </div>
    </ReaderMenuContainer>
  );
}

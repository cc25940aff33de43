// The settings grid (font, colour, layout, landscape, the page-turn way, auto
// page turning, brightness, tap zones, the volume keys, screen on, full
// screen, the debug switch; with it on, the place-holders that open the font
// panel too) and the page-turn animation panel with the curl's speed.

import type { ComponentChildren } from 'preact';
import { Ban, BookOpen, Bug, Hand, Layers, LayoutTemplate, Lightbulb, Maximize, MoveHorizontal, MoveVertical, Palette, SlidersHorizontal, Smartphone, Sun, Timer, Type, Volume2 } from 'lucide-preact';
import { ReaderSettingModel, TurnAnimationType, type TurnAnimationSpeed } from '../../../provider/reader_setting_model.ts';
import { useModel } from '../../../provider/provider_setup.ts';
import { NovelUtil } from '../../../util/util.ts';
import { du } from '../../../util/utils_screen.ts';
import { platform } from '../../../platform/index.ts';
import { LandscapeToggle } from './landscape_toggle.ts';
import { MenuShowType, ReaderMenu } from './menu_control.ts';
import { MenuRoundButton } from './menu_round_button.tsx';
import { ReaderMenuContainer } from './reader_menu_container.tsx';

interface GridEntry {
  caption: string;
  icon: ComponentChildren;
  onPress: () => void;
  /** A switch: whether it is on. */
  pressed?: boolean;
}

const open = (type: MenuShowType) => () => ReaderMenu.setShowType(type);
const ICON = 24;

function otherSettings(): GridEntry {
  return { caption: '其他设置', icon: <SlidersHorizontal size={ICON} />, onPress: open(MenuShowType.font) };
}

/** The "调试" switch: the debug buttons on every page and the curl's finger coordinates. */
function debugSwitch(setting: ReaderSettingModel): GridEntry {
  return {
    caption: '调试',
    icon: <Bug size={ICON} />,
    pressed: setting.debug,
    onPress: () => {
      setting.setDebug(!setting.debug);
      NovelUtil.msg(setting.debug ? '调试已开启' : '调试已关闭');
    },
  };
}

/** The 横屏 button's toggle, one for the run (its state is what the reader asked for last). */
let landscape: LandscapeToggle | null = null;
export function landscapeToggle(): LandscapeToggle {
  landscape ??= new LandscapeToggle({
    lockOrientation: (o) => platform.systemUi.lockOrientation?.(o) ?? Promise.resolve(false),
    isLandscape: () => innerWidth > innerHeight,
    say: (text) => NovelUtil.msg(text),
  });
  return landscape;
}

function gridRows(setting: ReaderSettingModel): GridEntry[][] {
  return [
    [
      { caption: '字体', icon: <Type size={ICON} />, onPress: open(MenuShowType.font) },
      { caption: '颜色', icon: <Palette size={ICON} />, onPress: open(MenuShowType.color) },
      { caption: '布局', icon: <LayoutTemplate size={ICON} />, onPress: open(MenuShowType.layout) },
      {
        caption: '横屏',
        icon: <Smartphone size={ICON} class="icon-landscape" />,
        onPress: () => void landscapeToggle().press(),
      },
    ],
    [
      { caption: '翻页方式', icon: <BookOpen size={ICON} />, onPress: open(MenuShowType.turnAnimation) },
      { caption: '自动翻页', icon: <Timer size={ICON} />, onPress: open(MenuShowType.autoTurn) },
      { caption: '亮度', icon: <Sun size={ICON} />, onPress: open(MenuShowType.brightness) },
      { caption: '点击区域', icon: <Hand size={ICON} />, onPress: open(MenuShowType.tapZones) },
    ],
    [
      { caption: '音量键翻页', icon: <Volume2 size={ICON} />, onPress: open(MenuShowType.volumeKeys) },
      { caption: '屏幕常亮', icon: <Lightbulb size={ICON} />, onPress: open(MenuShowType.keepScreenOn) },
      { caption: '全屏/状态栏', icon: <Maximize size={ICON} />, onPress: open(MenuShowType.fullScreen) },
      debugSwitch(setting),
    ],
    // Place-holders for settings still to come, shown to developers only.
    ...(setting.debug ? [[otherSettings(), otherSettings(), otherSettings(), otherSettings()], [otherSettings(), otherSettings()]] : []),
  ];
}

export function ReaderMenuSettingList() {
  const setting = useModel(ReaderSettingModel);
  return (
    // With 调试 on, the place-holders' two rows show whole too.
    <ReaderMenuContainer title="设置" class="menu-setting-list" height={du(setting.debug ? 720 : 500)}>
      {gridRows(setting).map((row, r) => (
        <div class="menu-grid-row" key={r}>
          {row.map((entry, i) => (
            <div class="menu-grid-cell" key={i}>
              <MenuRoundButton caption={entry.caption} onPress={entry.onPress} {...(entry.pressed === undefined ? {} : { pressed: entry.pressed })}>
                {entry.icon}
              </MenuRoundButton>
            </div>
          ))}
        </div>
      ))}
    </ReaderMenuContainer>
  );
}

interface Choice<T extends string> {
  value: T;
  label: string;
  icon?: (size: number) => ComponentChildren;
}

const ANIMATION_CHOICES: ReadonlyArray<Choice<TurnAnimationType>> = [
  { value: TurnAnimationType.simulation, label: '仿真', icon: (s) => <BookOpen size={s} /> },
  { value: TurnAnimationType.cover, label: '覆盖', icon: (s) => <Layers size={s} /> },
  { value: TurnAnimationType.slide, label: '滑动', icon: (s) => <MoveHorizontal size={s} /> },
  { value: TurnAnimationType.none, label: '无', icon: (s) => <Ban size={s} /> },
  { value: TurnAnimationType.scroll, label: '上下滚动', icon: (s) => <MoveVertical size={s} /> },
];

const SPEED_CHOICES: ReadonlyArray<Choice<TurnAnimationSpeed>> = [
  { value: 'fast', label: '快' },
  { value: 'normal', label: '正常' },
  { value: 'slow', label: '慢' },
];

/**
 * A flowing row of choices with the current one in blue; pressing another
 * calls `choose`, pressing the current one does nothing. `kind` names the
 * buttons' class and data attribute (`menu-animation-choice`, data-type).
 */
function ChoiceRow<T extends string>(props: {
  label: string;
  kind: 'animation' | 'speed';
  choices: ReadonlyArray<Choice<T>>;
  current: T;
  choose: (value: T) => void;
}) {
  const data = props.kind === 'animation' ? 'data-type' : 'data-speed';
  return (
    <div class="menu-animation-choices" role="radiogroup" aria-label={props.label}>
      {props.choices.map((choice) => {
        const selected = props.current === choice.value;
        return (
          <button
            type="button"
            key={choice.value}
            class={`menu-${props.kind}-choice${selected ? ' is-selected' : ''}`}
            role="radio"
            aria-checked={selected}
            {...{ [data]: choice.value }}
            onClick={() => {
              if (!selected) props.choose(choice.value);
            }}
          >
            {choice.icon?.(du(40))}
            <span>{choice.label}</span>
          </button>
        );
      })}
    </div>
  );
}

export function ReaderMenuTurnAnimationSetting() {
  const setting = useModel(ReaderSettingModel);
  // Only the page curl has a speed, so its choice shows with it.
  const curl = setting.turnAnimationType === TurnAnimationType.simulation;
  return (
    <ReaderMenuContainer height={du(curl ? 470 : 300)} title="翻页动画" class="menu-animation-panel">
      <div class="menu-panel-heading">动画类型</div>
      <div style={{ height: `${du(20)}px` }} />
      <ChoiceRow
        label="动画类型"
        kind="animation"
        choices={ANIMATION_CHOICES}
        current={setting.turnAnimationType}
        choose={(type) => setting.setTurnAnimationType(type)}
      />
      {curl && (
        <>
          <div class="menu-panel-heading">动画速度</div>
          <ChoiceRow
            label="动画速度"
            kind="speed"
            choices={SPEED_CHOICES}
            current={setting.turnAnimationSpeed}
            choose={(speed) => setting.setTurnAnimationSpeed(speed)}
          />
        </>
      )}
    </ReaderMenuContainer>
  );
}

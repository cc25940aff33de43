// The small panels of the settings grid: 自动翻页 (speed and start), 亮度 (a
// slider that dims the page), 点击区域 (three tap layouts, each drawn), and
// the switches 音量键翻页, 屏幕常亮 and 全屏/状态栏.

import { useState } from 'preact/hooks';
import { Minus, Play, Plus } from 'lucide-preact';
import { platform } from '../../../platform/index.ts';
import { BRIGHTNESS_PERCENT, ReaderSettingModel, TapLayout } from '../../../provider/reader_setting_model.ts';
import { useModel } from '../../../provider/provider_setup.ts';
import { NovelUtil } from '../../../util/util.ts';
import { du } from '../../../util/utils_screen.ts';
import { nextAutoTurnSpeed } from '../widget/auto_turn.ts';
import { autoTurnSpeedText } from '../widget/auto_turn_bar.tsx';
import { TAP_REGIONS } from '../widget/reader_gesture.ts';
import { readerPageContainerKeys } from '../widget/reader_page_container_key.ts';
import { ReaderMenu } from './menu_control.ts';
import { ReaderMenuContainer } from './reader_menu_container.tsx';

/**
 * The current seconds per page drive the whole panel: both step buttons ask `nextAutoTurnSpeed`
 * for their neighbouring value, once while drawing to decide whether they are disabled and again
 * on the press to get the value to store. Both uses share one function, so the limits need no
 * second definition here.
 */
export function ReaderMenuAutoTurnSetting() {
  const setting = useModel(ReaderSettingModel);
  const seconds = setting.autoTurnSeconds;
  // `faster` speaks of the turning, not of the number: the minus button passes true, since fewer
  // seconds per page turn faster, and the plus button passes false.
  const step = (faster: boolean) => {
    const next = nextAutoTurnSpeed(seconds, faster);
    // Null means there is no further step in that direction, the same answer that disables the
    // button.
    if (next !== null) setting.setAutoTurnSeconds(next);
  };
  const start = () => {
    // The menu is closed before turning starts, because an open menu and running auto turning
    // exclude each other, as the panel's note tells the reader.
    ReaderMenu.hide();
    // The page container is reached through its shared ref; while that is empty, the press only
    // closes the menu.
    readerPageContainerKeys.globalKey.current?.startAutoTurn();
  };
  return (
    <ReaderMenuContainer height={du(360)} title="自动翻页" class="menu-auto-turn-panel">
      <div class="menu-panel-heading">翻页速度</div>
      <div class="menu-setting-row">
        <button type="button" class="menu-setting-step" aria-label="减少每页秒数" disabled={nextAutoTurnSpeed(seconds, true) === null} onClick={() => step(true)}>
          <Minus size={du(40)} aria-hidden="true" />
        </button>
        <span class="menu-setting-value" data-value="autoTurnSeconds">
          {autoTurnSpeedText(seconds)}
        </span>
        <button type="button" class="menu-setting-step" aria-label="增加每页秒数" disabled={nextAutoTurnSpeed(seconds, false) === null} onClick={() => step(false)}>
          <Plus size={du(40)} aria-hidden="true" />
        </button>
      </div>
      <div class="menu-setting-note">点击页面暂停，可调速度或退出；打开菜单即停止。</div>
      <div class="menu-setting-row">
        <button type="button" class="menu-setting-action" onClick={start}>
          <Play size={du(36)} aria-hidden="true" />
          <span>开始自动翻页</span>
        </button>
      </div>
    </ReaderMenuContainer>
  );
}

/**
 * The slider reports in two stages: `input` events during a drag go to `previewBrightness`, and
 * the `change` event that commits the value goes to `setBrightness`. A range input gives its value
 * as a string, so both convert it to a number first.
 */
export function ReaderMenuBrightnessSetting() {
  const setting = useModel(ReaderSettingModel);
  return (
    <ReaderMenuContainer height={du(260)} title="亮度" class="menu-brightness-panel">
      <div class="menu-setting-row">
        <input
          type="range"
          class="menu-brightness-slider"
          aria-label="亮度"
          min={BRIGHTNESS_PERCENT.min}
          max={BRIGHTNESS_PERCENT.max}
          step={1}
          value={setting.brightness}
          onInput={(e) => setting.previewBrightness(Number(e.currentTarget.value))}
          onChange={(e) => setting.setBrightness(Number(e.currentTarget.value))}
        />
        <span class="menu-setting-value" data-value="brightness">
          {setting.brightness}%
        </span>
      </div>
      <div class="menu-setting-note">调暗阅读页面（浏览器不能改变屏幕本身的亮度）。</div>
    </ReaderMenuContainer>
  );
}

/**
 * The choices appear in this order. Each `value` is also the key under which `TapDiagram` looks up
 * its regions in `TAP_REGIONS`, so a new layout needs an entry in both.
 */
const TAP_CHOICES: ReadonlyArray<{ value: TapLayout; label: string }> = [
  { value: TapLayout.thirds, label: '三等分' },
  { value: TapLayout.forwardAll, label: '全屏翻下页' },
  { value: TapLayout.halves, label: '左右两半' },
];

/**
 * Indexed by a region's `zone` number: 0 is the previous page, 1 the menu, 2 the next page.
 * Reordering these texts would mislabel the diagrams.
 */
const ZONE_TEXT = ['上一页', '菜单', '下一页'] as const;

/** A small page with the layout's regions drawn over it, each named. */
function TapDiagram(props: { layout: TapLayout }) {
  // Regions are given as fractions of the page, so a `left` of 0.5 becomes "50%" and the drawing
  // fits a diagram of any size.
  const pct = (v: number) => `${v * 100}%`;
  return (
    <div class="menu-tap-diagram" aria-hidden="true">
      {TAP_REGIONS[props.layout].map((r, i) => (
        <div
          key={i}
          class={`menu-tap-region zone-${r.zone}`}
          style={{ left: pct(r.left), top: pct(r.top), width: pct(r.width), height: pct(r.height) }}
        >
          {ZONE_TEXT[r.zone]}
        </div>
      ))}
    </div>
  );
}

export function ReaderMenuTapZoneSetting() {
  const setting = useModel(ReaderSettingModel);
  return (
    <ReaderMenuContainer height={du(520)} title="点击区域" class="menu-tap-panel">
      <div class="menu-tap-choices" role="radiogroup" aria-label="点击区域">
        {TAP_CHOICES.map((choice) => {
          const selected = setting.tapLayout === choice.value;
          return (
            <button
              type="button"
              key={choice.value}
              class={`menu-tap-choice${selected ? ' is-selected' : ''}`}
              role="radio"
              aria-checked={selected}
              data-layout={choice.value}
              onClick={() => {
                // Pressing the layout already in use writes nothing to the setting.
                if (!selected) setting.setTapLayout(choice.value);
              }}
            >
              <TapDiagram layout={choice.value} />
              <span>{choice.label}</span>
            </button>
          );
        })}
      </div>
      <div class="menu-setting-note">全屏翻下页与左右两半：页面正中的方块打开菜单。</div>
    </ReaderMenuContainer>
  );
}

/** A panel holding one switch, with a line on what it does (or why it cannot). */
function SwitchPanel(props: {
  title: string;
  class: string;
  /**
   * The setting as stored. With `unavailable` given, the switch is drawn off even if this is true,
   * and the stored value stays untouched.
   */
  on: boolean;
  note: string;
  /** Said instead of the note, the switch disabled, where the browser cannot do it. */
  unavailable?: string | undefined;
  /**
   * Receives the state wanted, the opposite of `on`. The panel keeps no state itself, so the
   * switch moves only when the caller passes a new `on`.
   */
  toggle: (on: boolean) => void;
}) {
  // Tested against undefined, not for truthiness, to agree with the `??` that picks the text
  // below.
  const disabled = props.unavailable !== undefined;
  return (
    <ReaderMenuContainer height={du(240)} title={props.title} class={`menu-switch-panel ${props.class}`}>
      <div class="menu-setting-row menu-switch-row">
        <span class="menu-switch-label">{props.title}</span>
        <button
          type="button"
          class={`menu-switch${props.on && !disabled ? ' is-on' : ''}`}
          role="switch"
          aria-label={props.title}
          aria-checked={props.on && !disabled}
          disabled={disabled}
          onClick={() => props.toggle(!props.on)}
        >
          <span class="menu-switch-knob" />
        </button>
      </div>
      <div class="menu-setting-note" role={disabled ? 'status' : undefined}>
        {props.unavailable ?? props.note}
      </div>
    </ReaderMenuContainer>
  );
}

export function ReaderMenuVolumeKeySetting() {
  const setting = useModel(ReaderSettingModel);
  return (
    <SwitchPanel
      title="音量键翻页"
      class="menu-volume-panel"
      on={setting.volumeKeyTurn}
      note="阅读时按音量减翻到下一页，音量加翻到上一页（方向键与翻页键始终可用）。"
      toggle={(on) => setting.setVolumeKeyTurn(on)}
    />
  );
}

export function ReaderMenuKeepScreenOnSetting() {
  const setting = useModel(ReaderSettingModel);
  // A platform without this method counts as unable: the call yields undefined, which becomes
  // false, and the switch is disabled with the explanation.
  const available = platform.systemUi.wakeLockAvailable?.() ?? false;
  return (
    <SwitchPanel
      title="屏幕常亮"
      class="menu-screen-on-panel"
      on={setting.keepScreenOn}
      note="阅读时屏幕不会自动熄灭。"
      unavailable={available ? undefined : '此浏览器不支持屏幕常亮'}
      toggle={(on) => setting.setKeepScreenOn(on)}
    />
  );
}

export function ReaderMenuFullScreenSetting() {
  const setting = useModel(ReaderSettingModel);
  // True while a full screen request is waiting for its answer.
  const [asking, setAsking] = useState(false);
  const toggle = (on: boolean) => {
    // A press during that wait is dropped before anything is stored, so requests do not overlap.
    if (asking) return;
    // Stored ahead of the request, and a refusal does not take it back: it records what the reader
    // chose, not whether the screen is full now.
    setting.setFullScreen(on);
    const setFullScreen = platform.systemUi.setFullScreen;
    if (!setFullScreen) {
      // Turning the setting off needs no message here, as there is no full screen to leave.
      if (on) NovelUtil.msg('浏览器不允许全屏');
      return;
    }
    // Asked within the tap: a browser grants full screen only to a user gesture.
    setAsking(true);
    // The method was read into a variable, so `call` gives it back its `this`.
    void setFullScreen.call(platform.systemUi, on).then((full) => {
      setAsking(false);
      // `full` is whether the screen is full afterwards. False is a refusal only when turning on;
      // after turning off it is the expected result.
      if (on && !full) NovelUtil.msg('浏览器不允许全屏');
    });
  };
  return (
    <SwitchPanel
      title="全屏/状态栏"
      class="menu-full-screen-panel"
      on={setting.fullScreen}
      note="开启时阅读全屏显示，隐藏状态栏和浏览器栏。"
      toggle={toggle}
    />
  );
}

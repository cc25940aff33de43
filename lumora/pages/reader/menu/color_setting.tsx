// The colour panel: one-tap themes (both colours at once); then choose the
// text or the page colour and pick it with a saturation/value area and hue and
// alpha sliders. Every colour the picker reports while dragging is set (and
// stored) at once, alpha included.

import { useEffect, useRef, useState } from 'preact/hooks';
import type { RgbaColorPicker } from 'vanilla-colorful/rgba-color-picker.js';
// Registers the <rgba-color-picker> custom element; loads with the menu, not with the first screen.
import 'vanilla-colorful/rgba-color-picker.js';
import type { Color } from '../../../class/color.ts';
import { ReaderSettingModel } from '../../../provider/reader_setting_model.ts';
import { useModel } from '../../../provider/provider_setup.ts';
import { du } from '../../../util/utils_screen.ts';
import { colorHex, colorToRgba, rgbaToColor, type Rgba } from './color_value.ts';
import { ReaderMenuContainer } from './reader_menu_container.tsx';
import { ThemeRow } from './theme_row.tsx';

type ColorTarget = 'font' | 'background';

const TARGETS: ReadonlyArray<{ label: string; value: ColorTarget }> = [
  { label: '字体', value: 'font' },
  { label: '背景', value: 'background' },
];

const PICKER_WIDTH = 300;

/** Height the theme row adds above the pickers, design units. */
const THEMES_DU = 130;


export function ReaderMenuColorSetting() {
  const setting = useModel(ReaderSettingModel);
  const [target, setTarget] = useState<ColorTarget>('font');
  // The model as of the last build; a report before the first build cannot set anything.
  const settingRef = useRef<ReaderSettingModel | null>(null);
  settingRef.current = setting;
  const targetRef = useRef(target);
  targetRef.current = target;

  const hostRef = useRef<HTMLDivElement>(null);
  const pickerRef = useRef<RgbaColorPicker | null>(null);
  /** The colour the picker reported last; not pushed back to it, so a drag keeps its own hue. */
  const reported = useRef<Color | null>(null);

  const current = target === 'font' ? setting.color : setting.backgroundColor;

  useEffect(() => {
    const host = hostRef.current;
    if (!host) return;
    const picker = document.createElement('rgba-color-picker');
    picker.style.width = `${PICKER_WIDTH}px`;
    picker.addEventListener('color-changed', (e) => {
      const model = settingRef.current;
      if (!model) throw new Error('setting未初始化,无法设置颜色');
      const color = rgbaToColor(e.detail.value as Rgba);
      reported.current = color;
      if (targetRef.current === 'font') model.setColor(color);
      else model.setBackgroundColor(color);
    });
    host.appendChild(picker);
    pickerRef.current = picker;
    return () => {
      picker.remove();
      pickerRef.current = null;
    };
  }, []);

  useEffect(() => {
    const picker = pickerRef.current;
    if (!picker) return;
    picker.style.setProperty('--picker-current', current.toCss());
    if (reported.current?.value !== current.value) picker.color = colorToRgba(current);
  });

  const choose = (value: ColorTarget) => {
    reported.current = null;
    setTarget(value);
  };

  const rgba = colorToRgba(current);
  return (
    <ReaderMenuContainer height={du(750 + THEMES_DU)} title="颜色" class="menu-color-panel">
      <ThemeRow setting={setting} />
      <div style={{ height: `${du(20)}px` }} />
      <div class="menu-color-targets" role="radiogroup" aria-label="颜色对象">
        {TARGETS.map((t) => {
          const selected = t.value === target;
          return (
            <button
              type="button"
              key={t.value}
              class={`menu-color-target${selected ? ' is-selected' : ''}`}
              role="radio"
              aria-checked={selected}
              data-target={t.value}
              onClick={() => choose(t.value)}
            >
              <span class="menu-radio" aria-hidden="true" />
              <span class="menu-color-target-label">{t.label}</span>
            </button>
          );
        })}
      </div>
      <div style={{ height: `${du(30)}px` }} />
      <div class="menu-color-picker" ref={hostRef} data-target={target} />
      <div class="menu-color-labels" data-color={colorHex(current)}>
        <span class="menu-color-swatch" style={{ background: current.toCss() }} />
        <span class="menu-color-hex">{colorHex(current)}</span>
        <span>R {rgba.r}</span>
        <span>G {rgba.g}</span>
        <span>B {rgba.b}</span>
        <span>A {Math.round(rgba.a * 100)}%</span>
      </div>
    </ReaderMenuContainer>
  );
}

// Every setting of the reading view. Defaults are in design units, turned
// into pixels once when a model is built; the stored record holds pixels.
// Each setter notifies, then writes the whole record. Also the one-tap
// colour themes and the curl's speed choice.

import { Color, isNightColor } from '../class/color.ts';
import { readInt, readMap, readNumber } from '../class/json_read.ts';
import { sameLayoutGeometry } from '../class/layout_geometry.ts';
import { SaveChangeNotifier } from '../class/save_change_notifier.ts';
import { platform } from '../platform/index.ts';
import { DEFAULT_TYPEFACE, typefaceFamily, type TypefaceId } from '../platform/typeface.ts';
import { ColorJsonConverter } from '../util/convert/color_json_converter.ts';
import { debugLog } from '../util/log.ts';
import { storedData } from '../util/data.ts';
import { TextLayout } from '../util/page_layout.ts';
import { du, ScreenSizeUtil, vw } from '../util/utils_screen.ts';

export const TurnAnimationType = {
  cover: 'cover',
  simulation: 'simulation',
  slide: 'slide',
  none: 'none',
  /** Continuous vertical scrolling through the book (no turns). */
  scroll: 'scroll',
} as const;
export type TurnAnimationType = (typeof TurnAnimationType)[keyof typeof TurnAnimationType];

/** The members in declaration order. */
const turnAnimationTypes: readonly TurnAnimationType[] = ['cover', 'simulation', 'slide', 'none', 'scroll'];

export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
}

function turnAnimationTypeFromName(value: unknown): TurnAnimationType {
  const found = turnAnimationTypes.find((t) => t === value);
  if (found === undefined) {
    throw new ArgumentError(`\`${String(value)}\` is not one of the supported values: ${turnAnimationTypes.join(', ')}`);
  }
  return found;
}

/** How fast the page curl runs: `slow` is the curl's full base duration, the others are scaled down. */
export const TurnAnimationSpeed = { fast: 'fast', normal: 'normal', slow: 'slow' } as const;
export type TurnAnimationSpeed = (typeof TurnAnimationSpeed)[keyof typeof TurnAnimationSpeed];
const turnAnimationSpeeds: readonly TurnAnimationSpeed[] = ['fast', 'normal', 'slow'];

/** A one-tap colour pair of the colour panel. */
interface ReaderTheme {
  readonly name: string;
  readonly color: Color;
  readonly backgroundColor: Color;
}

/** The one-tap themes, lightest first. 护眼 is the reader's default pair. */
export const READER_THEMES: readonly ReaderTheme[] = [
  { name: '日间', color: new Color(0xff262626), backgroundColor: new Color(0xfff7f7f5) },
  { name: '护眼', color: new Color(0xff444444), backgroundColor: new Color(0xffcce7d1) },
  { name: '羊皮纸', color: new Color(0xff5b4636), backgroundColor: new Color(0xfff1e4c8) },
  { name: '夜间', color: new Color(0xffa6a6a6), backgroundColor: new Color(0xff161616) },
];

export const NIGHT_THEME: ReaderTheme = READER_THEMES[3]!;

/** The theme whose two colours are exactly the given ones, if any. */
export function themeOf(setting: { color: Color; backgroundColor: Color }): ReaderTheme | null {
  return READER_THEMES.find((t) => t.color.equals(setting.color) && t.backgroundColor.equals(setting.backgroundColor)) ?? null;
}

export const READER_SETTING_KEY = '_readerSettingKey';

// The settings grid's own members: where taps turn, auto page turning, the
// page's dimming and the three system switches. Stored only while they differ
// from the default, so records written before them read as before; a stored
// value of another kind or out of range falls back to the default.

/** Where a tap on the page turns: the thirds, 全屏翻下页 (anywhere forward, the left quarter back), or the halves. */
export const TapLayout = { thirds: 'thirds', forwardAll: 'forwardAll', halves: 'halves' } as const;
export type TapLayout = (typeof TapLayout)[keyof typeof TapLayout];
const tapLayouts: readonly TapLayout[] = ['thirds', 'forwardAll', 'halves'];

/** Seconds per page of 自动翻页. */
export const AUTO_TURN_SECONDS = { min: 3, max: 60, default: 15 } as const;
/** The page's brightness in percent (100: not dimmed). */
export const BRIGHTNESS_PERCENT = { min: 20, max: 100, default: 100 } as const;

interface MenuSettings {
  tapLayout: TapLayout;
  autoTurnSeconds: number;
  brightness: number;
  volumeKeyTurn: boolean;
  keepScreenOn: boolean;
  fullScreen: boolean;
}

const MENU_SETTING_DEFAULTS: Readonly<MenuSettings> = {
  tapLayout: TapLayout.thirds,
  autoTurnSeconds: AUTO_TURN_SECONDS.default,
  brightness: BRIGHTNESS_PERCENT.default,
  volumeKeyTurn: true,
  keepScreenOn: true,
  fullScreen: true,
};

function intIn(value: unknown, range: { min: number; max: number; default: number }): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= range.min && value <= range.max ? value : range.default;
}

/** The grid's members of a stored record, each falling back to its default. */
function readMenuSettings(map: Record<string, unknown>): MenuSettings {
  const flag = (key: 'volumeKeyTurn' | 'keepScreenOn' | 'fullScreen') =>
    typeof map[key] === 'boolean' ? (map[key] as boolean) : MENU_SETTING_DEFAULTS[key];
  return {
    tapLayout: tapLayouts.find((t) => t === map['tapLayout']) ?? MENU_SETTING_DEFAULTS.tapLayout,
    autoTurnSeconds: intIn(map['autoTurnSeconds'], AUTO_TURN_SECONDS),
    brightness: intIn(map['brightness'], BRIGHTNESS_PERCENT),
    volumeKeyTurn: flag('volumeKeyTurn'),
    keepScreenOn: flag('keepScreenOn'),
    fullScreen: flag('fullScreen'),
  };
}

/** The members that differ from their defaults. */
function menuSettingsJson(settings: MenuSettings): Partial<MenuSettings> {
  const out: Partial<MenuSettings> = {};
  for (const key of Object.keys(MENU_SETTING_DEFAULTS) as Array<keyof MenuSettings>) {
    if (settings[key] !== MENU_SETTING_DEFAULTS[key]) (out as Record<string, unknown>)[key] = settings[key];
  }
  return out;
}
/** The reader's default pair (护眼), also the day/night switch's day when no day colours are kept. */
const DEFAULT_COLOR = new Color(0xff444444);
const DEFAULT_BACKGROUND = new Color(0xffcce7d1);


interface ReaderSettingJson {
  backgroundColor: number;
  fontSize: number;
  lineHeight: number;
  titleFontSize: number;
  titleLineHeight: number;
  sectionSpace: number;
  color: number;
  indent: number;
  headerTopOffset: number;
  headerLeftOffset: number;
  headerRightOffset: number;
  footerBottomOffset: number;
  footerHorizontalOffset: number;
  contentHorizontalPadding: number;
  contentToplPadding: number;
  contentBottomlPadding: number;
  turnAnimationType: TurnAnimationType;
  /** Shows the debug buttons on every page and the curl's finger coordinates. */
  debug: boolean;
  turnAnimationSpeed: TurnAnimationSpeed;
  indentFullWidth?: true;
  /** The typeface (absent: 默认). */
  typeface?: TypefaceId;
  /** The day/night switch: the colours to go back to from night (written once a switch to night kept them). */
  dayColor?: number;
  dayBackgroundColor?: number;
}

type StoredReaderSetting = ReaderSettingJson & Partial<MenuSettings>;

type DoubleField =
  | 'fontSize'
  | 'lineHeight'
  | 'titleFontSize'
  | 'titleLineHeight'
  | 'sectionSpace'
  | 'headerTopOffset'
  | 'headerLeftOffset'
  | 'headerRightOffset'
  | 'footerBottomOffset'
  | 'footerHorizontalOffset'
  | 'contentHorizontalPadding'
  | 'contentToplPadding'
  | 'contentBottomlPadding';

const DOUBLE_FIELDS: readonly DoubleField[] = [
  'fontSize',
  'lineHeight',
  'titleFontSize',
  'titleLineHeight',
  'sectionSpace',
  'headerTopOffset',
  'headerLeftOffset',
  'headerRightOffset',
  'footerBottomOffset',
  'footerHorizontalOffset',
  'contentHorizontalPadding',
  'contentToplPadding',
  'contentBottomlPadding',
];

/** The "2字" indent: two ideographic spaces. */
const FULL_WIDTH_INDENT = '\u3000\u3000';

export class ReaderSettingModel extends SaveChangeNotifier {
  backgroundColor = DEFAULT_BACKGROUND;
  fontSize = du(40);
  lineHeight = 1.5;
  titleFontSize = du(50);
  titleLineHeight = 1.5;
  sectionSpace = du(20);
  color = DEFAULT_COLOR;
  /** First-line indent as a count of spaces. */
  indent = 8;
  /** The indent is two full-width spaces ("2字", the Chinese convention) instead of `indent` spaces. */
  indentFullWidth = false;
  private _indentString: string | undefined;
  headerTopOffset = du(10);
  headerLeftOffset = du(100);
  headerRightOffset = du(40);
  footerBottomOffset = 0;
  footerHorizontalOffset = du(40);
  contentHorizontalPadding = du(30);
  contentToplPadding = du(30);
  contentBottomlPadding = du(30);
  turnAnimationType: TurnAnimationType = TurnAnimationType.cover;
  debug = false;
  turnAnimationSpeed: TurnAnimationSpeed = TurnAnimationSpeed.normal;
  // The settings grid's members (see MenuSettings).
  tapLayout: TapLayout = MENU_SETTING_DEFAULTS.tapLayout;
  autoTurnSeconds: number = MENU_SETTING_DEFAULTS.autoTurnSeconds;
  brightness: number = MENU_SETTING_DEFAULTS.brightness;
  volumeKeyTurn: boolean = MENU_SETTING_DEFAULTS.volumeKeyTurn;
  keepScreenOn: boolean = MENU_SETTING_DEFAULTS.keepScreenOn;
  fullScreen: boolean = MENU_SETTING_DEFAULTS.fullScreen;
  // ---- Typeface (the font panel's 字体 row) ----
  /** "default", "serif", "kai" or an imported font's id (platform/typeface.ts). */
  typeface: TypefaceId = DEFAULT_TYPEFACE;

  /** The font family measured and drawn with, from the typeface; undefined for the default stack. */
  get fontFamily(): string | undefined {
    return typefaceFamily(this.typeface);
  }

  setTypeface(id: TypefaceId): void {
    this.typeface = id;
    this.saveChange();
  }
  // ---- end of typeface ----

  /** The day/night switch: the last day colours, restored when leaving night; null: never switched. */
  dayColors: { color: Color; backgroundColor: Color } | null = null;
  private _layout: TextLayout | undefined;
  /** The screen size `_layout` was built for. */
  private _layoutScreen = '';

  /**
   * The page layout for these settings and the window as it is now; the same
   * object while neither changes (a change gives a new one).
   */
  get layout(): TextLayout {
    // Read on every page turn and drawing: rebuilt only after a change.
    const screen = `${vw(100)}x${ScreenSizeUtil.getScreenHeight()}`;
    if (this._layout && screen === this._layoutScreen) return this._layout;
    const next = TextLayout.ofSettings(this);
    this._layoutScreen = screen;
    if (!this._layout || !sameLayoutGeometry(this._layout.geometry, next.geometry)) this._layout = next;
    return this._layout;
  }

  override notifyListeners(): void {
    // A setting changed: the next read of `layout` builds it again.
    this._layoutScreen = '';
    super.notifyListeners();
  }

  /**
   * The stored settings, or the defaults when nothing usable is stored. A
   * record that cannot be decoded is logged and replaced by the defaults, so
   * the reader always starts. While nothing is stored (the first start, until
   * a setting is changed) the colours follow the system's dark mode.
   */
  static fromStore(systemDark: boolean = platform.systemUi.prefersDarkColors?.() ?? false): ReaderSettingModel {
    const defaults = (): ReaderSettingModel => {
      const model = new ReaderSettingModel();
      if (systemDark) {
        model.color = NIGHT_THEME.color;
        model.backgroundColor = NIGHT_THEME.backgroundColor;
      }
      return model;
    };
    try {
      const map = storedData().getJsonMap(READER_SETTING_KEY);
      // Without a font size the whole record gives way to the defaults.
      if (map['fontSize'] === undefined || map['fontSize'] === null) return defaults();
      return ReaderSettingModel.fromJson(map);
    } catch (error) {
      debugLog('阅读设置读取失败,使用默认设置', error);
      return new ReaderSettingModel();
    }
  }

  /** Throws TypeError on a missing or wrongly typed member, ArgumentError on an unknown animation name. */
  static fromJson(value: unknown): ReaderSettingModel {
    const map = readMap(value, 'reader settings');
    const model = new ReaderSettingModel();
    model.backgroundColor = ColorJsonConverter.fromJson(readInt(map, 'backgroundColor'));
    for (const field of DOUBLE_FIELDS.slice(0, 5)) model[field] = readNumber(map, field);
    model.color = ColorJsonConverter.fromJson(readInt(map, 'color'));
    model.indent = readInt(map, 'indent');
    model.indentFullWidth = map['indentFullWidth'] === true;
    for (const field of DOUBLE_FIELDS.slice(5)) model[field] = readNumber(map, field);
    const animation = map['turnAnimationType'];
    model.turnAnimationType =
      animation === undefined || animation === null ? TurnAnimationType.cover : turnAnimationTypeFromName(animation);
    // Later additions: a record written before them, or holding something else there, keeps the default.
    model.debug = map['debug'] === true;
    const speed = turnAnimationSpeeds.find((s) => s === map['turnAnimationSpeed']);
    if (speed) model.turnAnimationSpeed = speed;
    Object.assign(model, readMenuSettings(map));
    if (typeof map['typeface'] === 'string') model.typeface = map['typeface'];
    const dayColor = map['dayColor'];
    const dayBackground = map['dayBackgroundColor'];
    if (Number.isInteger(dayColor) && Number.isInteger(dayBackground)) {
      model.dayColors = { color: new Color(dayColor as number), backgroundColor: new Color(dayBackground as number) };
    }
    return model;
  }

  toJson(): StoredReaderSetting {
    return {
      backgroundColor: ColorJsonConverter.toJson(this.backgroundColor),
      fontSize: this.fontSize,
      lineHeight: this.lineHeight,
      titleFontSize: this.titleFontSize,
      titleLineHeight: this.titleLineHeight,
      sectionSpace: this.sectionSpace,
      color: ColorJsonConverter.toJson(this.color),
      indent: this.indent,
      headerTopOffset: this.headerTopOffset,
      headerLeftOffset: this.headerLeftOffset,
      headerRightOffset: this.headerRightOffset,
      footerBottomOffset: this.footerBottomOffset,
      footerHorizontalOffset: this.footerHorizontalOffset,
      contentHorizontalPadding: this.contentHorizontalPadding,
      contentToplPadding: this.contentToplPadding,
      contentBottomlPadding: this.contentBottomlPadding,
      turnAnimationType: this.turnAnimationType,
      debug: this.debug,
      turnAnimationSpeed: this.turnAnimationSpeed,
      // Written only when chosen, so a record without it reads as before.
      ...(this.indentFullWidth ? { indentFullWidth: true } : {}),
      ...menuSettingsJson(this),
      ...(this.typeface !== DEFAULT_TYPEFACE ? { typeface: this.typeface } : {}),
      ...(this.dayColors
        ? {
            dayColor: ColorJsonConverter.toJson(this.dayColors.color),
            dayBackgroundColor: ColorJsonConverter.toJson(this.dayColors.backgroundColor),
          }
        : {}),
    };
  }

  override save(): void {
    void storedData().setString(READER_SETTING_KEY, JSON.stringify(this.toJson()));
  }

  /** `indent` spaces (or two full-width spaces with `indentFullWidth`), built once per change. */
  get indentString(): string {
    this._indentString ??= this.indentFullWidth ? FULL_WIDTH_INDENT : ' '.repeat(Math.max(0, this.indent));
    return this._indentString;
  }

  private _set<K extends DoubleField>(field: K, value: number): void {
    this[field] = value;
    this.saveChange();
  }

  setFontSize(value: number): void {
    this._set('fontSize', value);
  }

  setLineHeight(value: number): void {
    this._set('lineHeight', value);
  }

  setTitleFontSize(value: number): void {
    this._set('titleFontSize', value);
  }

  setTitleLineHeight(value: number): void {
    this._set('titleLineHeight', value);
  }

  setSectionSpace(value: number): void {
    this._set('sectionSpace', value);
  }

  setIndent(value: number): void {
    this.indent = value;
    this._indentString = undefined;
    this.saveChange();
  }

  setIndentFullWidth(on: boolean): void {
    this.indentFullWidth = on;
    this._indentString = undefined;
    this.saveChange();
  }

  setColor(value: Color): void {
    this.color = value;
    this.saveChange();
  }

  setBackgroundColor(value: Color): void {
    this.backgroundColor = value;
    this.saveChange();
  }

  /** Both colours of a theme, with one notification and one write. */
  setTheme(theme: ReaderTheme): void {
    this.color = theme.color;
    this.backgroundColor = theme.backgroundColor;
    this.saveChange();
  }

  /** Whether the page colour is a night colour (the whole app goes dark with it). */
  get isNight(): boolean {
    return isNightColor(this.backgroundColor);
  }

  /**
   * The day/night switch: from a day theme to the night theme (keeping the day
   * colours), from night back to the kept day colours (the default pair when
   * none are kept, e.g. a night that came from the system's dark mode).
   */
  toggleNight(): void {
    if (this.isNight) {
      const day = this.dayColors ?? { color: DEFAULT_COLOR, backgroundColor: DEFAULT_BACKGROUND };
      this.color = day.color;
      this.backgroundColor = day.backgroundColor;
    } else {
      this.dayColors = { color: this.color, backgroundColor: this.backgroundColor };
      this.color = NIGHT_THEME.color;
      this.backgroundColor = NIGHT_THEME.backgroundColor;
    }
    this.saveChange();
  }

  setHeaderTopOffset(value: number): void {
    this._set('headerTopOffset', value);
  }

  setHeaderLeftOffset(value: number): void {
    this._set('headerLeftOffset', value);
  }

  setHeaderRightOffset(value: number): void {
    this._set('headerRightOffset', value);
  }

  setFooterBottomOffset(value: number): void {
    this._set('footerBottomOffset', value);
  }

  setFooterHorizontalOffset(value: number): void {
    this._set('footerHorizontalOffset', value);
  }

  setContentHorizontalPadding(value: number): void {
    this._set('contentHorizontalPadding', value);
  }

  setContentToplPadding(value: number): void {
    this._set('contentToplPadding', value);
  }

  setContentBottomlPadding(value: number): void {
    this._set('contentBottomlPadding', value);
  }

  setTurnAnimationType(value: TurnAnimationType): void {
    this.turnAnimationType = value;
    this.saveChange();
  }

  setTurnAnimationSpeed(value: TurnAnimationSpeed): void {
    this.turnAnimationSpeed = value;
    this.saveChange();
  }

  setDebug(value: boolean): void {
    this.debug = value;
    this.saveChange();
  }

  // The settings grid's setters. Numbers are rounded and clamped into their range.

  setTapLayout(value: TapLayout): void {
    this.tapLayout = value;
    this.saveChange();
  }

  setAutoTurnSeconds(value: number): void {
    this.autoTurnSeconds = Math.min(AUTO_TURN_SECONDS.max, Math.max(AUTO_TURN_SECONDS.min, Math.round(value)));
    this.saveChange();
  }

  setBrightness(value: number): void {
    this.previewBrightness(value);
    this.save();
  }

  /** The brightness while the slider moves: shown at once, stored by `setBrightness` when it is let go. */
  previewBrightness(value: number): void {
    this.brightness = Math.min(BRIGHTNESS_PERCENT.max, Math.max(BRIGHTNESS_PERCENT.min, Math.round(value)));
    this.notifyListeners();
  }

  setVolumeKeyTurn(on: boolean): void {
    this.volumeKeyTurn = on;
    this.saveChange();
  }

  setKeepScreenOn(on: boolean): void {
    this.keepScreenOn = on;
    this.saveChange();
  }

  setFullScreen(on: boolean): void {
    this.fullScreen = on;
    this.saveChange();
  }
}

// Every setting of the reading view. Defaults are in design units, turned
// into pixels once when a model is built; the stored record holds pixels.
// Each setter notifies, then writes the whole record.

import { Color } from '../class/color.ts';
import { readInt, readMap, readNumber } from '../class/json_read.ts';
import { SaveChangeNotifier } from '../class/save_change_notifier.ts';
import { ColorJsonConverter } from '../util/convert/color_json_converter.ts';
import { debugLog } from '../util/log.ts';
import { NovelUtil } from '../util/util.ts';
import { du } from '../util/utils_screen.ts';

export const TurnAnimationType = {
  cover: 'cover',
  simulation: 'simulation',
  slide: 'slide',
  none: 'none',
} as const;
export type TurnAnimationType = (typeof TurnAnimationType)[keyof typeof TurnAnimationType];

/** The members in declaration order. */
export const turnAnimationTypes: readonly TurnAnimationType[] = ['cover', 'simulation', 'slide', 'none'];

export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
}

export function turnAnimationTypeFromName(value: unknown): TurnAnimationType {
  const found = turnAnimationTypes.find((t) => t === value);
  if (found === undefined) {
    throw new ArgumentError(`\`${String(value)}\` is not one of the supported values: ${turnAnimationTypes.join(', ')}`);
  }
  return found;
}

export const READER_SETTING_KEY = '_readerSettingKey';

export interface ReaderSettingJson {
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
  indentFullWidth?: true;
}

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
export const FULL_WIDTH_INDENT = '\u3000\u3000';

export class ReaderSettingModel extends SaveChangeNotifier {
  backgroundColor = new Color(0xffcce7d1);
  fontSize = du(40);
  lineHeight = 1.5;
  titleFontSize = du(50);
  titleLineHeight = 1.5;
  sectionSpace = du(20);
  color = new Color(0xff444444);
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

  /**
   * The stored settings, or the defaults when nothing usable is stored. A
   * record that cannot be decoded is logged and replaced by the defaults, so
   * the reader always starts.
   */
  static fromStore(): ReaderSettingModel {
    try {
      const map = NovelUtil.data.getJsonMap(READER_SETTING_KEY);
      // Without a font size the whole record gives way to the defaults.
      if (map['fontSize'] === undefined || map['fontSize'] === null) return new ReaderSettingModel();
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
    return model;
  }

  toJson(): ReaderSettingJson {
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
      // Written only when chosen, so a record without it reads as before.
      ...(this.indentFullWidth ? { indentFullWidth: true } : {}),
    };
  }

  override save(): void {
    void NovelUtil.data.setString(READER_SETTING_KEY, JSON.stringify(this.toJson()));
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
}

import { beforeEach, describe, expect, it } from 'vitest';
import { Color } from '../class/color.ts';
import { setPlatform } from '../platform/index.ts';
import { createMemoryStore } from '../platform/store.ts';
import { ColorJsonConverter } from '../util/convert/color_json_converter.ts';
import { setLogSink } from '../util/log.ts';
import { NovelUtil } from '../util/util.ts';
import { initScreenMetrics } from '../util/utils_screen.ts';
import { ArgumentError, NIGHT_THEME, READER_SETTING_KEY, READER_THEMES, ReaderSettingModel, themeOf, TurnAnimationType } from './reader_setting_model.ts';

let store: ReturnType<typeof createMemoryStore>;

async function start(record?: unknown, width = 375): Promise<void> {
  initScreenMetrics({ width, height: 667 });
  store = createMemoryStore(record === undefined ? {} : { [READER_SETTING_KEY]: JSON.stringify(record) });
  setPlatform({ store });
  await NovelUtil.initNovelUtil();
}

const storedRecord = (): Record<string, unknown> => JSON.parse(store.map.get(READER_SETTING_KEY) ?? 'null') as Record<string, unknown>;

describe('ReaderSettingModel', () => {
  beforeEach(() => start());

  it('starts with the defaults in design units and stores nothing until a setter runs', () => {
    const model = ReaderSettingModel.fromStore();
    // 375 wide: one design unit is half a pixel.
    expect(model.toJson()).toEqual({
      backgroundColor: 4291618769,
      fontSize: 20,
      lineHeight: 1.5,
      titleFontSize: 25,
      titleLineHeight: 1.5,
      sectionSpace: 10,
      color: 4282664004,
      indent: 8,
      headerTopOffset: 5,
      headerLeftOffset: 50,
      headerRightOffset: 20,
      footerBottomOffset: 0,
      footerHorizontalOffset: 20,
      contentHorizontalPadding: 15,
      contentToplPadding: 15,
      contentBottomlPadding: 15,
      turnAnimationType: 'cover',
      debug: false,
      turnAnimationSpeed: 'normal',
    });
    expect(store.map.has(READER_SETTING_KEY)).toBe(false);
  });

  it('keeps pixel values stored on a screen of another width', async () => {
    const model = new ReaderSettingModel();
    model.setFontSize(33);
    const record = storedRecord();
    await start(record, 750);
    expect(ReaderSettingModel.fromStore().fontSize).toBe(33);
    expect(ReaderSettingModel.fromStore().headerLeftOffset).toBe(50);
  });

  it('writes the record with its keys in order', () => {
    new ReaderSettingModel().setTurnAnimationType(TurnAnimationType.simulation);
    expect(Object.keys(storedRecord())).toEqual([
      'backgroundColor', 'fontSize', 'lineHeight', 'titleFontSize', 'titleLineHeight', 'sectionSpace', 'color',
      'indent', 'headerTopOffset', 'headerLeftOffset', 'headerRightOffset', 'footerBottomOffset',
      'footerHorizontalOffset', 'contentHorizontalPadding', 'contentToplPadding', 'contentBottomlPadding',
      'turnAnimationType', 'debug', 'turnAnimationSpeed',
    ]);
    expect(storedRecord()['turnAnimationType']).toBe('simulation');
  });

  it.each(['cover', 'simulation', 'slide', 'none', 'scroll'] as const)('loads a stored %s animation as stored', async (type) => {
    const restore = setLogSink(() => {});
    await start({ ...new ReaderSettingModel().toJson(), turnAnimationType: type });
    expect(ReaderSettingModel.fromStore().turnAnimationType).toBe(type);
    setLogSink(restore);
  });

  it.each([
    ['a null fontSize replaces the whole record by the defaults', { fontSize: null, lineHeight: 3, indent: 2 }, { fontSize: 20, lineHeight: 1.5, indent: 8 }],
    ['integers load into double fields', { lineHeight: 2 }, { lineHeight: 2 }],
    ['a missing animation reads as cover', { turnAnimationType: undefined }, { turnAnimationType: 'cover' }],
    ['a null animation reads as cover', { turnAnimationType: null }, { turnAnimationType: 'cover' }],
    ['a missing member falls back to the defaults', { sectionSpace: undefined, fontSize: 44 }, { fontSize: 20 }],
    ['a wrongly typed colour falls back to the defaults', { color: '#444', fontSize: 44 }, { fontSize: 20 }],
    ['an unknown animation falls back to the defaults', { turnAnimationType: 'flip', fontSize: 44 }, { fontSize: 20, turnAnimationType: 'cover' }],
    ['a record from before the debug switch and the speed has them off and normal', { debug: undefined, turnAnimationSpeed: undefined }, { fontSize: 30, debug: false, turnAnimationSpeed: 'normal' }],
    ['the debug switch and the speed load as stored', { debug: true, turnAnimationSpeed: 'slow' }, { debug: true, turnAnimationSpeed: 'slow' }],
    ['a debug switch that is not a boolean and an unknown speed keep the defaults', { debug: 'yes', turnAnimationSpeed: 'warp' }, { fontSize: 30, debug: false, turnAnimationSpeed: 'normal' }],
  ])('loads a stored record where %s', async (_label, change, expected) => {
    const restore = setLogSink(() => {});
    await start({ ...new ReaderSettingModel().toJson(), fontSize: 30, ...change });
    expect(ReaderSettingModel.fromStore().toJson()).toMatchObject(expected);
    setLogSink(restore);
  });

  it.each([
    ['nothing stored, system dark: the night colours, still nothing stored', undefined, true, NIGHT_THEME.color.value, NIGHT_THEME.backgroundColor.value],
    ['nothing stored, system light: the default colours', undefined, false, 0xff444444, 0xffcce7d1],
    ['a stored record wins over the system dark mode', { color: 0xff112233, backgroundColor: 0xffeeeeee }, true, 0xff112233, 0xffeeeeee],
  ])('colours on start: %s', async (_label, change, dark, color, background) => {
    await start(change === undefined ? undefined : { ...new ReaderSettingModel().toJson(), ...change });
    const model = ReaderSettingModel.fromStore(dark);
    expect([model.color.value, model.backgroundColor.value]).toEqual([color, background]);
    if (change === undefined) expect(store.map.has(READER_SETTING_KEY)).toBe(false);
  });

  it('a theme sets both colours with one notification and one write, and is recognised afterwards', () => {
    const model = new ReaderSettingModel();
    expect(themeOf(model)?.name).toBe('护眼');
    let notified = 0;
    model.addListener(() => notified++);
    const parchment = READER_THEMES.find((t) => t.name === '羊皮纸')!;
    model.setTheme(parchment);
    expect(notified).toBe(1);
    expect([storedRecord()['color'], storedRecord()['backgroundColor']]).toEqual([parchment.color.value, parchment.backgroundColor.value]);
    expect(themeOf(model)).toBe(parchment);
    model.setColor(new Color(0xff000000));
    expect(themeOf(model)).toBeNull();
  });

  it('raises the argument error for an unknown animation name', () => {
    expect(() => ReaderSettingModel.fromJson({ ...new ReaderSettingModel().toJson(), turnAnimationType: 'flip' })).toThrow(
      new ArgumentError('`flip` is not one of the supported values: cover, simulation, slide, none, scroll'),
    );
  });

  it('notifies before it stores the record, also for an unchanged value', () => {
    const model = new ReaderSettingModel();
    const seen: Array<unknown> = [];
    model.addListener(() => seen.push(store.map.has(READER_SETTING_KEY) ? storedRecord()['fontSize'] : 'nothing'));
    model.setFontSize(30);
    model.setFontSize(30);
    model.setFontSize(31);
    expect(seen).toEqual(['nothing', 30, 30]);
    expect(storedRecord()['fontSize']).toBe(31);
  });

  it('builds the indent text once per change of indent', () => {
    const model = new ReaderSettingModel();
    expect(model.indentString).toBe(' '.repeat(8));
    model.setIndent(0);
    expect(model.indentString).toBe('');
    model.setIndent(4);
    expect(model.indentString).toBe('    ');
    expect(model.indentString).toBe(model.indentString);
    model.setIndent(-3);
    expect(model.indentString).toBe('');
  });

  it('offers two full-width spaces as the indent, stored only when chosen and kept apart from the count of spaces', async () => {
    const model = new ReaderSettingModel();
    model.setIndent(6);
    expect(storedRecord()).not.toHaveProperty('indentFullWidth');
    model.setIndentFullWidth(true);
    expect(model.indentString).toBe('\u3000\u3000');
    expect(storedRecord()).toMatchObject({ indent: 6, indentFullWidth: true });
    await start(storedRecord());
    const restored = ReaderSettingModel.fromStore();
    expect([restored.indentFullWidth, restored.indent, restored.indentString]).toEqual([true, 6, '\u3000\u3000']);
    restored.setIndentFullWidth(false);
    expect(restored.indentString).toBe(' '.repeat(6));
    expect(storedRecord()).not.toHaveProperty('indentFullWidth');
  });
});

describe('ColorJsonConverter', () => {
  it.each([
    [0xffcce7d1, 4291618769],
    [0x00000000, 0],
    [0x80ff0000, 2164195328],
  ])('stores the colour 0x%s as %s and reads it back', (argb, stored) => {
    expect(ColorJsonConverter.toJson(new Color(argb))).toBe(stored);
    expect(ColorJsonConverter.fromJson(stored).value).toBe(argb);
  });

  it('keeps only the low 32 bits of a larger integer', () => {
    expect(ColorJsonConverter.fromJson(0x1_ffcce7d1).value).toBe(0xffcce7d1);
    expect(ColorJsonConverter.fromJson(-1).value).toBe(0xffffffff);
  });

  it('gives the CSS form of a colour', () => {
    expect(new Color(0xffcce7d1).toCss()).toBe('rgba(204, 231, 209, 1)');
  });
});

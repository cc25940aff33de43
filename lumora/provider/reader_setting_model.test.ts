/*
 * Follows the reader's settings from their defaults through the setters into the stored JSON
 * record and back, and checks how colours are converted. `start` installs a screen size and a new
 * memory store, setters write to that store, and `storedRecord` reads the result. A restart is
 * played by passing that record to `start` again and loading a second model. The store lives in a
 * module variable that `start` replaces, so a record has to be read before the new store is made;
 * in `start(storedRecord())` the argument is evaluated first, which keeps that order.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Color } from '../class/color.ts';
import { setPlatform } from '../platform/index.ts';
import { createMemoryStore } from '../platform/store.ts';
import { ColorJsonConverter } from '../util/convert/color_json_converter.ts';
import { setLogSink } from '../util/log.ts';
import { NovelUtil } from '../util/util.ts';
import { initScreenMetrics } from '../util/utils_screen.ts';
import { ArgumentError, AUTO_TURN_SECONDS, BRIGHTNESS_PERCENT, NIGHT_THEME, READER_SETTING_KEY, READER_THEMES, ReaderSettingModel, themeOf, TurnAnimationType } from './reader_setting_model.ts';

let store: ReturnType<typeof createMemoryStore>;

/**
 * Without a record the store is empty, as on a first start. Otherwise the record goes in as JSON
 * text, so a member set to undefined drops out of it while null stays null; the tables below use
 * this to tell a missing member from a null one.
 */
async function start(record?: unknown, width = 375): Promise<void> {
  initScreenMetrics({ width, height: 667 });
  store = createMemoryStore(record === undefined ? {} : { [READER_SETTING_KEY]: JSON.stringify(record) });
  setPlatform({ store });
  await NovelUtil.initNovelUtil();
}

/**
 * The model does not wait for its own write, so reading right after a setter relies on the memory
 * store's map being filled synchronously. With nothing stored the result is null and indexing it
 * throws, which is why a listener below asks `store.map.has` first.
 */
const storedRecord = (): Record<string, unknown> => JSON.parse(store.map.get(READER_SETTING_KEY) ?? 'null') as Record<string, unknown>;

describe('ReaderSettingModel', () => {
  // The arrow function returns the promise, so vitest waits for the setup before it runs a test.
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
    // The 50 checked below is the 100-unit default already turned into pixels on the 375 screen.
    // Loading copies stored numbers without converting them again, both for the size set here and
    // for the offset left alone.
    await start(record, 750);
    expect(ReaderSettingModel.fromStore().fontSize).toBe(33);
    expect(ReaderSettingModel.fromStore().headerLeftOffset).toBe(50);
  });

  it('writes the record with its keys in order', () => {
    new ReaderSettingModel().setTurnAnimationType(TurnAnimationType.simulation);
    // Parsed JSON keeps the order of its text, so this pins the order of the literal in `toJson`.
    // Optional members are spread in after `turnAnimationSpeed` and do not disturb it.
    expect(Object.keys(storedRecord())).toEqual([
      'backgroundColor', 'fontSize', 'lineHeight', 'titleFontSize', 'titleLineHeight', 'sectionSpace', 'color',
      'indent', 'headerTopOffset', 'headerLeftOffset', 'headerRightOffset', 'footerBottomOffset',
      'footerHorizontalOffset', 'contentHorizontalPadding', 'contentToplPadding', 'contentBottomlPadding',
      'turnAnimationType', 'debug', 'turnAnimationSpeed',
    ]);
    expect(storedRecord()['turnAnimationType']).toBe('simulation');
  });

  it.each(['cover', 'simulation', 'slide', 'none', 'scroll'] as const)('loads a stored %s animation as stored', async (type) => {
    // `setLogSink` hands back the sink it replaces, which is installed again after the check.
    const restore = setLogSink(() => {});
    // A fresh model's `toJson` supplies the rest of the record. With the animation alone there
    // would be no `fontSize`, and `fromStore` would return the defaults without looking at the
    // type.
    await start({ ...new ReaderSettingModel().toJson(), turnAnimationType: type });
    expect(ReaderSettingModel.fromStore().turnAnimationType).toBe(type);
    setLogSink(restore);
  });

  // `fontSize` shows which path a row took, since the default is 20 and the base record holds 30.
  // A null size returns the defaults at once; a missing `sectionSpace`, the colour '#444' and
  // 'flip' throw in `fromJson` and end in the defaults too, so their 44 is lost. A bad `debug` or
  // speed costs only that member, and 30 survives.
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
    // The rows that throw are logged by `fromStore` before the defaults take over, so the log is
    // silenced here.
    const restore = setLogSink(() => {});
    // `change` is spread last so that it wins over the base record, including over its `fontSize`
    // of 30.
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
    // The dark flag acts only when the record has no font size, as when nothing is stored: the
    // night pair is then laid over a new model. A complete record goes through `fromJson`, which
    // never receives the flag.
    const model = ReaderSettingModel.fromStore(dark);
    expect([model.color.value, model.backgroundColor.value]).toEqual([color, background]);
    // Following the system is not saved, so the next start asks the system again until some setter
    // has run.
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
    // `toBe` holds because `themeOf` returns the entry of `READER_THEMES` itself, not a copy.
    expect(themeOf(model)).toBe(parchment);
    // Black text on the parchment page matches no entry: `themeOf` needs both colours to be equal.
    model.setColor(new Color(0xff000000));
    expect(themeOf(model)).toBeNull();
  });

  it('raises the argument error for an unknown animation name', () => {
    // Calls `fromJson` directly, because `fromStore` catches this error and answers with the
    // defaults.
    expect(() => ReaderSettingModel.fromJson({ ...new ReaderSettingModel().toJson(), turnAnimationType: 'flip' })).toThrow(
      new ArgumentError('`flip` is not one of the supported values: cover, simulation, slide, none, scroll'),
    );
  });

  it('notifies before it stores the record, also for an unchanged value', () => {
    const model = new ReaderSettingModel();
    const seen: Array<unknown> = [];
    // The listener runs before the write, so it sees what the previous call left: nothing at
    // first, then 30 from the first call, then 30 from the second. The 31 is in the store only
    // after the third notification. The second call changes nothing and still notifies.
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
    // The read above has cached eight spaces, so `setIndent` has to drop the cached text or the
    // old indent would be returned here.
    model.setIndent(0);
    expect(model.indentString).toBe('');
    model.setIndent(4);
    expect(model.indentString).toBe('    ');
    expect(model.indentString).toBe(model.indentString);
    // `indent` keeps the -3; only the text is built from at least 0, since `repeat` throws on a
    // negative count.
    model.setIndent(-3);
    expect(model.indentString).toBe('');
  });

  it('offers two full-width spaces as the indent, stored only when chosen and kept apart from the count of spaces', async () => {
    const model = new ReaderSettingModel();
    model.setIndent(6);
    expect(storedRecord()).not.toHaveProperty('indentFullWidth');
    // The switch leaves `indent` at 6, so turning it off later brings the six spaces back without
    // having to remember them elsewhere.
    model.setIndentFullWidth(true);
    expect(model.indentString).toBe('\u3000\u3000');
    expect(storedRecord()).toMatchObject({ indent: 6, indentFullWidth: true });
    await start(storedRecord());
    const restored = ReaderSettingModel.fromStore();
    expect([restored.indentFullWidth, restored.indent, restored.indentString]).toEqual([true, 6, '\u3000\u3000']);
    restored.setIndentFullWidth(false);
    expect(restored.indentString).toBe(' '.repeat(6));
    // Off is written as an absent key, not as false; loading accepts only a literal true.
    expect(storedRecord()).not.toHaveProperty('indentFullWidth');
  });

  // [typeface, whether the layout's family names the face first]
  const typefaces: Array<[string, string | undefined]> = [
    ['default', undefined],
    ['serif', 'Noto Serif SC'],
    ['kai', 'LXGW WenKai Screen'],
    ['font:abc123', 'Lumora Font abc123'],
  ];
  it.each(typefaces)('keeps the typeface %s and lays out in its family', async (id, face) => {
    const model = new ReaderSettingModel();
    model.setTypeface(id);
    if (id === 'default') expect(storedRecord()).not.toHaveProperty('typeface');
    else expect(storedRecord()).toMatchObject({ typeface: id });
    await start(storedRecord());
    const restored = ReaderSettingModel.fromStore();
    expect(restored.typeface).toBe(id);
    // For 'default' the family is undefined and the optional chain below yields undefined as a
    // whole. For the others the first entry of the comma-separated list is the face in double
    // quotes, so 'font:abc123' comes out as "Lumora Font abc123".
    const layout = restored.layout;
    // Measured and drawn from the same style: the face first, the default stack behind it.
    expect(layout.sectionStyle.fontFamily?.split(',')[0]).toBe(face === undefined ? undefined : `"${face}"`);
    expect(layout.titleStyle.fontFamily).toBe(layout.sectionStyle.fontFamily);
    // The geometry carries the family as well; `layout` compares geometries when it decides
    // whether the previous object can stay.
    expect(layout.geometry.fontFamily).toBe(layout.sectionStyle.fontFamily);
  });
});

describe('ReaderSettingModel: the settings grid', () => {
  beforeEach(() => start());

  const GRID_KEYS = ['tapLayout', 'autoTurnSeconds', 'brightness', 'volumeKeyTurn', 'keepScreenOn', 'fullScreen'] as const;
  // Reads the members from the model, since its JSON leaves out those that are at their default.
  const gridOf = (model: ReaderSettingModel) => Object.fromEntries(GRID_KEYS.map((k) => [k, model[k]]));

  it('starts with taps in thirds, 15 s a page, full brightness and the three switches on; a record without them reads so', async () => {
    const defaults = { tapLayout: 'thirds', autoTurnSeconds: 15, brightness: 100, volumeKeyTurn: true, keepScreenOn: true, fullScreen: true };
    expect(gridOf(new ReaderSettingModel())).toEqual(defaults);
    // A fresh model writes none of the grid's keys, so this record lacks them and each one is
    // filled in by `readMenuSettings`.
    await start({ ...new ReaderSettingModel().toJson(), fontSize: 30 });
    expect(gridOf(ReaderSettingModel.fromStore())).toEqual(defaults);
  });

  // Both ends of a range are accepted, and a value outside it is replaced by the default, not
  // moved to the nearest end: 61 seconds reads as 15 and a brightness of 19 as 100. Fractions and
  // numeric strings are refused as well, and a switch needs a real boolean, so 0 does not count as
  // off.
  it.each([
    ['tapLayout', 'halves', 'halves'],
    ['tapLayout', 'forwardAll', 'forwardAll'],
    ['tapLayout', 'quarters', 'thirds'],
    ['tapLayout', 3, 'thirds'],
    ['autoTurnSeconds', 3, 3],
    ['autoTurnSeconds', 60, 60],
    ['autoTurnSeconds', 2, 15],
    ['autoTurnSeconds', 61, 15],
    ['autoTurnSeconds', 7.5, 15],
    ['autoTurnSeconds', '30', 15],
    ['brightness', 20, 20],
    ['brightness', 19, 100],
    ['brightness', 101, 100],
    ['brightness', null, 100],
    ['volumeKeyTurn', false, false],
    ['volumeKeyTurn', 'no', true],
    ['keepScreenOn', false, false],
    ['keepScreenOn', 0, true],
    ['fullScreen', false, false],
    ['fullScreen', null, true],
  ])('a stored %s of %j reads as %j', async (key, stored, expected) => {
    await start({ ...new ReaderSettingModel().toJson(), fontSize: 30, [key]: stored });
    const model = ReaderSettingModel.fromStore();
    expect(model[key as (typeof GRID_KEYS)[number]]).toBe(expected);
    // The rest of the record still loads.
    expect(model.fontSize).toBe(30);
  });

  it('stores only what differs from the default, and every value comes back after a restart', async () => {
    const model = new ReaderSettingModel();
    model.setTapLayout('halves');
    model.setAutoTurnSeconds(42);
    model.setBrightness(55);
    model.setVolumeKeyTurn(false);
    model.setKeepScreenOn(false);
    model.setFullScreen(false);
    const record = storedRecord();
    // All the values set above differ from their defaults, so each key must be present in the
    // record.
    expect(Object.fromEntries(GRID_KEYS.map((k) => [k, record[k]]))).toEqual(gridOf(model));
    await start(record);
    expect(gridOf(ReaderSettingModel.fromStore())).toEqual({
      tapLayout: 'halves', autoTurnSeconds: 42, brightness: 55, volumeKeyTurn: false, keepScreenOn: false, fullScreen: false,
    });
    const back = ReaderSettingModel.fromStore();
    // Every setter writes the whole record anew, so a member put back to its default disappears
    // from it. The keys that remain follow the order of `MENU_SETTING_DEFAULTS`.
    back.setTapLayout('thirds');
    back.setFullScreen(true);
    expect(Object.keys(storedRecord()).filter((k) => (GRID_KEYS as readonly string[]).includes(k))).toEqual([
      'autoTurnSeconds', 'brightness', 'volumeKeyTurn', 'keepScreenOn',
    ]);
  });

  it('a brightness preview shows at once and is stored only when set', () => {
    const model = new ReaderSettingModel();
    let notified = 0;
    model.addListener(() => notified++);
    model.previewBrightness(70);
    model.previewBrightness(40);
    expect([model.brightness, notified, store.map.has(READER_SETTING_KEY)]).toEqual([40, 2, false]);
    // `setBrightness` runs the preview and then saves, which makes one more notification, 3 in
    // total, and the first write.
    model.setBrightness(45);
    expect([notified, storedRecord()['brightness']]).toEqual([3, 45]);
  });

  // Setters round and then clamp, unlike loading: 99 seconds becomes 60 here, where a stored 99
  // would read as 15. `as const` keeps the setter names as literal types, so that
  // `model[setter](value)` type-checks.
  it.each([
    ['setAutoTurnSeconds', 'autoTurnSeconds', 1, AUTO_TURN_SECONDS.min],
    ['setAutoTurnSeconds', 'autoTurnSeconds', 99, AUTO_TURN_SECONDS.max],
    ['setAutoTurnSeconds', 'autoTurnSeconds', 9.6, 10],
    ['setBrightness', 'brightness', 0, BRIGHTNESS_PERCENT.min],
    ['setBrightness', 'brightness', 150, BRIGHTNESS_PERCENT.max],
    ['setBrightness', 'brightness', 33.4, 33],
  ] as const)('%s(%s) keeps %s within its range: %s', (setter, key, value, expected) => {
    const model = new ReaderSettingModel();
    model[setter](value);
    expect(model[key]).toBe(expected);
  });
});

describe('the day/night switch', () => {
  beforeEach(() => start());
  const named = (name: string) => READER_THEMES.find((t) => t.name === name)!;

  it.each(['日间', '护眼', '羊皮纸'])('from %s to night and back to the same day, over a restart', async (name) => {
    const model = ReaderSettingModel.fromStore(false);
    model.setTheme(named(name));
    expect(model.isNight).toBe(false);
    // The day pair is copied into `dayColors` before the night colours overwrite it, and the same
    // save puts both pairs into the record.
    model.toggleNight();
    expect([model.isNight, themeOf(model)?.name]).toEqual([true, '夜间']);
    // The day colours are kept in the record; a restart still knows where to go back to.
    await start(storedRecord());
    const again = ReaderSettingModel.fromStore(false);
    // For 护眼 the default pair would give the same result; the other two names show that the stored
    // day colours are the ones used.
    again.toggleNight();
    expect([again.isNight, themeOf(again)?.name]).toEqual([false, name]);
  });

  it('a custom dark page counts as night; from a night without kept day colours (the system dark mode) it goes to the default pair', async () => {
    const dark = ReaderSettingModel.fromStore(true);
    expect(dark.isNight).toBe(true);
    // This night came from the system, so `dayColors` is still null and the default pair steps in.
    dark.toggleNight();
    expect(themeOf(dark)?.name).toBe('护眼');
    // The toggle above saved a record, so this model loads the 护眼 pair from it.
    const custom = ReaderSettingModel.fromStore(false);
    // `isNight` looks at the page colour alone: the text colour is untouched and the pair matches
    // no theme, yet 0xff202a38 counts as night and the lighter 0xff8899aa below does not.
    custom.setBackgroundColor(new Color(0xff202a38));
    expect(custom.isNight).toBe(true);
    custom.setBackgroundColor(new Color(0xff8899aa));
    expect(custom.isNight).toBe(false);
  });
});

describe('ColorJsonConverter', () => {
  it.each([
    [0xffcce7d1, 4291618769],
    [0x00000000, 0],
    [0x80ff0000, 2164195328],
  ])('stores the colour 0x%s as %s and reads it back', (argb, stored) => {
    // The stored number must be unsigned. With alpha ff the top bit is set, and a signed 32-bit
    // result, as JavaScript's bitwise operators give, would turn 0xffcce7d1 into -3348527.
    expect(ColorJsonConverter.toJson(new Color(argb))).toBe(stored);
    expect(ColorJsonConverter.fromJson(stored).value).toBe(argb);
  });

  it('keeps only the low 32 bits of a larger integer', () => {
    // The extra leading 1 is bit 32 and falls away. In two's complement -1 has all 32 low bits
    // set, which reads as opaque white.
    expect(ColorJsonConverter.fromJson(0x1_ffcce7d1).value).toBe(0xffcce7d1);
    expect(ColorJsonConverter.fromJson(-1).value).toBe(0xffffffff);
  });

  it('gives the CSS form of a colour', () => {
    // The bytes cc, e7 and d1 are 204, 231 and 209; alpha goes from 0 to 1 in CSS, so ff becomes
    // 1.
    expect(new Color(0xffcce7d1).toCss()).toBe('rgba(204, 231, 209, 1)');
  });
});

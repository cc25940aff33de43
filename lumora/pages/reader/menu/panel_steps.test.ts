/*
 * Runs the step functions of the layout and font panels against a real settings model over an
 * in-memory store. The tests look at the value in the model, the JSON written to the store and
 * whether the chapter was laid out again. Where a test reads the returned boolean, true means the
 * step was stopped at a limit.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../../platform/index.ts';
import { createMemoryStore } from '../../../platform/store.ts';
import type { ReaderDataModel } from '../../../provider/reader_data_model.ts';
import { ReaderSettingModel } from '../../../provider/reader_setting_model.ts';
import { overlay } from '../../../ui/overlay.tsx';
import { NovelUtil } from '../../../util/util.ts';
import { du, initScreenMetrics } from '../../../util/utils_screen.ts';
import { FONT_ROWS, runFontStep, type FontRow } from './font_setting.tsx';
import { LAYOUT_ROWS, getTypeName, runLayoutStep, type _SettingType } from './layout_setting.tsx';
import type { FontRowKey } from './menu_steps.ts';

let setting: ReaderSettingModel;
let refresh: ReturnType<typeof vi.fn>;
let readerData: ReaderDataModel;

// A new store, model and spy for each test, so stored values and call counts do not carry over.
// The fixed screen size gives `du` the same scale in every run.
beforeEach(async () => {
  setPlatform({ store: createMemoryStore() });
  await NovelUtil.initNovelUtil();
  initScreenMetrics({ width: 390, height: 844 });
  setting = new ReaderSettingModel();
  refresh = vi.fn();
  // Holds the one method these steps need; a step calling another method of the model would throw
  // here.
  readerData = { refreshChapterContent: refresh } as unknown as ReaderDataModel;
});

/**
 * Reads back what was stored, not what the model holds. With nothing written it gives an empty
 * object, so a lookup yields undefined.
 */
const stored = () => JSON.parse(NovelUtil.data.getString('_readerSettingKey') ?? '{}') as Record<string, number>;

describe('layout panel steps on the settings', () => {
  it.each<[_SettingType, boolean]>([
    ['headerTopOffset', true],
    ['headerLeftOffset', false],
    ['headerRightOffset', false],
    ['footerBottomOffset', true],
    ['contentHorizontalPadding', true],
    ['contentToplPadding', true],
    ['contentBottomlPadding', true],
  ])('a plus step on %s stores one more design unit; lays the chapter out again: %s', (type, relayout) => {
    // The margin in whole design units: 20 units give 20 here, and the step must reach `du(21)`.
    // The comparisons allow for floating-point error from the scaling.
    const before = Math.round(setting[type] / du(1));
    expect(runLayoutStep(setting, readerData, type, true)).toBe(false);
    expect(setting[type]).toBeCloseTo(du(before + 1), 9);
    expect(stored()[type]).toBeCloseTo(du(before + 1), 9);
    expect(refresh).toHaveBeenCalledTimes(relayout ? 1 : 0);
  });

  it('offers seven rows, in order, with their names', () => {
    expect(LAYOUT_ROWS.map(getTypeName)).toEqual([
      '顶部安全区',
      '顶部安全区-左侧',
      '顶部安全区-右侧',
      '底部安全区',
      '内容左右间距',
      '内容顶部间距',
      '内容底部间距',
    ]);
  });

  it('a refused step toasts, stores nothing and lays nothing out', () => {
    setting.footerBottomOffset = 0;
    expect(runLayoutStep(setting, readerData, 'footerBottomOffset', false)).toBe(true);
    expect(overlay.toast?.text).toBe('不能再小了');
    // The key is missing altogether, which also shows that the plain assignment above wrote
    // nothing.
    expect(NovelUtil.data.getString('_readerSettingKey')).toBeUndefined();
    expect(refresh).not.toHaveBeenCalled();
  });

  it('snaps a stored margin between whole design units on its first step', () => {
    setting.contentToplPadding = du(30.4);
    // 30.4 rounds to 30 before the step, so the result is 31 units, not 31.4.
    runLayoutStep(setting, readerData, 'contentToplPadding', true);
    expect(setting.contentToplPadding).toBeCloseTo(du(31), 9);
  });
});

describe('font panel steps on the settings', () => {
  const row = (key: FontRowKey): FontRow => {
    const found = FONT_ROWS.find((r) => r.key === key);
    if (!found) throw new Error(key);
    return found;
  };

  // Unlike a refused step, this one returns true and toasts yet still writes 0 and refreshes.
  it('a clamped paragraph spacing still stores 0 and lays the chapter out again', () => {
    setting.sectionSpace = 0;
    expect(runFontStep(row('sectionSpace'), false, setting, readerData)).toBe(true);
    expect(overlay.toast?.text).toBe('段落间距不能小于0');
    expect(stored()['sectionSpace']).toBe(0);
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('a refused size step changes nothing', () => {
    setting.fontSize = du(11);
    runFontStep(row('fontSize'), false, setting, readerData);
    expect(overlay.toast?.text).toBe('不能再小了');
    expect(setting.fontSize).toBe(du(11));
    expect(refresh).not.toHaveBeenCalled();
  });

  it('an indent step keeps a whole count of spaces and rebuilds the indent text', () => {
    runFontStep(row('indent'), false, setting, readerData);
    // One step down gives 7, so the model starts at 8 spaces.
    expect(setting.indent).toBe(7);
    expect(setting.indentString).toBe(' '.repeat(7));
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('an indent step from "2字" goes back to spaces, one step from the count kept meanwhile', () => {
    setting.setIndentFullWidth(true);
    runFontStep(row('indent'), true, setting, readerData);
    // The count of 8 was kept while the full-width indent was on, so a plus step gives 9 and turns
    // that flag off.
    expect([setting.indentFullWidth, setting.indent, setting.indentString]).toEqual([false, 9, ' '.repeat(9)]);
    // A flag that is off is left out of the stored JSON, not written as false.
    expect(stored()).not.toHaveProperty('indentFullWidth');
    expect(refresh).toHaveBeenCalledTimes(1);
  });
});

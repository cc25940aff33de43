/*
 * Checks the step rules of the font and layout panels and the opening offset of the chapter list
 * as plain arithmetic, with no screen. The font cases run through a helper that feeds an accepted
 * value into the next step, so rounding drift over many presses shows up as it would under a held
 * button. Expected sizes are written as multiples of U, which is how the rules receive them. Cases
 * at the limits check the toast along with the value.
 */
import { describe, expect, it } from 'vitest';
import {
  chapterListOffset,
  fontStep,
  fontValueText,
  layoutRowValue,
  layoutStep,
  type FontRowKey,
} from './menu_steps.ts';

// A 390 px wide phone: one design unit is 0.52 px, so sizes carry float noise like the real screen.
const U = 390 / 750;

/** Taps a font row `taps` times, applying accepted steps; returns the shown values and toasts. */
function tapFont(row: FontRowKey, start: number, plus: boolean, taps: number) {
  let value = start;
  const shown: string[] = [];
  const toasts: Array<string | null> = [];
  for (let i = 0; i < taps; i++) {
    const step = fontStep(row, value, plus, U);
    // A null value means the step was refused, so the old value stays and is shown again for that
    // press.
    if (step.value !== null) value = step.value;
    shown.push(fontValueText(row, value, U));
    toasts.push(step.toast);
  }
  return { value, shown, toasts };
}

describe('font panel steps', () => {
  // From 40 du, 29 presses reach 11 du at index 28. The 30th would give 10, which fails the
  // greater-than-10 test and is refused.
  it.each<FontRowKey>(['fontSize', 'titleFontSize'])('%s steps down to 11 du and refuses the next minus', (row) => {
    const run = tapFont(row, 40 * U, false, 30);
    expect(run.shown[28]).toBe('11');
    expect(run.toasts.slice(0, 29).every((t) => t === null)).toBe(true);
    expect(run.shown[29]).toBe('11');
    expect(run.toasts[29]).toBe('不能再小了');
    expect(fontStep(row, 11 * U, false, U).limit).toBe(true);
  });

  it('has no upper limit on font sizes', () => {
    expect(tapFont('fontSize', 40 * U, true, 300).shown.at(-1)).toBe('340');
  });

  it.each<FontRowKey>(['lineHeight', 'titleLineHeight'])(
    '%s steps by tenths, down to 1.0 and no lower, and back up through the same values',
    (row) => {
      // Five steps lead from 1.5 to 1.0; the sixth would give 0.9 and is refused.
      const down = tapFont(row, 1.5, false, 6);
      expect(down.shown).toEqual(['1.4', '1.3', '1.2', '1.1', '1.0', '1.0']);
      expect(down.toasts.slice(0, 5)).toEqual([null, null, null, null, null]);
      expect(down.toasts[5]).toBe('行高不能低于1倍');
      // Exact equality holds because each minus step is rounded to one decimal; plain subtraction
      // of 0.1 would leave float noise.
      expect(down.value).toBe(1);

      const up = tapFont(row, 1.5, true, 3);
      expect(up.shown).toEqual(['1.6', '1.7', '1.8']);
      expect(tapFont(row, up.value, false, 3).shown).toEqual(['1.7', '1.6', '1.5']);
    },
  );

  // Spacing warns when the result is 0 or less, indent only below 0, so going from 1 to 0 warns
  // for spacing but not for indent.
  it.each([
    // row, start, plus, value handed to the setter, toast
    ['sectionSpace', 0, false, 0, '段落间距不能小于0'],
    ['sectionSpace', 1 * U, false, 0, '段落间距不能小于0'], // reaching 0 exactly also warns
    ['sectionSpace', 20 * U, false, 19 * U, null],
    ['sectionSpace', 0, true, U, null],
    ['indent', 0, false, 0, '首行缩进不能小于0'],
    ['indent', 8, false, 7, null],
    ['indent', 8, true, 9, null],
  ] as const)('%s from %d (plus: %s) sets %d with toast %s', (row, start, plus, value, toast) => {
    const step = fontStep(row, start, plus, U);
    // A clamped step is still applied: the setter and the new layout run with 0.
    expect(step.value).toBeCloseTo(value, 9);
    expect(step.toast).toBe(toast);
  });

  // The value is spaces divided by four; whole results need a forced decimal, so 8 gives "2.0" and
  // not "2".
  it.each([
    [8, '2.0'],
    [9, '2.25'],
    [10, '2.5'],
    [11, '2.75'],
    [0, '0.0'],
  ])('shows an indent of %i spaces as %s', (indent, text) => {
    expect(fontValueText('indent', indent, U)).toBe(text);
  });

  it('shows sizes in whole design units', () => {
    expect(fontValueText('fontSize', 40.4 * U, U)).toBe('40');
    expect(fontValueText('sectionSpace', 19.6 * U, U)).toBe('20');
  });
});

describe('layout panel steps', () => {
  it.each([
    [240, true, null, '间距上限为240'],
    [239, true, 240, null],
    [0, false, null, '不能再小了'],
    [1, false, 0, null],
    [30, true, 31, null],
  ])('from %i du (plus: %s) gives %s with toast %s', (v, plus, value, toast) => {
    const step = layoutStep(v, plus);
    expect(step.value).toBe(value);
    expect(step.toast).toBe(toast);
    // Layout steps refuse and never clamp, so limit is true exactly when the value is null.
    expect(step.limit).toBe(value === null);
  });

  it('snaps a stored margin that is not a whole number of design units', () => {
    const v = layoutRowValue(30.4 * U, U);
    expect(v).toBe(30);
    expect(layoutStep(v, true).value).toBe(31);
    expect(layoutStep(layoutRowValue(30.6 * U, U), false).value).toBe(30);
  });
});

describe('chapter list opening offset', () => {
  // 390 × 844 phone, header top offset 10 du: the list is about 844 − 5.2 − 192.4 − 1 = 645.4 px high.
  const geometry = { screenHeight: 844, headerTopOffset: 10 * U, unit: U };
  const row = 100 * U;
  const listHeight = 844 - 10 * U - 370 * U - 1;

  // A row is 52 px, so chapter 9 opens at 468. Chapter 495 would need 25740, past the list's end
  // at 26000 − 645.4 = 25354.6, so the end wins. Three rows are shorter than the list, and the
  // negative result becomes 0.
  it.each([
    ['a short book opens at its first row', 3, 2, 0],
    ['chapter 9 of 500 is at the top', 500, 9, 9 * row],
    ['the first chapter is at the top', 500, 0, 0],
    ['the last chapter opens the list at its end', 500, 499, 500 * row - listHeight],
    ['a chapter near the end opens the list at its end', 500, 495, 500 * row - listHeight],
  ])('%s', (_name, chapterCount, chapterIndex, offset) => {
    expect(chapterListOffset({ ...geometry, chapterCount, chapterIndex })).toBeCloseTo(offset, 6);
  });
});

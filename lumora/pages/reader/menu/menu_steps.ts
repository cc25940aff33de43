// The step rules of the font and layout panels, and the chapter list's opening
// offset: plain numbers in, plain numbers out, so the limits and their toasts
// can be checked without a screen. `unit` is one design unit in logical pixels.

/** The outcome of one press of a step button. */
interface StepResult {
  /** The value to hand to the setter; null when the step is refused. */
  value: number | null;
  /** A toast to show, also for a step that is applied after clamping. */
  toast: string | null;
  /** Whether a held button should stop repeating. */
  limit: boolean;
}

const accepted = (value: number): StepResult => ({ value, toast: null, limit: false });
const refused = (toast: string): StepResult => ({ value: null, toast, limit: true });
const clamped = (value: number, toast: string): StepResult => ({ value, toast, limit: true });

export type FontRowKey = 'titleFontSize' | 'fontSize' | 'titleLineHeight' | 'lineHeight' | 'sectionSpace' | 'indent';

const roundTo1 = (x: number): number => Math.round(x * 10) / 10;

/** One step of a font panel row from `current` (logical pixels, a factor or a space count). */
export function fontStep(row: FontRowKey, current: number, plus: boolean, unit: number): StepResult {
  switch (row) {
    case 'titleFontSize':
    case 'fontSize': {
      if (plus) return accepted(current + unit);
      const next = current - unit;
      return Math.round(next / unit) > 10 ? accepted(next) : refused('不能再小了');
    }
    case 'titleLineHeight':
    case 'lineHeight': {
      if (plus) return accepted(current + 0.1);
      const next = roundTo1(current - 0.1);
      return next < 1.0 ? refused('行高不能低于1倍') : accepted(next);
    }
    case 'sectionSpace': {
      const next = plus ? current + unit : current - unit;
      return next <= 0 ? clamped(0, '段落间距不能小于0') : accepted(next);
    }
    case 'indent': {
      const next = plus ? current + 1 : current - 1;
      return next < 0 ? clamped(0, '首行缩进不能小于0') : accepted(next);
    }
  }
}

/** The value text of a font panel row. */
export function fontValueText(row: FontRowKey, value: number, unit: number): string {
  switch (row) {
    case 'titleFontSize':
    case 'fontSize':
    case 'sectionSpace':
      return String(Math.round(value / unit));
    case 'titleLineHeight':
    case 'lineHeight':
      return value.toFixed(1);
    case 'indent': {
      // In units of four spaces, always with a fraction digit: 8 → "2.0", 9 → "2.25".
      const quarters = value / 4;
      return Number.isInteger(quarters) ? quarters.toFixed(1) : String(quarters);
    }
  }
}

const LAYOUT_MAX_DU = 240;

/** A margin in whole design units, as a layout row shows and steps it. */
export function layoutRowValue(px: number, unit: number): number {
  return Math.round(px / unit);
}

/** One step of a layout row whose value is `v` whole design units; `value` is in design units. */
export function layoutStep(v: number, plus: boolean): StepResult {
  if (plus) return v + 1 > LAYOUT_MAX_DU ? refused(`间距上限为${LAYOUT_MAX_DU}`) : accepted(v + 1);
  return v - 1 < 0 ? refused('不能再小了') : accepted(v - 1);
}

interface ChapterListGeometry {
  chapterIndex: number;
  chapterCount: number;
  screenHeight: number;
  headerTopOffset: number;
  unit: number;
}

/** Row height of the chapter list, in design units. */
export const CHAPTER_ROW_DU = 100;
/** Fixed heights of the drawer's other rows (gaps, book name, heading), in design units. */
const CHAPTER_DRAWER_FIXED_DU = 100 + 80 + 80 + 100 + 10;

/**
 * Where the chapter list opens: the current chapter's row at the top, or the
 * list's end when fewer rows than a screenful follow it.
 */
export function chapterListOffset(g: ChapterListGeometry): number {
  const row = CHAPTER_ROW_DU * g.unit;
  const listHeight = g.screenHeight - g.headerTopOffset - CHAPTER_DRAWER_FIXED_DU * g.unit - 1;
  const offset = Math.min(g.chapterIndex * row, g.chapterCount * row - listHeight);
  return Math.max(offset, 0);
}

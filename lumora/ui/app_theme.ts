// The whole app's colours follow the reader's theme: a dark page colour makes
// the shelf, the picker, dialogs, toasts and the settings sheet dark too, so
// leaving a book at night shows nothing bright. The colours are CSS custom
// properties on the root element; every screen's style reads them. The last
// set is kept in localStorage and put on the root before the first frame.

import { isNightColor, relativeLuminance, type Color } from '../class/color.ts';

/** The custom properties every library screen and dialog reads. */
export interface AppThemeVars {
  '--app-bg': string;
  '--app-surface': string;
  '--app-text': string;
  '--app-text-2': string;
  '--app-border': string;
  '--app-accent': string;
  '--app-pressed': string;
  '--app-toast-bg': string;
  '--app-toast-text': string;
  '--app-scheme': 'light' | 'dark';
}

export const APP_THEME_KEY = 'lumora.appTheme';

type Rgb = readonly [number, number, number];

const rgbOf = (c: Color): Rgb => [c.red, c.green, c.blue];

const luminance = ([r, g, b]: Rgb): number => relativeLuminance(r, g, b);

function contrast(a: Rgb, b: Rgb): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** `a` moved toward `b` by `t` (0..1). */
const mix = (a: Rgb, b: Rgb, t: number): Rgb =>
  [0, 1, 2].map((i) => Math.round(a[i]! + (b[i]! - a[i]!) * t)) as unknown as Rgb;

const hex = ([r, g, b]: Rgb): string => '#' + [r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('');

/** The day look of the library screens: warm paper, white bars and rows. */
export const DAY_VARS: AppThemeVars = {
  '--app-bg': '#f5f2ec',
  '--app-surface': '#ffffff',
  '--app-text': '#333333',
  '--app-text-2': '#8b857b',
  '--app-border': '#e2ddd3',
  '--app-accent': '#b07a2a',
  '--app-pressed': 'rgba(0, 0, 0, 0.07)',
  '--app-toast-bg': 'rgba(0, 0, 0, 0.72)',
  '--app-toast-text': '#ffffff',
  '--app-scheme': 'light',
};

const WHITE: Rgb = [255, 255, 255];

/**
 * The app's colours for a reader theme. A day theme keeps the library's own
 * paper look; a night theme gives the screens the page's own background and
 * text, with bars and rows a little lighter, so the shelf and the page match.
 */
export function appThemeVars(theme: { color: Color; backgroundColor: Color }): AppThemeVars {
  if (!isNightColor(theme.backgroundColor)) return DAY_VARS;
  const bg = rgbOf(theme.backgroundColor);
  // A text colour chosen too close to the page would make the shelf unreadable.
  const ownText = rgbOf(theme.color);
  const text = contrast(ownText, bg) >= 4.5 ? ownText : mix(bg, WHITE, 0.72);
  return {
    '--app-bg': hex(bg),
    '--app-surface': hex(mix(bg, WHITE, 0.06)),
    '--app-text': hex(text),
    '--app-text-2': hex(mix(text, bg, 0.38)),
    '--app-border': hex(mix(bg, WHITE, 0.14)),
    '--app-accent': '#c99a52',
    '--app-pressed': 'rgba(255, 255, 255, 0.08)',
    '--app-toast-bg': 'rgba(52, 52, 52, 0.94)',
    '--app-toast-text': hex(mix(text, WHITE, 0.3)),
    '--app-scheme': 'dark',
  };
}

interface ThemeRoot {
  style: { setProperty(name: string, value: string): void };
  dataset: Record<string, string | undefined>;
}

/** Puts the colours on the root (and `color-scheme`, so form controls and scroll bars match). */
export function applyAppTheme(vars: AppThemeVars, root: ThemeRoot = document.documentElement): void {
  for (const [name, value] of Object.entries(vars)) root.style.setProperty(name, value);
  root.style.setProperty('color-scheme', vars['--app-scheme']);
  root.dataset['theme'] = vars['--app-scheme'];
}

/** The colours set last, as kept; undefined when none are kept or the kept text is not ours. */
export function readKeptAppTheme(storage: Pick<Storage, 'getItem'> | undefined): AppThemeVars | undefined {
  try {
    const text = storage?.getItem(APP_THEME_KEY);
    if (!text) return undefined;
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return undefined;
    const kept = value as Record<string, unknown>;
    const vars = { ...DAY_VARS };
    for (const name of Object.keys(DAY_VARS) as Array<keyof AppThemeVars>) {
      const v = kept[name];
      if (typeof v !== 'string') return undefined;
      (vars as Record<string, string>)[name] = v;
    }
    if (vars['--app-scheme'] !== 'light' && vars['--app-scheme'] !== 'dark') return undefined;
    return vars;
  } catch {
    return undefined;
  }
}

export function keepAppTheme(vars: AppThemeVars, storage: Pick<Storage, 'setItem'> | undefined): void {
  try {
    storage?.setItem(APP_THEME_KEY, JSON.stringify(vars));
  } catch {
    // Storage refused (private mode, full): the next start just begins with the default look.
  }
}

/** What the app's colours follow: the reader settings (a change notifier with the two theme colours). */
interface ThemeSource {
  readonly color: Color;
  readonly backgroundColor: Color;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/**
 * Colours the app from `source` now and after every change of its colours
 * (kept for the next start's first frame); returns the unsubscribe.
 */
export function followAppTheme(
  source: ThemeSource,
  storage: Pick<Storage, 'setItem'> | undefined,
  root: ThemeRoot = document.documentElement,
): () => void {
  let last = '';
  const apply = () => {
    const vars = appThemeVars(source);
    const text = JSON.stringify(vars);
    if (text === last) return;
    last = text;
    applyAppTheme(vars, root);
    keepAppTheme(vars, storage);
  };
  apply();
  source.addListener(apply);
  return () => source.removeListener(apply);
}

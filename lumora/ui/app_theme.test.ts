/*
 * Checks the path from a reader theme's two colours to the CSS properties on the root and to the
 * kept copy. The stylesheet is read from disk, so its defaults must equal the computed looks.
 * Root, storage and settings are small objects passed as arguments, so no browser is needed.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Color } from '../class/color.ts';
import { NIGHT_THEME, READER_THEMES } from '../provider/reader_setting_model.ts';
import { APP_THEME_KEY, appThemeVars, DAY_VARS, followAppTheme, readKeptAppTheme, type AppThemeVars } from './app_theme.ts';

const theme = (name: string) => READER_THEMES.find((t) => t.name === name)!;

/** A root element's style and dataset, as plain maps. */
function fakeRoot() {
  const props = new Map<string, string>();
  return { props, style: { setProperty: (n: string, v: string) => void props.set(n, v) }, dataset: {} as Record<string, string | undefined> };
}

describe('appThemeVars', () => {
  it.each(['日间', '护眼', '羊皮纸'])('a day theme (%s) keeps the library look', (name) => {
    expect(appThemeVars(theme(name))).toEqual(DAY_VARS);
  });

  // In the last row the text's contrast is below 4.5, so the page colour is mixed 72% toward
  // white: 0x16 is 22, and 22 + 233 × 0.72 rounds to 190, which is 0xbe.
  it.each([
    ['the night theme: its own page and text', NIGHT_THEME.backgroundColor, NIGHT_THEME.color, '#161616', '#a6a6a6'],
    ['a dark blue page with light text', new Color(0xff101828), new Color(0xffd0d8e8), '#101828', '#d0d8e8'],
    // Text too close to the page for the shelf's small print: a light grey of the page's own tone instead.
    ['a dark page with dark text', new Color(0xff161616), new Color(0xff303030), '#161616', '#bebebe'],
  ])('%s', (_label, backgroundColor, color, bg, text) => {
    const vars = appThemeVars({ color, backgroundColor });
    expect([vars['--app-scheme'], vars['--app-bg'], vars['--app-text']]).toEqual(['dark', bg, text]);
    // Bars and rows a little lighter than the page, never the day's white.
    expect(vars['--app-surface']).not.toBe(vars['--app-bg']);
    // Reads the red channel alone: for a #161616 page, 22 + 233 × 0.06 rounds to 36 (0x24), below
    // the limit of 0x40.
    expect(parseInt(vars['--app-surface'].slice(1, 3), 16)).toBeLessThan(0x40);
  });
});

describe("styles.css's own defaults (before the first theme is set)", () => {
  const css = readFileSync(join(import.meta.dirname, '../styles.css'), 'utf8');
  /** The custom properties of the first `:root { … }` after `from`. */
  const block = (from: number): Record<string, string> => {
    const start = css.indexOf(':root {', from);
    const body = css.slice(start, css.indexOf('}', start));
    return Object.fromEntries([...body.matchAll(/(--app-[\w-]+):\s*([^;]+);/g)].map((m) => [m[1]!, m[2]!.trim()]));
  };
  // With the scheme dropped, `toEqual` also demands that the stylesheet block declares no
  // `--app-scheme` and no further `--app-` property.
  const asCss = (vars: AppThemeVars) => Object.fromEntries(Object.entries(vars).filter(([k]) => k !== '--app-scheme'));

  it('are the day look, and the night look for a phone in dark mode', () => {
    // Steps back 200 characters because `:root {` opens before its first `--app-bg`; starting at
    // the property itself would find a later block.
    expect(block(css.indexOf('--app-bg') - 200)).toEqual(asCss(DAY_VARS));
    expect(block(css.indexOf('@media (prefers-color-scheme: dark)'))).toEqual(asCss(appThemeVars(NIGHT_THEME)));
  });
});

describe('kept colours', () => {
  const night = appThemeVars(NIGHT_THEME);
  // `JSON.stringify` leaves out a property whose value is undefined, so that row's text really
  // lacks `--app-bg`. One bad property refuses the whole set; nothing is filled in from the day
  // look.
  it.each([
    ['what was kept', JSON.stringify(night), night],
    ['nothing', null, undefined],
    ['text that is not JSON', '{', undefined],
    ['a property missing', JSON.stringify({ ...night, '--app-bg': undefined }), undefined],
    ['a scheme of another kind', JSON.stringify({ ...night, '--app-scheme': 'sepia' }), undefined],
  ])('reads %s', (_label, text, vars) => {
    // Answers for the one key only, so a read under another key would fail the first row.
    expect(readKeptAppTheme({ getItem: (k) => (k === APP_THEME_KEY ? text : null) })).toEqual(vars);
  });
});

describe('followAppTheme', () => {
  it('colours the root now and after each change of the colours, keeping them for the next start', () => {
    const listeners = new Set<() => void>();
    const source = {
      color: theme('护眼').color,
      backgroundColor: theme('护眼').backgroundColor,
      addListener: (l: () => void) => void listeners.add(l),
      removeListener: (l: () => void) => void listeners.delete(l),
    };
    const kept: string[] = [];
    const root = fakeRoot();
    const stop = followAppTheme(source, { setItem: (_k, v) => void kept.push(v) }, root);
    expect([root.dataset['theme'], root.props.get('--app-bg'), root.props.get('color-scheme')]).toEqual(['light', '#f5f2ec', 'light']);

    // Changing the fields notifies nobody; the root follows only when the listeners are called.
    Object.assign(source, { color: NIGHT_THEME.color, backgroundColor: NIGHT_THEME.backgroundColor });
    for (const l of listeners) l();
    expect([root.dataset['theme'], root.props.get('--app-bg')]).toEqual(['dark', '#161616']);
    // A change that leaves the app's colours as they are (a font size) writes nothing.
    for (const l of listeners) l();
    // The colours were applied three times (at the start and on two notifications), but only two
    // sets were stored, as the last equalled the one before.
    expect(kept.map((v) => (JSON.parse(v) as AppThemeVars)['--app-scheme'])).toEqual(['light', 'dark']);
    stop();
    expect(listeners.size).toBe(0);
  });
});

// Typefaces on real prose: 默认, 宋体 (Noto Serif SC), 楷体 (LXGW WenKai
// Screen) and a font file imported through the font panel (a packaged
// TrueType font copied in the test), each chosen by a tap in the font panel.
// At three font sizes every page of three chapters passes the fit check, the
// lines are drawn in the family they were measured in, with that face's
// glyphs for the page loaded; the indent is the same on every paragraph and
// a line before a long URL or path leaves at most about a character free. A
// file that is no font is refused in words and keeps nothing; an imported
// font is removed after a confirm.

import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { proseBook } from '../scripts/prose_zh.ts';
import { checkPageFit, CURRENT_ITEM, linesBeforeRuns, showPage, wideLinesBeforeRuns, type FitReport } from './fit_check.ts';
import { bookRecord, inReaderPage, openApp, openFromShelf, seedStore, startSession, toastText } from './harness.ts';

type Session = Awaited<ReturnType<typeof startSession>>;

const W = 390;
const DU = W / 750;
const BOOK_PATH = '/storage/emulated/0/Books/prose.txt';
/** A packaged font, Latin only: the CJK text falls back to the default stack behind it, measured the same way. */
const PACKAGED_FONT = ['/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf', '/usr/share/fonts/truetype/noto/NotoSansMono-Regular.ttf'].find((p) => existsSync(p));

let root: string;
let session: Session;
let page: Page;
let text: string;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'lumora-faces-'));
  mkdirSync(join(root, 'Books'));
  text = proseBook({ chapters: 3, paragraphs: 26 });
  writeFileSync(join(root, 'Books/prose.txt'), text, 'utf8');
  if (PACKAGED_FONT) copyFileSync(PACKAGED_FONT, join(root, '我的字体.ttf'));
  writeFileSync(join(root, '坏字体.ttf'), '这不是字体文件。'.repeat(40), 'utf8');
  session = await startSession({ root });
  page = await openApp(session.context, session.host);
  await seedStore(page, [bookRecord(BOOK_PATH, statSync(join(root, 'Books/prose.txt')).size)]);
  await openFromShelf(page, BOOK_PATH);
  await page.waitForSelector(CURRENT_ITEM, { state: 'attached', timeout: 30_000 });
});

afterAll(async () => {
  await session?.close();
  rmSync(root, { recursive: true, force: true });
});

interface ReaderHandle {
  lookupModel(type: unknown): never;
  ReaderDataModel: unknown;
  ReaderSettingModel: unknown;
  layout(): { sectionStyle: { fontSize: number; fontFamily?: string }; titleStyle: { fontSize: number; fontFamily?: string } };
}

/** Runs `fn(handle, arg)` in the page with the reader's debug handle. */
const inReader = <A, R>(fn: (h: ReaderHandle, arg: A) => R, arg: A): Promise<R> => inReaderPage(page, fn, arg);

const menuType = () => page.locator('.reader-menu').getAttribute('data-show-type');

async function openFontPanel(): Promise<void> {
  await page.touchscreen.tap(W / 2, 844 / 2);
  await expect.poll(menuType).toBe('main');
  await page.getByRole('button', { name: '字体', exact: true }).tap();
  await expect.poll(menuType).toBe('font');
}

async function closeMenu(): Promise<void> {
  await page.touchscreen.tap(W / 2, 60);
  await expect.poll(menuType).toBe('hide');
}

/** The typeface the settings hold, and the family the layout measures in. */
const chosen = () =>
  inReader((h) => ({ typeface: (h.lookupModel(h.ReaderSettingModel) as { typeface: string }).typeface, family: h.layout().sectionStyle.fontFamily ?? null }), null);

async function setFontSize(fontDu: number): Promise<void> {
  await inReader(
    (h, size) => {
      const setting = h.lookupModel(h.ReaderSettingModel) as { setFontSize(v: number): void; setTitleFontSize(v: number): void };
      setting.setFontSize(size);
      setting.setTitleFontSize((size * 50) / 40);
      (h.lookupModel(h.ReaderDataModel) as { refreshChapterContent(): void }).refreshChapterContent();
    },
    fontDu * DU,
  );
}

/**
 * Moves to a chapter, has the whole chapter's glyphs in the face loaded (as
 * the reader fetches the window's in the background) and waits until no
 * face is loading; the chapter is laid out again when new glyphs came.
 */
async function setChapter(index: number): Promise<number> {
  await inReader((h, i) => (h.lookupModel(h.ReaderDataModel) as { setChapter(i: number): void }).setChapter(i), index);
  await page.evaluate(async () => {
    const h = (globalThis as unknown as { __lumoraReader: ReaderHandle }).__lumoraReader;
    const data = h.lookupModel(h.ReaderDataModel) as { curChapterData: { name: string; content: string } };
    const { sectionStyle, titleStyle } = h.layout();
    for (const style of [sectionStyle, titleStyle]) {
      if (style.fontFamily) await document.fonts.load(`${style.fontSize}px ${style.fontFamily}`, data.curChapterData.name + data.curChapterData.content);
    }
    await document.fonts.ready;
  });
  await showPage(page, 0);
  return inReader((h) => {
    const data = h.lookupModel(h.ReaderDataModel) as { curChapterData: { allPages(layout: unknown): unknown[] } };
    return data.curChapterData.allPages(h.layout()).length;
  }, null);
}

/** The drawn lines' computed font family (first name, unquoted), and whether the face's glyphs for the page are all loaded. */
const drawnFace = () =>
  page.evaluate((sel) => {
    const h = (globalThis as unknown as { __lumoraReader: ReaderHandle }).__lumoraReader;
    const item = document.querySelector(sel)!;
    const lines = [...item.querySelectorAll<HTMLElement>('.reader-section:not(.reader-section-title) .reader-line')];
    const first = (family: string) => (family.split(',')[0] ?? '').trim().replace(/^["']|["']$/g, '');
    const style = h.layout().sectionStyle;
    const families = [...new Set(lines.map((l) => first(getComputedStyle(l).fontFamily)))];
    const pageText = lines.map((l) => l.textContent ?? '').join('');
    const loaded = style.fontFamily === undefined || document.fonts.check(`${style.fontSize}px ${style.fontFamily}`, pageText);
    return { families, measured: style.fontFamily === undefined ? null : first(style.fontFamily), loaded, status: document.fonts.status };
  }, CURRENT_ITEM);

const SIZES: Array<[string, number]> = [
  ['small', 28],
  ['default', 40],
  ['large', 56],
];

/** Every page of chapters 1–3 at the three sizes: fit, face, indent, the lines before long runs. */
async function checkFace(face: string | null): Promise<void> {
  for (const [sizeName, fontDu] of SIZES) {
    await setFontSize(fontDu);
    const problems: string[] = [];
    const indents: number[] = [];
    const slack: FitReport['slack'] = [];
    let lines = 0;
    for (const chapter of [0, 1, 2]) {
      const count = await setChapter(chapter);
      for (let p = 0; p < count; p++) {
        await showPage(page, p);
        // The face for the page's characters is there before the lines are compared.
        const drawn = await drawnFace();
        expect(drawn.loaded, `${sizeName} chapter ${chapter} page ${p}`).toBe(true);
        // Measured and drawn in the same face.
        expect(drawn.measured).toBe(face);
        if (face !== null) expect(drawn.families).toEqual([face]);
        const report = await checkPageFit(page);
        problems.push(...report.problems.map((x) => `${sizeName} chapter ${chapter} page ${p + 1}/${count}: ${x}`));
        indents.push(...report.indents);
        slack.push(...report.slack);
        lines += report.lines;
      }
    }
    expect(problems.slice(0, 20)).toEqual([]);
    expect(lines).toBeGreaterThan(100);
    expect(indents.length).toBeGreaterThan(30);
    expect(Math.max(...indents) - Math.min(...indents), `${sizeName}: indents`).toBeLessThan(0.5);
    expect(linesBeforeRuns(slack)).toBeGreaterThan(3);
    expect(wideLinesBeforeRuns(slack)).toEqual([]);
  }
}

describe('each typeface passes the fit check at three sizes, measured and drawn in its face', () => {
  it.each([
    ['默认', 'default', null],
    ['宋体', 'serif', 'Noto Serif SC'],
    ['楷体', 'kai', 'LXGW WenKai Screen'],
  ])('%s', async (name, id, face) => {
    await openFontPanel();
    await page.getByRole('button', { name, exact: true }).tap();
    await expect.poll(() => page.getByRole('button', { name, exact: true }).getAttribute('aria-pressed')).toBe('true');
    expect((await chosen()).typeface).toBe(id);
    // The page shown at the switch: its glyphs were loaded before it was laid out in the face.
    const shown = await drawnFace();
    expect([shown.loaded, shown.measured]).toEqual([true, face]);
    expect((await checkPageFit(page)).problems).toEqual([]);
    await closeMenu();
    await checkFace(face);
  });
});

describe('a restart', () => {
  it('keeps the chosen face: the first page drawn after a reload is measured and drawn in it, its glyphs loaded', async () => {
    await openFontPanel();
    await page.getByRole('button', { name: '楷体', exact: true }).tap();
    await expect.poll(() => page.getByRole('button', { name: '楷体', exact: true }).getAttribute('aria-pressed')).toBe('true');
    await closeMenu();
    await page.reload();
    // Looked at in the first frame that draws the page's lines: no later load may hide a page drawn too early.
    const first = await page.waitForFunction(
      (sel) => {
        const h = (globalThis as unknown as { __lumoraReader?: ReaderHandle }).__lumoraReader;
        const lines = [...document.querySelectorAll<HTMLElement>(`${sel} .reader-section:not(.reader-section-title) .reader-line`)];
        if (!h || lines.length === 0) return false;
        const style = h.layout().sectionStyle;
        const text = lines.map((l) => l.textContent ?? '').join('');
        const face = (getComputedStyle(lines[0]!).fontFamily.split(',')[0] ?? '').trim().replace(/^["']|["']$/g, '');
        return { face, measured: style.fontFamily ?? null, loaded: style.fontFamily !== undefined && document.fonts.check(`${style.fontSize}px ${style.fontFamily}`, text) };
      },
      CURRENT_ITEM,
      { polling: 'raf', timeout: 30_000 },
    );
    const seen = (await first.jsonValue()) as { face: string; measured: string | null; loaded: boolean };
    expect(seen.face).toBe('LXGW WenKai Screen');
    expect(seen.measured?.startsWith('"LXGW WenKai Screen"')).toBe(true);
    expect(seen.loaded).toBe(true);
    expect((await checkPageFit(page)).problems).toEqual([]);
  });
});

describe('imported fonts', () => {
  const importFile = async (name: string) => {
    await page.locator('.menu-typeface-row input[type=file]').setInputFiles(join(root, name));
  };
  const importedChips = () => page.locator('.menu-typeface-imported .menu-typeface-chip');

  it('refuses a file that is no font, in words, and keeps nothing', async () => {
    await openFontPanel();
    const before = await importedChips().count();
    const was = await chosen();
    await importFile('坏字体.ttf');
    expect(await toastText(page)).toContain('不是可用的字体文件');
    expect(await importedChips().count()).toBe(before);
    expect(await chosen()).toEqual(was);
    const stored = await page.evaluate(
      () =>
        new Promise<number>((resolve, reject) => {
          const open = indexedDB.open('lumora-fonts');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const db = open.result;
            if (!db.objectStoreNames.contains('fonts')) return resolve(0);
            const count = db.transaction('fonts').objectStore('fonts').count();
            count.onsuccess = () => resolve(count.result);
          };
        }),
    );
    expect(stored).toBe(before);
    await closeMenu();
  });

  // .ci/run installs fonts-dejavu-core: without a packaged font this fails rather than passing unseen.
  it('an imported TrueType font is listed by its name, chosen, passes the fit check at three sizes, and is removed after a confirm', async () => {
    expect(PACKAGED_FONT, 'a packaged TrueType font (fonts-dejavu-core)').toBeDefined();
    await openFontPanel();
    await importFile('我的字体.ttf');
    // Named from its name table, not the file's name.
    const chip = importedChips().first();
    await expect.poll(() => chip.textContent()).toMatch(/^(DejaVu Sans|Noto Sans Mono)/);
    await expect.poll(() => chip.getAttribute('aria-pressed')).toBe('true');
    const { typeface, family } = await chosen();
    expect(typeface).toMatch(/^font:/);
    const face = (family ?? '').split(',')[0]!.replace(/"/g, '');
    expect(face).toBe(`Lumora Font ${typeface.slice('font:'.length)}`);
    await closeMenu();
    await checkFace(face);

    await openFontPanel();
    const name = (await chip.textContent()) ?? '';
    await page.getByRole('button', { name: `删除字体${name}` }).tap();
    await page.getByRole('button', { name: '确定' }).tap();
    await expect.poll(() => importedChips().count()).toBe(0);
    expect(await chosen()).toEqual({ typeface: 'default', family: null });
    await expect.poll(() => page.getByRole('button', { name: '默认', exact: true }).getAttribute('aria-pressed')).toBe('true');
    await closeMenu();
    expect((await drawnFace()).measured).toBe(null);
    expect((await checkPageFit(page)).problems).toEqual([]);
  });
});

// The turn modes and the spread in real Chromium, on real prose (the
// manpages-zh fixture): 无 changes the page with no frame in between (every
// animation frame's layer places and drawn page recorded in the page), 滑动
// moves both pages under the finger, a wide window shows two whole pages that
// fit side by side and turns them as one in every mode, the end page follows
// the last spread, turning the window keeps the text of the position on
// screen, and the 横屏 button locks landscape or says how to rotate.

import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { proseBook } from '../scripts/prose_zh.ts';
import { checkPageFit } from './fit_check.ts';
import { bookRecord, inputHandled, openApp, openFromShelf, seedStore, startSession } from './harness.ts';

type Session = Awaited<ReturnType<typeof startSession>>;

const W = 390;
const H = 844;
const BOOK_PATH = '/storage/emulated/0/Books/prose.txt';
const CUR = '.cover-layer[data-layer="cur"]';

interface Handle {
  lookupModel(type: unknown): {
    isInit: boolean;
    isPartial: boolean;
    chapterIndex: number;
    page: number;
    atEnd: boolean;
    curChapterData: { allPages(layout: unknown): unknown[]; pageAt(i: number, layout: unknown): unknown; layoutGeometry?: { width: number; height: number } } | undefined;
    setChapter(i: number): void;
    setPage(i: number): void;
    setTurnAnimationType(t: string): void;
  };
  ReaderDataModel: unknown;
  ReaderSettingModel: unknown;
  layout(): { width: number; height: number };
  pageRange(chapter: unknown, index: number): { start: number; end: number };
}

let root: string;
let session: Session;
let page: Page;
let cdp: CDPSession;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'lumora-modes-'));
  mkdirSync(join(root, 'Books'));
  writeFileSync(join(root, 'Books/prose.txt'), proseBook({ chapters: 3, paragraphs: 30 }), 'utf8');
  session = await startSession({ root });
  page = await openApp(session.context, session.host);
  await seedStore(page, [bookRecord(BOOK_PATH, statSync(join(root, 'Books/prose.txt')).size)]);
  await openFromShelf(page, BOOK_PATH);
  await page.waitForFunction(() => {
    const h = (globalThis as unknown as { __lumoraReader?: Handle }).__lumoraReader;
    const data = h?.lookupModel(h.ReaderDataModel);
    return data !== undefined && data.isInit && !data.isPartial && data.curChapterData !== undefined;
  }, undefined, { timeout: 30_000 });
  cdp = await session.context.newCDPSession(page);
});

afterAll(async () => {
  await session?.close();
  rmSync(root, { recursive: true, force: true });
});

/** Chooses the turn mode through the settings model and waits for its page. */
async function useMode(mode: 'cover' | 'slide' | 'none' | 'simulation'): Promise<void> {
  await page.evaluate((m) => {
    const h = (globalThis as unknown as { __lumoraReader: Handle }).__lumoraReader;
    (h.lookupModel(h.ReaderSettingModel) as unknown as { setTurnAnimationType(t: string): void }).setTurnAnimationType(m);
  }, mode);
  const shown = mode === 'simulation' ? '.sim-layer[data-layer="current"]' : `.cover-page[data-turn-kind="${mode}"] ${CUR}`;
  await page.waitForSelector(`${shown} .reader-page-item`, { state: 'attached' });
}

/** Moves to page `index` of chapter `chapter` directly and waits until it is drawn. */
async function goTo(chapter: number, index: number): Promise<void> {
  await page.evaluate(([c, p]) => {
    const h = (globalThis as unknown as { __lumoraReader: Handle }).__lumoraReader;
    const data = h.lookupModel(h.ReaderDataModel);
    if (data.chapterIndex !== c) data.setChapter(c);
    data.setPage(p);
  }, [chapter, index] as const);
  await page.waitForFunction(
    (p) => document.querySelector('.cover-layer[data-layer="cur"] .reader-page-item, .sim-layer[data-layer="current"] .reader-page-item')?.getAttribute('data-page') === String(p - (document.querySelector('.reader-spread') ? p % 2 : 0)),
    index,
  );
  await inputHandled(page);
}

interface Position {
  chapterIndex: number;
  page: number;
  atEnd: boolean;
  /** Book offsets of the page the position is on. */
  range: { start: number; end: number };
  /** The layout's text width (half the window less the margins in a spread). */
  textWidth: number;
}

function position(): Promise<Position> {
  return page.evaluate(() => {
    const h = (globalThis as unknown as { __lumoraReader: Handle }).__lumoraReader;
    const data = h.lookupModel(h.ReaderDataModel);
    return {
      chapterIndex: data.chapterIndex,
      page: data.page,
      atEnd: data.atEnd,
      range: h.pageRange(data.curChapterData, data.page),
      textWidth: h.layout().width,
    };
  });
}

/**
 * Resizes the window and waits until the reader has laid the chapter out for it (the pages of the
 * window's text area, after the resize settled) and draws a spread exactly when the window is wide.
 * The window's own size changes before the reader hears of it (the resize event comes after it, and
 * the pages are laid out again a moment after the last one), so until the reader is drawn
 * at the window's size its layout and pages are still the old window's: a page moved to then is a
 * page of the old layout, which the relayout trades for the one holding its text.
 */
async function resizeTo(width: number, height: number): Promise<void> {
  await page.setViewportSize({ width, height });
  const spread = width > height && width >= 700;
  await page.waitForFunction(
    ([w, wide]) => {
      const h = (globalThis as unknown as { __lumoraReader: Handle }).__lumoraReader;
      const data = h.lookupModel(h.ReaderDataModel);
      const geometry = data.curChapterData?.layoutGeometry;
      const layout = h.layout();
      const drawnSpread = document.querySelector('.cover-layer[data-layer="cur"] .reader-spread') !== null;
      const reader = document.querySelector<HTMLElement>('.reader-page');
      const readerSized = reader !== null && Math.abs(parseFloat(reader.style.width) - innerWidth) < 0.5 && Math.abs(parseFloat(reader.style.height) - innerHeight) < 0.5;
      return innerWidth === w && readerSized && geometry !== undefined && geometry.width === layout.width && geometry.height === layout.height && drawnSpread === wide && (layout.width < w / 2) === wide;
    },
    [width, spread] as const,
    { timeout: 20_000 },
  );
  await inputHandled(page);
}

/** A finger down at the first x, through the others, and up at the last. */
async function dragThrough(...xs: number[]): Promise<void> {
  await touch('touchStart', xs[0]!, 400);
  for (const x of xs.slice(1)) await touch('touchMove', x, 400);
  await touch('touchEnd', xs.at(-1)!, 400);
}

async function touch(type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
}

interface Frame {
  /** Inputs (pointer ups, key downs) seen before this frame. */
  inputs: number;
  /** data-page of each visible layer's first page, top layer last; null for a layer with no page drawn. */
  visible: Array<string | null>;
  /** Every layer's transform. */
  transforms: string[];
}

/** Records every animation frame from now on, until `stopFrames`. */
async function recordFrames(): Promise<void> {
  await page.evaluate(() => {
    const g = globalThis as unknown as { __frames: { frames: Frame[]; inputs: number; on: boolean } };
    const rec = { frames: [] as Frame[], inputs: 0, on: true };
    g.__frames = rec;
    const count = () => rec.inputs++;
    addEventListener('pointerup', count, { capture: true });
    addEventListener('keydown', count, { capture: true });
    const look = () => {
      if (!rec.on) return;
      const layers = [...document.querySelectorAll<HTMLElement>('.cover-layer')];
      const shown = layers.filter((l) => getComputedStyle(l).visibility === 'visible').sort((a, b) => Number(a.style.zIndex) - Number(b.style.zIndex));
      rec.frames.push({
        inputs: rec.inputs,
        visible: shown.map((l) => l.querySelector('.reader-page-item')?.getAttribute('data-page') ?? null),
        transforms: layers.map((l) => l.style.transform),
      });
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
}

async function stopFrames(): Promise<Frame[]> {
  return page.evaluate(() => {
    const g = globalThis as unknown as { __frames: { frames: Frame[]; on: boolean } };
    g.__frames.on = false;
    return g.__frames.frames;
  });
}

describe('无', () => {
  beforeAll(() => useMode('none'));

  it.each([
    ['a tap in the right third', 1, () => page.touchscreen.tap(W - 40, H / 2)],
    ['a tap in the left third', -1, () => page.touchscreen.tap(40, H / 2)],
    ['the page-down key', 1, () => page.keyboard.press('PageDown')],
    ['the page-up key', -1, () => page.keyboard.press('PageUp')],
    ['a drag to the left let go', 1, () => dragThrough(300, 280, 240, 200, 150, 100)],
    ['a drag to the right let go', -1, () => dragThrough(60, 80, 120, 160, 200, 260)],
    ['a drag to the left taken back', 0, () => dragThrough(300, 250, 200, 150, 220, 280)],
    ['a drag to the right taken back', 0, () => dragThrough(60, 120, 180, 240, 160, 100)],
  ] as const)('%s shows the new page in the next frame, with no frame of motion', async (_name, delta, act) => {
    await goTo(1, 3);
    const before = await position();
    await recordFrames();
    await act();
    await inputHandled(page);
    await expect.poll(async () => (await position()).page).toBe(before.page + delta);
    await page.waitForFunction((p) => document.querySelector('.cover-layer[data-layer="cur"] .reader-page-item')?.getAttribute('data-page') === String(p), before.page + delta);
    await inputHandled(page);
    const frames = await stopFrames();
    const from = String(before.page);
    const to = String(before.page + delta);
    expect(frames.length).toBeGreaterThanOrEqual(2);
    // Nothing ever moved, and every frame showed one whole page (one layer, its page drawn): the old one until the input, the new one from the next frame on.
    expect(frames.filter((f) => f.transforms.some((t) => t !== '' && t !== 'none'))).toEqual([]);
    expect(frames.filter((f) => f.visible.length !== 1 || f.visible[0] === null)).toEqual([]);
    const afterInput = frames.filter((f) => f.inputs > 0);
    expect(afterInput.length).toBeGreaterThan(0);
    expect(frames.filter((f) => f.inputs === 0).every((f) => f.visible.at(-1) === from)).toBe(true);
    expect(afterInput[afterInput.length - 1]!.visible.at(-1)).toBe(to);
    // A drag may show the old page while the finger is down; after the release, the first frame shows the new one.
    const shownAfter = [...new Set(afterInput.map((f) => f.visible.at(-1)))];
    expect(shownAfter.length <= 2 && shownAfter.at(-1) === to && shownAfter.every((p) => p === from || p === to)).toBe(true);
    if (!_name.startsWith('a drag')) expect(afterInput[0]!.visible.at(-1)).toBe(to);
  });
});

describe('滑动', () => {
  beforeAll(() => useMode('slide'));

  /** Left edges of the current and next layers now, px. */
  const lefts = () =>
    page.evaluate(() =>
      ['cur', 'next', 'prev'].map((role) => document.querySelector(`.cover-layer[data-layer="${role}"]`)?.getBoundingClientRect().left ?? null),
    );

  it.each([
    ['forward', 300, [260, 220, 180, 140], 'next', 1],
    ['back', 60, [100, 140, 180, 220], 'prev', -1],
  ] as const)('a drag %s moves the current page and the one coming, a page width apart, and turns on release', async (_name, from, path, role, delta) => {
    await goTo(1, 3);
    const before = await position();
    await touch('touchStart', from, 400);
    const seen: Array<[number, number]> = [];
    for (const x of path) {
      await touch('touchMove', x, 400);
      await inputHandled(page);
      const [cur, next, prev] = await lefts();
      seen.push([cur!, (role === 'next' ? next : prev)!]);
    }
    await touch('touchEnd', path.at(-1)!, 400);
    // Both layers moved with the finger (every step), one page width apart.
    const curs = seen.map(([c]) => c);
    const others = seen.map(([, o]) => o);
    expect(new Set(curs).size).toBe(path.length);
    expect(new Set(others).size).toBe(path.length);
    for (const [c, o] of seen) expect(Math.abs(Math.abs(o - c) - W)).toBeLessThan(1);
    await expect.poll(async () => (await position()).page).toBe(before.page + delta);
  });

  it('a tap slides both pages', async () => {
    await goTo(1, 3);
    await recordFrames();
    await page.touchscreen.tap(W - 40, H / 2);
    await expect.poll(async () => (await position()).page).toBe(4);
    await page.waitForFunction(() => !document.querySelector('.cover-layer[data-layer="next"]') || getComputedStyle(document.querySelector('.cover-layer[data-layer="next"]')!).visibility === 'hidden');
    const frames = await stopFrames();
    // Frames in which layers were moved: always two at once, the page leaving and the page coming, a page width apart.
    const shifts = frames
      .map((f) => f.transforms.filter((t) => t !== '' && t !== 'none').map((t) => Number(/translate3d\((-?[\d.e-]+)px/.exec(t)?.[1])))
      .filter((xs) => xs.length > 0);
    expect(shifts.length).toBeGreaterThan(0);
    for (const xs of shifts) {
      expect(xs).toHaveLength(2);
      expect(Math.abs(Math.abs(xs[0]! - xs[1]!) - W)).toBeLessThan(0.01);
    }
  });
});

describe('two pages side by side', () => {
  afterAll(() => resizeTo(W, H));

  it.each([
    [844, 390],
    [1280, 800],
    [845, 391],
  ])('at %d × %d: two whole pages that fit, side by side, within the window, turning as a spread', async (width, height) => {
    await useMode('cover');
    await resizeTo(width, height);
    const problems: string[] = [];
    for (const left of [0, 2, 4]) {
      await goTo(1, left);
      const boxes = await page.$$eval(`${CUR} .reader-spread > .reader-page-item`, (items) =>
        items.map((i) => {
          const r = i.getBoundingClientRect();
          return { left: r.left, right: r.right, top: r.top, bottom: r.bottom, page: i.getAttribute('data-page') };
        }),
      );
      expect(boxes.map((b) => b.page)).toEqual([String(left), String(left + 1)]);
      const [a, b] = boxes as [(typeof boxes)[0], (typeof boxes)[0]];
      expect([a.left, a.top, b.top]).toEqual([0, 0, 0]);
      expect(Math.abs(a.right - b.left)).toBeLessThan(1);
      // The two pages cover the window edge to edge: no strip of anything else beside them.
      expect(b.right).toBe(width);
      expect(Math.max(a.bottom, b.bottom)).toBeLessThanOrEqual(height);
      for (const [k, index] of [[1, left], [2, left + 1]] as const) {
        const report = await checkPageFit(page, `${CUR} .reader-spread > .reader-page-item:nth-child(${k})`, index);
        expect(report.lines).toBeGreaterThan(2);
        problems.push(...report.problems.map((p) => `page ${index}: ${p}`));
      }
    }
    expect(problems.slice(0, 20)).toEqual([]);
    // A turn moves a whole spread, and back, in every mode.
    for (const mode of ['cover', 'slide', 'none', 'simulation'] as const) {
      await useMode(mode);
      await goTo(1, 2);
      for (const [key, to] of [
        ['PageDown', 4],
        ['PageUp', 2],
      ] as const) {
        await page.keyboard.press(key);
        await expect.poll(async () => (await position()).page).toBe(to);
        await page.waitForFunction(
          (p) => {
            const shown = document.querySelector('.cover-layer[data-layer="cur"], .sim-layer[data-layer="current"]');
            return [...(shown?.querySelectorAll('.reader-spread > .reader-page-item') ?? [])].map((i) => i.getAttribute('data-page')).join(',') === `${p},${p + 1}`;
          },
          to,
          { timeout: 10_000 },
        );
      }
    }
    await useMode('cover');
  });

  it('past the book\'s last spread comes the end page, and a back turn returns to that spread', async () => {
    await resizeTo(844, 390);
    await useMode('cover');
    const last = await page.evaluate(() => {
      const h = (globalThis as unknown as { __lumoraReader: Handle }).__lumoraReader;
      const data = h.lookupModel(h.ReaderDataModel);
      data.setChapter(3);
      return data.curChapterData!.allPages(h.layout()).length - 1;
    });
    const left = last - (last % 2);
    await goTo(3, left);
    await page.keyboard.press('PageDown');
    await page.waitForSelector(`${CUR} .reader-end-page`, { state: 'attached', timeout: 10_000 });
    expect(await position()).toMatchObject({ chapterIndex: 3, page: last, atEnd: true });
    // The end page covers the window; nothing lies beyond it.
    const box = await page.locator(`${CUR} .reader-end-page`).boundingBox();
    expect(box).toMatchObject({ x: 0, width: 844 });
    await page.keyboard.press('PageDown');
    await inputHandled(page);
    expect((await position()).atEnd).toBe(true);
    await page.keyboard.press('PageUp');
    await expect.poll(async () => (await position()).atEnd).toBe(false);
    await page.waitForFunction(
      (l) => document.querySelector('.cover-layer[data-layer="cur"] .reader-spread > .reader-page-item')?.getAttribute('data-page') === String(l),
      left,
    );
  });

  it.each([2, 5, 7, 9])('a resize 390 × 844 → 844 × 390 → back from page %d keeps the text of the position on screen', async (at) => {
    await resizeTo(W, H);
    await goTo(1, at);
    const start = (await position()).range.start;
    /** The offsets shown now (the spread holding the position, or its page) and the pages drawn. */
    const shownRange = () =>
      page.evaluate(() => {
        const h = (globalThis as unknown as { __lumoraReader: Handle }).__lumoraReader;
        const data = h.lookupModel(h.ReaderDataModel);
        const spread = document.querySelector('.reader-spread') !== null;
        const left = spread ? data.page - (data.page % 2) : data.page;
        const last = spread && data.curChapterData?.pageAt(left + 1, h.layout()) ? left + 1 : left;
        const drawn = [...document.querySelectorAll('.cover-layer[data-layer="cur"] .reader-page-item:not(.reader-page-blank)')].map((i) => Number(i.getAttribute('data-page')));
        return { start: h.pageRange(data.curChapterData, left).start, end: h.pageRange(data.curChapterData, last).end, drawn, left, last };
      });
    for (const [width, height] of [
      [844, 390],
      [W, H],
      [844, 390],
      [W, H],
    ] as const) {
      await resizeTo(width, height);
      const r = await shownRange();
      // The pages of the spread (or the page) holding the position are drawn, and the position's text is on them.
      expect(r.drawn).toEqual(r.last > r.left ? [r.left, r.last] : [r.left]);
      expect(r.start).toBeLessThanOrEqual(start);
      expect(r.end).toBeGreaterThan(start);
    }
    // Back upright after two round trips: the very page it started on.
    expect((await position()).range.start).toBe(start);
  });
});

describe('the 横屏 button', () => {
  /** Opens the settings grid as a user would and presses 横屏 there. */
  async function pressLandscape(): Promise<void> {
    const menu = page.locator('.route-top .reader-menu');
    if ((await menu.getAttribute('data-show-type')) !== 'setting') {
      await page.touchscreen.tap(W / 2, H / 2);
      await page.locator('.reader-menu[data-show-type="main"]').waitFor({ state: 'attached' });
      await page.getByRole('button', { name: '设置' }).tap();
      await page.locator('.reader-menu[data-show-type="setting"]').waitFor({ state: 'attached' });
    }
    await page.locator('.menu-setting-list').getByRole('button', { name: '横屏' }).tap();
  }

  afterAll(async () => {
    await page.touchscreen.tap(W / 2, 30);
    await page.locator('.reader-menu[data-show-type="hide"]').waitFor({ state: 'attached' });
  });

  it('where the browser refuses the lock, says how to rotate', async () => {
    await pressLandscape();
    await expect.poll(() => page.locator('.toast').last().textContent()).toBe('请旋转手机至横屏');
    // Back to portrait: the window is upright already, so nothing to say.
    await page.waitForSelector('.toast', { state: 'detached', timeout: 5000 });
    await pressLandscape();
    await inputHandled(page);
    expect(await page.locator('.toast').count()).toBe(0);
  });

  it('locks to landscape in full screen, and back to portrait on a second press', async () => {
    await page.evaluate(() => {
      const g = globalThis as unknown as { __locks: Array<[string, boolean]> };
      g.__locks = [];
      Object.defineProperty(screen.orientation, 'lock', {
        configurable: true,
        value: async (o: string) => {
          g.__locks.push([o, document.fullscreenElement !== null]);
        },
      });
    });
    const locks = () => page.evaluate(() => (globalThis as unknown as { __locks: Array<[string, boolean]> }).__locks);
    await pressLandscape();
    await expect.poll(locks).toEqual([['landscape', true]]);
    await pressLandscape();
    await expect.poll(locks).toEqual([
      ['landscape', true],
      ['portrait', true],
    ]);
    await inputHandled(page);
    expect(await page.locator('.toast').count()).toBe(0);
  });
});

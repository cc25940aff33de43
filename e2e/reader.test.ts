// The reader in real Chromium on a generated book: every way to turn a page
// (tap zones, drags completed and taken back, keys), across chapter borders
// both ways, the end page past the last page and the give before the first,
// a book that begins at its first heading, the system back, a reload that comes
// back to the same page without the book file, and the layout fidelity of
// every page at three font sizes.

import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateNovel } from '../scripts/gen_novel.ts';
import { checkPageFit } from './fit_check.ts';
import {
  backToShelfByMenu,
  bookRecord,
  clockIsStopped,
  inputHandled,
  openApp,
  openFromShelf,
  routeStack,
  runClock,
  runPageClockUntil,
  seedStore,
  startSession,
  stopClock,
  toastText as harnessToastText,
  touchEvent,
  waitToastGone as harnessWaitToastGone,
  watchReader,
} from './harness.ts';

type Session = Awaited<ReturnType<typeof startSession>>;

const W = 390;
const H = 844;
const DU = W / 750;
const BOOK_FILE = 'Books/novel.txt';
const BOOK_PATH = `/storage/emulated/0/${BOOK_FILE}`;
const CUR = '.cover-layer[data-layer="cur"] .reader-page-item';

let root: string;
let bookSize: number;
let session: Session;
let page: Page;
let cdp: CDPSession;
const consoleLines: string[] = [];

interface Position {
  chapterIndex: number;
  page: number;
}

interface Shown {
  header: string;
  /** e.g. "3/7" */
  number: string;
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'lumora-reader-'));
  mkdirSync(join(root, 'Books'));
  // Four chapters after a short preface; paragraphs from one line to most of a page.
  const text = generateNovel({ chapters: 4, seed: 42, paragraphs: [5, 12], paragraphLength: [12, 320] });
  writeFileSync(join(root, BOOK_FILE), text, 'utf8');
  bookSize = statSync(join(root, BOOK_FILE)).size;
  session = await startSession({ root });
  // Before the app loads: the back button's two-press window is moved past by hand (`page.clock.fastForward`).
  await session.context.clock.install();
  page = await openApp(session.context, session.host);
  page.on('console', (m) => consoleLines.push(m.text()));
  cdp = await session.context.newCDPSession(page);
});

afterAll(async () => {
  await session?.close();
  rmSync(root, { recursive: true, force: true });
});

async function readRecord<T>(key: string): Promise<T | null> {
  const text = await page.evaluate(
    (k) =>
      (globalThis as unknown as { __lumora: { NovelUtil: { data: { getString(k: string): string | undefined } } } }).__lumora.NovelUtil.data.getString(k) ??
      null,
    key,
  );
  return text === null ? null : (JSON.parse(text) as T);
}

async function position(): Promise<Position | null> {
  const record = await readRecord<Position>('readerDataKey');
  return record ? { chapterIndex: record.chapterIndex, page: record.page } : null;
}

/** What the current page shows, once no turn is running (only the current layer visible). */
async function shown(): Promise<Shown> {
  return page.evaluate((cur) => {
    const item = document.querySelector(cur);
    const header = item?.querySelector('.reader-page-header')?.textContent ?? '';
    const number = item?.querySelector('.reader-page-footer span')?.textContent ?? '';
    return { header, number };
  }, CUR);
}

/** No turn runs: the moving layers are hidden and the page count is whole ("3/…" until the layout is). */
function restingInPage(cur: string): boolean {
  const still = [...document.querySelectorAll('.cover-layer[data-layer="next"], .cover-layer[data-layer="prev"]')].every(
    (el) => getComputedStyle(el).visibility === 'hidden',
  );
  const number = document.querySelector(`${cur} .reader-page-footer span`)?.textContent;
  return still && (number == null || /^\d+\/\d+$/.test(number));
}

/** Waits until no turn runs: the moving layers are hidden and the position is stored. */
async function settled(): Promise<{ pos: Position; shown: Shown }> {
  if (clockIsStopped(page)) {
    await runPageClockUntil(page, 'the turn settles', () => page.evaluate(restingInPage, CUR), 5000);
  } else {
    await page.waitForFunction(restingInPage, CUR, { timeout: 5000 });
  }
  await handled();
  const pos = await position();
  if (!pos) throw new Error('no reading state stored');
  return { pos, shown: await shown() };
}

/**
 * Runs `work` with the page's clock stopped, then lets it run on its own again. While stopped, the clock
 * moves only as the waits here move it, so a turn's half-second run passes in a step of page time.
 */
async function onStoppedClock(work: () => Promise<void>): Promise<void> {
  await stopClock(page);
  try {
    await work();
  } finally {
    await runClock(page);
  }
}

/** The page handled what came before (on a stopped clock: a few frames of page time ran). */
const handled = () => (clockIsStopped(page) ? page.clock.runFor(50) : inputHandled(page));

/** The stored position (chapter and page) is no longer `before`. */
async function positionLeaves(before: Position | null): Promise<void> {
  const left = (b: string) => {
    const text = (globalThis as unknown as { __lumora: { NovelUtil: { data: { getString(k: string): string | undefined } } } }).__lumora.NovelUtil.data.getString('readerDataKey');
    const at = text ? (JSON.parse(text) as { chapterIndex: number; page: number }) : null;
    return JSON.stringify(at && { chapterIndex: at.chapterIndex, page: at.page }) !== b;
  };
  if (clockIsStopped(page)) {
    // A turn runs 500 ms and then stores where it landed: one step of page time is mostly enough.
    await runPageClockUntil(page, 'the position moves', () => page.evaluate(left, JSON.stringify(before)), 20_000, 600);
  } else {
    await page.waitForFunction(left, JSON.stringify(before), { timeout: 20_000 });
  }
}

/** Runs a turn and waits for the position to leave `before` (or, when it must stay, for the input to be handled). */
async function turn(action: () => Promise<void>, expectMove = true): Promise<{ pos: Position; shown: Shown }> {
  const before = await position();
  await action();
  if (expectMove) await positionLeaves(before);
  else await handled();
  return settled();
}

const toastText = () => harnessToastText(page);

const waitToastGone = () => harnessWaitToastGone(page);

const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) => touchEvent(cdp, type, x, y);

/** A finger drag through the given x positions at mid height, six moves a leg. */
async function drag(...xs: number[]): Promise<void> {
  const y = H / 2;
  await touch('touchStart', xs[0]!, y);
  for (let i = 1; i < xs.length; i++) {
    const from = xs[i - 1]!;
    const to = xs[i]!;
    for (let s = 1; s <= 6; s++) {
      await touch('touchMove', from + ((to - from) * s) / 6, y);
    }
  }
  await touch('touchEnd', xs.at(-1)!, y);
}

/**
 * A drag to the right held on the first page of the book: the current page
 * gives a little under the finger; released, it springs back to rest.
 */
async function dragBackAndRelease(layer = '.cover-layer[data-layer="cur"]'): Promise<void> {
  const y = H / 2;
  await touch('touchStart', 60, y);
  for (let s = 1; s <= 12; s++) await touch('touchMove', 60 + 20 * s, y);
  await page.waitForFunction((sel) => /translate3d\(\d/.test(document.querySelector<HTMLElement>(sel)?.style.transform ?? ''), layer);
  await touch('touchEnd', 300, y);
  await page.waitForFunction((sel) => document.querySelector<HTMLElement>(sel)?.style.transform === '', layer);
}

/** Waits until no turn runs with the end page (`end`) or a page of the book as the current layer. */
/** The chapter's page count shows once its layout is whole (in idle time): "3/…" until then. */
async function pageCountShown(): Promise<void> {
  await page.waitForFunction(
    (cur) => {
      const number = document.querySelector(`${cur} .reader-page-footer span`)?.textContent;
      return number == null || /^\d+\/\d+$/.test(number);
    },
    CUR,
    { timeout: 5000 },
  );
}

async function settledOn(end: boolean): Promise<void> {
  await page.waitForFunction(
    (wantEnd) =>
      [...document.querySelectorAll('.cover-layer[data-layer="next"], .cover-layer[data-layer="prev"]')].every(
        (el) => getComputedStyle(el).visibility === 'hidden',
      ) &&
      (document.querySelector('.cover-layer[data-layer="cur"] .reader-end-page') !== null) === wantEnd &&
      document.querySelector('.cover-layer[data-layer="cur"]')?.getAttribute('style')?.includes('translate') !== true,
    end,
    { timeout: 5000 },
  );
  await pageCountShown();
}

const tapRight = () => page.touchscreen.tap(W - 30, H / 2);
const tapLeft = () => page.touchscreen.tap(30, H / 2);
const press = (key: string) => () => page.keyboard.press(key);

/** Puts the book on an empty shelf with no reading state, reloads, and opens it from the shelf. */
async function openBook(): Promise<void> {
  // An open reader goes on storing its state (in idle time, and when the page goes away), which could bring
  // a reading state back after the seed took it out: it is left first, as a reader leaves it.
  if ((await page.locator('.route-top').getAttribute('data-route')) === '/reader' && (await readRecord('readerDataKey')) !== null) {
    await backToShelfByMenu(page);
  }
  await seedStore(page, [bookRecord(BOOK_PATH, bookSize)]);
  await page.reload();
  // No reading state: the reader gives way to the shelf, with nothing to go back to.
  await page.waitForSelector('.route-top[data-route="/bookrack"]');
  expect(await routeStack(page)).toEqual(['/bookrack']);
  await page.locator(`.bookrack-card[data-path="${BOOK_PATH}"]`).tap();
  await page.waitForSelector(CUR, { state: 'attached', timeout: 20_000 });
  await page.waitForFunction(
    () => {
      const text = (globalThis as unknown as { __lumora: { NovelUtil: { data: { getString(k: string): string | undefined } } } }).__lumora.NovelUtil.data.getString('readerDataKey');
      const at = text ? (JSON.parse(text) as { chapterIndex: number; page: number }) : null;
      return at?.chapterIndex === 0 && at.page === 0;
    },
    undefined,
    { timeout: 20_000 },
  );
}

/** The book offset of the first character page `index` of the current chapter shows. */
function pageStart(index: number): Promise<number> {
  return page.evaluate((i) => {
    const h = (globalThis as unknown as {
      __lumoraReader: { lookupModel(t: unknown): { curChapterData: unknown }; ReaderDataModel: unknown; pageRange(c: unknown, i: number): { start: number } };
    }).__lumoraReader;
    return h.pageRange(h.lookupModel(h.ReaderDataModel).curChapterData, i).start;
  }, index);
}

/** "3/7" → [3, 7] */
function pageNumber(s: Shown): [number, number] {
  const m = /^(\d+)\/(\d+)$/.exec(s.number);
  if (!m) throw new Error(`page number "${s.number}"`);
  return [Number(m[1]), Number(m[2])];
}

describe('reading a book', () => {
  let chapterPages: number[] = [];
  let chapterNames: string[] = [];

  beforeAll(async () => {
    await openBook();
  });

  it('opens at the first page with the chapter name, page number, clock and battery', async () => {
    const { shown: first } = await settled();
    expect(first.header).toBe('开始');
    expect(pageNumber(first)[0]).toBe(1);
    // Chromium has the Battery Status API: the icon comes with its first report, its level said, no bare figure shown.
    const info = page.locator(`${CUR} .reader-system-info`);
    await expect.poll(() => info.locator('.reader-battery').getAttribute('aria-label')).toMatch(/^电量 \d+%$/);
    expect(await info.textContent()).toMatch(/^\d\d:\d\d$/);
  });

  it('taps in the right third read every page to the end, across each chapter border, then the end page', async () => {
    const seen: Array<{ pos: Position; shown: Shown }> = [await settled()];
    await onStoppedClock(async () => {
      for (let i = 0; i < 200; i++) {
        const before = seen.at(-1)!;
        const [n, count] = pageNumber(before.shown);
        const atEnd = n === count && (await readRecord<unknown[]>('readerData_chapterListKey'))!.length === before.pos.chapterIndex + 1;
        if (atEnd) break;
        seen.push(await turn(tapRight));
      }
    });
    // Pages 1..n of each chapter in order, chapter after chapter.
    const chapters = (await readRecord<unknown[]>('readerData_chapterListKey'))!.length;
    chapterPages = Array.from({ length: chapters }, () => 0);
    chapterNames = Array.from({ length: chapters }, () => '');
    seen.forEach((s, i) => {
      const prev = seen[i - 1];
      const [n, count] = pageNumber(s.shown);
      expect(n).toBe(s.pos.page + 1);
      if (prev) {
        const [pn, pcount] = pageNumber(prev.shown);
        if (pn < pcount) expect(s.pos).toEqual({ chapterIndex: prev.pos.chapterIndex, page: prev.pos.page + 1 });
        else expect(s.pos).toEqual({ chapterIndex: prev.pos.chapterIndex + 1, page: 0 });
      }
      chapterPages[s.pos.chapterIndex] = count;
      chapterNames[s.pos.chapterIndex] = s.shown.header;
    });
    expect(chapterPages.every((n) => n > 0)).toBe(true);
    expect(chapterPages.slice(1).some((n) => n >= 3)).toBe(true);
    expect(chapterNames.slice(1).every((name) => /^第.+章/.test(name))).toBe(true);

    const last = seen.at(-1)!;
    const watch = await watchReader(page);
    await tapRight();
    const end = page.locator('.cover-layer[data-layer="cur"] .reader-end-page');
    await end.waitFor({ timeout: 5000 });
    await settledOn(true);
    expect(await end.locator('.reader-end-name').textContent()).toBe('《novel》');
    expect(await end.locator('.reader-end-done').textContent()).toBe('全书完');
    expect(await end.locator('.reader-end-time').textContent()).toMatch(/^本次阅读(不到 1| \d+) 分钟$/);
    // The stored position stays on the last page.
    expect(await position()).toEqual(last.pos);
    // Forward on the end page, by tap, key and drag: nothing moves.
    await tapRight();
    await page.keyboard.press('ArrowRight');
    await drag(W - 40, W - 200);
    // Back: the last page again, and the end page after it once more.
    await tapLeft();
    await settledOn(false);
    expect(await shown()).toEqual(last.shown);
    expect(await position()).toEqual(last.pos);
    expect(await watch()).toEqual({ toasts: [], errorPages: 0, endPageMoved: false, maxRightShift: 0, curlTurns: [] });
  });

  it('the left arrow key reads back to the first page, landing on the last page of each previous chapter', async () => {
    let cur = await settled();
    await onStoppedClock(async () => {
      for (let i = 0; i < 200 && !(cur.pos.chapterIndex === 0 && cur.pos.page === 0); i++) {
        const next = await turn(press('ArrowLeft'));
        if (cur.pos.page > 0) {
          expect(next.pos).toEqual({ chapterIndex: cur.pos.chapterIndex, page: cur.pos.page - 1 });
        } else {
          const c = cur.pos.chapterIndex - 1;
          expect(next.pos).toEqual({ chapterIndex: c, page: chapterPages[c]! - 1 });
          expect(next.shown).toEqual({ header: chapterNames[c], number: `${chapterPages[c]}/${chapterPages[c]}` });
        }
        cur = next;
      }
    });
    expect(cur.pos).toEqual({ chapterIndex: 0, page: 0 });
    const first = cur;
    const watch = await watchReader(page);
    // Before the first page: a tap and a key do nothing; a drag gives a little and springs back.
    await tapLeft();
    await page.keyboard.press('ArrowLeft');
    await dragBackAndRelease();
    const next = await turn(tapRight);
    expect(next.pos).not.toEqual(first.pos);
    expect(await turn(tapLeft)).toEqual(first);
    const seen = await watch();
    expect(seen.toasts).toEqual([]);
    expect(seen.errorPages).toBe(0);
    expect(seen.maxRightShift).toBeGreaterThan(0);
    expect(seen.maxRightShift).toBeLessThan(W * 0.06);
  });

  it.each([
    ['ArrowRight', 1],
    ['ArrowDown', 1],
    ['PageDown', 1],
    ['Space', 1],
    ['ArrowUp', -1],
    ['PageUp', -1],
    ['ArrowLeft', -1],
  ])('the key %s turns %i page', async (key, delta) => {
    // Work inside chapter 1, away from its ends.
    let cur = await settled();
    while (cur.pos.chapterIndex < 1 || (cur.pos.chapterIndex === 1 && cur.pos.page < 1)) cur = await turn(press('PageDown'));
    const next = await turn(press(key));
    expect(next.pos.chapterIndex).toBe(1);
    expect(next.pos.page).toBe(cur.pos.page + delta);
  });

  it('drags: left completes a forward turn, right a backward one; a drag that turns back changes nothing', async () => {
    const start = (await settled()).pos;
    const forward = await turn(() => drag(W - 40, W - 160));
    expect(forward.pos).toEqual({ chapterIndex: start.chapterIndex, page: start.page + 1 });
    const back = await turn(() => drag(60, 220));
    expect(back.pos).toEqual(start);
    for (const xs of [
      [W - 40, W - 200, W - 120],
      [60, 240, 150],
    ]) {
      const same = await turn(() => drag(...xs), false);
      expect(same.pos).toEqual(start);
    }
  });

  it.each([
    ['purely vertical', 0],
    ['mainly vertical, drifting left', -60],
    ['mainly vertical, drifting right', 70],
  ])('a %s drag turns nothing', async (_label, dx) => {
    const start = (await settled()).pos;
    const from = { x: W - 120, y: 300 };
    await touch('touchStart', from.x, from.y);
    for (let i = 1; i <= 20; i++) {
      await touch('touchMove', from.x + (dx * i) / 20, from.y + 10 * i);
    }
    await touch('touchEnd', from.x + dx, from.y + 200);
    await handled();
    expect((await settled()).pos).toEqual(start);
    // Nothing was moved on the way either: the next page never showed.
    expect(await page.locator('.cover-layer[data-layer="next"]').evaluate((el) => getComputedStyle(el).visibility)).toBe('hidden');
  });

  it('a mainly horizontal drag with some vertical drift still turns the page', async () => {
    const start = (await settled()).pos;
    const next = await turn(async () => {
      await touch('touchStart', W - 40, 300);
      for (let i = 1; i <= 12; i++) {
        await touch('touchMove', W - 40 - 15 * i, 300 + 8 * i);
      }
      await touch('touchEnd', W - 220, 396);
    });
    expect(next.pos).toEqual({ chapterIndex: start.chapterIndex, page: start.page + 1 });
    await turn(tapLeft);
  });

  it('no debug buttons by default: a tap where the first one would be turns back', async () => {
    const start = (await settled()).pos;
    expect(await page.locator('.reader-debug-btn').count()).toBe(0);
    const back = await turn(() => page.touchscreen.tap(60, 80));
    expect(back.pos).toEqual({ chapterIndex: start.chapterIndex, page: start.page - 1 });
    await turn(tapRight);
  });

  it('a tap in the middle third turns nothing and opens the menu', async () => {
    const start = (await settled()).pos;
    await page.touchscreen.tap(W / 2, H / 2);
    await expect.poll(() => page.locator('.reader-menu').getAttribute('data-show-type')).toBe('main');
    expect(await position()).toEqual(start);
    await page.touchscreen.tap(W / 2, 60);
    await expect.poll(() => page.locator('.reader-menu').getAttribute('data-show-type')).toBe('hide');
  });

  it('a reload lands on the same chapter and page without reading the book file', async () => {
    let cur = await settled();
    while (cur.pos.chapterIndex < 2 || (cur.pos.chapterIndex === 2 && cur.pos.page < 1)) cur = await turn(press('PageDown'));
    const readsOf = () => session.host.stderr.filter((l) => l.startsWith('read ') && l.endsWith('novel.txt')).length;
    const readsBefore = readsOf();
    // The book file stays out of reach: what the reader shows must come from the store.
    await session.context.route('**/api/fs/read**', (route) => route.abort());
    try {
      await page.reload();
      await page.waitForSelector(CUR, { state: 'attached', timeout: 20_000 });
      const back = await settled();
      expect(back).toEqual(cur);
      expect(await routeStack(page)).toEqual(['/', '/reader']);
      // Past the page's idle time, where a background read would have started.
      await page.evaluate(() => new Promise<void>((r) => requestIdleCallback(() => r(), { timeout: 5000 })));
      await handled();
      expect(readsOf()).toBe(readsBefore);
      // And it reads on from there.
      const next = await turn(tapRight);
      expect(next.pos).toEqual({ chapterIndex: 2, page: cur.pos.page + 1 });
    } finally {
      await session.context.unroute('**/api/fs/read**');
    }
  });
  it('a reload right after a turn into a new chapter, before any idle time, lands on that page', async () => {
    let cur = await settled();
    const [n, count] = pageNumber(cur.shown);
    for (let p = n; p < count; p++) cur = await turn(press('PageDown'));
    // From here on this document gets no idle time: only the page hide of the reload can store the window.
    await page.evaluate(() => Object.assign(globalThis, { requestIdleCallback: () => 0 }));
    const into = await turn(press('PageDown'));
    expect(into.pos).toEqual({ chapterIndex: cur.pos.chapterIndex + 1, page: 0 });
    const pending = await page.evaluate(() => {
      const h = (globalThis as unknown as { __lumoraReader: { lookupModel(t: unknown): { isChapterContentPending: boolean }; ReaderDataModel: unknown } }).__lumoraReader;
      return h.lookupModel(h.ReaderDataModel).isChapterContentPending;
    });
    expect(pending).toBe(true);
    await session.context.route('**/api/fs/read**', (route) => route.abort());
    try {
      await page.reload();
      await page.waitForSelector(CUR, { state: 'attached', timeout: 20_000 });
      expect(await settled()).toEqual(into);
    } finally {
      await session.context.unroute('**/api/fs/read**');
    }
    // It reads on from there, into the page after.
    const next = await turn(press('PageDown'));
    expect(next.pos).toEqual({ chapterIndex: into.pos.chapterIndex, page: 1 });
  });
});

/** Moves page by page (keys) to a position. */
async function goTo(target: Position): Promise<{ pos: Position; shown: Shown }> {
  let cur = await settled();
  const before = (a: Position, b: Position) => a.chapterIndex < b.chapterIndex || (a.chapterIndex === b.chapterIndex && a.page < b.page);
  for (let i = 0; i < 200; i++) {
    if (before(cur.pos, target)) cur = await turn(press('PageDown'));
    else if (before(target, cur.pos)) cur = await turn(press('PageUp'));
    else return cur;
  }
  throw new Error(`could not reach ${JSON.stringify(target)}`);
}

/** Sets the body font size (design units) with the menu's font panel, one step per tap. */
async function setFontSizeWithMenu(target: number): Promise<void> {
  const menuType = () => page.locator('.reader-menu').getAttribute('data-show-type');
  await page.touchscreen.tap(W / 2, H / 2);
  await expect.poll(menuType).toBe('main');
  await page.getByRole('button', { name: '字体' }).tap();
  await expect.poll(menuType).toBe('font');
  const value = async () => Number(await page.locator('.menu-font-row[data-row="fontSize"] .menu-font-value').textContent());
  for (let i = 0; i < 60 && (await value()) !== target; i++) {
    await page.getByRole('button', { name: (await value()) < target ? '正文增大' : '正文减小' }).tap();
  }
  expect(await value()).toBe(target);
  await page.touchscreen.tap(W / 2, 60);
  await expect.poll(menuType).toBe('hide');
}

describe('layout fidelity', () => {
  beforeAll(async () => {
    await openBook();
  });

  it.each([
    ['the default font size', 40],
    ['a small font size', 28],
    ['a large font size', 56],
  ])('at %s every page of a chapter fits its area and its drawn lines are the laid-out ones', async (_name, fontDu) => {
    if (fontDu !== 40) await setFontSizeWithMenu(fontDu);
    // Chapter 1, then over every page of it, turned with the keys.
    let count = 0;
    let lines = 0;
    await onStoppedClock(async () => {
      let cur = await goTo({ chapterIndex: 1, page: 0 });
      count = pageNumber(cur.shown)[1];
      for (let p = 0; p < count; p++) {
        const report = await checkPageFit(page, CUR);
        expect(report.problems, `page ${p + 1}`).toEqual([]);
        lines += report.lines;
        if (p + 1 < count) cur = await turn(press('PageDown'));
      }
    });
    expect(lines).toBeGreaterThan(count * 5);
    const sizes = await page.evaluate(
      (sel) => [...document.querySelectorAll(`${sel} .reader-section:not(.reader-section-title)`)].map((s) => parseFloat(getComputedStyle(s).fontSize)),
      CUR,
    );
    for (const size of sizes) expect(size).toBeCloseTo(fontDu * DU, 1);
  });
});

describe('window size', () => {
  beforeAll(async () => {
    await openBook();
    await goTo({ chapterIndex: 1, page: 1 });
  });

  it('a smaller window lays the chapter out again so every page still fits', async () => {
    const fits = () =>
      page.evaluate((sel) => {
        const item = document.querySelector(sel) as HTMLElement;
        const area = item.querySelector('.reader-page-text') as HTMLElement;
        return { height: item.getBoundingClientRect().height, overflow: area.scrollHeight - area.clientHeight };
      }, CUR);
    const before = await settled();
    try {
      await page.setViewportSize({ width: W, height: 640 });
      await expect.poll(async () => (await fits()).height, { timeout: 5000 }).toBe(640);
      const after = await settled();
      expect(after.pos.chapterIndex).toBe(before.pos.chapterIndex);
      // A shorter page holds less: the chapter has at least as many pages now.
      expect(pageNumber(after.shown)[1]).toBeGreaterThanOrEqual(pageNumber(before.shown)[1]);
      for (let i = 0; i < 3; i++) {
        expect((await fits()).overflow).toBeLessThanOrEqual(0);
        await turn(press('PageDown'));
      }
    } finally {
      await page.setViewportSize({ width: W, height: H });
    }
  });

  it('a window that grows in the middle of a turn (full screen at the first tap) still turns the page', async () => {
    await expect.poll(async () => (await page.locator(CUR).boundingBox())?.height, { timeout: 5000 }).toBe(H);
    await goTo({ chapterIndex: 1, page: 1 });
    const beforeStart = await pageStart(1);
    try {
      // The turn is held where it has begun (the clock stopped) while the window grows.
      await onStoppedClock(async () => {
        await page.touchscreen.tap(W - 20, H / 2);
        await runPageClockUntil(
          page,
          'the turn begins',
          () => page.locator('.cover-layer[data-layer="next"]').evaluate((el) => getComputedStyle(el).visibility === 'visible'),
          1000,
          16,
        );
        await page.setViewportSize({ width: W, height: H + 56 });
      });
      await expect.poll(async () => (await page.locator(CUR).boundingBox())?.height, { timeout: 5000 }).toBe(H + 56);
      await handled();
      const after = await settled();
      // The new layout shows the page holding the first character of the page shown before; the turn moves one page on from there.
      expect(after.pos.chapterIndex).toBe(1);
      const [held, next] = await Promise.all([pageStart(after.pos.page - 1), pageStart(after.pos.page)]);
      expect(held).toBeLessThanOrEqual(beforeStart);
      expect(next).toBeGreaterThan(beforeStart);
    } finally {
      await page.setViewportSize({ width: W, height: H });
    }
  });
});

describe('the system back on the reader', () => {
  const menuType = () => page.locator('.reader-menu').getAttribute('data-show-type');

  it('closes a panel to the main menu, then the menu; then one back leaves for the shelf, keeping the position', async () => {
    await openBook();
    await turn(tapRight);
    const at = (await settled()).pos;
    await page.touchscreen.tap(W / 2, H / 2);
    await expect.poll(menuType).toBe('main');
    await page.getByRole('button', { name: '章节' }).tap();
    await expect.poll(menuType).toBe('chapterList');
    await page.goBack();
    await expect.poll(menuType).toBe('main');
    await page.goBack();
    await expect.poll(menuType).toBe('hide');
    expect((await routeStack(page)).at(-1)).toBe('/reader');

    await page.goBack();
    await page.waitForSelector('.route-top[data-route="/bookrack"]');
    expect(await routeStack(page)).toEqual(['/bookrack']);
    // Leaving a screen takes its toast with it.
    expect(await page.locator('.toast').count()).toBe(0);
    const books = (await readRecord<Array<Record<string, unknown>>>('books')) ?? [];
    expect(books[0]).toMatchObject({ path: BOOK_PATH, chapterIndex: at.chapterIndex, pageIndex: at.page });
    expect(await readRecord('readerDataKey')).toBeNull();
  });
});

describe('a book that begins at its first heading', () => {
  const FILE = 'Books/headed.txt';
  const PATH = `/storage/emulated/0/${FILE}`;

  beforeAll(async () => {
    writeFileSync(join(root, FILE), generateNovel({ chapters: 3, seed: 7, preface: '' }), 'utf8');
    await seedStore(page, [bookRecord(PATH, statSync(join(root, FILE)).size)]);
    await openFromShelf(page, PATH);
    await page.waitForSelector(CUR, { state: 'attached', timeout: 20_000 });
  });

  it('opens on its first chapter, not on an empty 开始 page; before it nothing moves but a little give', async () => {
    await page.waitForFunction(
      () => (globalThis as unknown as { __lumora: { NovelUtil: { data: { getString(k: string): string | undefined } } } }).__lumora.NovelUtil.data.getString('readerData_chapterListKey') !== undefined,
    );
    await settledOn(false);
    expect(await position()).toEqual({ chapterIndex: 1, page: 0 });
    const first = await shown();
    expect(first.header).toBe('第一章 风云');
    expect(pageNumber(first)[0]).toBe(1);
    const watch = await watchReader(page);
    await tapLeft();
    await page.keyboard.press('ArrowLeft');
    await dragBackAndRelease();
    await settledOn(false);
    expect(await shown()).toEqual(first);
    expect(await position()).toEqual({ chapterIndex: 1, page: 0 });
    const seen = await watch();
    expect([seen.toasts, seen.errorPages]).toEqual([[], 0]);
    expect(seen.maxRightShift).toBeGreaterThan(0);
  });

  it('still lists 开始 first in the chapter list; choosing it shows the first chapter', async () => {
    await page.touchscreen.tap(W / 2, H / 2);
    await expect.poll(() => page.locator('.reader-menu').getAttribute('data-show-type')).toBe('main');
    await page.getByRole('button', { name: '章节' }).tap();
    const row = page.locator('.menu-chapter-row[data-index="0"]');
    await expect.poll(() => row.locator('.menu-chapter-name').textContent()).toBe('开始');
    expect(await page.locator('.menu-chapter-row[data-index="1"] .menu-chapter-name').textContent()).toBe('第一章 风云');
    expect(await page.locator('.menu-chapter-row.is-current').getAttribute('data-index')).toBe('1');
    await row.tap();
    await expect.poll(() => page.locator('.reader-menu').getAttribute('data-show-type')).toBe('hide');
    await settledOn(false);
    expect(await position()).toEqual({ chapterIndex: 1, page: 0 });
    expect((await shown()).header).toBe('第一章 风云');
  });

  it('返回书架 on the end page leaves for the shelf, keeping the last page as the position', async () => {
    await page.evaluate(() => {
      const r = (globalThis as unknown as { __lumoraReader: { lookupModel(t: unknown): { goToOffset(o: number): boolean }; ReaderDataModel: unknown } }).__lumoraReader;
      r.lookupModel(r.ReaderDataModel).goToOffset(Number.MAX_SAFE_INTEGER);
    });
    await settledOn(false);
    const last = await position();
    const [n, count] = pageNumber(await shown());
    expect([last?.chapterIndex, n]).toEqual([3, count]);
    await tapRight();
    const end = page.locator('.cover-layer[data-layer="cur"] .reader-end-page');
    await end.waitFor({ timeout: 5000 });
    await settledOn(true);
    expect(await end.locator('.reader-end-name').textContent()).toBe('《headed》');
    await end.getByRole('button', { name: '返回书架' }).tap();
    await page.waitForSelector('.route-top[data-route="/bookrack"]');
    expect(await routeStack(page)).toEqual(['/bookrack']);
    const books = await readRecord<Array<{ path: string; chapterIndex: number; pageIndex: number; lastChapterName: string }>>('books');
    const record = books?.find((b) => b.path === PATH);
    expect([record?.chapterIndex, record?.pageIndex, record?.lastChapterName]).toEqual([3, last?.page, '第3章 风夜']);
  });
});

describe('an empty book', () => {
  it.each([
    ['an empty file', 'Books/empty.txt', ''],
    ['a file of blank lines', 'Books/blank.txt', '\r\n\n　　\n'],
  ])('%s opens to a page that says the book is empty', async (_label, file, text) => {
    writeFileSync(join(root, file), text, 'utf8');
    const path = `/storage/emulated/0/${file}`;
    await seedStore(page, [bookRecord(path, statSync(join(root, file)).size)]);
    await openFromShelf(page, path);
    const view = page.locator('.route-top .reader-empty-book');
    await view.waitFor({ timeout: 20_000 });
    expect(await view.locator('.reader-empty-book-text').textContent()).toBe('这本书是空的,没有可以阅读的文字。');
    expect(await view.locator('.reader-empty-book-name').textContent()).toBe(`《${file.slice(6, -4)}》`);
    await view.getByRole('button', { name: '返回书架' }).tap();
    await page.waitForSelector('.route-top[data-route="/bookrack"]');
    expect(await routeStack(page)).toEqual(['/bookrack']);
  });
});

describe('a book that cannot be read', () => {
  it('ends on the load-error view when its bytes turn bad after the first chapters, storing no reading state', async () => {
    // Sound UTF-8 for the preface and two chapters (enough to show the first page early), then a stray byte.
    const text = generateNovel({ chapters: 30, seed: 43 });
    const third = text.indexOf('\n', text.indexOf('章', text.indexOf('章', text.indexOf('章') + 1) + 1) + 1) + 200;
    const head = new TextEncoder().encode(text.slice(0, third));
    const tail = new TextEncoder().encode(text.slice(third));
    const bytes = new Uint8Array([...head, 0xff, ...tail]);
    writeFileSync(join(root, 'Books/bad_late.txt'), bytes);
    const bad = '/storage/emulated/0/Books/bad_late.txt';
    const record = bookRecord(bad, bytes.length);
    await seedStore(page, [record]);
    await openFromShelf(page, bad);
    await page.waitForSelector('.route-top .reader-load-error', { timeout: 20_000 });
    expect(await page.locator('.reader-load-error-text').textContent()).toBe('加载书籍失败了!');
    expect(consoleLines.some((l) => l.startsWith('FormatException: Invalid UTF-8 byte (at offset ' + head.length + ') 读取失败'))).toBe(true);
    for (const key of ['readerDataKey', 'readerData_chapterListKey', 'readerData_chapterContentKey']) expect(await readRecord(key)).toBeNull();
    expect(await readRecord('books')).toEqual([record]);
  });

  it('shows the load-error view; a long press asks, a tap goes to the shelf over the reader', async () => {
    // Not UTF-8 from its second byte (a missing file has a view of its own).
    writeFileSync(join(root, 'Books/not_utf8.txt'), new Uint8Array([0x61, 0xff, 0x61, 0x0a]));
    const bad = '/storage/emulated/0/Books/not_utf8.txt';
    await seedStore(page, [bookRecord(bad, 4)]);
    await openFromShelf(page, bad);
    await page.waitForSelector('.route-top .reader-load-error', { timeout: 20_000 });
    expect(await page.locator('.reader-load-error-text').textContent()).toBe('加载书籍失败了!');
    expect(await page.locator('.reader-load-error-detail').textContent()).toBe(
      '文件内容无法按所选编码读取(不是有效的UTF-8文本:第1字节处有无法识别的字节),文件可能已损坏或不是文本文件。',
    );

    const button = await page.locator('.reader-load-error-btn').boundingBox();
    const [x, y] = [button!.x + button!.width / 2, button!.y + button!.height / 2];
    // A finger never lies quite still: the press wobbles by a pixel.
    await onStoppedClock(async () => {
      await touch('touchStart', x, y);
      for (let i = 0; i < 8; i++) {
        await page.clock.runFor(100);
        await touch('touchMove', x + (i % 2), y + 1);
      }
      await touch('touchEnd', x, y + 1);
    });
    await expect.poll(() => page.locator('.dialog-text').textContent()).toBe('怎么,不想去么?');
    await handled();
    expect((await routeStack(page)).at(-1)).toBe('/reader');
    await page.getByRole('button', { name: '取消' }).tap();

    await page.locator('.reader-load-error-btn').tap();
    await expect.poll(() => routeStack(page)).toEqual(['/bookrack', '/reader', '/bookrack']);
  });
});

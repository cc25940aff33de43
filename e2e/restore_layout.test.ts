// A restart in a window other than the one the stored pages were laid out
// in: laid out full screen at 390 × 864, restarted with the browser bar back
// at 390 × 844. The reader lays the window out again before drawing, on the
// page that holds the stored page's first character, and every page shown
// fits its text area (the real prose of the manpages-zh fixture). Restarted
// again in the same window, it draws the stored pages without the file.

import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { proseBook } from '../scripts/prose_zh.ts';
import { checkPageFit, CURRENT_ITEM, showPage } from './fit_check.ts';
import { bookRecord, openApp, openFromShelf, readRecord, seedStore, startSession } from './harness.ts';

type Session = Awaited<ReturnType<typeof startSession>>;

const W = 390;
const TALL = 864;
const BOOK_PATH = '/storage/emulated/0/Books/prose.txt';
const LAYOUT_KEY = 'readerData_layoutKey';

interface Handle {
  lookupModel(type: unknown): {
    isInit: boolean;
    isPartial: boolean;
    chapterIndex: number;
    page: number;
    curChapterData: { allPages(layout: unknown): unknown[] } | undefined;
    setChapter(i: number): void;
    setPage(i: number): void;
  };
  ReaderDataModel: unknown;
  layout(): { height: number };
  pageRange(chapter: unknown, index: number): { start: number; end: number };
}

interface Shown {
  chapterIndex: number;
  page: number;
  pages: number;
  range: { start: number; end: number };
  isInit: boolean;
  isPartial: boolean;
  textHeight: number;
}

/** The reading state as the reader holds it, with the book offsets of the page shown. */
function shown(page: Page): Promise<Shown | null> {
  return page.evaluate(() => {
    const h = (globalThis as unknown as { __lumoraReader?: Handle }).__lumoraReader;
    if (!h) return null;
    const data = h.lookupModel(h.ReaderDataModel);
    if (!data.isInit || !data.curChapterData) return null;
    return {
      chapterIndex: data.chapterIndex,
      page: data.page,
      // The whole chapter's page count (laid out whole for it).
      pages: data.curChapterData.allPages(h.layout()).length,
      range: h.pageRange(data.curChapterData, data.page),
      isInit: data.isInit,
      isPartial: data.isPartial,
      textHeight: h.layout().height,
    };
  });
}

/** Puts the reader on page `index` of chapter `chapter` and waits until that page is drawn. */
async function moveTo(page: Page, chapter: number, index: number): Promise<void> {
  await page.evaluate(
    ([c, i]) => {
      const h = (globalThis as unknown as { __lumoraReader: Handle }).__lumoraReader;
      const data = h.lookupModel(h.ReaderDataModel);
      data.setChapter(c);
      data.setPage(i);
    },
    [chapter, index] as const,
  );
  await showPage(page, index);
}

let root: string;
let session: Session;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'lumora-restore-'));
  mkdirSync(join(root, 'Books'));
  writeFileSync(join(root, 'Books/prose.txt'), proseBook({ chapters: 3, paragraphs: 30 }), 'utf8');
  session = await startSession({ root });
});

afterAll(async () => {
  await session?.close();
  rmSync(root, { recursive: true, force: true });
});

describe('a restart in a shorter window', () => {
  it('lays the stored window out again before drawing, at the same offset, and every page shown fits', async () => {
    // Full screen: laid out and stored at 390 × 864.
    const first = await openApp(session.context, session.host);
    await first.setViewportSize({ width: W, height: TALL });
    await seedStore(first, [bookRecord(BOOK_PATH, statSync(join(root, 'Books/prose.txt')).size)]);
    await openFromShelf(first, BOOK_PATH);
    await first.waitForFunction(() => {
      const h = (globalThis as unknown as { __lumoraReader?: Handle }).__lumoraReader;
      const data = h?.lookupModel(h.ReaderDataModel);
      return data !== undefined && data.isInit && !data.isPartial && data.curChapterData !== undefined;
    }, undefined, { timeout: 30_000 });
    await moveTo(first, 2, 3);
    const before = (await shown(first))!;
    expect(before).toMatchObject({ chapterIndex: 2, page: 3 });
    expect(before.pages).toBeGreaterThan(12);
    await expect
      .poll(async () => [(await readRecord<{ page: number }>(first, 'readerDataKey'))?.page, (await readRecord<{ height: number }>(first, LAYOUT_KEY))?.height])
      .toEqual([3, before.textHeight]);
    await first.close();

    // The browser bar is back: the same store, 20 px less.
    const page = await session.context.newPage();
    expect(page.viewportSize()).toEqual({ width: W, height: 844 });
    await page.goto(session.host.url);
    await page.waitForFunction((sel) => document.querySelector(sel) !== null, CURRENT_ITEM, { timeout: 30_000 });
    await expect.poll(() => shown(page), { timeout: 20_000 }).not.toBeNull();
    const after = (await shown(page))!;
    expect(after.textHeight).toBeLessThan(before.textHeight);
    // The page shown holds the first character of the page shown before.
    expect(after.chapterIndex).toBe(2);
    expect(after.range.start).toBeLessThanOrEqual(before.range.start);
    expect(after.range.end).toBeGreaterThan(before.range.start);
    await expect.poll(async () => (await readRecord<{ height: number }>(page, LAYOUT_KEY))?.height).toBe(after.textHeight);

    // This page and the next nine fit, as drawn first and after a move.
    const problems: string[] = [];
    await page.waitForFunction(([sel, p]) => document.querySelector(sel as string)?.getAttribute('data-page') === String(p), [CURRENT_ITEM, after.page] as const);
    problems.push(...(await checkPageFit(page)).problems.map((x) => `page ${after.page + 1} as restored: ${x}`));
    for (let p = after.page; p < Math.min(after.pages, after.page + 10); p++) {
      await showPage(page, p);
      problems.push(...(await checkPageFit(page)).problems.map((x) => `page ${p + 1}/${after.pages}: ${x}`));
    }
    expect(problems.slice(0, 20)).toEqual([]);

    // A restart in the same window draws the stored pages at once, the file out of reach.
    const at = (await shown(page))!;
    await session.context.route('**/api/fs/read**', (route) => route.abort());
    try {
      await page.reload();
      await expect.poll(() => shown(page), { timeout: 20_000 }).not.toBeNull();
      // (Without the text the page's offsets are only estimated.)
      expect(await shown(page)).toMatchObject({ chapterIndex: at.chapterIndex, page: at.page, pages: at.pages, textHeight: at.textHeight });
      const textLoaded = await page.evaluate(() => (globalThis as unknown as { __lumoraReader: { ReaderDataModel: { txt?: string } } }).__lumoraReader.ReaderDataModel.txt !== undefined);
      expect(textLoaded).toBe(false);
      await page.waitForFunction(([sel, p]) => document.querySelector(sel as string)?.getAttribute('data-page') === String(p), [CURRENT_ITEM, at.page] as const);
      expect((await checkPageFit(page)).problems).toEqual([]);
    } finally {
      await session.context.unroute('**/api/fs/read**');
    }
  });
});

describe('a restart before the window was stored', () => {
  it('opens the book from its file at the stored page, not the shelf', async () => {
    const page = await openApp(session.context, session.host);
    await seedStore(page, [bookRecord(BOOK_PATH, statSync(join(root, 'Books/prose.txt')).size)]);
    await openFromShelf(page, BOOK_PATH);
    await expect.poll(() => shown(page), { timeout: 30_000 }).toMatchObject({ isInit: true, isPartial: false });
    await moveTo(page, 1, 2);
    const before = (await shown(page))!;
    // As after an open whose window had not been stored yet: the position alone.
    await expect.poll(async () => (await readRecord<{ chapterIndex: number; page: number }>(page, 'readerDataKey'))?.page).toBe(2);
    await page.evaluate(() => (globalThis as unknown as { __lumora: { NovelUtil: { data: { delete(k: string): Promise<void> } } } }).__lumora.NovelUtil.data.delete('readerData_chapterContentKey'));
    await page.reload();
    await expect.poll(() => shown(page), { timeout: 20_000 }).toMatchObject({ isInit: true, chapterIndex: 1, page: 2, range: before.range });
    expect(await page.evaluate(() => document.querySelector('.route-top')?.getAttribute('data-route'))).toBe('/reader');
    await page.close();
  });
});

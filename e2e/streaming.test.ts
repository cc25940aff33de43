// A book still being read acts whole: the reader is opened through a proxy
// that holds back the rest of the book file after its head, so the state of
// a book whose chapters have not all arrived lasts until the test lets the
// rest go. 下一章 and a turn past what has arrived wait (加载中…) and land,
// the chapter list says how many chapters have come, and a reload meanwhile
// comes back to the page turned to.

import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateNovel } from '../scripts/gen_novel.ts';
import { proseParagraphs } from '../scripts/prose_zh.ts';
import { bookRecord, readRecord, seedStore, startSession, watchReader } from './harness.ts';
import { startHoldingProxy, type HoldingProxy } from './holding_proxy.ts';

type Session = Awaited<ReturnType<typeof startSession>>;

const W = 390;
const H = 844;
const BOOK_FILE = 'Books/long.txt';
const BOOK_PATH = `/storage/emulated/0/${BOOK_FILE}`;
/** Bytes of the file that arrive before the hold: a handful of chapters. */
const HEAD_BYTES = 16 * 1024;
const CHAPTERS = 300;
const CUR = '.cover-layer[data-layer="cur"] .reader-page-item';
const PARTIAL_KEY = 'readerData_chapterListPartialKey';
/** Real prose without a heading, about 1.5 MB: its first MiB is a head long enough to show. */
const HEADLESS_FILE = 'Books/headless.txt';
const HEADLESS_PATH = `/storage/emulated/0/${HEADLESS_FILE}`;

let root: string;
let bookSize: number;
let session: Session;
let proxy: HoldingProxy;
let page: Page;

interface State {
  isInit: boolean;
  isPartial: boolean;
  chapterIndex: number;
  page: number;
  pageNum: number;
  chapterLength: number;
  name: string | undefined;
}

interface Handle {
  lookupModel(type: unknown): State & { chapter?: { name: string } };
  ReaderDataModel: unknown;
}

function state(): Promise<State | null> {
  return page.evaluate(() => {
    const h = (globalThis as unknown as { __lumoraReader?: Handle }).__lumoraReader;
    const data = h?.lookupModel(h.ReaderDataModel);
    if (!data?.isInit) return null;
    const { isInit, isPartial, chapterIndex, page, pageNum, chapterLength } = data;
    return { isInit, isPartial, chapterIndex, page, pageNum, chapterLength, name: data.chapter?.name };
  });
}

/** Waits for the reading state to match `want` (every field given). */
async function reach(want: Partial<State>, timeout = 20_000): Promise<State> {
  await expect.poll(async () => {
    const s = await state();
    return s && Object.fromEntries(Object.keys(want).map((k) => [k, s[k as keyof State]]));
  }, { timeout }).toEqual(want);
  return (await state())!;
}

/** The text of the first element matching `selector`, or null when there is none (no waiting). */
function textOf(selector: string): Promise<string | null> {
  return page.evaluate((sel) => document.querySelector(sel)?.textContent ?? null, selector);
}

/** What the current page shows: its header and first line. */
function shownText(): Promise<{ header: string; first: string }> {
  return page.evaluate((cur) => {
    const item = document.querySelector(cur);
    return {
      header: item?.querySelector('.reader-page-header')?.textContent ?? '',
      first: item?.querySelector('.reader-line')?.textContent ?? '',
    };
  }, CUR);
}

/** Opens the book from the shelf with the rest of its file held back after its head. */
async function openHeld(): Promise<State> {
  proxy.hold('long.txt', HEAD_BYTES);
  await seedStore(page, [bookRecord(BOOK_PATH, bookSize)]);
  await page.reload();
  await page.waitForSelector('.route-top[data-route="/bookrack"]');
  await page.locator(`.bookrack-card[data-path="${BOOK_PATH}"]`).tap();
  const s = await reach({ isInit: true, isPartial: true });
  expect(s.chapterLength).toBeGreaterThan(2);
  expect(s.chapterLength).toBeLessThan(CHAPTERS / 4);
  return s;
}

async function openMenu(): Promise<void> {
  await page.locator(CUR).waitFor();
  await page.touchscreen.tap(W / 2, H / 2);
  await page.locator('.reader-menu[data-show-type="main"]').waitFor();
}

/** Through the chapter list onto chapter `index`; checks the list's loading row first. */
async function chooseChapter(index: number, loaded: number): Promise<void> {
  await openMenu();
  await page.getByRole('button', { name: '章节' }).tap();
  await expect.poll(() => textOf('.menu-chapter-loading')).toBe(`已载入 ${loaded} 章…`);
  await page.locator(`.menu-chapter-row[data-index="${index}"]`).tap();
  await reach({ chapterIndex: index, page: 0 });
  await page.locator('.reader-menu[data-show-type="hide"]').waitFor({ state: 'attached' });
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'lumora-streaming-'));
  mkdirSync(join(root, 'Books'));
  writeFileSync(join(root, BOOK_FILE), generateNovel({ chapters: CHAPTERS, seed: 5, paragraphs: [3, 6], paragraphLength: [20, 160] }), 'utf8');
  bookSize = statSync(join(root, BOOK_FILE)).size;
  const paragraphs = proseParagraphs().filter((p) => !p.includes('章'));
  const headless: string[] = [];
  for (let n = 0, i = 0; n < 520_000; i++) n += (headless[headless.length] = `${paragraphs[i % paragraphs.length]!}（${i}）\n`).length;
  writeFileSync(join(root, HEADLESS_FILE), headless.join(''), 'utf8');
  session = await startSession({ root });
  proxy = await startHoldingProxy(session.host);
  page = await session.context.newPage();
  await page.goto(proxy.url);
  await page.waitForSelector('.route-top');
}, 120_000);

afterAll(async () => {
  await proxy?.stop();
  await session?.close();
  rmSync(root, { recursive: true, force: true });
});

describe('a book still being read', () => {
  it('下一章 past the chapters that have come waits with 加载中…, then lands on the next chapter; the list says 已载入 n 章… until whole', async () => {
    const opened = await openHeld();
    const last = opened.chapterLength - 1;
    await chooseChapter(last, opened.chapterLength);
    const seen = await watchReader(page);
    await openMenu();
    // The position reads from the byte position meanwhile: a small share of the file, not 100 %.
    const percent = await textOf('[data-position]');
    expect(percent).toMatch(/^\d+\.\d%$/);
    expect(Number.parseFloat(percent!)).toBeLessThan(50);
    await expect.poll(() => page.locator('.menu-position-slider').isEnabled()).toBe(true);

    await page.getByRole('button', { name: '下一章' }).tap();
    await expect.poll(() => textOf('.reader-wait')).toBe('加载中…');
    expect((await state())?.chapterIndex).toBe(last);

    proxy.release();
    const landed = await reach({ isPartial: false, chapterIndex: last + 1, page: 0 });
    expect(landed.chapterLength).toBe(CHAPTERS + 1); // the preface is chapter 0
    await page.locator('.reader-wait').waitFor({ state: 'detached' });
    await expect.poll(() => textOf('.menu-chapter-title')).toBe(landed.name);
    expect((await seen()).toasts).toEqual([]);

    await page.getByRole('button', { name: '章节' }).tap();
    await page.locator(`.menu-chapter-row[data-index="${last + 1}"].is-current`).waitFor();
    expect(await page.locator('.menu-chapter-loading').count()).toBe(0);
  });

  it('a forward turn on the last page of what has come waits, then turns onto the next chapter', async () => {
    const opened = await openHeld();
    const last = opened.chapterLength - 1;
    await chooseChapter(last, opened.chapterLength);
    const { pageNum } = (await state())!;
    for (let p = 1; p <= pageNum; p++) {
      await page.keyboard.press('ArrowRight');
      await reach({ chapterIndex: last, page: p });
    }
    const seen = await watchReader(page);
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => textOf('.reader-wait')).toBe('加载中…');
    expect(await state()).toMatchObject({ isPartial: true, chapterIndex: last, page: pageNum });

    proxy.release();
    await reach({ isPartial: false, chapterIndex: last + 1, page: 0 });
    await page.locator('.reader-wait').waitFor({ state: 'detached' });
    const after = await seen();
    expect(after.toasts).toEqual([]);
    expect(after.errorPages).toBe(0);
  });

  it('the slider past what has come waits, then lands at that share of the whole book', async () => {
    const opened = await openHeld();
    await openMenu();
    const slider = page.locator('.menu-position-slider');
    await expect.poll(() => slider.isEnabled()).toBe(true);
    // Released at 90 % of the file's bytes: far beyond the head that has come.
    await slider.evaluate((el: HTMLInputElement) => {
      el.value = String(Math.round(Number(el.max) * 0.9));
      el.dispatchEvent(new Event('input', { bubbles: true }));
      el.dispatchEvent(new Event('change', { bubbles: true }));
    });
    await expect.poll(() => textOf('.reader-wait')).toBe('加载中…');
    expect((await state())?.chapterIndex).toBe(opened.chapterIndex);

    proxy.release();
    const landed = await reach({ isPartial: false });
    await expect.poll(async () => (await state())?.chapterIndex).toBeGreaterThan(CHAPTERS * 0.8);
    const percent = Number.parseFloat((await textOf('[data-position]')) ?? '');
    expect(percent).toBeGreaterThan(89);
    expect(percent).toBeLessThanOrEqual(90);
    expect(landed.chapterLength).toBe(CHAPTERS + 1);
  });

  it('a waiting 下一章 ends when the rest of the file cannot be read: the hint goes, the reader says the book failed to load', async () => {
    const opened = await openHeld();
    await chooseChapter(opened.chapterLength - 1, opened.chapterLength);
    await openMenu();
    await page.getByRole('button', { name: '下一章' }).tap();
    await expect.poll(() => textOf('.reader-wait')).toBe('加载中…');

    proxy.cut();
    await expect.poll(() => textOf('.reader-load-error-text'), { timeout: 20_000 }).toBe('加载书籍失败了!');
    expect(await textOf('.reader-wait')).toBeNull();
    // The open failed as a whole read does: the reading state is not stored.
    expect(await readRecord(page, 'readerDataKey')).toBeNull();
  });

  it('stores each turn as it happens: a reload meanwhile comes back to the page turned to, and it stays there once whole', async () => {
    await openHeld();
    await page.keyboard.press('ArrowRight');
    await expect.poll(async () => (await state())?.chapterIndex).toBeGreaterThan(0);
    const at = (await state())!;
    const target = { chapterIndex: at.chapterIndex, page: Math.min(1, at.pageNum) };
    if (target.page > at.page) {
      await page.keyboard.press('ArrowRight');
      await reach(target);
    }
    // Stored while the rest is still held back: the position with its offset, the window, the list marked partial.
    await expect
      .poll(async () => {
        const record = await readRecord<{ chapterIndex: number; page: number; offset?: number }>(page, 'readerDataKey');
        const window = await readRecord<unknown[]>(page, 'readerData_chapterContentKey');
        return { chapterIndex: record?.chapterIndex, page: record?.page, offset: typeof record?.offset, window: window?.length, partial: (await readRecord(page, PARTIAL_KEY)) !== null };
      })
      .toEqual({ ...target, offset: 'number', window: 3, partial: true });
    const before = await shownText();
    expect(before.first.length).toBeGreaterThan(0);

    await page.reload();
    const restored = await reach({ isInit: true, ...target });
    expect(restored.isPartial).toBe(true);
    await expect.poll(() => shownText()).toEqual(before);

    proxy.release();
    const whole = await reach({ isPartial: false, ...target });
    expect(whole.chapterLength).toBe(CHAPTERS + 1);
    await expect.poll(() => shownText()).toEqual(before);
    await expect.poll(async () => [(await readRecord<unknown[]>(page, 'readerData_chapterListKey'))?.length, await readRecord(page, PARTIAL_KEY)]).toEqual([
      CHAPTERS + 1,
      null,
    ]);
  });
});

describe('a long book without headings', () => {
  const footer = () => textOf(`${CUR} .reader-page-footer span`);

  it('shows its head before the rest is read, turns on in it, comes back to it after a restart, and keeps the page when the whole book takes over', async () => {
    proxy.hold('headless.txt', 1 << 20);
    await seedStore(page, [bookRecord(HEADLESS_PATH, statSync(join(root, HEADLESS_FILE)).size)]);
    await page.reload();
    await page.waitForSelector('.route-top[data-route="/bookrack"]');
    await page.locator(`.bookrack-card[data-path="${HEADLESS_PATH}"]`).tap();
    await reach({ isInit: true, isPartial: true, chapterLength: 1, chapterIndex: 0, page: 0 });
    // The chapter's end is not known yet, nor its page count.
    await expect.poll(footer).toBe('1/…');
    for (const p of [1, 2]) {
      await page.keyboard.press('ArrowRight');
      await reach({ page: p });
    }
    const before = await shownText();
    expect(before.first.length).toBeGreaterThan(0);
    expect(await footer()).toBe('3/…');

    // A restart meanwhile: the stored page at once, its chapter still open, the rest of the file still held.
    await expect.poll(async () => (await readRecord<unknown[]>(page, 'readerData_chapterContentKey'))?.length).toBe(3);
    await page.reload();
    await reach({ isInit: true, isPartial: true, chapterIndex: 0, page: 2 });
    await expect.poll(() => shownText()).toEqual(before);
    expect(await footer()).toBe('3/…');

    proxy.release();
    await reach({ isPartial: false, chapterLength: 1, chapterIndex: 0, page: 2 });
    await expect.poll(() => shownText()).toEqual(before);
    // Laid out whole in idle time: the count of the whole book's one chapter.
    await expect.poll(footer, { timeout: 30_000 }).toMatch(/^3\/\d+$/);
    expect(Number((await footer())!.split('/')[1])).toBeGreaterThan(1000);
  });
});

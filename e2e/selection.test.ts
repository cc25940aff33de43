// Selecting text on the page, in real Chromium at 390 × 844 with touch: a long
// press selects the sentence under the finger, a handle drag extends it, and
// the bar's 复制, 搜索 and 从这里听书 act on it; a tap elsewhere or a turn
// clears it and no drag turns the page meanwhile. The footer's whole-book
// percentage is checked against the page's place in the file.
// The page runs on Playwright's clock, stopped while a finger is held, so a
// long press lasts exactly its 500 ms of page time on any machine. The book
// is real prose (manpages-zh); the expected sentences are found in the file
// by the test's own plain rule, on paragraphs where that rule is the whole
// story (CJK marks only).

import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { proseBook } from '../scripts/prose_zh.ts';
import { LONG_PRESS_MS } from '../lumora/pages/reader/widget/reader_gesture.ts';
import { fakeSpeech, installFakeSpeech, ZH_VOICES } from './fake_speech.ts';
import { smallTouchTargets } from './touch_box.ts';
import { bookRecord, inputHandled, openApp, openFromShelf, READING_STATE_KEYS, readRecord, seedStore, startSession, stopPageClock, touchEvent } from './harness.ts';

type Session = Awaited<ReturnType<typeof startSession>>;

const W = 390;
const H = 844;
const BOOK_FILE = 'Books/select.txt';
const BOOK_PATH = `/storage/emulated/0/${BOOK_FILE}`;
const COVER_CUR = '.cover-layer[data-layer="cur"] .reader-page-item';
/** The current page item of the animation in use. */
let CUR = COVER_CUR;
const SELECTION = '.reader-selection';

let root: string;
let text: string;
let bookSize: number;
let session: Session;
let page: Page;
let cdp: CDPSession;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'lumora-select-'));
  mkdirSync(join(root, 'Books'));
  text = proseBook({ chapters: 3, paragraphs: 14, hardLines: false, blankLines: false });
  writeFileSync(join(root, BOOK_FILE), text, 'utf8');
  bookSize = statSync(join(root, BOOK_FILE)).size;
  session = await startSession({ root });
  await session.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: session.host.origin });
  await installFakeSpeech(session.context);
  await session.context.clock.install();
  page = await openApp(session.context, session.host);
  cdp = await session.context.newCDPSession(page);
});

afterAll(async () => {
  await session?.close();
  rmSync(root, { recursive: true, force: true });
});

/** Waits for a state, with room for a busy machine. */
const poll = <T>(fn: () => Promise<T> | T) => expect.poll(fn, { timeout: 15_000 });

const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) => touchEvent(cdp, type, x, y);

async function openBookAt(chapterIndex: number, pageIndex: number): Promise<void> {
  await page.clock.resume();
  await seedStore(page, [bookRecord(BOOK_PATH, bookSize, { chapterIndex, pageIndex })], { forget: [...READING_STATE_KEYS, 'listenData'] });
  await openFromShelf(page, BOOK_PATH);
  await page.waitForFunction(
    (want) =>
      (
        (globalThis as unknown as { __lumora: { NovelUtil: { data: { getString(k: string): string | undefined } } } }).__lumora.NovelUtil.data.getString(
          'readerDataKey',
        ) ?? ''
      ).includes(want),
    `"chapterIndex":${chapterIndex},"page":${pageIndex}`,
    { timeout: 20_000 },
  );
  await page.waitForSelector(CUR);
  // The book text is there (the selection needs the page's real offsets).
  await page.waitForFunction((cur) => document.querySelector(`${cur} .reader-line[data-offset]`) !== null, CUR);
}

/** A character drawn on the current page: its centre on screen, and where it is in the file. */
interface Spot {
  x: number;
  y: number;
  /** Its book offset, found in the file from the characters around it (unique there). */
  offset: number;
  line: string;
  index: number;
}

/**
 * Character `index` of the `nth` drawn body line of the current page (titles
 * skipped), found in the file by the text around it; the test's own reading
 * of the screen (text nodes and ranges), not the app's offsets.
 */
async function spot(nth: number, index: number): Promise<Spot> {
  const drawn = await page.evaluate(
    ({ cur, nth, index }) => {
      const lines = [...document.querySelectorAll(`${cur} .reader-section:not(.reader-section-title) .reader-line`)];
      const line = lines[nth];
      if (!line) return null;
      const all = line.textContent ?? '';
      // Past the indent, if any.
      const lead = all.length - all.replace(/^[\u3000 ]+/, '').length;
      const at = lead + index;
      const walker = document.createTreeWalker(line, NodeFilter.SHOW_TEXT);
      let seen = 0;
      for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
        if (at < seen + node.data.length) {
          const range = document.createRange();
          range.setStart(node, at - seen);
          range.setEnd(node, at - seen + 1);
          const r = range.getBoundingClientRect();
          return { x: r.left + r.width / 2, y: r.top + r.height / 2, line: all.slice(lead), before: lines.slice(0, nth).map((l) => l.textContent ?? '').join('') };
        }
        seen += node.data.length;
      }
      return null;
    },
    { cur: CUR, nth, index },
  );
  if (!drawn) throw new Error(`no line ${nth} with a character ${index}`);
  const context = drawn.line.slice(0, Math.max(index + 8, 12));
  const at = text.indexOf(context);
  expect(at, `"${context}" is in the file`).toBeGreaterThanOrEqual(0);
  expect(text.indexOf(context, at + 1), `"${context}" is in the file once`).toBe(-1);
  return { x: drawn.x, y: drawn.y, offset: at + index, line: drawn.line, index };
}

/**
 * The sentence of the file holding `offset`, by the plain rule: from after a 。！？… (and its closing
 * quotes) or a line start to the next; cut to start at `pageStart` (a sentence going on from the page before).
 */
function sentenceInFile(offset: number, pageStart: number): string {
  const lineStart = text.lastIndexOf('\n', offset - 1) + 1;
  const lineEnd = text.indexOf('\n', offset);
  const line = text.slice(lineStart, lineEnd < 0 ? text.length : lineEnd);
  for (const m of line.matchAll(/[^。！？…]+(?:[。！？…]+[”’」』）]*|$)/g)) {
    const from = lineStart + m.index;
    if (offset >= from && offset < from + m[0].length) return text.slice(Math.max(from, pageStart), from + m[0].length).trim();
  }
  throw new Error(`no sentence at ${offset}`);
}

/** The book offset of the current page's first character of text (its first body line's, past the indent). */
async function pageStart(): Promise<number> {
  return (await spot(0, 0)).offset;
}

/**
 * Holds a finger on `p` for the long press on the stopped clock, lifts it, and waits for the selection;
 * the clock runs again after it unless `keepStopped`.
 */
async function longPress(p: { x: number; y: number }, keepStopped = false): Promise<{ start: number; end: number }> {
  await stopPageClock(page);
  await touch('touchStart', p.x, p.y);
  await page.clock.runFor(LONG_PRESS_MS);
  // The page is read in the task after the long press.
  await page.clock.runFor(1);
  await touch('touchEnd', p.x, p.y);
  await page.waitForSelector(SELECTION);
  if (!keepStopped) await page.clock.resume();
  return selected();
}

async function selected(): Promise<{ start: number; end: number }> {
  const el = page.locator(SELECTION);
  return { start: Number(await el.getAttribute('data-start')), end: Number(await el.getAttribute('data-end')) };
}

/** A paragraph line of the current page, `nth` from the first that is at least `minLength` long and has CJK marks only. */
async function plainLine(minLength: number, skip = 0): Promise<number> {
  const lines = await page.$$eval(`${CUR} .reader-section:not(.reader-section-title) .reader-line`, (els) => els.map((e) => e.textContent ?? ''));
  let seen = 0;
  for (let i = 1; i < lines.length - 2; i++) {
    const t = lines[i]!;
    // The paragraph's own text: no Latin sentence marks (the plain rule knows only CJK ones).
    if (t.trim().length >= minLength && !/[.!?;；]/.test(t) && seen++ >= skip) return i;
  }
  throw new Error('no plain line on the page');
}

const bar = (name: string) => page.locator(`${SELECTION} .reader-selection-bar button`, { hasText: name });

describe('selection', () => {
  beforeAll(async () => {
    await openBookAt(1, 1);
  });

  it('a long press selects the sentence under the finger, drawn over the page without changing its lines', async () => {
    const linesBefore = await page.locator(`${CUR} .reader-page-sections`).innerHTML();
    const boxBefore = await page.locator(`${CUR} .reader-page-sections`).boundingBox();
    for (const [nth, index] of [
      [await plainLine(10), 4],
      [await plainLine(10, 2), 7],
    ] as const) {
      const p = await spot(nth, index);
      const span = await longPress(p);
      const sentence = sentenceInFile(p.offset, await pageStart());
      expect(text.slice(span.start, span.end)).toBe(sentence);
      expect(span.start <= p.offset && p.offset < span.end).toBe(true);
      // Painted: at least one box over the lines, the bar with its actions.
      expect(await page.locator(`${SELECTION} .reader-selection-rect`).count()).toBeGreaterThan(0);
      expect(await page.locator(`${SELECTION} .reader-selection-bar button`).allTextContents()).toEqual(
        expect.arrayContaining(['复制', '搜索', '从这里听书']),
      );
      // 分享 only where the system has a share sheet.
      const shares = await page.evaluate(() => (typeof navigator.share === 'function' ? 1 : 0));
      expect(await bar('分享').count()).toBe(shares);
      // The handles and the bar's buttons are every one a finger's size.
      const small = (await smallTouchTargets(page)).filter((t) => /reader-selection|复制|搜索|分享|听书/.test(t.what));
      expect(small).toEqual([]);
      // A tap on the page clears it, and neither turns nor opens the menu.
      await page.touchscreen.tap(W / 2, H / 2);
      await page.waitForSelector(SELECTION, { state: 'detached' });
      await inputHandled(page);
      expect(await page.locator('.reader-menu').getAttribute('data-show-type')).toBe('hide');
      expect(JSON.stringify(await readRecord(page, 'readerDataKey'))).toContain('"chapterIndex":1,"page":1');
    }
    // The lines were never touched: the same markup, the same place.
    expect(await page.locator(`${CUR} .reader-page-sections`).innerHTML()).toBe(linesBefore);
    expect(await page.locator(`${CUR} .reader-page-sections`).boundingBox()).toEqual(boxBefore);
  });

  it('dragging the end handle extends it across lines; 复制 puts the text on the clipboard', async () => {
    const nth = await plainLine(10);
    const p = await spot(nth, 3);
    const first = await longPress(p);
    // To the right half of character 2 of the line two below the sentence's last one.
    const handle = page.locator(`${SELECTION} .reader-selection-handle[data-edge="end"]`);
    const box = (await handle.boundingBox())!;
    const lastLine = await page.evaluate(
      ({ cur, end }) => {
        const lines = [...document.querySelectorAll(`${cur} .reader-line[data-offset]`)] as HTMLElement[];
        return lines.findIndex((l) => Number(l.dataset['offset']) < end && Number(l.dataset['offset']) + (l.textContent ?? '').length >= end);
      },
      { cur: CUR, end: first.end },
    );
    expect(lastLine).toBeGreaterThanOrEqual(0);
    const bodyLines = await page.$$eval(`${CUR} .reader-section:not(.reader-section-title) .reader-line`, (els) => els.length);
    const targetLine = Math.min(lastLine + 2, bodyLines - 1);
    const target = await spot(targetLine, 2);
    const from = { x: box.x + box.width / 2, y: box.y + 8 };
    // The handle hangs under its line: the finger goes to the same place under the target line.
    const to = { x: target.x + 4, y: target.y + (from.y - (box.y - 4)) };
    await touch('touchStart', from.x, from.y);
    for (let i = 1; i <= 8; i++) await touch('touchMove', from.x + ((to.x - from.x) * i) / 8, from.y + ((to.y - from.y) * i) / 8);
    await touch('touchEnd', to.x, to.y);
    const wantEnd = target.offset + 1;
    await poll(async () => (await selected()).end).toBe(wantEnd);
    const span = await selected();
    expect(span.start).toBe(first.start);
    // No turn came of the drag.
    expect(JSON.stringify(await readRecord(page, 'readerDataKey'))).toContain('"chapterIndex":1,"page":1');
    await bar('复制').tap();
    await page.waitForSelector(SELECTION, { state: 'detached' });
    await poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(text.slice(first.start, wantEnd));
    expect(text.slice(first.start, wantEnd).startsWith(sentenceInFile(p.offset, await pageStart()))).toBe(true);
  });

  it('a drag on the page while a selection shows turns no page and clears it', async () => {
    await longPress(await spot(await plainLine(10), 5));
    await touch('touchStart', 330, 400);
    for (let x = 310; x >= 60; x -= 25) await touch('touchMove', x, 402);
    await touch('touchEnd', 60, 402);
    await page.waitForSelector(SELECTION, { state: 'detached' });
    await inputHandled(page);
    expect(JSON.stringify(await readRecord(page, 'readerDataKey'))).toContain('"chapterIndex":1,"page":1');
  });

  it('the system back clears it and does nothing else', async () => {
    await longPress(await spot(await plainLine(10), 5));
    await page.goBack();
    await page.waitForSelector(SELECTION, { state: 'detached' });
    await inputHandled(page);
    expect(await page.locator('.route-top').getAttribute('data-route')).toBe('/reader');
    // Not the bare page's back either (its warning, or leaving).
    expect(await page.locator('.toast', { hasText: '返回' }).count()).toBe(0);
    expect(JSON.stringify(await readRecord(page, 'readerDataKey'))).toContain('"chapterIndex":1,"page":1');
  });

  it('a page turn clears it', async () => {
    await longPress(await spot(await plainLine(10), 5));
    await page.keyboard.press('ArrowRight');
    await page.waitForSelector(SELECTION, { state: 'detached' });
    await poll(async () => JSON.stringify(await readRecord(page, 'readerDataKey'))).toContain('"chapterIndex":1,"page":2');
    await page.keyboard.press('ArrowLeft');
    await poll(async () => JSON.stringify(await readRecord(page, 'readerDataKey'))).toContain('"chapterIndex":1,"page":1');
  });

  it('搜索 opens the search tab with the text in its box, searched', async () => {
    const p = await spot(await plainLine(10), 6);
    const span = await longPress(p);
    const sentence = text.slice(span.start, span.end);
    await bar('搜索').tap();
    await page.waitForSelector('.reader-menu[data-show-type="options"]');
    await poll(() => page.locator('[role="tab"][aria-selected="true"]').textContent()).toBe('搜索');
    await poll(() => page.getByLabel('搜索内容').inputValue()).toBe(sentence);
    // Found where it was selected (the prose may hold it more than once).
    await poll(() => page.locator('.options-list .options-item').evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-offset'))))).toContain(span.start);
    // Back to the bare page: a back steps the menu once; the next waits for it (and for the history entry the
    // refused back put back), as a quicker one would find no entry to go back to.
    await page.goBack();
    await page.waitForSelector('.reader-menu[data-show-type="main"]', { state: 'attached' });
    await page.goBack();
    await page.waitForSelector('.reader-menu[data-show-type="hide"]', { state: 'attached' });
  });

  it('从这里听书 reads aloud from that sentence', async () => {
    await fakeSpeech(page, (c, s: unknown) => Object.assign(c, s), { msPerChar: 20, stall: [], fail: [], voices: ZH_VOICES });
    await fakeSpeech(page, (c) => void (c.log.length = 0));
    const p = await spot(await plainLine(10, 1), 2);
    const span = await longPress(p);
    const sentence = text.slice(span.start, span.end);
    await bar('从这里听书').tap();
    await page.locator('.listen-bar').waitFor();
    await poll(() => fakeSpeech(page, (c) => c.log[0]?.text ?? '')).not.toBe('');
    const first = await fakeSpeech(page, (c) => c.log[0]!.text);
    // The first utterance is that sentence (or its first piece, a long one being cut for the voice).
    expect(sentence.startsWith(first) && first.length >= Math.min(sentence.length, 20)).toBe(true);
    await page.locator('.listen-bar [aria-label="停止听书"]').tap();
    await page.locator('.listen-bar').waitFor({ state: 'detached' });
  });
});

describe('footer', () => {
  it.each([
    [1, 1],
    [2, 0],
  ])('chapter %d page %d: the whole-book percentage of the page start, and the battery as an icon', async (chapterIndex, pageIndex) => {
    await openBookAt(chapterIndex, pageIndex);
    const first = await spot(0, 0);
    // The page's first character of text: its line's start (the spot found it in the file).
    const start = first.offset;
    const length = text.trimEnd().length;
    const want = `${(Math.min(999, Math.floor((start / length) * 1000)) / 10).toFixed(1)}%`;
    await poll(() => page.locator(`${CUR} .reader-footer-percent`).textContent()).toBe(want);
    await poll(() => page.locator(`${CUR} .reader-page-footer span`).first().textContent()).toMatch(new RegExp(`^${pageIndex + 1}/\\d+$`));
    await poll(() => page.locator(`${CUR} .reader-battery`).getAttribute('aria-label')).toMatch(/^电量 \d+%$/);
    expect(await page.locator(`${CUR} .reader-system-info`).textContent()).toMatch(/^\d\d:\d\d$/);
  });
});

describe('the first selection of an open book', () => {
  it('goes at a tap made before the page has drawn another frame', async () => {
    // Opened anew: the reader has shown no selection yet, so its layer is drawn for the first time.
    await openBookAt(1, 1);
    // The clock stays stopped, so no frame and no timer comes between the selection and the tap.
    await longPress(await spot(await plainLine(10), 4), true);
    await page.touchscreen.tap(W / 2, H / 2);
    await page.waitForSelector(SELECTION, { state: 'detached' });
    await page.clock.resume();
  });
});

describe('after a restart', () => {
  it('the stored page shows at once; its percentage and selection come once the text is read again', async () => {
    await openBookAt(1, 2);
    // A restart finds the page only once its window is stored (after the first drawing, in idle time).
    await page.waitForFunction(
      () =>
        (globalThis as unknown as { __lumora: { NovelUtil: { data: { getString(k: string): string | undefined } } } }).__lumora.NovelUtil.data.getString(
          'readerData_chapterContentKey',
        ) !== undefined,
    );
    await page.reload();
    await page.waitForSelector(`.route-top[data-route="/reader"] ${CUR}`);
    // Only once the book text is there are the page's offsets its own.
    await page.waitForFunction((cur) => document.querySelector(`${cur} .reader-line[data-offset]`) !== null, CUR, { timeout: 20_000 });
    const first = await spot(0, 0);
    const want = `${(Math.min(999, Math.floor((first.offset / text.trimEnd().length) * 1000)) / 10).toFixed(1)}%`;
    await poll(() => page.locator(`${CUR} .reader-footer-percent`).textContent()).toBe(want);
    const p = await spot(await plainLine(10), 4);
    const span = await longPress(p);
    expect(text.slice(span.start, span.end)).toBe(sentenceInFile(p.offset, await pageStart()));
    await page.touchscreen.tap(W / 2, H / 2);
    await page.waitForSelector(SELECTION, { state: 'detached' });
  });
});

describe('selection with the page curl', () => {
  beforeAll(async () => {
    await openBookAt(1, 1);
    // 仿真 at its slow speed, through the menu: a press in a side third starts the curl's turn at once.
    await page.touchscreen.tap(W / 2, H / 2);
    await page.waitForSelector('.reader-menu[data-show-type="main"]');
    await page.getByRole('button', { name: '设置' }).tap();
    await page.locator('.menu-setting-list').getByRole('button', { name: '翻页方式' }).tap();
    await page.locator('.menu-animation-choice[data-type="simulation"]').tap();
    await page.locator('.menu-speed-choice[data-speed="slow"]').tap();
    await page.waitForSelector('.menu-speed-choice[data-speed="slow"][aria-checked="true"]', { state: 'attached' });
    await page.touchscreen.tap(W / 2, 30);
    await page.waitForSelector('.reader-menu[data-show-type="hide"]', { state: 'attached' });
    CUR = '.sim-layer[data-layer="current"] .reader-page-item';
    await page.waitForSelector(CUR);
  });

  it('a long press in the right third takes the turn its press began back and selects the sentence', async () => {
    const nth = await plainLine(6);
    const line = await page.$$eval(`${CUR} .reader-section:not(.reader-section-title) .reader-line`, (els, n) => (els[n]?.textContent ?? '').trim().length, nth);
    // A character in the right third of the line.
    const p = await spot(nth, line - 3);
    expect(p.x).toBeGreaterThan((W * 2) / 3);
    const span = await longPress(p);
    expect(text.slice(span.start, span.end)).toBe(sentenceInFile(p.offset, await pageStart()));
    await page.waitForSelector('.sim-page[data-turn="none"]', { state: 'attached' });
    expect(JSON.stringify(await readRecord(page, 'readerDataKey'))).toContain('"chapterIndex":1,"page":1');
    await page.touchscreen.tap(W / 2, H / 2);
    await page.waitForSelector(SELECTION, { state: 'detached' });
  });
});

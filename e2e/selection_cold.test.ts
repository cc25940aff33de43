// The long-press selection's code is not in the app's start-up: it is fetched
// from the first press on a page. Right after a cold start the very first long
// press still selects, even when the code comes after the press (held here
// until the finger is lifted). In real
// Chromium at 390 × 844 with touch, on Playwright's clock (stopped while the
// finger is held, so the press lasts exactly its 500 ms of page time), on real
// prose (manpages-zh).

import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LONG_PRESS_MS } from '../lumora/pages/reader/widget/reader_gesture.ts';
import { proseBook } from '../scripts/prose_zh.ts';
import { bookRecord, openApp, openFromShelf, READING_STATE_KEYS, seedStore, startSession, stopPageClock, touchEvent } from './harness.ts';

const BOOK_FILE = 'Books/cold.txt';
const BOOK_PATH = `/storage/emulated/0/${BOOK_FILE}`;
const CUR = '.cover-layer[data-layer="cur"] .reader-page-item';
const SELECTION = '.reader-selection';

let root: string;
let text: string;
let session: Awaited<ReturnType<typeof startSession>>;
let page: Page;
let cdp: CDPSession;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'lumora-select-cold-'));
  mkdirSync(join(root, 'Books'));
  text = proseBook({ chapters: 3, paragraphs: 14, hardLines: false, blankLines: false });
  writeFileSync(join(root, BOOK_FILE), text, 'utf8');
  session = await startSession({ root });
  await session.context.clock.install();
  page = await openApp(session.context, session.host);
  cdp = await session.context.newCDPSession(page);
  await page.route(/\/selection_module-[^/]+\.js$/, async (route) => {
    selectionRequests.push(route.request().url());
    await released;
    await route.continue();
  });
});

afterAll(async () => {
  release();
  await session?.close();
  rmSync(root, { recursive: true, force: true });
});

/** Requests for the selection's code (the page's own timing entries are on the fake clock). */
const selectionRequests: string[] = [];
const selectionFetched = (): boolean => selectionRequests.length > 0;
/** The selection's code is held until the test lets it go: it arrives after the long press. */
let release = (): void => undefined;
const released = new Promise<void>((resolve) => (release = resolve));

describe('the first long press after a cold start', () => {
  it('selects the sentence under the finger; the selection code comes with the press, not with the app', async () => {
    await seedStore(page, [bookRecord(BOOK_PATH, statSync(join(root, BOOK_FILE)).size, { chapterIndex: 1, pageIndex: 1 })], {
      forget: [...READING_STATE_KEYS],
    });
    // A reload: the app starts cold, then the book opens from the shelf.
    await openFromShelf(page, BOOK_PATH);
    // The book text is there (a selection needs the page's real offsets).
    await page.waitForFunction((cur) => document.querySelector(`${cur} .reader-line[data-offset]`) !== null, CUR, { timeout: 20_000 });
    expect(selectionFetched()).toBe(false);

    // The middle of the third body line of the page.
    const line = await page.evaluate((cur) => {
      const lines = [...document.querySelectorAll<HTMLElement>(`${cur} .reader-section:not(.reader-section-title) .reader-line[data-offset]`)];
      const el = lines[2];
      if (!el) return null;
      const box = el.getBoundingClientRect();
      return { x: box.left + box.width / 2, y: box.top + box.height / 2, offset: Number(el.dataset['offset']), text: el.textContent ?? '' };
    }, CUR);
    if (!line) throw new Error('no third body line on the page');

    await stopPageClock(page);
    await touchEvent(cdp, 'touchStart', line.x, line.y);
    // Asked for as the finger goes down.
    await expect.poll(selectionFetched, { timeout: 20_000 }).toBe(true);
    await page.clock.runFor(LONG_PRESS_MS);
    // The page is read in the task after the long press; the code is not there yet.
    await page.clock.runFor(1);
    await touchEvent(cdp, 'touchEnd', line.x, line.y);
    // It arrives with the clock still stopped: the selection shows then, without another press.
    release();
    await page.waitForSelector(SELECTION, { timeout: 20_000 });
    await page.clock.resume();

    const el = page.locator(SELECTION);
    const start = Number(await el.getAttribute('data-start'));
    const end = Number(await el.getAttribute('data-end'));
    // A sentence of the line pressed: it overlaps that line, and the line's text is the file's there.
    expect(text.slice(line.offset, line.offset + line.text.trim().length)).toBe(line.text.trim());
    expect(start).toBeLessThan(line.offset + line.text.length);
    expect(end).toBeGreaterThan(line.offset);
    expect(end - start).toBeGreaterThan(0);
    expect(await page.locator(`${SELECTION} .reader-selection-bar button`).allTextContents()).toEqual(expect.arrayContaining(['复制', '搜索', '从这里听书']));
  });
});

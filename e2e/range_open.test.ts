// A book opened from the shelf deep in it, through the real host in Chromium:
// once its chapters' places are known (a whole read before), the page shows
// from a byte-range read while the whole file is still held back; a file
// changed since the places were taken is read whole.

import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateNovel } from '../scripts/gen_novel.ts';
import { backToShelfByMenu, bookRecord, openApp, openFromShelf, readRecord, seedStore, startSession } from './harness.ts';

type Session = Awaited<ReturnType<typeof startSession>>;

const ROOT = '/storage/emulated/0/';
const NOVEL = 'Books/deep.txt';
const PATH = ROOT + NOVEL;
const CHAPTERS = 60;
const CUR_LINES = '.route-top .cover-layer[data-layer="cur"] .reader-page-item .reader-line';
const READS = '**/api/fs/read**';

let root: string;
let session: Session;
let page: Page;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'lumora-range-'));
  mkdirSync(join(root, 'Books'));
  writeFileSync(join(root, NOVEL), generateNovel({ chapters: CHAPTERS, seed: 41, paragraphs: [8, 14], paragraphLength: [60, 240] }));
  session = await startSession({ root });
  page = await openApp(session.context, session.host);
});

afterAll(async () => {
  await session?.close();
  rmSync(root, { recursive: true, force: true });
});

interface Stored {
  chapterIndex: number;
  page: number;
}

type ShelfRecord = Record<string, unknown> & { path: string };

const fileState = () => {
  const s = statSync(join(root, NOVEL));
  return { size: s.size, mtime: s.mtimeMs };
};

/** Holds every whole-file read of the book (no Range header) until released; range reads go through. */
async function holdWholeReads(): Promise<{ held: Route[]; ranged: () => number; release(): Promise<void> }> {
  const held: Route[] = [];
  let ranged = 0;
  await session.context.route(READS, (route) => {
    if (route.request().headers()['range'] !== undefined) {
      ranged++;
      return route.continue();
    }
    held.push(route);
  });
  return {
    held,
    ranged: () => ranged,
    async release() {
      await session.context.unroute(READS);
      for (const route of held) await route.continue().catch(() => undefined);
    },
  };
}

const lines = (): Promise<string[]> => page.locator(CUR_LINES).allTextContents();

describe('a book reopened deep in it', () => {
  let lastShown: string[] = [];

  it('shows the saved page of its last chapter while the whole file is still held back', async () => {
    // A first open reads the file whole and keeps its chapters' places.
    await seedStore(page, [bookRecord(PATH, fileState().size, { chapterIndex: 2, pageIndex: 0 })]);
    await openFromShelf(page, PATH);
    await page.locator(CUR_LINES).first().waitFor({ timeout: 20_000 });
    await expect.poll(() => readRecord(page, 'bookIndex:' + PATH), { timeout: 20_000 }).not.toBeNull();
    await backToShelfByMenu(page);
    const shelf = (await readRecord<ShelfRecord[]>(page, 'books'))!;
    expect(shelf[0]).toMatchObject({ path: PATH, mtime: fileState().mtime });

    // Saved in the last chapter, on its second page.
    await seedStore(page, [{ ...shelf[0]!, chapterIndex: CHAPTERS, pageIndex: 1 }]);
    const gate = await holdWholeReads();
    try {
      await openFromShelf(page, PATH);
      await page.locator(CUR_LINES).first().waitFor({ timeout: 20_000 });
      // Shown from the range read alone: the whole read has not been answered.
      expect(gate.ranged()).toBe(1);
      await expect.poll(() => gate.held.length, { timeout: 20_000 }).toBe(1);
      lastShown = await lines();
      expect(lastShown.length).toBeGreaterThan(3);
      // The position is stored at once, beside the chapter list marked as not whole yet.
      expect(await readRecord(page, 'readerDataKey')).toMatchObject({ chapterIndex: CHAPTERS, page: 1 });
      expect(await readRecord(page, 'readerData_chapterListPartialKey')).not.toBeNull();
    } finally {
      await gate.release();
    }
    await expect.poll(() => readRecord<Stored>(page, 'readerDataKey'), { timeout: 20_000 }).toMatchObject({ chapterIndex: CHAPTERS, page: 1 });
    expect(await lines()).toEqual(lastShown);
    // The same page as an open that reads the whole file first shows.
    await backToShelfByMenu(page);
    await seedStore(page, [{ ...(await readRecord<ShelfRecord[]>(page, 'books'))![0]!, chapterIndex: CHAPTERS, pageIndex: 1 }], {
      forget: ['readerDataKey', 'readerData_chapterListKey', 'readerData_chapterContentKey', 'readerData_layoutKey', 'bookIndex:' + PATH],
    });
    await openFromShelf(page, PATH);
    await expect.poll(() => readRecord<Stored>(page, 'readerDataKey'), { timeout: 20_000 }).toMatchObject({ chapterIndex: CHAPTERS, page: 1 });
    expect(await lines()).toEqual(lastShown);
    await backToShelfByMenu(page);
  });

  it('reads a file changed since its places were taken whole, and opens at the same text', async () => {
    await expect.poll(() => readRecord(page, 'bookIndex:' + PATH), { timeout: 20_000 }).not.toBeNull();
    const shelf = (await readRecord<ShelfRecord[]>(page, 'books'))!;
    await seedStore(page, [{ ...shelf[0]!, chapterIndex: CHAPTERS, pageIndex: 1 }]);
    const before = fileState();
    writeFileSync(join(root, NOVEL), '第一章 新加的一章\n　　这是后来加进文件最前面的一段。\n' + readFileSync(join(root, NOVEL), 'utf8'));
    const gate = await holdWholeReads();
    try {
      await openFromShelf(page, PATH);
      // The range read is refused (another state of the file); the page waits for the whole read.
      await expect.poll(() => gate.held.length, { timeout: 20_000 }).toBe(1);
      expect(gate.ranged()).toBe(1);
      expect(await page.locator(CUR_LINES).count()).toBe(0);
    } finally {
      await gate.release();
    }
    await expect.poll(() => readRecord<Stored>(page, 'readerDataKey'), { timeout: 20_000 }).toMatchObject({ chapterIndex: CHAPTERS + 1 });
    await page.locator(CUR_LINES).first().waitFor({ timeout: 20_000 });
    expect(await lines()).toEqual(lastShown);
    const index = await readRecord<{ size: number; mtime: number }>(page, 'bookIndex:' + PATH);
    expect(index).toMatchObject(fileState());
    expect(index?.size).not.toBe(before.size);
  });
});

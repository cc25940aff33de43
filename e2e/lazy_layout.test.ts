// Chapters laid out as they are read, in Chromium with the real measurer:
// a 5 MB book that is one line opens on its first page and turns while its
// page count is still "…", which fills in later; and on real prose a chapter
// laid out page by page, two chapters in turns (so the measurer's kept line
// walk changes hands at every page), gives the pages of a layout in one go.

import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { longLine, proseBook } from '../scripts/prose_zh.ts';
import { bookRecord, openApp, openFromShelf, seedStore, startSession } from './harness.ts';

type Session = Awaited<ReturnType<typeof startSession>>;

const W = 390;
const H = 844;
const ONE_LINE = '/storage/emulated/0/Books/one_line.txt';
const PROSE = '/storage/emulated/0/Books/prose.txt';
const CUR = '.cover-layer[data-layer="cur"] .reader-page-item';

let root: string;
let session: Session;
let page: Page;
let books: Array<Record<string, unknown>>;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'lumora-lazy-'));
  mkdirSync(join(root, 'Books'));
  // About 5 MB of UTF-8 without a line feed: real prose joined end to end.
  writeFileSync(join(root, 'Books/one_line.txt'), longLine(1_700_000, 0), 'utf8');
  writeFileSync(
    join(root, 'Books/prose.txt'),
    proseBook({ chapters: 4, paragraphs: 24 }) + `第5章 一段到底\n　　${longLine(60_000, 5)}\n第6章 尾声\n　　完。\n`,
    'utf8',
  );
  session = await startSession({ root });
  page = await openApp(session.context, session.host);
  books = [bookRecord(ONE_LINE, statSync(join(root, 'Books/one_line.txt')).size), bookRecord(PROSE, statSync(join(root, 'Books/prose.txt')).size)];
}, 120_000);

afterAll(async () => {
  await session?.close();
  rmSync(root, { recursive: true, force: true });
});

const footer = () => page.locator(`${CUR} .reader-page-footer span`).first().textContent();

describe('a 5 MB book that is one line', () => {
  it('shows its first page with "1/…", turns, and later shows the page count', async () => {
    await seedStore(page, books);
    await openFromShelf(page, ONE_LINE);
    await expect.poll(footer, { timeout: 30_000 }).toMatch(/^1\/(…|\d+)$/);
    // The first page is there before the chapter is laid out whole.
    expect(await footer()).toBe('1/…');
    expect((await page.locator(`${CUR} .reader-page-sections`).textContent())?.length ?? 0).toBeGreaterThan(100);
    await page.touchscreen.tap(W - 30, H / 2);
    await expect.poll(footer, { timeout: 10_000 }).toMatch(/^2\/(…|\d+)$/);
    // The rest is laid out in idle slices: thousands of pages.
    await expect.poll(footer, { timeout: 60_000 }).toMatch(/^2\/\d+$/);
    const count = Number((await footer())!.split('/')[1]);
    expect(count).toBeGreaterThan(1000);
  }, 120_000);
});

describe('real prose laid out as it is read', () => {
  it('gives, page by page and two chapters in turns, the pages of the whole layout', async () => {
    await seedStore(page, books);
    await openFromShelf(page, PROSE);
    await page.waitForFunction(() => {
      const h = (globalThis as unknown as { __lumoraReader?: { lookupModel(t: unknown): { chapterLength: number; isInit: boolean }; ReaderDataModel: unknown } }).__lumoraReader;
      const data = h?.lookupModel(h.ReaderDataModel);
      return data?.isInit === true && data.chapterLength === 7;
    }, undefined, { timeout: 30_000 });
    const result = await page.evaluate(() => {
      interface Chapter {
        name: string;
        start: number;
        end: number;
        pages: Array<{ toJson(): unknown }>;
        laidOutPages: Array<{ toJson(): unknown }>;
        pageAt(i: number, layout: unknown): unknown;
      }
      const h = (globalThis as unknown as {
        __lumoraReader: { lookupModel(t: unknown): { chapterList: Chapter[] }; ReaderDataModel: unknown; SplitUtil: { splitPage(c: Chapter, layout: unknown): Array<{ toJson(): unknown }> }; layout(): unknown };
      }).__lumoraReader;
      const list = h.lookupModel(h.ReaderDataModel).chapterList;
      const layout = h.layout();
      const fresh = (c: Chapter): Chapter => new (c.constructor as new (n: string, s: number, e: number) => Chapter)(c.name, c.start, c.end);
      const json = (pages: Array<{ toJson(): unknown }>) => JSON.stringify(pages.map((p) => p.toJson()));
      const whole = list.map((c) => json(h.SplitUtil.splitPage(fresh(c), layout)));
      const lazy = list.map(fresh);
      const differing: string[] = [];
      let pages = 0;
      for (let k = 0; k < lazy.length; k++) {
        const a = lazy[k]!;
        const b = lazy[(k + 4) % lazy.length]!; // the long paragraph goes on in turns with a prose chapter
        for (let i = 0; a.pageAt(i, layout) || b.pageAt(i, layout); i++);
        if (json(a.laidOutPages) !== whole[k]) differing.push(a.name);
        pages += a.laidOutPages.length;
      }
      return { differing, pages };
    });
    expect(result.differing).toEqual([]);
    expect(result.pages).toBeGreaterThan(100);
  }, 120_000);
});

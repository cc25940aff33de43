// Opening a book as a user does, in Chromium through the real host, on books
// of real prose (scripts/prose_zh.ts: a first page of some 300 characters,
// chapters of 1,500–5,500): a tap on the shelf card until the end of the
// first frame that shows the book's page (its text checked), each run a
// fresh start of the app on the shelf, the card tapped once the page is idle.
// - open_tap_{1mb,15mb,50mb}_ms, open_tap_gbk_10mb_ms: a book read from its
//   start;
// - open_tap_end_{15mb,50mb}_ms: the same books with the shelf's position in
//   their last chapter (read through to the end once before, then left by
//   the menu's 返回书架, so what the app keeps of a book it has read is kept);
// - the floors, in the same page and run: open_limit_15mb_ms, a plain fetch
//   of the whole 15 MB file and one TextDecoder pass; open_floor_head_ms,
//   the first 64 KiB of the 1 MB book fetched, decoded and its first page's
//   text drawn in one frame; the same for the last 64 KiB of a book (the
//   floor of an open at its end).
// Medians of a few runs, after one warm-up each, with min and max.

import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { backToShelfByMenu, bookRecord, launchBrowser, newPhoneContext, openApp, readRecord, seedStore, startHostProcess, type HostProcess } from '../e2e/harness.ts';
import { encodeGbk } from '../lumora/util/gbk.ts';
import { excerptAt } from '../lumora/util/text_anchor.ts';
import { generateNovel } from '../scripts/gen_novel.ts';
import { proseNovel, type ProseNovel } from '../scripts/prose_zh.ts';
import { installProbe, type Probe } from './_probe.ts';
import type { Figure } from './run.ts';

const RUNS = Number(process.env["LUMORA_OPEN_RUNS"] ?? 5);
const CUR_PAGE = '.cover-layer[data-layer="cur"] .reader-page-item';
const HEAD = 64 * 1024;

/** A generated novel of about `bytes` bytes once encoded by `encode` (the detection bench's book). */
export function novelOfSize(bytes: number, encode: (text: string) => Uint8Array, seed: number): Uint8Array {
  // Chapter lengths vary, so scale from a probe, then once more from the first result.
  let chapters = 50;
  let book = encode(generateNovel({ chapters, seed }));
  for (let i = 0; i < 4 && book.length < bytes; i++) {
    chapters = Math.ceil((chapters * bytes) / book.length) + 1;
    book = encode(generateNovel({ chapters, seed }));
  }
  return book;
}

export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

export const round1 = (v: number): number => Math.round(v * 10) / 10;

/** A figure from runs: the median, min and max, and beside a floor its ratio; the runs go to stderr. */
export function figureOf(name: string, values: number[], unit: string, floor?: number): Figure {
  process.stderr.write(`${name}: runs ${values.map((v) => v.toFixed(1)).join(' ')}${floor === undefined ? '' : `; floor ${floor.toFixed(1)}`}\n`);
  const value = round1(median(values));
  const figure: Figure = { name, value, unit, min: round1(Math.min(...values)), max: round1(Math.max(...values)) };
  if (floor !== undefined) {
    figure.floor = round1(floor);
    figure.ratio = Math.round((median(values) / floor) * 100) / 100;
  }
  return figure;
}

/** The first `n` characters of a paragraph's text, to tell the page that shows it. */
export function textMark(paragraph: string, n = 10): string {
  return paragraph.replace(/^[\s\u3000]+/, '').slice(0, n);
}

export interface TapOptions {
  /** Text the shown page must hold (its first characters); any text when absent. */
  expect?: string;
  /** A CPU throttle rate for the open (from the tap to the quiet after it), through this session. */
  throttle?: { cdp: CDPSession; rate: number };
}

export interface TapResult {
  /** Tap → the end of the first frame that shows the page, ms. */
  ms: number;
  /** The longest main-thread task from the tap until the reader is quiet again (the whole book read), ms; 0 for none over 50. */
  longestTask: number;
}

/**
 * From a fresh start of the app on the shelf, a tap on the card of `path`
 * until the frame that shows its page ends; then, outside the timed part, the
 * rest of the file and the work after it until the page is quiet.
 */
export async function tapOpen(page: Page, path: string, options: TapOptions = {}): Promise<TapResult> {
  await page.reload();
  await page.waitForSelector(`.route-top[data-route="/bookrack"] .bookrack-card[data-path="${path}"]`);
  // A reader does not tap within the first milliseconds: the start-up's idle work may run first.
  await page.evaluate(() => (globalThis as unknown as { __probe: Probe }).__probe.quiet());
  if (options.throttle) await options.throttle.cdp.send('Emulation.setCPUThrottlingRate', { rate: options.throttle.rate });
  try {
    const drawn = page.evaluate(
      ({ sel, expect }) => {
        const probe = (globalThis as unknown as { __probe: Probe }).__probe;
        const shows = () => {
          const text = document.querySelector(sel)?.textContent ?? '';
          return expect === '' ? text.length > 0 : text.includes(expect);
        };
        return probe.drawnAfter(shows).then((end) => end - probe.lastInput);
      },
      { sel: `${CUR_PAGE} .reader-page-sections`, expect: options.expect ?? '' },
    );
    await page.locator(`.bookrack-card[data-path="${path}"]`).tap();
    const ms = await drawn;
    // The rest of the file and the state stored in idle time, outside the timed part.
    const longestTask = await page.evaluate(async () => {
      const g = globalThis as unknown as {
        __probe: Probe;
        __lumoraReader: { lookupModel(t: unknown): { backgroundOpen: Promise<void> }; ReaderDataModel: unknown };
      };
      await g.__lumoraReader.lookupModel(g.__lumoraReader.ReaderDataModel).backgroundOpen;
      await g.__probe.quiet();
      const from = g.__probe.lastInput;
      return g.__probe.longTasks.filter(([start, d]) => start + d > from).reduce((m, [, d]) => Math.max(m, d), 0);
    });
    return { ms, longestTask };
  } finally {
    if (options.throttle) await options.throttle.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
}

/**
 * Tap on the card → the end of the first frame that shows the page text, in
 * ms, for a book put on the shelf as `record` (the reading state forgotten).
 */
export async function tapToPage(page: Page, path: string, record: Record<string, unknown>, options: TapOptions = {}): Promise<TapResult> {
  await seedStore(page, [record]);
  return tapOpen(page, path, options);
}

/** The floor: fetch `path` (bytes `range` of it, or all) from the same host, decode it, draw `chars` of it in one frame. */
export async function readFloor(page: Page, host: HostProcess, path: string, range?: { start: number; end: number }, chars = 0): Promise<number> {
  return page.evaluate(
    async ({ path, token, range, chars }) => {
      const probe = (globalThis as unknown as { __probe: Probe }).__probe;
      const started = performance.now();
      const query = range ? `&start=${range.start}&end=${range.end}` : '';
      const response = await fetch(`/api/fs/read?path=${encodeURIComponent(path)}${query}`, { headers: { 'X-Lumora-Token': token }, cache: 'no-store' });
      const text = new TextDecoder().decode(await response.arrayBuffer());
      if (text.length === 0) throw new Error('empty read');
      if (chars === 0) return performance.now() - started;
      const shown = document.createElement('div');
      shown.style.cssText = 'position:fixed;inset:0;z-index:99;background:#fff;font-size:20px;line-height:1.6;padding:16px';
      shown.textContent = text.slice(0, chars);
      document.body.append(shown);
      const end = await probe.frameEnd();
      shown.remove();
      return end - started;
    },
    { path, token: host.token, range, chars },
  );
}

interface BenchBook {
  file: string;
  encoding: 'UTF8' | 'GBK';
  novel: ProseNovel;
  bytes: Uint8Array;
}

function makeBook(file: string, bytes: number, seed: number, encoding: 'UTF8' | 'GBK'): BenchBook {
  const novel = proseNovel({ bytes, seed });
  return { file, encoding, novel, bytes: encoding === 'GBK' ? encodeGbk(novel.text) : new TextEncoder().encode(novel.text) };
}

/** The shelf record of `book` with its position at the start of its last chapter, as the app writes one. */
function endRecord(book: BenchBook, path: string, mtime: number): Record<string, unknown> {
  const { novel } = book;
  const last = novel.headings.length - 1;
  // Chapter 0 is the preface: the last heading is chapter `last + 1`.
  const offset = novel.headingOffsets[last]!;
  return {
    ...bookRecord(path, book.bytes.length, { chapterIndex: last + 1, pageIndex: 0 }),
    encoding: book.encoding,
    chapterLength: last + 2,
    lastChapterName: novel.headings[last]!,
    mtime,
    offset,
    excerpt: excerptAt(novel.text, offset),
  };
}

/** The first characters of the body of the last chapter: what a page opened there shows. */
function lastChapterMark(novel: ProseNovel): string {
  const at = novel.headingOffsets[novel.headingOffsets.length - 1]!;
  const body = novel.text.slice(novel.text.indexOf('\n', at) + 1);
  return textMark(body);
}

/**
 * Runs `RUNS` + 1 opens of a book from the shelf (the first warms the worker
 * script, the page cache and whatever the app keeps of a book it has read),
 * leaving the reader by its menu after each, so the next open is one from
 * the shelf at the position the app stored. `floor` runs after each open.
 */
async function openRuns(page: Page, path: string, record: Record<string, unknown>, expect: string, chapterIndex: number, floor?: () => Promise<number>): Promise<{ times: number[]; floors: number[] }> {
  await seedStore(page, [record]);
  const times: number[] = [];
  const floors: number[] = [];
  for (let i = 0; i <= RUNS; i++) {
    const { ms } = await tapOpen(page, path, { expect });
    await backToShelfByMenu(page);
    // Every write of the app lands before the next start (the store writes in call order).
    await page.evaluate(() => (globalThis as unknown as { __lumora: { NovelUtil: { data: { setString(k: string, v: string): Promise<boolean> } } } }).__lumora.NovelUtil.data.setString('bench_barrier', '1'));
    const books = (await readRecord<Array<Record<string, unknown>>>(page, 'books')) ?? [];
    const stored = books.find((b) => b['path'] === path);
    if ((stored?.['chapterIndex'] ?? 0) !== chapterIndex) throw new Error(`the shelf's position moved to chapter ${String(stored?.['chapterIndex'])}`);
    const f = floor ? await floor() : undefined;
    if (i > 0) {
      times.push(ms);
      if (f !== undefined) floors.push(f);
    }
  }
  return { times, floors };
}

export default async function run(): Promise<Figure[]> {
  const root = mkdtempSync(join(tmpdir(), 'lumora-bench-open-'));
  const books = {
    mb1: makeBook('prose_1mb.txt', 1e6, 2, 'UTF8'),
    mb15: makeBook('prose_15mb.txt', 15e6, 3, 'UTF8'),
    mb50: makeBook('prose_50mb.txt', 50e6, 6, 'UTF8'),
    gbk10: makeBook('prose_gbk_10mb.txt', 10e6, 4, 'GBK'),
  };
  for (const book of Object.values(books)) writeFileSync(join(root, book.file), book.bytes);
  const pathOf = (book: BenchBook) => `/storage/emulated/0/${book.file}`;
  const mtimeOf = (book: BenchBook) => statSync(join(root, book.file)).mtimeMs;

  const host = await startHostProcess({ root });
  const browser = await launchBrowser();
  try {
    const context = await newPhoneContext(browser);
    const page = await openApp(context, host);
    await installProbe(page);
    const figures: Figure[] = [];
    const startOpen = async (book: BenchBook, floor?: () => Promise<number>) => {
      const record = { ...bookRecord(pathOf(book), book.bytes.length), encoding: book.encoding };
      return openRuns(page, pathOf(book), record, textMark(book.novel.text), 0, floor);
    };
    const endOpen = async (book: BenchBook) => {
      const path = pathOf(book);
      const size = book.bytes.length;
      const floor = () => readFloor(page, host, path, { start: Math.max(0, size - HEAD), end: size }, 300);
      return openRuns(page, path, endRecord(book, path, mtimeOf(book)), lastChapterMark(book.novel), book.novel.headings.length, floor);
    };

    const one = await startOpen(books.mb1, () => readFloor(page, host, pathOf(books.mb1), { start: 0, end: HEAD }, 300));
    const headFloor = median(one.floors);
    figures.push(figureOf('open_tap_1mb_ms', one.times, 'ms', headFloor));
    figures.push(figureOf('open_floor_head_ms', one.floors, 'ms'));

    const mb15 = await startOpen(books.mb15, () => readFloor(page, host, pathOf(books.mb15)));
    const limit = median(mb15.floors);
    figures.push(figureOf('open_tap_15mb_ms', mb15.times, 'ms', limit));
    const end15 = await endOpen(books.mb15);
    figures.push(figureOf('open_tap_end_15mb_ms', end15.times, 'ms', median(end15.floors)));

    const mb50 = await startOpen(books.mb50);
    figures.push(figureOf('open_tap_50mb_ms', mb50.times, 'ms'));
    const end50 = await endOpen(books.mb50);
    figures.push(figureOf('open_tap_end_50mb_ms', end50.times, 'ms', median(end50.floors)));

    const gbk = await startOpen(books.gbk10);
    figures.push(figureOf('open_tap_gbk_10mb_ms', gbk.times, 'ms'));

    figures.push(figureOf('open_limit_15mb_ms', mb15.floors, 'ms'));
    figures.push({ name: 'open_ratio_15mb', value: Math.round((median(mb15.times) / limit) * 100) / 100, unit: 'x' });
    await context.close();
    return figures;
  } finally {
    await browser.close();
    await host.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

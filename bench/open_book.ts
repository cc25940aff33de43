// Opening a book as a user does, in Chromium through the real host: a tap on
// the shelf card until the frame that first shows the page text ends, for a
// 15 MB and a 50 MB UTF-8 book and a 10 MB GBK book, each opened at its start.
// Beside it, in the same page and run, the floor: a plain fetch of the same
// 15 MB file from the same host and one TextDecoder pass over it. Medians of
// a few runs, after one warm-up each.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { bookRecord, launchBrowser, newPhoneContext, openApp, seedStore, startHostProcess, type HostProcess } from '../e2e/harness.ts';
import { encodeGbk } from '../lumora/util/gbk.ts';
import { generateNovel } from '../scripts/gen_novel.ts';
import { installProbe, type Probe } from './_probe.ts';
import type { Figure } from './run.ts';

const RUNS = 5;
const CUR_TEXT = '.cover-layer[data-layer="cur"] .reader-page-item .reader-page-sections';

/** A novel of about `bytes` bytes once encoded by `encode`. */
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

interface BenchBook {
  name: string;
  file: string;
  encoding: 'UTF8' | 'GBK';
  bytes: Uint8Array;
}

/** Tap on the card → the end of the first frame that shows the page text, in ms. */
export async function tapToPage(page: Page, path: string, record: Record<string, unknown>): Promise<number> {
  await seedStore(page, [record]);
  await page.reload();
  await page.waitForSelector(`.route-top[data-route="/bookrack"] .bookrack-card[data-path="${path}"]`);
  const drawn = page.evaluate((sel) => {
    const probe = (globalThis as unknown as { __probe: Probe }).__probe;
    return probe.drawnAfter(() => (document.querySelector(sel)?.textContent ?? '').length > 0).then((end) => end - probe.lastInput);
  }, CUR_TEXT);
  await page.locator(`.bookrack-card[data-path="${path}"]`).tap();
  const ms = await drawn;
  // The rest of the file and the state stored in idle time, outside the timed part: a save that
  // landed after the next run's seeding would reopen the reader instead of the shelf.
  await page.evaluate(() => {
    const h = (globalThis as unknown as { __lumoraReader: { lookupModel(t: unknown): { backgroundOpen: Promise<void> }; ReaderDataModel: unknown } }).__lumoraReader;
    return h.lookupModel(h.ReaderDataModel).backgroundOpen;
  });
  return ms;
}

/** The floor: fetch the same file from the same host and decode it once. */
async function fetchAndDecode(page: Page, host: HostProcess, path: string): Promise<number> {
  return page.evaluate(
    async ({ path, token }) => {
      const started = performance.now();
      const response = await fetch(`/api/fs/read?path=${encodeURIComponent(path)}`, { headers: { 'X-Lumora-Token': token }, cache: 'no-store' });
      const text = new TextDecoder().decode(await response.arrayBuffer());
      if (text.length === 0) throw new Error('empty read');
      return performance.now() - started;
    },
    { path, token: host.token },
  );
}

export default async function run(): Promise<Figure[]> {
  const root = mkdtempSync(join(tmpdir(), 'lumora-bench-open-'));
  const utf8 = (t: string) => new TextEncoder().encode(t);
  const books: BenchBook[] = [
    { name: 'open_tap_15mb_ms', file: 'utf8_15mb.txt', encoding: 'UTF8', bytes: novelOfSize(15e6, utf8, 3) },
    { name: 'open_tap_50mb_ms', file: 'utf8_50mb.txt', encoding: 'UTF8', bytes: novelOfSize(50e6, utf8, 6) },
    { name: 'open_tap_gbk_10mb_ms', file: 'gbk_10mb.txt', encoding: 'GBK', bytes: novelOfSize(10e6, encodeGbk, 4) },
  ];
  for (const book of books) writeFileSync(join(root, book.file), book.bytes);

  const host = await startHostProcess({ root });
  const browser = await launchBrowser();
  try {
    const context = await newPhoneContext(browser);
    const page = await openApp(context, host);
    await installProbe(page);
    const figures: Figure[] = [];
    const medians: Record<string, number> = {};
    const limits: number[] = [];
    for (const book of books) {
      const path = `/storage/emulated/0/${book.file}`;
      const record = { ...bookRecord(path, book.bytes.length), encoding: book.encoding };
      const times: number[] = [];
      for (let i = 0; i <= RUNS; i++) {
        const ms = await tapToPage(page, path, record);
        if (i > 0) times.push(ms); // the first open warms the worker script and the page cache
        if (book.encoding === 'UTF8' && book.file === 'utf8_15mb.txt') {
          const limit = await fetchAndDecode(page, host, path);
          if (i > 0) limits.push(limit);
        }
      }
      process.stderr.write(`${book.name}: ${book.bytes.length} bytes, runs ${times.map((t) => t.toFixed(1)).join(' ')}\n`);
      medians[book.name] = median(times);
      figures.push({ name: book.name, value: round1(median(times)), unit: 'ms' });
    }
    process.stderr.write(`open_limit_15mb_ms: runs ${limits.map((t) => t.toFixed(1)).join(' ')}\n`);
    const limit = median(limits);
    figures.push({ name: 'open_limit_15mb_ms', value: round1(limit), unit: 'ms' });
    figures.push({ name: 'open_ratio_15mb', value: Math.round(((medians['open_tap_15mb_ms'] ?? NaN) / limit) * 100) / 100, unit: 'x' });
    await context.close();
    return figures;
  } finally {
    await browser.close();
    await host.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

// Search in the book, as the reader waits for it: a 10 MB UTF-8 book open in
// the reader, the options panel's search tab, a two-character term submitted;
// `search_10mb_first_ms` ends at the frame that shows the first result row,
// `search_10mb_all_ms` at the frame that shows the final count. Beside them
// the floor: one indexOf pass over the same text counting every hit, in the
// same page, and the frame floor: one line added to the panel, to the frame
// that shows it. Medians of several runs after a warm-up (which also hands the
// text to the search worker once, as the first search of a book does).

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bookRecord, launchBrowser, newPhoneContext, openApp, openFromShelf, READING_STATE_KEYS, seedStore, startHostProcess } from '../e2e/harness.ts';
import { proseBook } from '../scripts/prose_zh.ts';
import { readerSettled } from './_probe.ts';
import { median } from './open_book.ts';
import type { Figure } from './run.ts';

const RUNS = 7;

/**
 * Runs in the page (a string, so the bundler's helpers stay out of it): fills
 * the term, submits, and times the frames that show the first row and the count.
 */
const IN_PAGE_SEARCH = `async (t) => {
  const input = document.querySelector('input[aria-label="搜索内容"]');
  const list = document.querySelector('[aria-label="搜索结果"]');
  const status = document.querySelector('.options-search [role="status"]');
  const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(() => r(performance.now()), 0)));
  const when = (test) => new Promise((resolve) => {
    if (test()) return resolve();
    const observer = new MutationObserver(() => {
      if (test()) { observer.disconnect(); resolve(); }
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  input.value = t;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  const started = performance.now();
  input.form.requestSubmit();
  await when(() => list.children.length > 0);
  const firstAt = await frame();
  await when(() => /^共 \\d+\\+? 处$/.test(status.textContent || ''));
  const allAt = await frame();
  // A second floor: one line of text added to the panel, to the frame that shows it.
  const probe = document.createElement('div');
  probe.textContent = '第一章 测试帧';
  const probeAt = performance.now();
  document.querySelector('.options-body').prepend(probe);
  const frameFloor = (await frame()) - probeAt;
  probe.remove();
  return { first: firstAt - started, all: allAt - started, status: status.textContent, frameFloor };
}`;
const W = 390;
const H = 844;

/** A book of real prose (the manpages-zh fixture in 第N章 chapters) of about `bytes` UTF-8 bytes. */
function proseOfSize(bytes: number): Uint8Array {
  const encode = (chapters: number) => new TextEncoder().encode(proseBook({ chapters }));
  const probe = encode(20);
  return encode(Math.ceil((20 * bytes) / probe.length));
}

function mostFrequentBigram(text: string): string {
  const counts = new Map<string, number>();
  for (let i = 0; i + 1 < text.length; i += 1) {
    const a = text.charCodeAt(i);
    const b = text.charCodeAt(i + 1);
    if (a < 0x4e00 || a > 0x9fff || b < 0x4e00 || b > 0x9fff) continue;
    const pair = text.slice(i, i + 2);
    counts.set(pair, (counts.get(pair) ?? 0) + 1);
  }
  let best = '';
  let most = -1;
  for (const [pair, n] of counts) if (n > most) [best, most] = [pair, n];
  return best;
}

export default async function run(): Promise<Figure[]> {
  const root = mkdtempSync(join(tmpdir(), 'lumora-bench-search-'));
  const bytes = proseOfSize(10e6);
  writeFileSync(join(root, 'book.txt'), bytes);
  const text = new TextDecoder().decode(bytes);
  // The book's most frequent two-character term among Chinese characters: the most results to stream and draw.
  const term = mostFrequentBigram(text);
  const path = '/storage/emulated/0/book.txt';

  const host = await startHostProcess({ root });
  const browser = await launchBrowser();
  try {
    const context = await newPhoneContext(browser);
    const page = await openApp(context, host);
    await seedStore(page, [bookRecord(path, bytes.length)], { forget: [...READING_STATE_KEYS, 'bookOptions'] });
    await openFromShelf(page, path);
    await page.waitForSelector('.cover-layer[data-layer="cur"] .reader-page-item .reader-page-header', { timeout: 60_000 });
    await readerSettled(page); // the neighbours' layout and the stores settle, as before any reader's tap
    await page.touchscreen.tap(W / 2, H / 2);
    await page.getByRole('button', { name: '选项' }).tap();
    await page.getByRole('tab', { name: '搜索' }).tap();
    await page.getByRole('searchbox', { name: '搜索内容' }).waitFor();

    const first: number[] = [];
    const all: number[] = [];
    const floor: number[] = [];
    const frameFloor: number[] = [];
    let hits = 0;
    for (let i = 0; i <= RUNS; i++) {
      // Empty the list first, so the run waits for rows of its own search.
      await page.getByRole('searchbox', { name: '搜索内容' }).fill('');
      await page.waitForFunction(() => document.querySelector('[aria-label="搜索结果"]')?.children.length === 0);
      const run = (await page.evaluate(`(${IN_PAGE_SEARCH})(${JSON.stringify(term)})`)) as { first: number; all: number; status: string | null; frameFloor: number };
      const floorRun = await page.evaluate(
        async ([p, t]) => {
          const files = (globalThis as unknown as { __lumoraFiles: { readTxtFileASync(e: string, p: string): Promise<string | undefined> } }).__lumoraFiles;
          const g = globalThis as unknown as { benchText?: string };
          g.benchText ??= (await files.readTxtFileASync('UTF8', p)) ?? '';
          const book = g.benchText;
          const started = performance.now();
          let n = 0;
          for (let at = book.indexOf(t); at >= 0; at = book.indexOf(t, at + t.length)) n++;
          return { ms: performance.now() - started, n };
        },
        [path, term] as const,
      );
      hits = floorRun.n;
      if (run.status !== `共 ${hits} 处` && !(run.status ?? '').includes('+')) throw new Error(`search said ${run.status}, indexOf found ${hits}`);
      if (i === 0) continue; // warm-up: the text goes to the worker once
      first.push(run.first);
      all.push(run.all);
      floor.push(floorRun.ms);
      frameFloor.push(run.frameFloor);
    }
    process.stderr.write(
      `search "${term}" in ${bytes.length} bytes (${text.length} chars): ${hits} hits\n` +
        `  first ${first.map((t) => t.toFixed(1)).join(' ')}\n  all   ${all.map((t) => t.toFixed(1)).join(' ')}\n  floor ${floor.map((t) => t.toFixed(1)).join(' ')}\n  frame ${frameFloor.map((t) => t.toFixed(1)).join(' ')}\n`,
    );
    await context.close();
    const round = (v: number) => Math.round(v * 10) / 10;
    return [
      { name: 'search_10mb_first_ms', value: round(median(first)), unit: 'ms' },
      { name: 'search_10mb_all_ms', value: round(median(all)), unit: 'ms' },
      { name: 'search_10mb_indexof_floor_ms', value: round(median(floor)), unit: 'ms' },
      { name: 'search_panel_frame_floor_ms', value: round(median(frameFloor)), unit: 'ms' },
    ];
  } finally {
    await browser.close();
    await host.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

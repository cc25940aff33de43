// Page layout in the real built app, in Chromium through the real host, on
// real prose (the manpages-zh fixture):
// - layout_chapter_cold_ms: the first chapter (about 5,000 characters) laid
//   out in a fresh page, right after the book opened on two short chapters;
// - layout_chapter_ms: the chapters laid out after it in the same page (warm
//   code and glyph widths, each chapter a text not seen before);
// - layout_paragraph_200k_ms: a chapter that is one 200,000-character
//   paragraph, laid out after those chapters; _cold_ms the same chapter as
//   the first layout of a fresh page; _floor_ms, in the same page, the
//   measurer alone finding the lines of a paragraph of the same length (no
//   pages), the least that laying it out can cost;
// - open_one_line_5mb_ms: a 5 MB book that is one line, from the tap on its
//   shelf card to the end of the frame that shows its first page (its text
//   checked), and open_one_line_5mb_heap_mb, the tab's JS heap once the book
//   is read; _4x_ms the same open under 4× CPU throttle, and
//   longest_task_one_line_4x_ms the longest main-thread task from that tap
//   until the reader is quiet again.
// Medians of several runs, each in a fresh page.

import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { bookRecord, launchBrowser, newPhoneContext, openApp, openFromShelf, seedStore, startHostProcess, type HostProcess } from '../e2e/harness.ts';
import { longLine, proseBook } from '../scripts/prose_zh.ts';
import { installProbe } from './_probe.ts';
import { figureOf, median, readFloor, round1, tapToPage, textMark, type TapResult } from './open_book.ts';
import type { Figure } from './run.ts';

const RUNS = 6;
const OPEN_RUNS = Number(process.env["LUMORA_OPEN_RUNS"] ?? 3);
const LONG = 200_000;
/** Chapter indexes in the book: 0 and 1 are short (the window at the open), 2 to 10 prose, 11 the long paragraph. */
const FIRST_PROSE = 2;
const LAST_PROSE = 10;
const LONG_CHAPTER = 11;
const CHAPTERS = 13;
const CUR_TEXT = '.cover-layer[data-layer="cur"] .reader-page-item .reader-page-sections';

function layoutBook(): string {
  // proseBook's preface joins 第0章, so the book opens on two short chapters.
  const prose = proseBook({ chapters: 9, paragraphs: 32, hardLines: false, blankLines: true, mix: true });
  return `　　序。\n第0章 短\n　　短。\n${prose}第10章 一段到底\n　　${longLine(LONG, 3)}\n第11章 尾声\n　　完。\n`;
}

interface RunResult {
  cold: number;
  warm: number[];
  long: number;
  floor: number;
  chapterChars: number[];
}

/** One fresh page: open the book at its start, then time layouts with the app's own layout code. */
async function layoutRun(browser: Browser, host: HostProcess, path: string, size: number, longFirst: boolean): Promise<RunResult> {
  const context = await newPhoneContext(browser);
  // tsx names the arrow functions inside page.evaluate callbacks with a helper the page lacks.
  await context.addInitScript('globalThis.__name ??= (f) => f;');
  try {
    const page = await openApp(context, host);
    await seedStore(page, [bookRecord(path, size)]);
    await openFromShelf(page, path);
    await page.waitForSelector(CUR_TEXT, { timeout: 60_000 });
    await page.waitForFunction((n) => {
      const h = (globalThis as unknown as { __lumoraReader?: { lookupModel(t: unknown): { chapterLength: number; isInit: boolean }; ReaderDataModel: unknown } }).__lumoraReader;
      const data = h?.lookupModel(h.ReaderDataModel);
      return data?.isInit === true && data.chapterLength === n;
    }, CHAPTERS);
    return await page.evaluate(
      ({ longFirst, first, last, long }) => {
        interface Chapter {
          content: string;
          allPages(layout: unknown): unknown[];
          discardPages(): void;
        }
        const h = (globalThis as unknown as {
          __lumoraReader: {
            lookupModel(t: unknown): { chapterList: Chapter[] };
            ReaderDataModel: unknown;
            layout(): { width: number; sectionStyle: unknown };
            platform: { measure: { height(text: string, style: unknown, width: number): number } };
          };
        }).__lumoraReader;
        const list = h.lookupModel(h.ReaderDataModel).chapterList;
        const time = (c: Chapter): number => {
          c.discardPages();
          const t0 = performance.now();
          if (c.allPages(h.layout()).length === 0) throw new Error('no pages');
          return performance.now() - t0;
        };
        const longTime = longFirst ? time(list[long]!) : NaN;
        const cold = longFirst ? NaN : time(list[first]!);
        const warm: number[] = [];
        for (let i = first + 1; i <= last; i++) warm.push(time(list[i]!));
        const longWarm = longFirst ? longTime : time(list[long]!);
        // The floor: the lines of a paragraph of the same length and kind, which the measurer has not seen.
        const paragraph = '\u3000' + list[long]!.content.trim();
        const t0 = performance.now();
        h.platform.measure.height(paragraph, h.layout().sectionStyle, h.layout().width);
        const floor = performance.now() - t0;
        return { cold, warm, long: longWarm, floor, chapterChars: list.slice(first, last + 1).map((c) => c.content.length) };
      },
      { longFirst, first: FIRST_PROSE, last: LAST_PROSE, long: LONG_CHAPTER },
    );
  } finally {
    await context.close();
  }
}

/** Tap on the card of the one-line book → the end of the first frame showing its text; and the JS heap then. */
async function openOneLine(browser: Browser, host: HostProcess, path: string, size: number, rate: number): Promise<TapResult & { heapMb: number; floor: number }> {
  const context = await newPhoneContext(browser);
  try {
    const page = await openApp(context, host);
    await installProbe(page);
    const cdp = await context.newCDPSession(page);
    const opened = await tapToPage(page, path, bookRecord(path, size), { expect: textMark(longLine(40, 0)), throttle: { cdp, rate } });
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    // The floor under the same throttle: the file's first 64 KiB read, decoded and drawn in one frame.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const floor = await readFloor(page, host, path, { start: 0, end: 64 * 1024 }, 300);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return { ...opened, heapMb: heap.usedSize / 1e6, floor };
  } finally {
    await context.close();
  }
}

export default async function run(): Promise<Figure[]> {
  const root = mkdtempSync(join(tmpdir(), 'lumora-bench-layout-'));
  writeFileSync(join(root, 'prose.txt'), layoutBook(), 'utf8');
  // About 5 MB of UTF-8 on one line: real prose joined end to end.
  writeFileSync(join(root, 'one_line.txt'), longLine(2_100_000, 0), 'utf8');
  const prosePath = '/storage/emulated/0/prose.txt';
  const onePath = '/storage/emulated/0/one_line.txt';
  const host = await startHostProcess({ root });
  const browser = await launchBrowser();
  try {
    const cold: number[] = [];
    const warm: number[] = [];
    const long: number[] = [];
    const longCold: number[] = [];
    const floor: number[] = [];
    let chars: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Alternate runs lay out the long paragraph first, for its cold figure.
      const r = await layoutRun(browser, host, prosePath, statSync(join(root, 'prose.txt')).size, i % 2 === 1);
      if (i % 2 === 1) longCold.push(r.long);
      else {
        cold.push(r.cold);
        long.push(r.long);
      }
      warm.push(...r.warm);
      floor.push(r.floor);
      chars = r.chapterChars;
    }
    const opens: number[] = [];
    const heaps: number[] = [];
    const slowOpens: number[] = [];
    const slowTasks: number[] = [];
    const floors: number[] = [];
    const slowFloors: number[] = [];
    const oneSize = statSync(join(root, 'one_line.txt')).size;
    for (let i = 0; i < OPEN_RUNS; i++) {
      const r = await openOneLine(browser, host, onePath, oneSize, 1);
      opens.push(r.ms);
      heaps.push(r.heapMb);
      floors.push(r.floor);
      const slow = await openOneLine(browser, host, onePath, oneSize, 4);
      slowOpens.push(slow.ms);
      slowTasks.push(slow.longestTask);
      slowFloors.push(slow.floor);
    }
    const line = (name: string, values: number[]) => process.stderr.write(`${name}: runs ${values.map((v) => v.toFixed(1)).join(' ')}\n`);
    process.stderr.write(`layout: prose chapters of ${Math.min(...chars)}–${Math.max(...chars)} characters; one-line book ${oneSize} bytes\n`);
    line('layout_chapter_cold_ms', cold);
    line('layout_chapter_ms', warm);
    line('layout_paragraph_200k_ms', long);
    line('layout_paragraph_200k_cold_ms', longCold);
    line('layout_paragraph_200k_floor_ms', floor);
    line('open_one_line_5mb_heap_mb', heaps);
    return [
      { name: 'layout_chapter_cold_ms', value: round1(median(cold)), unit: 'ms' },
      { name: 'layout_chapter_ms', value: Math.round(median(warm) * 100) / 100, unit: 'ms' },
      { name: 'layout_paragraph_200k_ms', value: round1(median(long)), unit: 'ms' },
      { name: 'layout_paragraph_200k_cold_ms', value: round1(median(longCold)), unit: 'ms' },
      { name: 'layout_paragraph_200k_floor_ms', value: round1(median(floor)), unit: 'ms' },
      figureOf('open_one_line_5mb_ms', opens, 'ms', median(floors)),
      figureOf('open_one_line_5mb_4x_ms', slowOpens, 'ms', median(slowFloors)),
      figureOf('longest_task_one_line_4x_ms', slowTasks, 'ms'),
      { name: 'open_one_line_5mb_heap_mb', value: round1(median(heaps)), unit: 'MB' },
    ];
  } finally {
    await browser.close();
    await host.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

// Turns into a new chapter under 4× CPU throttle (a mid-range phone), with
// the cover and with the curl, on a book of real prose (chapters of
// 1,500–5,500 characters): the reader opened at the last page of chapter 2
// turns forward page by page, each turn a tap on the page's right side
// measured in the page (see _turns.ts); the turn that enters a new chapter
// and the one after it are kept. turn_cross_chapter_worst_frame_{cover,curl}_ms:
// per crossing the worse of the two turns' worst frames (from the tap to
// 400 ms after the turn, where the work after a turn lands), the median of
// the crossings with min and max; the floor is the frame interval of the
// idle page under the same throttle.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { bookRecord, newPhoneContext, openApp, openFromShelf, seedStore, startSession } from '../e2e/harness.ts';
import { proseNovel } from '../scripts/prose_zh.ts';
import { installProbe, type Probe } from './_probe.ts';
import { openCurlReader } from './curl.ts';
import { figureOf } from './open_book.ts';
import { idleFps, oneTurn } from './_turns.ts';
import type { Figure } from './run.ts';

const CROSSINGS = 5;
const CPU_SLOWDOWN = 4;
const PATH = '/storage/emulated/0/chapters.txt';
/** The last page of chapter 2 (a stored page past the end is the chapter's last). */
const START = { chapterIndex: 2, pageIndex: 9999 };

const chapterIndex = (page: Page) =>
  page.evaluate(() => {
    const h = (globalThis as unknown as { __lumoraReader: { lookupModel(t: unknown): { chapterIndex: number }; ReaderDataModel: unknown } }).__lumoraReader;
    return h.lookupModel(h.ReaderDataModel).chapterIndex;
  });

/** The reader open and its state stored once, the page idle. */
async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const g = globalThis as unknown as { __lumora: { NovelUtil: { data: { getString(k: string): string | undefined } } } };
    return g.__lumora.NovelUtil.data.getString('readerDataKey') !== undefined;
  });
  await page.evaluate(() => (globalThis as unknown as { __probe: Probe }).__probe.quiet());
}

/** Turns forward until `CROSSINGS` turns have entered a new chapter and one turn has followed each; worst frames of both. */
async function crossings(page: Page, input: () => Promise<void>, shows: string, over: string): Promise<{ cross: number[]; after: number[] }> {
  const cross: number[] = [];
  const after: number[] = [];
  let chapter = await chapterIndex(page);
  let following = false;
  for (let turns = 0; cross.length < CROSSINGS || following; turns++) {
    if (turns > 40 * CROSSINGS) throw new Error('the turns did not reach the next chapters');
    const { worst } = await oneTurn(page, input, shows, over);
    const now = await chapterIndex(page);
    if (following) {
      after.push(worst);
      following = false;
    } else if (now !== chapter) {
      cross.push(worst);
      following = true;
    }
    chapter = now;
  }
  return { cross, after };
}

export default async function run(): Promise<Figure[]> {
  const root = mkdtempSync(join(tmpdir(), 'lumora-bench-chapters-'));
  const text = proseNovel({ bytes: 400_000, seed: 8 }).text;
  writeFileSync(join(root, 'chapters.txt'), text, 'utf8');
  const size = Buffer.byteLength(text);
  const session = await startSession({ root });
  try {
    const figures: Figure[] = [];
    const { context, host } = session;
    const measure = async (kind: 'cover' | 'curl', page: Page, input: () => Promise<void>, shows: string, over: string) => {
      await installProbe(page);
      await settle(page);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      try {
        const frame = 1000 / (await idleFps(page));
        const { cross, after } = await crossings(page, input, shows, over);
        process.stderr.write(`turn_cross_chapter_${kind}: into the chapter ${cross.map((v) => v.toFixed(1)).join(' ')}; the turn after ${after.map((v) => v.toFixed(1)).join(' ')}\n`);
        figures.push(figureOf(`turn_cross_chapter_worst_frame_${kind}_ms`, cross.map((v, i) => Math.max(v, after[i]!)), 'ms', frame));
      } finally {
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      }
    };

    const cover = await openApp(context, host);
    await seedStore(cover, [bookRecord(PATH, size, START)], { forget: [] });
    await openFromShelf(cover, PATH);
    await cover.waitForSelector('.cover-layer[data-layer="cur"] .reader-page-item', { state: 'attached', timeout: 60_000 });
    const { width, height } = cover.viewportSize()!;
    await measure(
      'cover',
      cover,
      () => cover.touchscreen.tap(width - 30, height / 2),
      `document.querySelector('.cover-layer[data-layer="next"]')?.style.visibility === 'visible'`,
      `document.querySelector('.cover-layer[data-layer="next"]')?.style.visibility === 'hidden'`,
    );
    await cover.close();

    // A fresh store: the cover's reading state would restore the reader instead of the shelf.
    const curlContext = await newPhoneContext(session.browser);
    const curl = await openCurlReader(curlContext, host, size, PATH, START);
    await measure(
      'curl',
      curl,
      () => curl.touchscreen.tap(Math.round((width * 5) / 6), height / 2),
      `document.querySelector('.sim-page .sim-flap') !== null`,
      `document.querySelector('.sim-page[data-turn="none"]') !== null && document.querySelector('.sim-flap') === null`,
    );
    await curlContext.close();
    return figures;
  } finally {
    await session.close();
    rmSync(root, { recursive: true, force: true });
  }
}

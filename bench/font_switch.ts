// A typeface switch as the user sees it: a tap on 宋体 / 楷体 in the font
// panel until the end of the first frame that shows the page laid out anew
// in that face (its glyphs for the page loaded over the real host first).
// Cold: the first switch to each face in a fresh browser context (empty HTTP
// cache: the face's style sheet and the subsets of the page's characters are
// fetched). Warm: switches between the two faces once both are loaded. The
// floor is a body font-size step in the same panel and run (the layout and
// drawing a switch costs without any face to load). Medians of several.

import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { bookRecord, newPhoneContext, openApp, openFromShelf, seedStore, startSession } from '../e2e/harness.ts';
import { generateNovel } from '../scripts/gen_novel.ts';
import { installProbe, readerSettled, type Probe } from './_probe.ts';
import { median, round1 } from './open_book.ts';
import type { Figure } from './run.ts';

const CONTEXTS = 3;
const WARM = 6;
const STEPS = 6;
const BOOK_PATH = '/storage/emulated/0/Books/bench.txt';
const SECTIONS = '.cover-layer[data-layer="cur"] .reader-page-item .reader-page-sections';
const FACES = [
  ['宋体', 'Noto Serif SC'],
  ['楷体', 'LXGW WenKai Screen'],
] as const;

/** Tap on `label` until the first frame whose page differs from before and whose lines are drawn in `face` (any face: null). */
async function tapUntilShown(page: Page, label: string, face: string | null): Promise<number> {
  const before = await page.locator(SECTIONS).innerHTML();
  const shown = page.evaluate(
    ({ sel, before, face }) => {
      const probe = (globalThis as unknown as { __probe: Probe }).__probe;
      const drawnIn = () => {
        const line = document.querySelector(`${sel} .reader-line`);
        if (!line) return false;
        const first = (getComputedStyle(line).fontFamily.split(',')[0] ?? '').trim().replace(/^["']|["']$/g, '');
        return face === null || first === face;
      };
      return probe.drawnAfter(() => (document.querySelector(sel)?.innerHTML ?? before) !== before && drawnIn()).then((end) => end - probe.lastInput);
    },
    { sel: SECTIONS, before, face },
  );
  await page.getByRole('button', { name: label, exact: true }).tap();
  const ms = await shown;
  await page.evaluate(() => (globalThis as unknown as { __probe: Probe }).__probe.quiet());
  return ms;
}

export default async function run(): Promise<Figure[]> {
  const root = mkdtempSync(join(tmpdir(), 'lumora-bench-face-'));
  mkdirSync(join(root, 'Books'));
  writeFileSync(join(root, 'Books/bench.txt'), generateNovel({ chapters: 60, seed: 3, paragraphs: [20, 40] }), 'utf8');
  const size = statSync(join(root, 'Books/bench.txt')).size;
  const session = await startSession({ root });
  const cold: number[] = [];
  const warm: number[] = [];
  const floor: number[] = [];
  try {
    for (let c = 0; c < CONTEXTS; c++) {
      // A fresh context: no cache, no faces loaded.
      const context = c === 0 ? session.context : await newPhoneContext(session.browser);
      const page = await openApp(context, session.host);
      await seedStore(page, [bookRecord(BOOK_PATH, size, { chapterIndex: 10, pageIndex: 0 })], { forget: [] });
      await openFromShelf(page, BOOK_PATH);
      await page.waitForSelector(SECTIONS, { state: 'attached' });
      await readerSettled(page);
      await installProbe(page);
      await page.touchscreen.tap(195, 422);
      await page.waitForSelector('.reader-menu[data-show-type="main"]');
      await page.getByRole('button', { name: '字体', exact: true }).tap();
      await page.waitForSelector('.reader-menu[data-show-type="font"]');
      for (const [label, face] of FACES) cold.push(await tapUntilShown(page, label, face));
      if (c === 0) {
        for (let i = 0; i < WARM; i++) {
          const [label, face] = FACES[i % 2]!;
          warm.push(await tapUntilShown(page, label, face));
        }
        for (let i = 0; i <= STEPS; i++) {
          const ms = await tapUntilShown(page, i % 2 === 0 ? '正文增大' : '正文减小', null);
          if (i > 0) floor.push(ms); // the first step warms the panel's code paths
        }
      }
      if (c > 0) await context.close();
    }
    process.stderr.write(
      `font_switch_shown_ms: cold ${cold.map((t) => t.toFixed(1)).join(' ')}; warm ${warm.map((t) => t.toFixed(1)).join(' ')}; size step ${floor.map((t) => t.toFixed(1)).join(' ')}\n`,
    );
    const f = round1(median(floor));
    const figure = (name: string, times: number[]): Figure => {
      const value = round1(median(times));
      return { name, value, unit: 'ms', min: round1(Math.min(...times)), max: round1(Math.max(...times)), floor: f, ratio: Math.round((value / f) * 100) / 100 };
    };
    return [figure('font_switch_shown_ms', cold), figure('font_switch_shown_warm_ms', warm)];
  } finally {
    await session.close();
    rmSync(root, { recursive: true, force: true });
  }
}

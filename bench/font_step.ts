// A font-size step as the user sees it: a tap on "正文增大" / "正文减小" in the
// font panel until the end of the first frame that shows the page laid out
// anew (a book of ordinary chapters, about 6,000 characters each), at 1× CPU
// and under 4× throttle. Steps go up and down in turn, so every size is near
// the default. Medians of several steps.

import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { bookRecord, openApp, openFromShelf, seedStore, startSession } from '../e2e/harness.ts';
import { generateNovel } from '../scripts/gen_novel.ts';
import { installProbe, readerSettled, type Probe } from './_probe.ts';
import { median, round1 } from './open_book.ts';
import type { Figure } from './run.ts';

const STEPS = 8;
const BOOK_PATH = '/storage/emulated/0/Books/bench.txt';
const SECTIONS = '.cover-layer[data-layer="cur"] .reader-page-item .reader-page-sections';

async function step(page: Page, label: string): Promise<number> {
  const before = await page.locator(SECTIONS).innerHTML();
  const shown = page.evaluate(
    ({ sel, before }) => {
      const probe = (globalThis as unknown as { __probe: Probe }).__probe;
      return probe.drawnAfter(() => (document.querySelector(sel)?.innerHTML ?? before) !== before).then((end) => end - probe.lastInput);
    },
    { sel: SECTIONS, before },
  );
  await page.getByRole('button', { name: label }).tap();
  return shown;
}

async function steps(page: Page): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i <= STEPS; i++) {
    const ms = await step(page, i % 2 === 0 ? '正文增大' : '正文减小');
    if (i > 0) times.push(ms); // the first step warms the panel's code paths
    await page.evaluate(() => (globalThis as unknown as { __probe: Probe }).__probe.quiet());
  }
  return times;
}

export default async function run(): Promise<Figure[]> {
  const root = mkdtempSync(join(tmpdir(), 'lumora-bench-step-'));
  mkdirSync(join(root, 'Books'));
  writeFileSync(join(root, 'Books/bench.txt'), generateNovel({ chapters: 60, seed: 3, paragraphs: [20, 40] }), 'utf8');
  const size = statSync(join(root, 'Books/bench.txt')).size;
  const session = await startSession({ root });
  try {
    const page = await openApp(session.context, session.host);
    await seedStore(page, [bookRecord(BOOK_PATH, size, { chapterIndex: 10, pageIndex: 0 })], { forget: [] });
    await openFromShelf(page, BOOK_PATH);
    await page.waitForSelector(SECTIONS, { state: 'attached' });
    await readerSettled(page);
    await installProbe(page);

    await page.touchscreen.tap(195, 422);
    await page.waitForSelector('.reader-menu[data-show-type="main"]');
    await page.getByRole('button', { name: '字体' }).tap();
    await page.waitForSelector('.reader-menu[data-show-type="font"]');

    const fast = await steps(page);
    const cdp = await session.context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const slow = await steps(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    process.stderr.write(`font_step_shown_ms: 1× ${fast.map((t) => t.toFixed(1)).join(' ')}; 4× ${slow.map((t) => t.toFixed(1)).join(' ')}\n`);
    return [
      { name: 'font_step_shown_ms', value: round1(median(fast)), unit: 'ms' },
      { name: 'font_step_shown_4x_ms', value: round1(median(slow)), unit: 'ms' },
    ];
  } finally {
    await session.close();
    rmSync(root, { recursive: true, force: true });
  }
}

// The time of one layout-panel step in Chromium (setter, store write, new
// layout of the three-chapter window) while "内容顶部间距" plus is held: the
// median of the panel's own user-timing entries over a few seconds of repeat.

import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bookRecord, openApp, openFromShelf, seedStore, startSession } from '../e2e/harness.ts';
import { generateNovel } from '../scripts/gen_novel.ts';
import type { Figure } from './run.ts';

const HOLD_MS = 3000;
/**
 * The path as the app sees it: the host serves `root` as /storage/emulated/0, so this has to match
 * the Books/bench.txt written under `root` below.
 */
const BOOK_PATH = '/storage/emulated/0/Books/bench.txt';

/**
 * Sorts a copy, so the caller's array keeps its order. An even count averages the middle two: [4,
 * 1, 3, 2] gives (2 + 3) / 2 = 2.5. An empty list gives 0, not NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

export default async function run(): Promise<Figure[]> {
  const root = mkdtempSync(join(tmpdir(), 'lumora-bench-step-'));
  mkdirSync(join(root, 'Books'));
  // Chapters of ordinary length: about 6,000 characters each.
  writeFileSync(join(root, 'Books/bench.txt'), generateNovel({ chapters: 60, seed: 3, paragraphs: [20, 40] }), 'utf8');
  const size = statSync(join(root, 'Books/bench.txt')).size;
  const session = await startSession({ root });
  try {
    const page = await openApp(session.context, session.host);
    // Chapter 10 of 60 has neighbours on both sides, so a step lays out a full window; at either
    // end of the book there would be less to do.
    await seedStore(page, [bookRecord(BOOK_PATH, size, { chapterIndex: 10, pageIndex: 0 })], { forget: [] });
    await openFromShelf(page, BOOK_PATH);
    await page.waitForSelector('.route-top[data-route="/reader"] .reader-menu', { state: 'attached' });
    // Let the book open and its window be laid out.
    await page.waitForFunction(() => document.querySelector('.reader-menu') !== null);
    await page.waitForTimeout(1500);

    await page.touchscreen.tap(195, 422);
    await page.waitForSelector('.reader-menu[data-show-type="main"]');
    await page.getByRole('button', { name: '设置' }).tap();
    await page.locator('.menu-setting-list').getByRole('button', { name: '布局' }).tap();
    await page.waitForSelector('.menu-layout-panel');

    const plus = await page.locator('[aria-label="内容顶部间距增大"]').boundingBox();
    if (!plus) throw new Error('layout panel not shown');
    // A locator's tap presses and releases at once. Raw touch events keep the finger down between
    // start and end, which is what makes the button repeat.
    const cdp = await session.context.newCDPSession(page);
    const x = plus.x + plus.width / 2;
    const y = plus.y + plus.height / 2;
    // Drops entries recorded before the press, so the figures cover this hold alone.
    await page.evaluate(() => performance.clearMeasures('layout_step'));
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    await page.waitForTimeout(HOLD_MS);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    const durations = await page.evaluate(() => performance.getEntriesByName('layout_step').map((e) => e.duration));
    // Too few entries means the repeat did not run. Stopping here also keeps an empty list from
    // reaching Math.max, which would return -Infinity.
    if (durations.length < 5) throw new Error(`only ${durations.length} steps ran while the button was held`);
    return [
      { name: 'layout_step_ms', value: Math.round(median(durations) * 100) / 100, unit: 'ms' },
      { name: 'layout_step_max_ms', value: Math.round(Math.max(...durations) * 100) / 100, unit: 'ms' },
    ];
  } finally {
    // Runs after a failure too, and ends the session before the folder it reads from is deleted.
    await session.close();
    rmSync(root, { recursive: true, force: true });
  }
}

// The page curl under 4× CPU throttle (a mid-range phone): turns driven by
// the page key, each measured in the page from the key (see _turns.ts), and
// turn_latency_curl_tap_ms, the same turns started by a tap on the page's
// right third, as phone users turn; each latency beside its floor (the same
// input kept from the app, to the frame after it).

import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { bookRecord, openApp, openFromShelf, seedStore, startSession, type HostProcess } from '../e2e/harness.ts';
import { generateNovel } from '../scripts/gen_novel.ts';
import { installProbe, readerSettled } from './_probe.ts';
import { inputToFrameFloor, turnFigures } from './_turns.ts';
import type { Figure } from './run.ts';

const TURNS = 6;
const CPU_SLOWDOWN = 4;
const BOOK_PATH = '/storage/emulated/0/Books/curl.txt';

/** A library folder holding one generated novel at BOOK_PATH, with chapters of some twenty full pages. */
export function makeCurlLibrary(): { root: string; size: number; remove(): void } {
  const root = mkdtempSync(join(tmpdir(), 'lumora-curl-'));
  mkdirSync(join(root, 'Books'));
  const file = join(root, 'Books/curl.txt');
  writeFileSync(file, generateNovel({ chapters: 4, seed: 19, paragraphs: [45, 55], paragraphLength: [80, 260] }), 'utf8');
  return { root, size: statSync(file).size, remove: () => rmSync(root, { recursive: true, force: true }) };
}

/**
 * Opens the app on the library's book (or the book at `path`) at chapter 1,
 * page 1 (or `position`) and switches the reader to the page curl through
 * the menu, as a user would.
 */
export async function openCurlReader(
  context: BrowserContext,
  host: HostProcess,
  size: number,
  path = BOOK_PATH,
  position: { chapterIndex: number; pageIndex: number } = { chapterIndex: 1, pageIndex: 1 },
): Promise<Page> {
  const page = await openApp(context, host);
  await seedStore(page, [bookRecord(path, size, position)], { forget: [] });
  await openFromShelf(page, path);
  await page.waitForSelector('.route-top[data-route="/reader"] .reader-page-item', { state: 'attached' });
  const width = page.viewportSize()?.width ?? 390;
  const waitMenu = async (type: string) => {
    await page.waitForSelector(`.reader-menu[data-show-type="${type}"]`, { state: 'attached', timeout: 5000 });
  };
  if ((await page.locator('.sim-page').count()) === 0) {
    await page.touchscreen.tap(width / 2, (page.viewportSize()?.height ?? 844) / 2);
    await waitMenu('main');
    await page.getByRole('button', { name: '设置' }).tap();
    await waitMenu('setting');
    await page.locator('.menu-setting-list').getByRole('button', { name: '翻页方式' }).first().tap();
    await waitMenu('turnAnimation');
    await page.locator('.menu-animation-choice[data-type="simulation"]').tap();
    // the strip above the panels is outside every control
    await page.touchscreen.tap(width / 2, 60);
    await waitMenu('hide');
  }
  await page.waitForSelector('.sim-page');
  return page;
}

export default async function run(): Promise<Figure[]> {
  const library = makeCurlLibrary();
  const session = await startSession({ root: library.root });
  try {
    const page = await openCurlReader(session.context, session.host, library.size);
    await installProbe(page);
    const cdp = await session.context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // The floor's key is one the reader takes no action on (its key handler sits before any the probe can add).
    await readerSettled(page);
    const floor = await inputToFrameFloor(page, TURNS, () => page.keyboard.press('F2'), 'keydown');
    const figures = await turnFigures(
      'curl',
      page,
      TURNS,
      () => page.keyboard.press('PageDown'),
      `document.querySelector('.sim-page .sim-flap') !== null`,
      `document.querySelector('.sim-page[data-turn="none"]') !== null && document.querySelector('.sim-flap') === null`,
    );
    figures.push({ name: 'turn_latency_key_floor_ms', value: floor, unit: 'ms' });
    const key = figures.find((f) => f.name === 'turn_latency_curl_ms')!;
    key.floor = floor;
    key.ratio = Math.round((key.value / floor) * 100) / 100;
    // A tap on the right third of the page, as on a phone.
    const width = page.viewportSize()?.width ?? 390;
    const height = page.viewportSize()?.height ?? 844;
    const tap = () => page.touchscreen.tap(Math.round((width * 5) / 6), Math.round(height / 2));
    const tapFloor = await inputToFrameFloor(page, TURNS, tap, 'pointerdown');
    const tapped = await turnFigures(
      'curl_tap',
      page,
      TURNS,
      tap,
      `document.querySelector('.sim-page .sim-flap') !== null`,
      `document.querySelector('.sim-page[data-turn="none"]') !== null && document.querySelector('.sim-flap') === null`,
    );
    const tapLatency = tapped.find((f) => f.name === 'turn_latency_curl_tap_ms')!;
    tapLatency.floor = tapFloor;
    tapLatency.ratio = Math.round((tapLatency.value / tapFloor) * 100) / 100;
    figures.push(tapLatency);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return figures;
  } finally {
    await session.close();
    library.remove();
  }
}

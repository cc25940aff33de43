// The page curl under 4× CPU throttle (a mid-range phone): turns driven by
// the page key and by a tap on the right third, each measured in the page
// from the input (see _turns.ts).

import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { bookRecord, openApp, openFromShelf, seedStore, startSession, type HostProcess } from '../e2e/harness.ts';
import { generateNovel } from '../scripts/gen_novel.ts';
import { installProbe } from './_probe.ts';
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
 * Opens the app on the library's book at chapter 1, page 1 and switches the
 * reader to the page curl through the menu, as a user would.
 */
export async function openCurlReader(context: BrowserContext, host: HostProcess, size: number): Promise<Page> {
  const page = await openApp(context, host);
  await seedStore(page, [bookRecord(BOOK_PATH, size, { chapterIndex: 1, pageIndex: 1 })], { forget: [] });
  await openFromShelf(page, BOOK_PATH);
  await page.waitForSelector('.route-top[data-route="/reader"] .reader-page-item', { state: 'attached' });
  const width = page.viewportSize()?.width ?? 390;
  const menuType = () => page.locator('.reader-menu').getAttribute('data-show-type');
  const waitMenu = async (type: string) => {
    for (let i = 0; i < 100 && (await menuType()) !== type; i++) await page.waitForTimeout(50);
    if ((await menuType()) !== type) throw new Error(`menu did not reach "${type}"`);
  };
  if ((await page.locator('.sim-page').count()) === 0) {
    await page.touchscreen.tap(width / 2, (page.viewportSize()?.height ?? 844) / 2);
    await waitMenu('main');
    await page.getByRole('button', { name: '设置' }).tap();
    await waitMenu('setting');
    await page.locator('.menu-setting-list').getByRole('button', { name: '翻页动画' }).first().tap();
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
    await page.waitForTimeout(1000);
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
    // The same turns started by a tap on the right third, as phone users turn; its floor is the
    // tap kept from the app, to the first frame after its pointerdown.
    const size = page.viewportSize() ?? { width: 390, height: 844 };
    const tap = () => page.touchscreen.tap(Math.round((size.width * 5) / 6), Math.round(size.height / 2));
    const tapFloor = await inputToFrameFloor(page, TURNS, tap, 'pointerdown');
    const tapped = await turnFigures(
      'curl',
      page,
      TURNS,
      tap,
      `document.querySelector('.sim-page .sim-flap') !== null`,
      `document.querySelector('.sim-page[data-turn="none"]') !== null && document.querySelector('.sim-flap') === null`,
    );
    for (const figure of tapped) {
      if (figure.name === 'turn_latency_curl_ms') figures.push({ ...figure, name: 'turn_latency_curl_tap_ms' });
      if (figure.name === 'turn_worst_frame_curl_ms') figures.push({ ...figure, name: 'turn_worst_frame_curl_tap_ms' });
    }
    figures.push({ name: 'turn_latency_curl_tap_floor_ms', value: tapFloor, unit: 'ms' });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return figures;
  } finally {
    await session.close();
    library.remove();
  }
}

// curl_fps: frames per second of page-curl turns driven by the page key, in
// Chromium with the CPU slowed 4× (a mid-range phone), from the reader's own
// frame statistics ("动画性能统计=== frames ms fps" at the end of every turn):
// the median turn and the slowest one, as for the cover.

import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { bookRecord, openApp, openFromShelf, seedStore, startSession, type HostProcess } from '../e2e/harness.ts';
import { generateNovel } from '../scripts/gen_novel.ts';
import { collectStatistics, fpsFigures } from './_frames.ts';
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
    const stats = collectStatistics(page);
    const cdp = await session.context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // One warm-up turn (first paint of the layers), then the measured ones.
    const turns = TURNS + 1;
    for (let i = 0; i < turns; i++) {
      const before = stats.length;
      await page.keyboard.press('PageDown');
      const deadline = Date.now() + 20_000;
      while (stats.length === before && Date.now() < deadline) await page.waitForTimeout(100);
      if (stats.length === before) throw new Error(`turn ${i + 1} did not end`);
      await page.waitForTimeout(300);
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return fpsFigures('curl_fps', stats.slice(1).map((s) => s.fps));
  } finally {
    await session.close();
    library.remove();
  }
}

// The screens of the docs: the app on a phone (390 × 844, touch) through the
// real host on a temporary library of real prose, in day and in night, one PNG
// per screen under docs/screens/: the shelf, its long-press sheet and book
// details, the settings sheet, the picker adding a folder, the reader, the
// menu and each of its panels (a tile whose label is not in the settings grid
// is skipped quietly).
// CLI: npm run build && npx tsx scripts/docs_screenshots.ts [OUT_DIR]   (default docs/screens)

import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { bookRecord, openApp, REPO_ROOT, seedStore, startSession } from '../e2e/harness.ts';
import { encodeGbk } from '../lumora/util/gbk.ts';
import { proseBook } from './prose_zh.ts';

const W = 390;
const H = 844;
const ROOT = '/storage/emulated/0/';

/** The settings grid's panels, by their tile's label; the first four are the menu's own. */
const PANELS = ['字体', '颜色', '布局', '翻页方式', '自动翻页', '亮度', '点击区域', '音量键翻页', '屏幕常亮', '全屏/状态栏'];
/** File names for the panels (labels hold characters a file name should not). */
const PANEL_FILES: Record<string, string> = {
  字体: 'font', 颜色: 'color', 布局: 'layout', 翻页方式: 'turn-mode', 自动翻页: 'auto-turn',
  亮度: 'brightness', 点击区域: 'tap-zones', 音量键翻页: 'volume-keys', 屏幕常亮: 'keep-awake', '全屏/状态栏': 'fullscreen',
};

/** Waits until what is drawn has settled: fonts loaded, no animation running, two frames drawn. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
}

async function shoot(page: Page, dir: string, name: string): Promise<void> {
  await settled(page);
  writeFileSync(join(dir, `${name}.png`), await page.screenshot({ scale: 'css' }));
  console.log(`wrote ${name}.png`);
}

const top = (page: Page) => page.locator('.route-top');
const topRoute = (page: Page, name: string) => page.waitForSelector(`.route-top[data-route="${name}"]`);
const menuType = (page: Page, type: string) => page.waitForSelector(`.reader-menu[data-show-type="${type}"]`, { state: 'attached' });

async function longPress(page: Page, target: Locator, opens: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to press');
  const cdp = await page.context().newCDPSession(page);
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await opens.waitFor();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Closes dialogs and the menu's views until none is left on the screen. */
async function backToBare(page: Page): Promise<void> {
  for (let i = 0; i < 4; i++) {
    const dialogs = await page.getByRole('dialog').count();
    const menu = await page.locator('.reader-menu').getAttribute('data-show-type').catch(() => null);
    if (dialogs === 0 && (menu === null || menu === 'hide')) return;
    await page.goBack();
    if (dialogs > 0) await page.getByRole('dialog').nth(dialogs - 1).waitFor({ state: 'detached' });
    else await page.waitForFunction((before) => document.querySelector('.reader-menu')?.getAttribute('data-show-type') !== before, menu);
  }
}

/** The library screens in one theme. */
async function libraryScreens(page: Page, dir: string, theme: string): Promise<void> {
  await topRoute(page, '/bookrack');
  await shoot(page, dir, `shelf-${theme}`);
  const sheet = page.getByRole('dialog', { name: /^《/ });
  await longPress(page, top(page).locator('.bookrack-card').first(), sheet);
  await shoot(page, dir, `shelf-sheet-${theme}`);
  await sheet.getByRole('button', { name: '书籍详情' }).tap();
  await page.getByRole('dialog', { name: '书籍详情' }).waitFor();
  await shoot(page, dir, `book-details-${theme}`);
  await backToBare(page);
  await top(page).getByRole('button', { name: '设置' }).tap();
  const settings = page.getByRole('dialog', { name: '设置' });
  await settings.locator('[data-setting="书库文件夹"]').waitFor();
  await page.waitForFunction(() => !document.querySelector('[data-setting="书库文件夹"]')?.textContent?.endsWith('…'));
  await shoot(page, dir, `settings-${theme}`);
  await settings.getByRole('button', { name: '详细信息' }).tap();
  await settings.locator('[data-setting="--root"]').waitFor();
  await shoot(page, dir, `settings-details-${theme}`);
  await backToBare(page);
  await top(page).getByRole('button', { name: '添加书籍' }).tap();
  await topRoute(page, '/file/selectBook');
  await top(page).locator(`.picker-row[data-path="${ROOT}新书"] .picker-row-main`).tap();
  await top(page).getByRole('button', { name: '全部加入书架' }).waitFor();
  await shoot(page, dir, `picker-batch-${theme}`);
  await top(page).getByRole('button', { name: '返回' }).tap();
  await top(page).getByRole('button', { name: '返回' }).tap();
  await topRoute(page, '/bookrack');
}

/** The reader, the menu and each panel there is, in the theme the reader shows now. */
async function readerScreens(page: Page, dir: string, theme: string): Promise<void> {
  await top(page).locator('.bookrack-card').first().tap();
  await topRoute(page, '/reader');
  await page.locator('.cover-layer[data-layer="cur"] .reader-line').first().waitFor();
  await shoot(page, dir, `reader-${theme}`);
  await page.touchscreen.tap(W / 2, H / 2);
  await menuType(page, 'main');
  await shoot(page, dir, `menu-${theme}`);
  for (const label of PANELS) {
    await page.getByRole('button', { name: '设置', exact: true }).tap();
    await menuType(page, 'setting');
    const tile = page.locator('.menu-setting-list').getByRole('button', { name: label, exact: true });
    if ((await tile.count()) === 0) {
      await backToBare(page);
      await page.touchscreen.tap(W / 2, H / 2);
      await menuType(page, 'main');
      continue;
    }
    await tile.first().tap();
    await page.waitForFunction(() => document.querySelector('.reader-menu')?.getAttribute('data-show-type') !== 'setting');
    await shoot(page, dir, `panel-${PANEL_FILES[label] ?? label}-${theme}`);
    await backToBare(page);
    await page.touchscreen.tap(W / 2, H / 2);
    await menuType(page, 'main');
  }
}

/** The menu's day/night switch, from the open main menu; then back to the shelf. */
async function switchTheme(page: Page, to: 'night' | 'day'): Promise<void> {
  await page.getByRole('button', { name: to === 'night' ? '夜间模式' : '日间模式' }).tap();
  await page.getByRole('button', { name: to === 'night' ? '日间模式' : '夜间模式' }).waitFor();
  await backToBare(page);
  await page.goBack();
  await topRoute(page, '/bookrack');
}

async function main(): Promise<void> {
  const dir = resolve(process.argv[2] ?? join(REPO_ROOT, 'docs/screens'));
  mkdirSync(dir, { recursive: true });
  // The library is a home folder's "Books" (the host's default), so the settings sheet reads "~/Books"
  // as it would for a reader; the host is told that home.
  const home = mkdtempSync(join(tmpdir(), 'lumora-screens-'));
  const root = join(home, 'Books');
  mkdirSync(join(root, 'Books'), { recursive: true });
  mkdirSync(join(root, '新书'));
  const shelf = [
    ['手册之书', proseBook({ chapters: 12, hardLines: false, blankLines: false })],
    ['夜读', proseBook({ chapters: 6, paragraphs: 40, hardLines: false, blankLines: false })],
  ] as const;
  const records = shelf.map(([name, text], i) => {
    writeFileSync(join(root, `Books/${name}.txt`), text, 'utf8');
    const record = bookRecord(`${ROOT}Books/${name}.txt`, statSync(join(root, `Books/${name}.txt`)).size);
    return { ...record, createTime: `2026-0${i + 1}-01 08:00:00` };
  });
  writeFileSync(join(root, '新书/另一本.txt'), proseBook({ chapters: 3, hardLines: false, blankLines: false }), 'utf8');
  writeFileSync(join(root, '新书/旧编码.txt'), encodeGbk(proseBook({ chapters: 3, paragraphs: 20, hardLines: false, blankLines: false })));

  const session = await startSession({ root, env: { HOME: home, npm_config_cache: join(homedir(), '.npm') } });
  try {
    const page = await openApp(session.context, session.host);
    await topRoute(page, '/bookrack');
    await seedStore(page, records);
    await page.reload();
    await topRoute(page, '/bookrack');
    await top(page).locator('.bookrack-card').first().waitFor();
    // Read a little of the first book, so its card shows a percentage.
    await top(page).locator('.bookrack-card').first().tap();
    await topRoute(page, '/reader');
    await page.locator('.cover-layer[data-layer="cur"] .reader-line').first().waitFor();
    for (let i = 0; i < 3; i++) {
      const before = await page.evaluate(() => document.querySelector('.cover-layer[data-layer="cur"]')?.textContent ?? '');
      await page.keyboard.press('PageDown');
      await page.waitForFunction((b) => (document.querySelector('.cover-layer[data-layer="cur"]')?.textContent ?? '') !== b, before);
    }
    await page.goBack();

    await libraryScreens(page, dir, 'day');
    await readerScreens(page, dir, 'day');
    await switchTheme(page, 'night');
    await libraryScreens(page, dir, 'night');
    await readerScreens(page, dir, 'night');
    await switchTheme(page, 'day');
  } finally {
    await session.close();
    rmSync(home, { recursive: true, force: true });
  }
}

await main();

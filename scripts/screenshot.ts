// The README's picture: the app on a phone (390 × 844) through the real host
// on a temporary library of real prose — the bookshelf, a page, the menu with
// the whole-book position, and the night theme in the colour panel — side by
// side in one PNG.
// CLI: npm run build && npx tsx scripts/screenshot.ts [OUT.png]   (default docs/screenshot.png)

import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { bookRecord, openApp, openFromShelf, REPO_ROOT, seedStore, startSession } from '../e2e/harness.ts';
import { proseBook } from './prose_zh.ts';

/**
 * Nothing here applies these to the app's page, so they must agree with the viewport the session
 * opens; otherwise the sheet's CSS stretches the frames.
 */
const W = 390;
const H = 844;

/**
 * The pause gives transitions time to settle. With scale 'css' the image has one pixel per CSS
 * pixel whatever the device's pixel ratio, and base64 lets it go straight into a data URL.
 */
async function frame(page: Page): Promise<string> {
  await page.waitForTimeout(400);
  return (await page.screenshot({ scale: 'css' })).toString('base64');
}

/**
 * 'attached' asks only that the element is in the DOM with this type, so it is met even while the
 * menu is hidden.
 */
async function menuType(page: Page, type: string): Promise<void> {
  await page.waitForSelector(`.reader-menu[data-show-type="${type}"]`, { state: 'attached' });
}

async function main(): Promise<void> {
  const out = resolve(process.argv[2] ?? join(REPO_ROOT, 'docs/screenshot.png'));
  const root = mkdtempSync(join(tmpdir(), 'lumora-shot-'));
  mkdirSync(join(root, 'Books'));
  const books = [
    ['手册之书', proseBook({ chapters: 12, hardLines: false, blankLines: false })],
    ['夜读', proseBook({ chapters: 6, paragraphs: 40, hardLines: false, blankLines: false })],
  ] as const;
  const records = books.map(([name, text]) => {
    writeFileSync(join(root, `Books/${name}.txt`), text, 'utf8');
    // The record carries a phone path while the file lies under the temporary root. The size is
    // read back from disk because the UTF-8 byte count differs from the string's length.
    return bookRecord(`/storage/emulated/0/Books/${name}.txt`, statSync(join(root, `Books/${name}.txt`)).size);
  });
  const session = await startSession({ root });
  try {
    const page = await openApp(session.context, session.host);
    await page.waitForSelector('.route-top[data-route="/bookrack"]');
    await seedStore(page, records);
    const path = records[0]!['path'] as string;
    // The store was filled under an app already running, so the page loads again and a card must
    // appear before the shelf is pictured.
    await page.reload();
    await page.waitForSelector('.route-top[data-route="/bookrack"] .bookrack-card');
    const shelf = await frame(page);

    await openFromShelf(page, path);
    await page.waitForSelector('.route-top .reader-page-item', { state: 'attached' });
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('PageDown');
      await page.waitForTimeout(700);
    }
    const reading = await frame(page);

    await page.touchscreen.tap(W / 2, H / 2);
    await menuType(page, 'main');
    const menu = await frame(page);

    await page.getByRole('button', { name: '设置' }).tap();
    await menuType(page, 'setting');
    await page.locator('.menu-setting-list').getByRole('button', { name: '颜色' }).tap();
    await menuType(page, 'color');
    // Chosen last, so the three earlier frames keep the theme the app started with.
    await page.locator('.menu-theme[data-theme="夜间"]').tap();
    const night = await frame(page);

    const sheet = await session.context.newPage();
    // Four pictures, three gaps and two side paddings of 18 px: 4 × 408 + 18 = 1650 wide. The
    // height is 844 + 2 × 28 = 900.
    await sheet.setViewportSize({ width: 4 * (W + 18) + 18, height: H + 56 });
    const img = (b64: string) => `<img src="data:image/png;base64,${b64}">`;
    await sheet.setContent(
      `<body style="margin:0;background:#e9e4dc;display:flex;gap:18px;padding:28px 18px;box-sizing:border-box">` +
        `<style>img{width:${W}px;height:${H}px;border-radius:18px;box-shadow:0 4px 18px rgba(0,0,0,.18)}</style>` +
        [shelf, reading, menu, night].map(img).join('') +
        `</body>`,
    );
    await sheet.screenshot({ path: out, scale: 'css' });
    console.log(`wrote ${out}`);
  } finally {
    // The session closes before its library folder is removed, also when a step above threw.
    await session.close();
    rmSync(root, { recursive: true, force: true });
  }
}

await main();

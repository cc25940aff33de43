import { mkdirSync, mkdtempSync, writeFileSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { openApp, startSession } from '../e2e/harness.ts';
import { encodeGbk } from '../lumora/util/gbk.ts';
import { proseBook } from './prose_zh.ts';
import { readFileSync } from 'node:fs';

const shot = async (page: Page, name: string) => {
  await page.waitForTimeout(600);
  await page.screenshot({ path: `/tmp/shots/${name}.png`, scale: 'css' });
};
const top = (page: Page) => page.locator('.route-top');
async function main() {
  const root = mkdtempSync(join(tmpdir(), 'lumora-shots-'));
  mkdirSync(join(root, 'Books'));
  const prose = proseBook({ chapters: 3, hardLines: false, blankLines: false });
  writeFileSync(join(root, 'Books/手册.txt'), encodeGbk(prose));
  writeFileSync(join(root, 'Books/繁体.txt'), readFileSync('e2e/fixtures/encodings/debian_sayings.big5.txt'));
  const long = '　　第2章 —— ' + 'Debian档案库对于典型的 HTTP 访问，档案库在服务器上以目录的形式存放，每个目录下有多个文件，' .repeat(12) + '\n　　正文第一段。\n';
  writeFileSync(join(root, 'Books/长标题.txt'), '第1章 开头\n　　很短的一章。\n' + long);
  writeFileSync(join(root, 'Books/picture.txt'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 13, 1, 2, 3]));
  const session = await startSession({ root });
  const page = await openApp(session.context, session.host);
  await page.waitForSelector('.route-top[data-route="/bookrack"]');
  await top(page).getByRole('button', { name: '添加书籍' }).first().click();
  await page.waitForSelector('.route-top[data-route="/file/selectBook"]');
  await top(page).locator('.picker-row[data-path="/storage/emulated/0/Books"] .picker-row-main').tap();
  await page.waitForSelector('.picker-row[data-path="/storage/emulated/0/Books/手册.txt"]');
  await top(page).locator('.picker-row[data-path="/storage/emulated/0/Books/手册.txt"]').getByRole('button', { name: '加入书架' }).tap();
  await page.getByRole('dialog').waitFor();
  await shot(page, '1_convert_prompt');
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).tap();
  await page.waitForTimeout(800);
  await top(page).locator('.picker-row[data-path="/storage/emulated/0/Books/繁体.txt"]').getByRole('button', { name: '加入书架' }).tap();
  await page.getByRole('dialog').waitFor();
  await shot(page, '2_big5_prompt');
  await page.getByRole('dialog').getByRole('button', { name: '取消' }).tap();
  await page.waitForTimeout(800);
  await top(page).locator('.picker-row[data-path="/storage/emulated/0/Books/picture.txt"]').getByRole('button', { name: '加入书架' }).tap();
  await shot(page, '3_not_text');
  await top(page).locator('.picker-row[data-path="/storage/emulated/0/Books/长标题.txt"]').getByRole('button', { name: '加入书架' }).tap();
  await page.waitForTimeout(800);
  await page.reload();
  await page.waitForSelector('.route-top[data-route="/bookrack"] .bookrack-card');
  await page.waitForTimeout(500);
  // long press the converted book
  const card = top(page).locator('.bookrack-card[data-path="/storage/emulated/0/Books/手册.txt"]');
  const box = (await card.boundingBox())!;
  await page.mouse.move(box.x + 20, box.y + 20);
  await page.mouse.down();
  await page.waitForTimeout(900);
  await page.mouse.up();
  await shot(page, '4_restore_dialog');
  await page.keyboard.press('Escape');
  await page.goBack().catch(() => undefined);
  await page.waitForTimeout(500);
  // open the long title book, turn to page 2
  await page.reload();
  await page.waitForSelector('.route-top[data-route="/bookrack"] .bookrack-card');
  await top(page).locator('.bookrack-card[data-path="/storage/emulated/0/Books/长标题.txt"]').tap();
  await page.waitForSelector('.route-top .reader-page-item', { state: 'attached' });
  await page.waitForTimeout(800);
  await page.keyboard.press('ArrowRight');
  await shot(page, '5_long_title');
  for (let i = 0; i < 8; i++) { await page.keyboard.press('ArrowRight'); await page.waitForTimeout(700); }
  await shot(page, '6_end_page');
  // missing file
  await page.getByRole('button', { name: '返回书架' }).tap();
  await page.waitForSelector('.route-top[data-route="/bookrack"]');
  unlinkSync(join(root, 'Books/长标题.txt'));
  await page.waitForTimeout(300);
  await top(page).locator('.bookrack-card[data-path="/storage/emulated/0/Books/长标题.txt"]').tap();
  await page.waitForTimeout(1500);
  await shot(page, '7_missing');
  await page.getByRole('button', { name: '从书架移除' }).tap();
  await page.waitForSelector('.route-top[data-route="/bookrack"]');
  await top(page).getByRole('button', { name: '设置' }).tap();
  await shot(page, '8_settings');
  await session.close();
}
main().then(() => process.exit(0), (e) => { console.error(e); process.exit(1); });

// A GBK book converted to UTF-8 on adding it keeps its original bytes beside
// it, hidden from the picker; the shelf's dialog puts them back (the book
// then reads as GBK at once) or lets them go. Real host, real files.

import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeGbk } from '../lumora/util/gbk.ts';
import { generateNovel } from '../scripts/gen_novel.ts';
import { backToShelfByMenu, openApp, startSession, waitToastGone } from './harness.ts';

type Session = Awaited<ReturnType<typeof startSession>>;

let session: Session;
let root: string;
let page: Page;

const TEXT = generateNovel({ chapters: 6, seed: 41 });
const GBK = Buffer.from(encodeGbk(TEXT));
const books = (): string => join(root, 'Books');
const app = (name: string): string => `/storage/emulated/0/Books/${name}`;
const top = () => page.locator('.route-top');
const card = (name: string) => top().locator(`.bookrack-card[data-path="${app(name)}"]`);
const ours = (): string[] => readdirSync(books()).filter((n) => n.includes('.lumora-')).sort();

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'lumora-conversion-'));
  mkdirSync(join(root, 'Books'));
  writeFileSync(join(root, 'Books', 'restore_me.txt'), GBK);
  writeFileSync(join(root, 'Books', 'let_go.txt'), GBK);
  session = await startSession({ root });
  page = await openApp(session.context, session.host);
  await page.waitForSelector('.route-top[data-route="/bookrack"]');
});

afterAll(async () => {
  await session?.close();
  rmSync(root, { recursive: true, force: true });
});

async function storedBook(path: string): Promise<Record<string, unknown> | undefined> {
  const text = (await page.evaluate(`globalThis.__lumora.NovelUtil.data.getString('books') ?? '[]'`)) as string;
  return (JSON.parse(text) as Array<Record<string, unknown>>).find((b) => b['path'] === path);
}

/** Adds a book from Books/ through the picker, answering the conversion offer with 确定. */
async function addConverted(name: string): Promise<void> {
  await top().getByRole('button', { name: '添加书籍' }).click();
  await page.waitForSelector('.route-top[data-route="/file/selectBook"]');
  await top().locator(`.picker-row[data-path="/storage/emulated/0/Books"] .picker-row-main`).tap();
  const row = top().locator(`.picker-row[data-path="${app(name)}"]`);
  await row.getByRole('button', { name: '加入书架' }).tap();
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).tap();
  await expect.poll(() => page.locator('.toast').textContent()).toBe('添加成功!');
  await waitToastGone(page);
}

/** Names the picker shows in Books/ with every filter open (other files and dot entries shown). */
async function pickerNamesWithEverything(): Promise<string[]> {
  await top().getByRole('button', { name: '筛选' }).tap();
  const box = page.getByRole('dialog', { name: '筛选' });
  await box.getByText('显示非TXT文件').tap();
  await box.getByText('显示以.开头的文件').tap();
  await expect.poll(() => top().locator('.picker-row-title').allTextContents()).toContain('.shown_dot_file.txt');
  const names = await top().locator('.picker-row-title').allTextContents();
  // Back to the defaults, so the next visit lists as a new user sees it.
  await box.getByText('显示非TXT文件').tap();
  await box.getByText('显示以.开头的文件').tap();
  await box.getByRole('button', { name: '确定' }).tap();
  return names;
}

async function toShelf(): Promise<void> {
  while ((await page.locator('.route-top').getAttribute('data-route')) !== '/bookrack') await page.goBack();
}

/** Holds a finger on a shelf card until its dialog opens. */
async function longPress(name: string): Promise<ReturnType<Page['getByRole']>> {
  const box = await card(name).boundingBox();
  if (!box) throw new Error(`no card for ${name}`);
  const cdp = await page.context().newCDPSession(page);
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  const dialog = page.getByRole('dialog', { name: /^《/ });
  await dialog.waitFor();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  return dialog;
}

/** The body text of the page the reader shows, without white space. */
async function shownText(): Promise<string> {
  const body = '.cover-layer[data-layer="cur"] .reader-page-item .reader-section:not(.reader-section-title)';
  await page.locator(body).first().waitFor({ timeout: 20_000 });
  return (await page.locator(body).allTextContents()).join('').replace(/\s/g, '');
}

describe('a conversion keeps the original', () => {
  it('converts, hides the kept bytes from the picker, and 恢复原文件 puts them back so the book reads as GBK', async () => {
    writeFileSync(join(books(), '.shown_dot_file.txt'), '读者自己的点文件\n');
    await addConverted('restore_me.txt');
    // On disk: the book is UTF-8 now, the GBK bytes lie beside it under a dot name with their encoding.
    expect(readFileSync(join(books(), 'restore_me.txt'), 'utf8')).toBe(TEXT);
    expect(readFileSync(join(books(), '.restore_me.txt.lumora-original')).equals(GBK)).toBe(true);
    expect(JSON.parse(readFileSync(join(books(), '.restore_me.txt.lumora-original.json'), 'utf8'))).toEqual({ encoding: 'GBK' });
    const names = await pickerNamesWithEverything();
    expect(names).toContain('restore_me.txt');
    expect(names.filter((n) => n.includes('lumora'))).toEqual([]);
    await toShelf();
    expect(await storedBook(app('restore_me.txt'))).toMatchObject({ encoding: 'UTF8', size: Buffer.byteLength(TEXT) });

    const sizeBefore = await card('restore_me.txt').locator('.bookrack-card-size').textContent();
    const dialog = await longPress('restore_me.txt');
    await dialog.getByRole('button', { name: '恢复原文件' }).tap();
    await expect.poll(() => page.locator('.toast').textContent()).toBe('已恢复原文件(GBK编码)');
    expect(readFileSync(join(books(), 'restore_me.txt')).equals(GBK)).toBe(true);
    expect(ours()).toEqual([]);
    expect(await storedBook(app('restore_me.txt'))).toMatchObject({ encoding: 'GBK', size: GBK.length });
    // The card shows the original's size (GBK takes fewer bytes than UTF-8).
    await expect.poll(() => card('restore_me.txt').locator('.bookrack-card-size').textContent()).not.toBe(sizeBefore);

    // Read right away, as GBK: the page shows the book's own text.
    await card('restore_me.txt').tap();
    await page.waitForSelector('.route-top[data-route="/reader"]');
    const shown = await shownText();
    expect(shown.length).toBeGreaterThan(10);
    expect(TEXT.replace(/\s/g, '')).toContain(shown);
    await backToShelfByMenu(page);

    // Nothing kept any more: the sheet offers no 恢复原文件.
    const again = await longPress('restore_me.txt');
    expect(await again.getByRole('button', { name: '恢复原文件' }).count()).toBe(0);
    await page.goBack();
    await again.waitFor({ state: 'detached' });
  });

  it('删除原文件备份 asks first, then lets the kept bytes go and leaves the UTF-8 book', async () => {
    await addConverted('let_go.txt');
    await toShelf();
    expect(ours()).toEqual(['.let_go.txt.lumora-original', '.let_go.txt.lumora-original.json']);

    // Declined: everything stays.
    let dialog = await longPress('let_go.txt');
    await dialog.getByRole('button', { name: '删除原文件备份' }).tap();
    let confirm = page.getByRole('dialog', { name: '删除原文件备份' });
    await confirm.getByRole('button', { name: '取消' }).tap();
    await confirm.waitFor({ state: 'detached' });
    expect(ours()).toEqual(['.let_go.txt.lumora-original', '.let_go.txt.lumora-original.json']);

    dialog = await longPress('let_go.txt');
    await dialog.getByRole('button', { name: '删除原文件备份' }).tap();
    confirm = page.getByRole('dialog', { name: '删除原文件备份' });
    await confirm.getByRole('button', { name: '确定' }).tap();
    await expect.poll(() => page.locator('.toast').textContent()).toBe('已删除原文件备份');
    expect(ours()).toEqual([]);
    expect(readFileSync(join(books(), 'let_go.txt'), 'utf8')).toBe(TEXT);
    expect(await storedBook(app('let_go.txt'))).toMatchObject({ encoding: 'UTF8', size: Buffer.byteLength(TEXT) });
    expect(existsSync(join(books(), 'let_go.txt'))).toBe(true);
  });
});

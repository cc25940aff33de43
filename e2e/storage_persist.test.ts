// The no-host app asks the browser to keep its storage at the first import or
// folder grant, and the settings sheet says whether it is kept and how much it
// holds. navigator.storage.persist/persisted are stubbed (a real browser
// decides by its own rules); the estimate is the browser's own. 书架记录 says
// where the records are: this browser, and the WebDAV server once sync is set up.

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhoneContext, toastText } from './harness.ts';
import { seedOpfs, serveStatic, stubFolderPicker, type StaticServer } from './standalone_harness.ts';

let server: StaticServer;
let browser: Browser;
let context: BrowserContext | null = null;
/** Long enough for a busy machine; the waits end as soon as the state is there. */
const WAIT = { timeout: 15_000 };

beforeAll(async () => {
  server = await serveStatic('/keep/');
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});
afterEach(async () => {
  await context?.close();
  context = null;
});

const top = (page: Page) => page.locator('.route-top');
const asked = (page: Page) => page.evaluate(() => (globalThis as unknown as { __persistAsked: number }).__persistAsked);

/** A fresh phone whose browser keeps storage only when asked; `folder`: what the folder picker hands over. */
async function freshApp(folder: string | null): Promise<Page> {
  context = await newPhoneContext(browser);
  await stubFolderPicker(context, folder);
  await context.addInitScript(() => {
    let kept = false;
    Object.assign(globalThis, { __persistAsked: 0 });
    const storage = navigator.storage as StorageManager & Record<string, unknown>;
    storage['persisted'] = async () => kept;
    storage['persist'] = async () => {
      (globalThis as unknown as { __persistAsked: number }).__persistAsked++;
      kept = true;
      return true;
    };
  });
  const page = await context.newPage();
  await page.goto(server.url);
  await page.waitForSelector('.route-top[data-route="/bookrack"]', { timeout: 20_000 });
  return page;
}

async function sheetValues(page: Page): Promise<[string | null, string | null]> {
  await top(page).getByRole('button', { name: '设置' }).tap();
  const sheet = page.getByRole('dialog', { name: '设置' });
  const state = sheet.locator('[data-setting="存储状态"]');
  await expect.poll(() => state.textContent(), WAIT).not.toBe('…');
  const values: [string | null, string | null] = [await state.textContent(), await sheet.locator('[data-setting="已用空间"]').textContent()];
  await sheet.getByRole('button', { name: '详细信息' }).tap();
  expect(await sheet.locator('[data-setting="书架记录"]').textContent()).toBe('书架、进度和书签存于本浏览器');
  await sheet.getByRole('button', { name: '确定' }).tap();
  await sheet.waitFor({ state: 'detached' });
  return values;
}

const SIZE = /^\d+(\.\d\d)? (B|KB|MB|GB)$/;

describe('storage that stays, no host', () => {
  it('is asked for at the first import, once, and the sheet shows it kept with what it holds', async () => {
    const page = await freshApp(null);
    const [before, used] = await sheetValues(page);
    expect(before).toBe('可能被浏览器清理');
    expect(used).toMatch(SIZE);
    expect(await asked(page)).toBe(0);
    await top(page).getByRole('button', { name: '添加书籍' }).tap();
    const input = top(page).locator('input[type="file"]');
    await input.setInputFiles([{ name: '一.txt', mimeType: 'text/plain', buffer: Buffer.from('第一章 开始\n内容。\n') }]);
    await expect.poll(() => toastText(page), WAIT).toBe('已导入1个文件');
    await expect.poll(() => asked(page), WAIT).toBe(1);
    // The picker shows the copy once the import is over (one still under way takes no more files).
    const titles = () => top(page).locator('.picker-row-title').allTextContents();
    await expect.poll(titles, WAIT).toEqual(['一.txt']);
    await input.setInputFiles([{ name: '二.txt', mimeType: 'text/plain', buffer: Buffer.from('第一章 又一本\n内容。\n') }]);
    await expect.poll(titles, WAIT).toEqual(['一.txt', '二.txt']);
    const path = () => top(page).locator('.picker-path').textContent();
    await page.goBack();
    await expect.poll(path, WAIT).toBe('/');
    await page.goBack();
    await page.waitForSelector('.route-top[data-route="/bookrack"]');
    const [after, usedAfter] = await sheetValues(page);
    expect(after).toBe('持久(浏览器不会自动清理)');
    expect(usedAfter).toMatch(SIZE);
    expect(await asked(page)).toBe(1);
  });

  it('is asked for when a folder is granted', async () => {
    const page = await freshApp('Books');
    await seedOpfs(page, { 'Books/一.txt': '第一章 开始\n' });
    await top(page).getByRole('button', { name: '添加书籍' }).tap();
    await top(page).getByRole('button', { name: '授权' }).tap();
    await expect.poll(() => top(page).locator('.picker-row-title').allTextContents(), WAIT).toContain('Books');
    await expect.poll(() => asked(page), WAIT).toBe(1);
  });
});

describe('书架记录, no host', () => {
  it('names the WebDAV server once sync is saved (its name only), and this browser alone once sync is off', async () => {
    const page = await freshApp(null);
    await top(page).getByRole('button', { name: '设置' }).tap();
    const sheet = page.getByRole('dialog', { name: '设置' });
    await sheet.getByRole('button', { name: '详细信息' }).tap();
    const line = sheet.locator('[data-setting="书架记录"]');
    await expect.poll(() => line.textContent(), WAIT).toBe('书架、进度和书签存于本浏览器');
    const mode = sheet.getByLabel('同步方式');
    await mode.selectOption('webdav');
    // Chosen but not saved: no server to sync to yet.
    await expect.poll(() => sheet.getByLabel('WebDAV 地址').count(), WAIT).toBe(1);
    expect(await line.textContent()).toBe('书架、进度和书签存于本浏览器');
    // Port 9 refuses at once: the sync that follows the save fails without waiting on a network.
    await sheet.getByLabel('WebDAV 地址').fill('http://reader:secret@127.0.0.1:9/dav/');
    // The account written in the address: it goes to its own fields, the address is kept without it.
    await sheet.getByRole('button', { name: '保存', exact: true }).tap();
    await expect.poll(() => sheet.locator('[data-sync-note]').textContent(), WAIT).toBe('已保存');
    expect(await sheet.getByLabel('WebDAV 地址').inputValue()).toBe('http://127.0.0.1:9/dav/');
    expect(await sheet.getByLabel('WebDAV 用户名').inputValue()).toBe('reader');
    await expect.poll(() => line.textContent(), WAIT).toBe('书架、进度和书签存于本浏览器，并同步到服务器 127.0.0.1:9');
    await mode.selectOption('off');
    await expect.poll(() => line.textContent(), WAIT).toBe('书架、进度和书签存于本浏览器');
  });
});

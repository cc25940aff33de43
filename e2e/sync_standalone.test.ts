// The app with no host talks to a WebDAV server itself: a server that does
// not allow this page's origin is said so in words by 测试连接, not as
// "unreachable"; a server that is not there at all is 服务器无法访问.

import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestWebdav, type TestWebdav } from '../host/webdav_test_server.ts';
import { REMOTE_ERROR_TEXT } from '../lumora/platform/remote_files.ts';
import { launchBrowser, newPhoneContext } from './harness.ts';
import { serveStatic, type StaticServer } from './standalone_harness.ts';

let server: StaticServer;
let dav: TestWebdav;
let browser: Browser;

beforeAll(async () => {
  server = await serveStatic();
  dav = await startTestWebdav();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close().catch(() => undefined);
  await dav?.close();
  await server?.close();
});

describe('WebDAV from the no-host app', () => {
  it('says when the server refuses cross-origin requests, and when it is not there', async () => {
    const gone = await startTestWebdav();
    const goneUrl = gone.url;
    await gone.close();
    const context = await newPhoneContext(browser);
    try {
      const page = await context.newPage();
      await page.goto(server.url);
      await page.waitForSelector('.route-top');
      await page.locator('.route-top').getByRole('button', { name: '设置' }).tap();
      const mode = page.getByLabel('同步方式');
      // No host: no 通过主机 to choose.
      await expect.poll(() => mode.locator('option').allTextContents(), { timeout: 10_000 }).toEqual(['关闭', 'WebDAV']);
      await mode.selectOption('webdav');
      await page.getByLabel('WebDAV 用户名').fill(dav.user);
      await page.getByLabel('WebDAV 密码').fill(dav.password);
      const note = page.locator('[data-sync-note]');
      for (const [url, said] of [
        [dav.url, REMOTE_ERROR_TEXT.cors],
        [goneUrl, REMOTE_ERROR_TEXT.unreachable],
      ] as const) {
        await page.getByLabel('WebDAV 地址').fill(url);
        await page.getByRole('button', { name: '测试连接' }).tap();
        await expect.poll(() => note.textContent(), { timeout: 20_000 }).toBe(said);
      }
    } finally {
      await context.close().catch(() => undefined);
    }
  });
});

// Damaged records in a real browser: the app still starts, says what it
// repaired, and an unreadable bookshelf can be reset from its message.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { bookRecord, newPhoneContext, openApp, readRecord, seedStore, startSession, toastText, waitToastGone } from './harness.ts';

type Session = Awaited<ReturnType<typeof startSession>>;

let session: Session;
let root: string;
let context: BrowserContext | null = null;
const BOOK = '/storage/emulated/0/Books/一本书.txt';
const TEXT = '第一章 开始\n　　这是第一章的内容。\n';

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'lumora-repair-'));
  mkdirSync(join(root, 'Books'));
  writeFileSync(join(root, 'Books', '一本书.txt'), TEXT);
  session = await startSession({ root });
});
afterAll(async () => {
  await session?.close();
  rmSync(root, { recursive: true, force: true });
});
afterEach(async () => {
  await context?.close();
  context = null;
});

async function shelf(): Promise<Page> {
  context = await newPhoneContext(session.browser);
  const page = await openApp(context, session.host);
  await page.waitForSelector('.route-top[data-route="/bookrack"]');
  return page;
}

describe('a damaged store', () => {
  it('without its object store, and with a null journal entry, starts, says so and keeps the journalled shelf', async () => {
    const page = await shelf();
    const books = JSON.stringify([bookRecord(BOOK, Buffer.byteLength(TEXT))]);
    await page.evaluate(async (books) => {
      // The records' object store is dropped (the open app is asked to let go), and the journal holds
      // an unconfirmed shelf next to an entry that is just null.
      await new Promise<void>((resolve, reject) => {
        const request = indexedDB.open('test-encryption', 7);
        request.onupgradeneeded = () => request.result.deleteObjectStore('kv');
        request.onsuccess = () => (request.result.close(), resolve());
        request.onerror = () => reject(request.error);
      });
      localStorage.setItem('lumora.journal:books', JSON.stringify({ seq: 1, value: books }));
      localStorage.setItem('lumora.journal:readerDataKey', 'null');
    }, books);
    await page.reload();
    const dialog = page.getByRole('dialog', { name: '提示' });
    await expect.poll(() => dialog.locator('.dialog-text').textContent()).toBe('本地数据库的结构已损坏,已重建数据表;其中原有的记录无法找回,书架和阅读进度可能需要重新添加。');
    await dialog.getByRole('button', { name: '确定' }).tap();
    await page.locator(`.bookrack-card[data-path="${BOOK}"]`).waitFor();
    // The journalled shelf reached the repaired database: it is there after one more reload, with no message.
    await page.waitForTimeout(200);
    await page.reload();
    await page.locator(`.bookrack-card[data-path="${BOOK}"]`).waitFor();
    expect(await page.getByRole('dialog').count()).toBe(0);
  });

  it('with an unreadable shelf offers a reset that keeps the text and lets books be added again', async () => {
    const page = await shelf();
    await seedStore(page, [], { extra: { books: '[{"path":"' } });
    await page.reload();
    const alert = page.locator('.bookrack-broken');
    await expect.poll(() => alert.locator('p').textContent()).toBe('书架记录已损坏,无法读取。');
    await alert.getByRole('button', { name: '重置书架' }).tap();
    await page.getByRole('dialog', { name: '重置书架' }).getByRole('button', { name: '确定' }).tap();
    expect(await toastText(page)).toBe('书架已重置');
    await waitToastGone(page);
    expect(await alert.count()).toBe(0);
    // The unreadable text, kept under its backup key.
    const backups = await page.evaluate(() => {
      const records = (globalThis as unknown as { __lumora: { NovelUtil: { data: { _records: Map<string, string> } } } }).__lumora.NovelUtil.data._records;
      return [...records].filter(([k]) => k.startsWith('books.backup.')).map(([, v]) => v);
    });
    expect(backups).toEqual(['[{"path":"']);
    expect(await readRecord(page, 'books')).toEqual([]);
    // Adding a book works again.
    await page.locator('.route-top').getByRole('button', { name: '添加书籍' }).click();
    await page.waitForSelector('.route-top[data-route="/file/selectBook"]');
    await page.locator('.route-top .picker-row[data-path="/storage/emulated/0/Books"]').locator('.picker-row-main').tap();
    await page.locator(`.route-top .picker-row[data-path="${BOOK}"]`).getByRole('button', { name: '加入书架' }).tap();
    expect(await toastText(page)).toBe('添加成功!');
    expect((await readRecord<Array<{ path: string }>>(page, 'books'))?.map((b) => b.path)).toEqual([BOOK]);
  });
});

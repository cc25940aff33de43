// Damaged records in a real browser: the app still starts, says what it
// repaired, records fail one by one (the rest of the shelf shows, one toast
// counts what was left out), an unreadable bookshelf can be reset from its
// message, and a kept backup can be put back from the settings sheet.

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
/** Long enough for a busy machine; the waits end as soon as the state is there. */
const WAIT = { timeout: 15_000 };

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
    // The journalled shelf reached the repaired database (its journal entry is cleared once the write is in):
    // it is there after one more reload, with no message.
    await page.waitForFunction(() => !Object.keys(localStorage).some((k) => k.startsWith('lumora.journal')));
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

  it('with bad records among good ones shows the good cards, says once what it left out, and restores backups from the settings sheet', async () => {
    const page = await shelf();
    const path = (name: string) => `/storage/emulated/0/Books/${name}.txt`;
    const mark = { offset: 0, excerpt: '第一章', chapterName: '第一章 开始', createdAt: 1_700_000_000_000 };
    const damaged = [
      bookRecord(path('甲'), 10),
      { path: 5 },
      null,
      { ...bookRecord(path('乙'), 20), chapterIndex: 1.5, pageIndex: 2 },
      bookRecord(path('丙'), 30),
    ];
    const options = { [path('甲')]: { rule: { id: 'default' }, script: 'original', bookmarks: [mark, null], ruleOffered: false } };
    const oldShelf = JSON.stringify([bookRecord(path('丁'), 40), bookRecord(path('戊'), 50)]);
    await seedStore(page, damaged as unknown as Array<Record<string, unknown>>, {
      extra: { bookOptions: JSON.stringify(options), 'books.backup.1600000000000': oldShelf },
    });
    // Every toast shown from here on, to tell that only one was.
    await page.addInitScript(() => {
      const shown: string[] = [];
      Object.assign(globalThis, { __toasts: shown });
      new MutationObserver((changes) => {
        for (const change of changes) {
          for (const node of change.addedNodes) {
            if (!(node instanceof HTMLElement)) continue;
            const toasts = node.matches('.toast') ? [node] : [...node.querySelectorAll('.toast')];
            for (const toast of toasts) shown.push(toast.textContent ?? '');
          }
        }
      }).observe(document, { childList: true, subtree: true });
    });
    await page.reload();
    await page.waitForSelector('.route-top[data-route="/bookrack"]');
    const cards = page.locator('.route-top .bookrack-card');
    const shownPaths = () => cards.evaluateAll((els) => els.map((e) => e.getAttribute('data-path')));
    await expect.poll(shownPaths, WAIT).toEqual([path('甲'), path('乙'), path('丙')]);
    expect(await toastText(page)).toBe(
      '2条书架记录无法读取,已跳过;1本书的阅读记录有损坏,已略去损坏的部分;1条书签或书籍设置无法读取,已跳过。原记录已备份,可在设置中恢复。',
    );
    await waitToastGone(page);
    expect(await page.evaluate(() => (globalThis as unknown as { __toasts: string[] }).__toasts.length)).toBe(1);
    // The shelf is stored as read (乙 without its broken chapter index); the records as they were are in a backup.
    const stored = await readRecord<Array<Record<string, unknown>>>(page, 'books');
    expect(stored?.map((b) => [b['name'], b['chapterIndex'], b['pageIndex']])).toEqual([['甲', null, null], ['乙', null, 2], ['丙', null, null]]);
    const backupTexts = await page.evaluate(() => {
      const data = (globalThis as unknown as { __lumora: { NovelUtil: { data: { keys(): string[]; getString(k: string): string } } } }).__lumora.NovelUtil.data;
      return data.keys().filter((k) => k.includes('.backup.')).sort().map((k) => [k.slice(0, k.indexOf('.backup.')), data.getString(k)]);
    });
    expect(backupTexts).toEqual([
      ['bookOptions', JSON.stringify(options)],
      ['books', oldShelf],
      ['books', JSON.stringify(damaged)],
    ]);

    // The settings sheet lists the shelf backups, newest first, and puts the old shelf back.
    await page.locator('.route-top').getByRole('button', { name: '设置' }).tap();
    const sheet = page.getByRole('dialog', { name: '设置' });
    const rows = sheet.locator('[data-backups="书架备份"] .shelf-settings-backup');
    const summaries = () => rows.locator('.shelf-settings-backup-summary').allTextContents();
    await expect.poll(summaries, WAIT).toEqual(['3本书,2条无法读取', '2本书']);
    expect(await rows.nth(1).getAttribute('data-backup')).toBe('books.backup.1600000000000');
    await rows.nth(1).getByRole('button', { name: '恢复' }).tap();
    await page.getByRole('dialog', { name: '恢复书架' }).getByRole('button', { name: '确定' }).tap();
    expect(await toastText(page)).toBe('已恢复书架备份');
    await expect.poll(shownPaths, WAIT).toEqual([path('丁'), path('戊')]);
    // The shelf it replaced was kept first: putting that back brings 甲, 乙 and 丙 back.
    await expect.poll(summaries, WAIT).toEqual(['3本书', '3本书,2条无法读取', '2本书']);
    await rows.nth(0).getByRole('button', { name: '恢复' }).tap();
    await page.getByRole('dialog', { name: '恢复书架' }).getByRole('button', { name: '确定' }).tap();
    await expect.poll(shownPaths, WAIT).toEqual([path('甲'), path('乙'), path('丙')]);
    await expect.poll(summaries, WAIT).toEqual(['3本书', '3本书,2条无法读取', '2本书']);

    // The bookmarks' backup goes back the same way; its broken bookmark is left out again and counted.
    const marks = sheet.locator('[data-backups="书签备份"] .shelf-settings-backup');
    await expect.poll(() => marks.locator('.shelf-settings-backup-summary').allTextContents(), WAIT).toEqual(['1本书,1个书签']);
    await marks.nth(0).getByRole('button', { name: '恢复' }).tap();
    await page.getByRole('dialog', { name: '恢复书签' }).getByRole('button', { name: '确定' }).tap();
    expect(await toastText(page)).toBe('已恢复书签与书籍设置。1条书签或书籍设置无法读取,已跳过。原记录已备份,可在设置中恢复。');
    await expect.poll(() => marks.count(), WAIT).toBe(2);
  });

  it('with a shelf text that cannot be read at all offers a backup next to the reset, and keeps the unreadable text', async () => {
    const page = await shelf();
    const kept = JSON.stringify([bookRecord(BOOK, Buffer.byteLength(TEXT))]);
    await seedStore(page, [], { extra: { books: '[{"path":"', 'books.backup.1600000000000': kept } });
    await page.reload();
    const alert = page.locator('.route-top .bookrack-broken');
    await expect.poll(() => alert.locator('p').textContent(), WAIT).toBe('书架记录已损坏,无法读取。');
    await alert.getByRole('button', { name: '从备份恢复' }).tap();
    const sheet = page.getByRole('dialog', { name: '设置' });
    const rows = sheet.locator('[data-backups="书架备份"] .shelf-settings-backup');
    await expect.poll(() => rows.locator('.shelf-settings-backup-summary').allTextContents(), WAIT).toEqual(['1本书']);
    await rows.nth(0).getByRole('button', { name: '恢复' }).tap();
    await page.getByRole('dialog', { name: '恢复书架' }).getByRole('button', { name: '确定' }).tap();
    expect(await toastText(page)).toBe('已恢复书架备份');
    await page.locator(`.route-top .bookrack-card[data-path="${BOOK}"]`).waitFor();
    expect(await alert.count()).toBe(0);
    // The unreadable text is a backup now, listed as such and not offered for a restore.
    await expect.poll(() => rows.locator('.shelf-settings-backup-summary').allTextContents(), WAIT).toEqual(['无法读取', '1本书']);
    expect(await rows.nth(0).getByRole('button', { name: '恢复' }).isDisabled()).toBe(true);
  });
});

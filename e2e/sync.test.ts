// Reading on two devices: a phone (390 × 844) and a tablet (1024 × 768, a
// larger font), each its own browser context. Read on the phone, open on the
// tablet: the bar offers the phone's place; 跳转 lands on the page holding the
// phone's offset in the tablet's layout. The tablet, left open and then
// hidden, never makes the phone's newer place look older. Once through one
// host, once through two hosts sharing one WebDAV server; with wrong
// credentials the queue stays and the settings say 认证失败.

import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestWebdav, type TestWebdav } from '../host/webdav_test_server.ts';
import { proseBook } from '../scripts/prose_zh.ts';
import { backToShelfByMenu, bookRecord, inputHandled, launchBrowser, newPhoneContext, openApp, openFromShelf, readRecord, seedStore, startHostProcess, type HostProcess } from './harness.ts';

const BOOK_PATH = '/storage/emulated/0/Books/prose.txt';
const PHONE_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';
const TABLET_UA = 'Mozilla/5.0 (iPad; CPU OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/126.0 Mobile/15E148 Safari/604.1';

interface Handle {
  lookupModel(type: unknown): Record<string, unknown> & {
    isInit: boolean;
    isPartial: boolean;
    chapterIndex: number;
    page: number;
    curChapterData: unknown;
    setChapter(i: number): void;
    setPage(i: number): void;
    setFontSize(v: number): void;
    fontSize: number;
  };
  ReaderDataModel: unknown;
  ReaderSettingModel: unknown;
  pageRange(chapter: unknown, index: number): { start: number; end: number };
}

/** The text range of the page shown, once the reader holds the whole book. */
function shownRange(page: Page): Promise<{ start: number; end: number; chapter: number } | null> {
  return page.evaluate(() => {
    const h = (globalThis as unknown as { __lumoraReader?: Handle }).__lumoraReader;
    const data = h?.lookupModel(h.ReaderDataModel);
    if (!h || !data?.isInit || data.isPartial || !data.curChapterData) return null;
    return { ...h.pageRange(data.curChapterData, data.page), chapter: data.chapterIndex };
  });
}

async function openBook(page: Page, size: number): Promise<void> {
  await seedStore(page, [bookRecord(BOOK_PATH, size)]);
  await openFromShelf(page, BOOK_PATH);
  await expect.poll(() => shownRange(page), { timeout: 30_000 }).not.toBeNull();
  // The book's identity is known once its bytes were read whole.
  await expect.poll(async () => Object.keys((await readRecord<Record<string, unknown>>(page, 'bookIdentity')) ?? {}), { timeout: 30_000 }).toContain(BOOK_PATH);
}

async function bookIdOf(page: Page): Promise<string> {
  const ids = (await readRecord<Record<string, { bookId: string }>>(page, 'bookIdentity'))!;
  return ids[BOOK_PATH]!.bookId;
}

/** Moves the reader as a reader's own move does (chapter, then page). */
async function moveTo(page: Page, chapter: number, pageIndex: number): Promise<void> {
  await page.evaluate(
    ([c, p]) => {
      const h = (globalThis as unknown as { __lumoraReader: Handle }).__lumoraReader;
      const data = h.lookupModel(h.ReaderDataModel);
      data.setChapter(c!);
      data.setPage(p!);
    },
    [chapter, pageIndex],
  );
}

/** The page as the browser hides it (another app in front) or shows it again. */
async function setVisible(page: Page, visible: boolean): Promise<void> {
  await page.evaluate((v) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (v ? 'visible' : 'hidden') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => !v });
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}

interface Progress {
  offset: number;
  time: number;
  device: string;
  chapterTitle: string;
}

/** A device's progress record for the book as the store behind `host` has it. */
async function remoteProgress(host: HostProcess, bookId: string, deviceId: string): Promise<Progress | undefined> {
  const reply = await fetch(`${host.origin}/api/sync/files/progress/${bookId}/${deviceId}.json`, { headers: { 'X-Lumora-Token': host.token } });
  if (reply.status === 404) return undefined;
  return (await reply.json()) as Progress;
}

/** This device's id, kept once sync starts on it (the sync code loads once a book is shown). */
async function deviceIdOf(page: Page): Promise<string> {
  await expect.poll(async () => (await readRecord<{ id: string }>(page, 'syncDevice'))?.id, { timeout: 20_000 }).toMatch(/^[0-9a-f]{16}$/);
  return (await readRecord<{ id: string }>(page, 'syncDevice'))!.id;
}

let root: string;
let size: number;
let browser: Browser;
let dav: TestWebdav;
const hosts: HostProcess[] = [];

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'lumora-sync-e2e-'));
  mkdirSync(join(root, 'Books'));
  writeFileSync(join(root, 'Books/prose.txt'), proseBook({ chapters: 6, paragraphs: 40 }), 'utf8');
  size = statSync(join(root, 'Books/prose.txt')).size;
  dav = await startTestWebdav();
  for (let i = 0; i < 3; i++) hosts.push(await startHostProcess({ root }));
  // Hosts 1 and 2 share the WebDAV server; host 0 keeps the records itself.
  for (const host of hosts.slice(1)) {
    const reply = await fetch(`${host.origin}/api/sync/webdav`, {
      method: 'PUT',
      headers: { 'X-Lumora-Token': host.token, 'Content-Type': 'application/json' },
      body: JSON.stringify({ url: dav.url, user: dav.user, password: dav.password }),
    });
    expect(reply.status).toBe(200);
  }
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close().catch(() => undefined);
  for (const host of hosts) await host.stop();
  await dav?.close();
  rmSync(root, { recursive: true, force: true });
});

const ways: Array<[string, () => [HostProcess, HostProcess]]> = [
  ['one host', () => [hosts[0]!, hosts[0]!]],
  ['two hosts on one WebDAV server', () => [hosts[1]!, hosts[2]!]],
];

describe.each(ways)('a phone and a tablet through %s', (_name, pick) => {
  let phoneContext: BrowserContext;
  let tabletContext: BrowserContext;
  afterAll(async () => {
    await phoneContext?.close().catch(() => undefined);
    await tabletContext?.close().catch(() => undefined);
  });

  it('offers the phone place on the tablet, lands on the page holding it, and a tablet left open never wins over the phone newer place', async () => {
    const [phoneHost, tabletHost] = pick();
    phoneContext = await newPhoneContext(browser, { userAgent: PHONE_UA });
    tabletContext = await newPhoneContext(browser, { viewport: { width: 1024, height: 768 }, deviceScaleFactor: 2, userAgent: TABLET_UA });

    // Read on the phone: its record reaches the store at once (the first move of the minute).
    const phone = await openApp(phoneContext, phoneHost);
    await openBook(phone, size);
    const bookId = await bookIdOf(phone);
    const phoneId = await deviceIdOf(phone);
    await moveTo(phone, 3, 4);
    // Hidden (another app in front): what the minute held back goes out now.
    await setVisible(phone, false);
    const phonePlace = (await expect.poll(() => shownRange(phone)).toMatchObject({ chapter: 3 }), (await shownRange(phone))!);
    await expect.poll(async () => (await remoteProgress(phoneHost, bookId, phoneId))?.offset, { timeout: 20_000 }).toBe(phonePlace.start);
    const phoneRecord = (await remoteProgress(phoneHost, bookId, phoneId))!;
    expect(phoneRecord).toMatchObject({ device: 'Android · Chrome', chapterTitle: '第3章 手册3' });

    // The tablet, with a larger font, opens the book at its start: the bar offers the phone's place.
    const tablet = await openApp(tabletContext, tabletHost);
    await openBook(tablet, size);
    expect(await bookIdOf(tablet)).toBe(bookId);
    await tablet.evaluate(() => {
      const h = (globalThis as unknown as { __lumoraReader: Handle }).__lumoraReader;
      const setting = h.lookupModel(h.ReaderSettingModel);
      setting.setFontSize(setting.fontSize * 1.5);
    });
    const bar = tablet.locator('.sync-offer-bar');
    await expect.poll(() => bar.textContent(), { timeout: 20_000 }).toMatch(/^在 Android · Chrome 读到 第3章 手册3 · \d+\.\d%（\d\d:\d\d）·跳转/);
    // Nothing moved before the tap.
    expect((await shownRange(tablet))!.chapter).toBe(0);
    await tablet.locator('.sync-offer-jump').tap();
    await expect
      .poll(async () => {
        const r = await shownRange(tablet);
        return r !== null && r.start <= phonePlace.start && phonePlace.start < r.end;
      })
      .toBe(true);
    await expect.poll(() => bar.count()).toBe(0);
    const tabletPlace = (await shownRange(tablet))!;
    // Another layout: the tablet's page is not the phone's page.
    expect([tabletPlace.start, tabletPlace.end]).not.toEqual([phonePlace.start, phonePlace.end]);

    // The phone reads on; the tablet, left open on the old place, is hidden and shown again.
    await moveTo(phone, 4, 2);
    await setVisible(phone, false);
    const newer = (await shownRange(phone))!;
    await expect.poll(async () => (await remoteProgress(phoneHost, bookId, phoneId))?.offset, { timeout: 20_000 }).toBe(newer.start);
    const tabletId = await deviceIdOf(tablet);
    await setVisible(tablet, false);
    await expect.poll(async () => (await remoteProgress(tabletHost, bookId, tabletId))?.offset, { timeout: 20_000 }).toBe(tabletPlace.start);
    const tabletRecord = (await remoteProgress(tabletHost, bookId, tabletId))!;
    const phoneNow = (await remoteProgress(phoneHost, bookId, phoneId))!;
    // The tablet's record is stamped with its own move (the jump), older than the phone's newer place.
    expect(tabletRecord.time).toBeLessThan(phoneNow.time);
    expect(phoneNow.offset).toBe(newer.start);

    // Back on the phone: the tablet's older place is not offered.
    const answered = async (): Promise<number> => Number(await phone.evaluate(() => document.body.dataset['syncOffersAnswered'] ?? 0));
    const before = await answered();
    const asked = phone.waitForResponse((r) => r.url().includes(`/api/sync/files/progress/${bookId}/${tabletId}.json`), { timeout: 20_000 });
    await setVisible(phone, true);
    await asked;
    await expect.poll(answered, { timeout: 20_000 }).toBeGreaterThan(before);
    await inputHandled(phone);
    expect(await phone.locator('.sync-offer-bar').count()).toBe(0);
    expect((await shownRange(phone))!.start).toBe(newer.start);

    // The tablet coming back is offered the phone's newer place.
    await setVisible(tablet, true);
    await expect.poll(() => bar.textContent(), { timeout: 20_000 }).toContain('第4章 手册4');
  });
});

describe('wrong credentials', () => {
  it('say 认证失败 in the settings, keep the queue, and send it once the host has the right ones', async () => {
    const host = hosts[1]!;
    const setAccount = (password: string) =>
      fetch(`${host.origin}/api/sync/webdav`, {
        method: 'PUT',
        headers: { 'X-Lumora-Token': host.token, 'Content-Type': 'application/json' },
        body: JSON.stringify({ url: dav.url, user: dav.user, password }),
      });
    expect((await setAccount('not-the-password')).status).toBe(200);
    const context = await newPhoneContext(browser, { userAgent: PHONE_UA });
    try {
      const page = await openApp(context, host);
      await openBook(page, size);
      const bookId = await bookIdOf(page);
      const deviceId = await deviceIdOf(page);
      await moveTo(page, 2, 1);
      const place = (await shownRange(page))!;
      await setVisible(page, false);
      await expect.poll(async () => (await readRecord<{ error?: string }>(page, 'syncState'))?.error, { timeout: 20_000 }).toBe('auth');
      const queue = (await readRecord<Array<{ path: string }>>(page, 'syncQueue'))!;
      expect(queue.map((q) => q.path)).toContain(`progress/${bookId}/${deviceId}.json`);
      await setVisible(page, true);
      await backToShelfByMenu(page);
      await page.getByRole('button', { name: '设置' }).tap();
      const status = page.locator('[data-setting="同步状态"]');
      await expect.poll(() => status.textContent(), { timeout: 10_000 }).toMatch(/^认证失败（\d+ 条待发送）$/);
      expect(await dav.read(`/dav/lumora/progress/${bookId}/${deviceId}.json`)).toBeUndefined();

      // The right password on the host, then 立即同步: the kept record goes out.
      expect((await setAccount(dav.password)).status).toBe(200);
      await page.getByRole('button', { name: '立即同步' }).tap();
      await expect.poll(() => status.textContent(), { timeout: 20_000 }).toMatch(/^上次同步 /);
      const sent = JSON.parse((await dav.read(`/dav/lumora/progress/${bookId}/${deviceId}.json`))!) as Progress;
      expect(sent.offset).toBe(place.start);
      expect(await readRecord<unknown[]>(page, 'syncQueue')).toEqual([]);
    } finally {
      await context.close().catch(() => undefined);
    }
  });
});

describe('the WebDAV settings in host mode', () => {
  it('test the connection through the host, keep the account there, and never bring the password back to the page', async () => {
    const host = await startHostProcess({ root });
    const context = await newPhoneContext(browser, { userAgent: PHONE_UA });
    const bodies: Array<Promise<string>> = [];
    try {
      const page = await openApp(context, host);
      page.on('response', (r) => {
        if (r.url().includes('/api/sync/webdav')) bodies.push(r.text().catch(() => ''));
      });
      await page.getByRole('button', { name: '设置' }).tap();
      await page.getByLabel('同步方式').selectOption('webdav');
      await page.getByLabel('WebDAV 地址').fill(dav.url);
      await page.getByLabel('WebDAV 用户名').fill(dav.user);
      const note = page.locator('[data-sync-note]');
      for (const [password, said] of [
        ['wrong-password', '认证失败'],
        [dav.password, '连接成功'],
      ] as const) {
        await page.getByLabel('WebDAV 密码').fill(password);
        await page.getByRole('button', { name: '测试连接' }).tap();
        await expect.poll(() => note.textContent(), { timeout: 20_000 }).toBe(said);
      }
      await page.getByRole('button', { name: '保存', exact: true }).tap();
      await expect.poll(() => note.textContent()).toBe('已保存');
      // 书架记录 names the server the host forwards to.
      await page.getByRole('button', { name: '详细信息' }).tap();
      await expect.poll(() => page.locator('[data-setting="书架记录"]').textContent()).toBe(`书架、进度和书签存于本浏览器，并同步到服务器 ${new URL(dav.url).host}`);
      const kept = await fetch(`${host.origin}/api/sync/webdav`, { headers: { 'X-Lumora-Token': host.token } });
      expect(await kept.json()).toEqual({ url: dav.url, user: dav.user });
      // Opened again: the host names the server and user; the password field is empty.
      await page.reload();
      await page.getByRole('button', { name: '设置' }).tap();
      await expect.poll(() => page.getByLabel('WebDAV 地址').inputValue(), { timeout: 10_000 }).toBe(dav.url);
      // The host's answer says a password is kept there.
      await expect.poll(() => page.getByLabel('WebDAV 密码').getAttribute('placeholder'), { timeout: 10_000 }).toBe('已保存（留空不变）');
      expect(await page.getByLabel('WebDAV 密码').inputValue()).toBe('');
      // Tested again with the kept password.
      await page.getByRole('button', { name: '测试连接' }).tap();
      await expect.poll(() => page.locator('[data-sync-note]').textContent(), { timeout: 20_000 }).toBe('连接成功');
      const texts = (await Promise.all(bodies)).filter((t) => t !== '');
      expect(texts.length).toBeGreaterThan(0);
      expect(texts.join('\n')).not.toContain(dav.password);
      expect(host.stderr.join('\n')).not.toContain(dav.password);
    } finally {
      await context.close().catch(() => undefined);
      await host.stop();
    }
  });
});

describe('a book another device has', () => {
  it('is offered for the shelf where this device holds the same bytes under another name, and added with a tap', async () => {
    // A host of its own library on the same WebDAV server: the book there is renamed and in another folder.
    const otherRoot = mkdtempSync(join(tmpdir(), 'lumora-sync-other-'));
    mkdirSync(join(otherRoot, 'Download/小说'), { recursive: true });
    writeFileSync(join(otherRoot, 'Download/小说/改名的书.txt'), readFileSync(join(root, 'Books/prose.txt')));
    writeFileSync(join(otherRoot, 'Download/same-size.txt'), Buffer.alloc(size, 0x61));
    const host = await startHostProcess({ root: otherRoot });
    const context = await newPhoneContext(browser, { userAgent: TABLET_UA });
    try {
      const reply = await fetch(`${host.origin}/api/sync/webdav`, {
        method: 'PUT',
        headers: { 'X-Lumora-Token': host.token, 'Content-Type': 'application/json' },
        body: JSON.stringify({ url: dav.url, user: dav.user, password: dav.password }),
      });
      expect(reply.status).toBe(200);
      const page = await openApp(context, host);
      await page.getByRole('button', { name: '设置' }).tap();
      const add = page.getByRole('button', { name: /^加入书架：prose$/ });
      await expect.poll(() => add.count(), { timeout: 20_000 }).toBe(1);
      await add.tap();
      await expect.poll(() => add.count()).toBe(0);
      const shelf = (await readRecord<Array<{ path: string }>>(page, 'books'))!;
      expect(shelf.map((b) => b.path)).toEqual(['/storage/emulated/0/Download/小说/改名的书.txt']);
      // Only the files of the book's size were read: the renamed book and the same-size file.
      const reads = host.stderr.filter((l) => l.startsWith('read ')).map((l) => l.slice(5)).sort();
      expect(reads).toEqual(['/storage/emulated/0/Download/same-size.txt', '/storage/emulated/0/Download/小说/改名的书.txt'].sort());
    } finally {
      await context.close().catch(() => undefined);
      await host.stop();
      rmSync(otherRoot, { recursive: true, force: true });
    }
  });
});

describe('a move made while the sync code is on its way', () => {
  it('goes out once it is there: the place the book opened at is kept for it', async () => {
    const host = hosts[0]!;
    const context = await newPhoneContext(browser, { userAgent: PHONE_UA });
    // The sync bar's code is held until the reader has moved.
    let release = (): void => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    let asked = false;
    await context.route('**/assets/sync_bar-*.js', async (route) => {
      asked = true;
      await released;
      await route.continue();
    });
    try {
      const page = await openApp(context, host);
      await openBook(page, size);
      const bookId = await bookIdOf(page);
      // Asked for once the book is shown; nothing of sync has run yet.
      await expect.poll(() => asked, { timeout: 20_000 }).toBe(true);
      expect(await readRecord(page, 'syncDevice')).toBeNull();
      await moveTo(page, 2, 3);
      const place = (await expect.poll(() => shownRange(page)).toMatchObject({ chapter: 2 }), (await shownRange(page))!);
      release();
      const deviceId = await deviceIdOf(page);
      await expect.poll(async () => (await remoteProgress(host, bookId, deviceId))?.offset, { timeout: 20_000 }).toBe(place.start);
    } finally {
      release();
      await context.close().catch(() => undefined);
    }
  });
});

describe('the WebDAV server after the two hosts', () => {
  it('holds one file per book and device, no temporaries', async () => {
    const files = await dav.files();
    process.stderr.write(`WebDAV files:\n${files.join('\n')}\n`);
    const progress = files.filter((f) => f.includes('/progress/'));
    expect(progress.length).toBeGreaterThanOrEqual(2);
    expect(files.filter((f) => f.endsWith('.tmp'))).toEqual([]);
    const one = progress[0]!;
    process.stderr.write(`${one}:\n${await dav.read(one)}\n`);
    expect(files.every((f) => /^\/dav\/lumora\/(progress|devices|shelf|bookmarks|options)\/[A-Za-z0-9._\/-]+\.json$/.test(f))).toBe(true);
  });
});

// The standalone build in Chromium with no host: dist/ from a plain static
// server under a sub-path, the books in a folder of the origin-private file
// system that the (stubbed) system folder picker hands over. The walk: grant,
// browse, filter, add (with the GBK conversion), open, turn, reload at the
// same page, and an offline start with the server gone. Then the import path
// of a browser without folder grants.

import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeGbk } from '../lumora/util/gbk.ts';
import { generateNovel } from '../scripts/gen_novel.ts';
import { pngImage } from '../scripts/make_fixtures.ts';
import { backToShelfByMenu, launchBrowser, newPhoneContext, routeStack, toastText, touchEvent } from './harness.ts';
import { DIST, mkdirOpfs, readOpfs, seedOpfs, serveStatic, stubFolderPicker, type StaticServer } from './standalone_harness.ts';

/**
 * Book records and data-path attributes carry this prefix, while the picker's path line does not:
 * "Download/novel.txt" is found as "/storage/emulated/0/Download/novel.txt" in a row and belongs
 * to the folder shown as "/Download".
 */
const S = '/storage/emulated/0/';
/**
 * Tap positions are worked out from these two, so they must agree with the viewport of the phone
 * context. For example, W - 30 and H / 2 give (360, 422), near the right edge, which turns
 * forward.
 */
const W = 390;
const H = 844;
/**
 * Limits queries to the current page's layer, since a plain .reader-page-item could also match a
 * page in another layer.
 */
const CUR = '.cover-layer[data-layer="cur"] .reader-page-item';

/**
 * It opens with a line ahead of the first chapter heading, and the reader tests look for that line
 * as proof that the book is open at its start.
 */
const NOTES = '前言一句。\n第一章 正文\n内容。\n';
const utf8Novel = generateNovel({ chapters: 6, seed: 3 });
/**
 * Kept as a string and encoded to GBK where a file is written, so the same value serves as the
 * expected text after the conversion.
 */
const gbkNovel = generateNovel({ chapters: 5, seed: 19 });

/**
 * Rebound by freshApp and by the new version test, so it means the server started last. The suites
 * depend on running in order: an assertion on server.requests reads the log of whichever suite
 * came up most recently.
 */
let server: StaticServer;
let browser: Browser;
/**
 * Holds each server that was started, since the variable above keeps just the latest and afterAll
 * has to close the earlier ones too.
 */
const servers: StaticServer[] = [];

/** A static server at `prefix`, closed after the file (closing twice is harmless). */
async function serve(prefix?: string, dist?: string): Promise<StaticServer> {
  const started = await serveStatic(prefix, dist);
  servers.push(started);
  return started;
}

beforeAll(async () => {
  server = await serve();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  for (const s of servers) await s.close();
});

/**
 * A locator is resolved anew at each use, so helpers built on this one follow the route stack as
 * screens are pushed and popped.
 */
const top = (page: Page) => page.locator('.route-top');
const rowNames = (page: Page) => top(page).locator('.picker-row-title').allTextContents();
const row = (page: Page, path: string) => top(page).locator(`.picker-row[data-path="${S}${path}"]`);
const title = (page: Page) => top(page).locator('.lib-title').textContent();

async function topRoute(page: Page, name: string): Promise<void> {
  await page.waitForSelector(`.route-top[data-route="${name}"]`, { timeout: 20_000 });
}

/**
 * Takes the whole path from the picker's root, not just the folder's name, and needs that folder's
 * row to be on screen. Waiting for the path line keeps callers from reading the rows of the folder
 * they have just left.
 */
async function enter(page: Page, path: string): Promise<void> {
  await row(page, path).locator('.picker-row-main').tap();
  await expect.poll(() => top(page).locator('.picker-path').textContent()).toBe('/' + path);
}

/** A new phone (empty profile) on the app at `prefix`, its folder picker handing over OPFS `folder`. */
async function freshApp(prefix: string, folder: string | null, before?: (c: BrowserContext) => Promise<unknown>) {
  // Each suite passes a prefix of its own and gets an empty profile, so no service worker, grant
  // or shelf carries over from another suite.
  server = await serve(prefix);
  const context = await newPhoneContext(browser);
  await stubFolderPicker(context, folder);
  // Has to come before the page is opened, so that init scripts added here already apply to the
  // first load.
  await before?.(context);
  const page = await context.newPage();
  await page.goto(server.url);
  await topRoute(page, '/bookrack');
  return { context, page };
}

/** From the shelf: grants the picker's folder `folder`, adds `folder/name` with `text`, and goes back. */
async function grantAndAdd(page: Page, folder: string, name: string, text: string): Promise<void> {
  // The file is written before the folder is granted and listed. The text must be one that is
  // added without a question: a GBK file would bring up the conversion dialog, and the wait for
  // the success toast would time out.
  await seedOpfs(page, { [`${folder}/${name}`]: text });
  await top(page).getByRole('button', { name: '添加书籍' }).tap();
  await top(page).getByRole('button', { name: '授权' }).tap();
  await enter(page, folder);
  await row(page, `${folder}/${name}`).getByRole('button', { name: '加入书架' }).tap();
  await expect.poll(() => toastText(page)).toBe('添加成功!');
  await leavePicker(page);
}

/** Goes up to the picker's root, then leaves it for the shelf. */
async function leavePicker(page: Page): Promise<void> {
  const path = () => top(page).locator('.picker-path').textContent();
  // One step back per folder level: from "/Download/novels" the loop runs twice, by way of
  // "/Download". Waiting for the path to change matters, because a stale path would cause one step
  // too many.
  while ((await path()) !== '/') {
    const before = await path();
    await page.goBack();
    await expect.poll(path).not.toBe(before);
  }
  await page.goBack();
  // One step may leave the picker on top of the stack. The second is taken just in that case,
  // because a step too many would go past the shelf.
  if ((await routeStack(page)).at(-1) === '/file/selectBook') await page.goBack();
  await topRoute(page, '/bookrack');
}

/** Waits until the service worker is active, then reloads so it controls the page. */
async function underServiceWorker(page: Page): Promise<void> {
  // Yields null while there is no registration or no active worker, so the poll can start before
  // the app has registered one.
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? null), { timeout: 30_000 })
    .toBe('activated');
  await page.reload();
  // A page without a controller sends its requests past the worker. Offline starts, cached chunks
  // and the share target depend on this wait.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
}

/**
 * Waits until the dialog has left the document, so the caller's next tap can't land on it.
 */
async function dialogAnswer(page: Page, name: string, button: '确定' | '取消'): Promise<void> {
  const dialog = page.getByRole('dialog', { name });
  await dialog.getByRole('button', { name: button }).tap();
  await dialog.waitFor({ state: 'detached' });
}

async function record<T>(page: Page, key: string): Promise<T | null> {
  const text = await page.evaluate((k) => (globalThis as unknown as { __lumora: { NovelUtil: { data: { getString(k: string): string | undefined } } } }).__lumora.NovelUtil.data.getString(k) ?? null, key);
  // A missing key gives null, while an emptied list gives []. The type T is taken on trust:
  // nothing checks the parsed value against it.
  return text === null ? null : (JSON.parse(text) as T);
}

interface Position {
  chapterIndex: number;
  page: number;
}

/**
 * Copies the two compared fields, so others in the record can't upset toEqual. Returns null while
 * no record with a numeric chapterIndex exists, which lets callers poll it before the reader has
 * saved anything.
 */
const position = async (page: Page): Promise<Position | null> => {
  const r = await record<Position>(page, 'readerDataKey');
  return r && typeof r.chapterIndex === 'number' ? { chapterIndex: r.chapterIndex, page: r.page } : null;
};

/** The page number and the first drawn line of the current page. */
const shownPage = (page: Page) =>
  page.evaluate((cur) => {
    // Missing elements give empty strings and not an exception, so this can be polled while the
    // reader is still drawing. The selector comes in as an argument because the function runs in
    // the page and can't see CUR.
    const item = document.querySelector(cur);
    return {
      number: item?.querySelector('.reader-page-footer span')?.textContent ?? '',
      text: (item?.querySelector('.reader-page-content')?.textContent ?? '').slice(0, 40),
    };
  }, CUR);

/** Names in the app's folder of kept originals, sorted. */
async function keptOriginals(page: Page): Promise<string[]> {
  // create: true makes a folder that does not exist yet read as an empty list; without it the
  // lookup would throw before the first conversion.
  return page.evaluate(async () => {
    const names: string[] = [];
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('originals', { create: true });
    for await (const name of (dir as FileSystemDirectoryHandle & { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  });
}

describe('a granted folder, no host', () => {
  let context: BrowserContext;
  let page: Page;
  // Filled in by the page turning test and compared after the reload and again offline, so these
  // tests can't be run singly or reordered.
  let atPage: { pos: Position; number: string; text: string };

  beforeAll(async () => {
    context = await newPhoneContext(browser);
    // The picker is replaced in the context before the first navigation, because a page that is
    // already open would keep the browser's own.
    await stubFolderPicker(context, 'Download');
    page = await context.newPage();
    await page.goto(server.url);
    await topRoute(page, '/bookrack');
    // Done after the navigation, as the private file system belongs to the page's origin.
    // garbled.txt holds PNG bytes under a text name, to tell a check of the content from a check
    // of the name; cover.png and .hidden.txt are there for the filter to hide.
    await seedOpfs(page, {
      'Download/novel.txt': utf8Novel,
      'Download/novels/gbk_novel.txt': encodeGbk(gbkNovel),
      'Download/novels/deep/short.txt': '第一章 开头\n　　很短的一本。\n',
      'Download/garbled.txt': pngImage(),
      'Download/cover.png': pngImage(),
      'Download/.hidden.txt': '隐藏\n',
    });
    // Folders otherwise come into being through the files inside them, so an empty one needs a
    // call of its own.
    await mkdirOpfs(page, 'Download/empty');
  });

  afterAll(async () => {
    await context?.close();
  });

  it('starts in standalone mode: the picker asks for a folder, and 授权 grants one', async () => {
    expect(await page.evaluate(() => (globalThis as unknown as { __lumoraFiles: unknown }).__lumoraFiles !== undefined)).toBe(true);
    await top(page).getByRole('button', { name: '添加书籍' }).tap();
    await topRoute(page, '/file/selectBook');
    // No prompt on its own: the folder picker needs a tap.
    await expect.poll(() => top(page).locator('.picker-permission-text').textContent()).toMatch(/^请点击"授权"/);
    // The first number goes up with the grant and the second counts the books on the shelf: 0 - 0
    // here, 1 - 0 after the grant, and 1 - 2 once two books have been added.
    expect(await title(page)).toBe('选择文件0 - 0');
    await top(page).getByRole('button', { name: '授权' }).tap();
    await expect.poll(() => title(page)).toBe('选择文件1 - 0');
    await expect.poll(() => rowNames(page)).toEqual(['Download']);
  });

  it('asks nothing outside its own folder, and nothing of a host at the origin', async () => {
    const prefix = new URL(server.url).pathname;
    // Guards the two filters below: with an empty log they would pass without proving anything.
    expect(server.requests.length).toBeGreaterThan(0);
    expect(server.requests.filter((path) => !path.startsWith(prefix))).toEqual([]);
    // This looks at the origin's root. The question that the app does ask goes to api/access below
    // its own prefix, so it does not match here.
    expect(server.requests.filter((path) => path.startsWith('/api/'))).toEqual([]);
    // The first start asked whether a host serves it, beside the app.
    expect(server.requests).toContain(prefix + 'api/access');
  });

  it('browses nested folders with sizes and times, and the filter shows other files', async () => {
    await enter(page, 'Download');
    // By default the filter goes by the name: garbled.txt is listed although it holds an image,
    // while cover.png and .hidden.txt are left out. Folders and files are mixed in one order, with
    // novel.txt ahead of novels.
    expect(await rowNames(page)).toEqual(['empty', 'garbled.txt', 'novel.txt', 'novels']);
    const subtitle = await row(page, 'Download/novel.txt').locator('.picker-row-subtitle').textContent();
    expect(subtitle).toMatch(/^[\d.]+ ?[KMG]?B\s+更新时间: \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    await top(page).getByRole('button', { name: '筛选' }).tap();
    const box = page.getByRole('dialog', { name: '筛选' });
    await box.getByText('显示非TXT文件').tap();
    await box.getByText('显示以.开头的文件').tap();
    // The list behind the dialog follows each switch at once, before 确定 is tapped.
    await expect.poll(() => rowNames(page)).toEqual(['.hidden.txt', 'cover.png', 'empty', 'garbled.txt', 'novel.txt', 'novels']);
    // Both switches go back to their defaults, since the listings checked after this expect the
    // hidden files to stay hidden.
    await box.getByText('显示非TXT文件').tap();
    await box.getByText('显示以.开头的文件').tap();
    await box.getByRole('button', { name: '确定' }).tap();
    await expect.poll(() => rowNames(page)).toEqual(['empty', 'garbled.txt', 'novel.txt', 'novels']);
    await enter(page, 'Download/novels');
    expect(await rowNames(page)).toEqual(['deep', 'gbk_novel.txt']);
    await enter(page, 'Download/novels/deep');
    expect(await rowNames(page)).toEqual(['short.txt']);
    // Leaves the picker in Download/novels, which is where the next test starts.
    await page.goBack();
    await expect.poll(() => top(page).locator('.picker-path').textContent()).toBe('/Download/novels');
  });

  it('adds a GBK novel, rewriting the file as UTF-8 through a swap file', async () => {
    await row(page, 'Download/novels/gbk_novel.txt').getByRole('button', { name: '加入书架' }).tap();
    // A GBK file is rewritten after a question, so nothing has been added until this is answered.
    // A UTF-8 file, as in the next test, goes in without one.
    await dialogAnswer(page, '提示', '确定');
    await expect.poll(() => toastText(page)).toBe('添加成功!');
    const bytes = await readOpfs(page, 'Download/novels/gbk_novel.txt');
    // In fatal mode the decoder throws on malformed bytes. Leftover GBK would otherwise turn into
    // replacement characters and show up as a puzzling text difference.
    expect(new TextDecoder('utf-8', { fatal: true }).decode(bytes!)).toBe(gbkNovel);
    const books = await record<Array<{ path: string; encoding: string; size: number }>>(page, 'books');
    // size has to be the length of the rewritten UTF-8 file, not of the GBK bytes it had before.
    // Comparing the whole array also shows that the book was recorded once.
    expect(books).toEqual([expect.objectContaining({ path: `${S}Download/novels/gbk_novel.txt`, encoding: 'UTF8', size: bytes!.length })]);
    // The GBK bytes are kept in the app's own storage (a copy and its note), outside every listed folder.
    expect(await keptOriginals(page)).toEqual([expect.stringMatching(/^[0-9a-f]{64}$/), expect.stringMatching(/^[0-9a-f]{64}\.json$/)]);
    // The names are sorted and the bare one comes before the one ending in .json, so index 0 is
    // the copy itself and not its note.
    expect(await readOpfs(page, `originals/${(await keptOriginals(page))[0]}`)).toEqual(encodeGbk(gbkNovel));
    // Nothing but the book is left in its folder (no swap file).
    await page.goBack();
    // Leaving the folder and entering it again brings a fresh listing, which would show a swap
    // file left behind. The row then offers 打开, because the book is on the shelf.
    await enter(page, 'Download/novels');
    expect(await rowNames(page)).toEqual(['deep', 'gbk_novel.txt']);
    await row(page, 'Download/novels/gbk_novel.txt').getByRole('button', { name: '打开' }).waitFor();
  });

  it('refuses an image under a text name, and adds a UTF-8 file as it is', async () => {
    // Picks up in Download/novels, where the previous test left the picker.
    await page.goBack();
    await expect.poll(() => top(page).locator('.picker-path').textContent()).toBe('/Download');
    await row(page, 'Download/garbled.txt').getByRole('button', { name: '加入书架' }).tap();
    // Not text: refused at once, no question about its encoding, nothing is added.
    await expect.poll(() => toastText(page)).toBe('这不是文本文件');
    expect(await page.getByRole('dialog').count()).toBe(0);
    await row(page, 'Download/novel.txt').getByRole('button', { name: '加入书架' }).tap();
    await expect.poll(() => toastText(page)).toBe('添加成功!');
    await expect.poll(() => title(page)).toBe('选择文件1 - 2');
    // Equality with the generated text shows that a file already in UTF-8 keeps its content.
    expect(new TextDecoder().decode((await readOpfs(page, 'Download/novel.txt'))!)).toBe(utf8Novel);
  });

  it('opens the converted book from the shelf and turns pages', async () => {
    await leavePicker(page);
    await top(page).locator(`.bookrack-card[data-path="${S}Download/novels/gbk_novel.txt"]`).tap();
    // "attached" asks that the element exists, not that it is visible; what it shows is polled
    // separately.
    await page.waitForSelector(CUR, { state: 'attached', timeout: 20_000 });
    await expect.poll(() => position(page), { timeout: 20_000 }).toEqual({ chapterIndex: 0, page: 0 });
    for (let i = 1; i <= 3; i++) {
      await page.touchscreen.tap(W - 30, H / 2);
      // Waits until the saved position has left the page the tap was made on: page 0 for the first
      // tap, 1 for the second, 2 for the third. Without it a tap could arrive while the previous
      // turn is still under way.
      await expect.poll(() => position(page)).not.toEqual({ chapterIndex: 0, page: i - 1 });
    }
    // The page count shows once the chapter's layout is whole: "4/…" until then.
    await expect.poll(async () => (await shownPage(page)).number, { timeout: 10_000 }).toMatch(/^\d+\/\d+$/);
    const pos = (await position(page))!;
    // Folds chapter and page into one number so that any place past the start counts: chapter 0,
    // page 3 gives 3, and chapter 1, page 0 gives 1000.
    expect(pos.chapterIndex * 1000 + pos.page).toBeGreaterThan(0);
    atPage = { pos, ...(await shownPage(page)) };
    expect(atPage.text.length).toBeGreaterThan(0);
    // White space is removed from both sides because the layout breaks lines where the file does
    // not. Twelve characters then tie the drawn page to the converted text.
    expect(gbkNovel.replace(/\s/g, '')).toContain(atPage.text.replace(/\s/g, '').slice(0, 12));
  });

  it('comes back at the same page after a reload', async () => {
    await page.reload();
    await page.waitForSelector(CUR, { state: 'attached', timeout: 20_000 });
    await expect.poll(() => shownPage(page), { timeout: 20_000 }).toEqual({ number: atPage.number, text: atPage.text });
    // The saved record must be unchanged too, so reopening the book has not moved the place it was
    // restored from.
    expect(await position(page)).toEqual(atPage.pos);
  });

  it('starts offline with the server gone: the app and the open book come up from the service worker', async () => {
    await underServiceWorker(page);
    await page.waitForSelector(CUR, { state: 'attached', timeout: 20_000 });
    // Comes after the worker has taken control and the book is open. Closing the server and
    // cutting the network leave the worker's cache and the browser's own storage as the sources
    // for the reload.
    await server.close();
    await context.setOffline(true);
    const before = server.requests.length;
    await page.reload();
    await page.waitForSelector(CUR, { state: 'attached', timeout: 20_000 });
    await expect.poll(() => shownPage(page), { timeout: 20_000 }).toEqual({ number: atPage.number, text: atPage.text });
    expect(server.requests.length).toBe(before);
    // The book's text is read again from its folder, by the read worker, still offline.
    await page.touchscreen.tap(W - 30, H / 2);
    await expect.poll(() => position(page)).not.toEqual(atPage.pos);
  });
});

describe('no folder grants (imported copies)', () => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    // null stands for a browser without folder grants. The outer parentheses are needed, since a
    // statement that begins with a brace would be parsed as a block.
    ({ context, page } = await freshApp('/other/path/', null));
  });

  afterAll(async () => {
    await context?.close();
  });

  it('says in the settings sheet which mode runs and where the books are', async () => {
    await top(page).getByRole('button', { name: '设置' }).tap();
    const sheet = page.getByRole('dialog', { name: '设置' });
    expect(await sheet.locator('[data-setting="书库文件夹"]').textContent()).toBe('书库文件夹：「已导入」(本浏览器)');
    // The mode and the place of the books are behind this button, while the folder line above is
    // shown as soon as the sheet opens.
    await sheet.getByRole('button', { name: '详细信息' }).tap();
    expect(await sheet.locator('[data-setting="运行模式"]').textContent()).toBe('独立模式(无需主机)');
    expect(await sheet.locator('[data-setting="书籍位置"]').textContent()).toBe('「已导入」存于本浏览器');
    await sheet.getByRole('button', { name: '确定' }).tap();
    await sheet.waitFor({ state: 'detached' });
  });

  it('imports chosen .txt files into the app, adds one with the GBK conversion, and removes a copy', async () => {
    await top(page).getByRole('button', { name: '添加书籍' }).tap();
    // The count is 1 without any tap on 授权: the folder of imported copies is there from the start
    // and counts as a root.
    await expect.poll(() => title(page)).toBe('选择文件1 - 0');
    await expect.poll(() => rowNames(page)).toEqual(['已导入']);
    // One file for each outcome: a GBK text, a text whose name has no extension, and an image. The
    // first two are taken and the third is refused, which gives the 2 and 1 in the toast.
    await top(page).locator('input[type="file"]').setInputFiles([
      { name: '国标.txt', mimeType: 'text/plain', buffer: Buffer.from(encodeGbk(gbkNovel)) },
      { name: 'notes', mimeType: 'text/plain', buffer: Buffer.from(NOTES) },
      { name: 'photo.png', mimeType: 'image/png', buffer: Buffer.from(pngImage()) },
    ]);
    await expect.poll(() => toastText(page)).toBe('已导入2个文件,1个未导入(只能导入TXT文本文件)');
    await expect.poll(() => top(page).locator('.picker-path').textContent()).toBe('/已导入');
    // "notes" was stored as notes.txt, which is the name that the later steps use.
    expect(await rowNames(page)).toEqual(['notes.txt', '国标.txt']);
    // An import copies the bytes as they are; the conversion waits until the book is added. What
    // the picker calls 已导入 is the folder "imports" in the private file system.
    expect(await readOpfs(page, 'imports/国标.txt')).toEqual(encodeGbk(gbkNovel));

    await row(page, '已导入/国标.txt').getByRole('button', { name: '加入书架' }).tap();
    await dialogAnswer(page, '提示', '确定');
    await expect.poll(() => toastText(page)).toBe('添加成功!');
    expect(new TextDecoder().decode((await readOpfs(page, 'imports/国标.txt'))!)).toBe(gbkNovel);
    // One converted book leaves two files, the copy and its note.
    expect((await keptOriginals(page)).length).toBe(2);

    // The same name again gets a name of its own.
    await top(page).locator('input[type="file"]').setInputFiles([{ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('另一份\n') }]);
    await expect.poll(() => rowNames(page)).toEqual(['notes (2).txt', 'notes.txt', '国标.txt']);

    // Deleting the copy reaches further than the file: the checks below expect the row, the stored
    // file, the kept original and the book's record to be gone.
    await row(page, '已导入/国标.txt').getByRole('button', { name: '删除副本' }).tap();
    await dialogAnswer(page, '删除副本', '确定');
    await expect.poll(() => rowNames(page)).toEqual(['notes (2).txt', 'notes.txt']);
    expect(await readOpfs(page, 'imports/国标.txt')).toBeNull();
    // The copy's kept original goes with it.
    expect(await keptOriginals(page)).toEqual([]);
    expect(await record(page, 'books')).toEqual([]);
    // Cancelling keeps the copy.
    await row(page, '已导入/notes.txt').getByRole('button', { name: '删除副本' }).tap();
    await dialogAnswer(page, '删除副本', '取消');
    expect(await readOpfs(page, 'imports/notes.txt')).not.toBeNull();
  });

  it('opens an imported book from the shelf, and removing its card keeps the copy', async () => {
    // Goes on in the imports folder with the notes.txt that the previous test left there by
    // cancelling its deletion.
    await row(page, '已导入/notes.txt').getByRole('button', { name: '加入书架' }).tap();
    await expect.poll(() => toastText(page)).toBe('添加成功!');
    await leavePicker(page);
    const card = top(page).locator(`.bookrack-card[data-path="${S}已导入/notes.txt"]`);
    await card.tap();
    await page.waitForSelector(CUR, { state: 'attached', timeout: 20_000 });
    await expect.poll(async () => (await shownPage(page)).text, { timeout: 20_000 }).toContain('前言一句');

    await backToShelfByMenu(page);
    await topRoute(page, '/bookrack');
    // Measured after the return to the shelf, when the card is on screen again; the touch is aimed
    // at its centre.
    const box = (await card.boundingBox())!;
    const cdp = await context.newCDPSession(page);
    // A long press needs the start and the end of the touch sent apart, which touchscreen.tap
    // can't do, so the events go through a protocol session.
    await touchEvent(cdp, 'touchStart', box.x + box.width / 2, box.y + box.height / 2);
    // Held until the long press has opened its menu.
    const actions = page.getByRole('dialog', { name: /^《/ });
    await actions.waitFor();
    await touchEvent(cdp, 'touchEnd', 0, 0);
    await actions.getByRole('button', { name: '从书架移除' }).tap();
    await card.waitFor({ state: 'detached' });
    // The card's menu takes the book off the shelf and leaves the file alone, unlike 删除副本 in the
    // picker, which removes both.
    expect(new TextDecoder().decode((await readOpfs(page, 'imports/notes.txt'))!)).toBe(NOTES);
  });

  it('takes a .txt shared to it: copies it in, adds it and opens it', async () => {
    // With no host behind the app, the shared file is taken by the service worker, so the worker
    // must control the page before the form is sent.
    await underServiceWorker(page);
    await topRoute(page, '/bookrack');
    const shared = '分享来的书。\n第一章 开头\n　　分享的正文。\n';
    // What the system share sheet sends: a multipart POST to the manifest's share_target.
    await page.evaluate((text) => {
      const form = document.createElement('form');
      form.method = 'post';
      form.enctype = 'multipart/form-data';
      form.action = 'share-target';
      const input = document.createElement('input');
      input.type = 'file';
      input.name = 'books';
      // A file input accepts nothing but a FileList, which has no constructor; a DataTransfer is
      // the way to build one in script.
      const files = new DataTransfer();
      files.items.add(new File([text], '分享.txt', { type: 'text/plain' }));
      input.files = files.files;
      form.append(input);
      document.body.append(form);
      // Submitting navigates the page as a real share does, so the waits after it run against a
      // new document.
      form.submit();
    }, shared);
    await topRoute(page, '/reader');
    await expect.poll(async () => (await shownPage(page)).text, { timeout: 20_000 }).toContain('分享来的书');
    // Whatever query the share was passed along with must be gone from the address once the book
    // is open.
    expect(new URL(page.url()).search).toBe('');
    expect(new TextDecoder().decode((await readOpfs(page, 'imports/分享.txt'))!)).toBe(shared);
    // A single record: the card removed in the previous test has not come back.
    expect(await record<Array<{ path: string }>>(page, 'books')).toEqual([expect.objectContaining({ path: `${S}已导入/分享.txt` })]);
  });
});

describe('a granted folder that vanished', () => {
  let context: BrowserContext;
  let page: Page;

  afterAll(async () => {
    await context?.close();
  });

  it('says which folder is gone, and keeps the shelf', async () => {
    ({ context, page } = await freshApp('/gone/', 'Shelf'));
    await grantAndAdd(page, 'Shelf', 'a.txt', NOTES);

    // Removes the folder while the app still holds its grant, so the handle it kept now points at
    // nothing.
    await page.evaluate(async () => (await navigator.storage.getDirectory()).removeEntry('Shelf', { recursive: true }));
    await top(page).getByRole('button', { name: '添加书籍' }).tap();
    const text = top(page).locator('.picker-permission-text');
    await expect.poll(() => text.textContent()).toBe(
      '已授权的文件夹「Shelf」现在无法访问(可能已被删除、移动,或授权已被撤销)。书架上的书都还在;请点击"授权"重新授权,或选择其他文件夹。',
    );
    expect(await text.evaluate((el) => el.classList.contains('picker-permission-warn'))).toBe(true);
    // The vanished folder no longer counts as a root, while its book still counts on the shelf: 0
    // - 1.
    expect(await title(page)).toBe('选择文件0 - 1');
    expect(await record<unknown[]>(page, 'books')).toHaveLength(1);
  });
});

describe('a new version', () => {
  let context: BrowserContext;
  let page: Page;
  let copy: string;

  afterAll(async () => {
    await context?.close();
    rmSync(copy, { recursive: true, force: true });
  });

  it('is announced with a toast, leaves the open page alone, and takes over at the next start', async () => {
    copy = mkdtempSync(join(tmpdir(), 'lumora-dist-'));
    // Works on a copy because the files are edited below; changing DIST itself would spoil the
    // build for other tests.
    cpSync(DIST, copy, { recursive: true });
    server = await serve('/v/', copy);
    // Set up by hand because freshApp has no way to pass another build directory to the server.
    context = await newPhoneContext(browser);
    page = await context.newPage();
    await page.goto(server.url);
    await topRoute(page, '/bookrack');
    await underServiceWorker(page);
    await topRoute(page, '/bookrack');

    // Version 2 on the server: a changed page, and a service worker that precaches it.
    const index = join(copy, 'index.html');
    writeFileSync(index, readFileSync(index, 'utf8').replace('<title>', '<meta name="lumora-build" content="v2" /><title>'));
    const sw = join(copy, 'sw.js');
    // The revision of index.html in the precache list becomes "v2". That changes the bytes of
    // sw.js, which is how the browser notices a new worker, and tells that worker to fetch the
    // page again. Should the pattern stop matching, the file stays as it was and the wait for the
    // toast below times out.
    writeFileSync(sw, readFileSync(sw, 'utf8').replace(/(url:"index\.html",revision:")[0-9a-f]+"/, '$1v2"'));

    await page.evaluate(() => {
      // A property on window is lost with the document, so finding it later proves that the page
      // was not reloaded behind the user's back.
      (window as unknown as { stillHere: boolean }).stillHere = true;
    });
    // The check the browser makes on its own at the next navigation, made now.
    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => void r?.update()));
    await expect.poll(() => toastText(page), { timeout: 15_000 }).toBe('新版本已准备好,下次打开时生效');
    // The page under the reader's eyes is the same page, on the old version.
    expect(await page.evaluate(() => (window as unknown as { stillHere?: boolean }).stillHere)).toBe(true);
    expect(await page.locator('meta[name="lumora-build"]').count()).toBe(0);

    // The next start: the waiting version takes over, and this start ends on it (before anything is drawn,
    // or, when the takeover lands after the start stopped waiting for it, by the start's own reload at once).
    const build = () => page.evaluate(() => document.querySelector('meta[name="lumora-build"]')?.getAttribute('content') ?? 'v1');
    // The same page address is loaded again; build() reads "v1" for as long as the marker tag is
    // missing.
    await page.reload();
    await expect.poll(build, { timeout: 30_000 }).toBe('v2');
    await topRoute(page, '/bookrack');
    // The marker alone shows which page was drawn. No waiting worker shows that the new version
    // has really taken over and is not still queued.
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null)).toBeNull();
    expect(await build()).toBe('v2');
  });
});

describe('a grant to confirm on a new visit', () => {
  let context: BrowserContext;
  let page: Page;

  afterAll(async () => {
    await context?.close();
  });

  it('asks for it by name in the picker, and the tap that opens a book asks the browser', async () => {
    // A new visit: the page's handles say "prompt" until requestPermission is called (only the page's;
    // the read worker keeps the real answer, "granted").
    const lapse = (c: BrowserContext) => c.addInitScript(() => {
      // Without the flag the script does nothing, so the first visit grants and adds with the
      // browser's real answers. It is set further down and takes effect at the next load, because
      // init scripts run per document.
      if (localStorage.getItem('e2e-lapse') !== '1') return;
      const w = window as unknown as { __asked: number; __granted: boolean };
      w.__asked = 0;
      w.__granted = false;
      // Directory and file handles both inherit from this prototype, so one patch covers them.
      const proto = FileSystemHandle.prototype as unknown as Record<string, unknown>;
      proto['queryPermission'] = async () => (w.__granted ? 'granted' : 'prompt');
      proto['requestPermission'] = async () => {
        w.__asked++;
        w.__granted = true;
        return 'granted';
      };
    });
    ({ context, page } = await freshApp('/lapse/', 'Lapse', lapse));
    await grantAndAdd(page, 'Lapse', 'a.txt', NOTES);

    await page.evaluate(() => localStorage.setItem('e2e-lapse', '1'));
    await page.reload();
    await topRoute(page, '/bookrack');
    await top(page).getByRole('button', { name: '添加书籍' }).tap();
    const text = top(page).locator('.picker-permission-text');
    await expect.poll(() => text.textContent()).toBe('请点击"授权",允许继续访问文件夹「Lapse」(浏览器重新打开后需要确认一次)。');
    // Showing the picker must not ask the browser by itself: the request is tied to a tap, and
    // none has been made on 授权.
    expect(await page.evaluate(() => (window as unknown as { __asked: number }).__asked)).toBe(0);
    await page.goBack();
    await topRoute(page, '/bookrack');

    await top(page).locator(`.bookrack-card[data-path="${S}Lapse/a.txt"]`).tap();
    // Exactly one request for the tap: none would leave the file unreadable, and a second would
    // ask the user again.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __asked: number }).__asked)).toBe(1);
    await page.waitForSelector(CUR, { state: 'attached', timeout: 20_000 });
    await expect.poll(async () => (await shownPage(page)).text, { timeout: 20_000 }).toContain('前言一句');
  });

  it('gives a folder grant back from its row; the shelf keeps its book', async () => {
    // The previous test ends in the reader, so this one first returns to the shelf.
    await backToShelfByMenu(page);
    await top(page).getByRole('button', { name: '添加书籍' }).tap();
    await expect.poll(() => rowNames(page)).toEqual(['Lapse']);
    await row(page, 'Lapse').getByRole('button', { name: '移除授权' }).tap();
    await dialogAnswer(page, '移除授权', '取消');
    expect(await rowNames(page)).toEqual(['Lapse']);
    await row(page, 'Lapse').getByRole('button', { name: '移除授权' }).tap();
    await dialogAnswer(page, '移除授权', '确定');
    // With the last grant gone, the root lists the folder of imported copies in its place.
    await expect.poll(() => rowNames(page)).toEqual(['已导入']);
    expect(await record<unknown[]>(page, 'books')).toHaveLength(1);
    // Giving back the grant ends the app's access and leaves the file in the folder as it was.
    expect(new TextDecoder().decode((await readOpfs(page, 'Lapse/a.txt'))!)).toBe(NOTES);
    // The next visit asks for a folder again.
    await page.reload();
    await topRoute(page, '/bookrack');
    await top(page).getByRole('button', { name: '添加书籍' }).tap();
    await expect.poll(() => top(page).locator('.picker-permission-text').textContent()).toMatch(/^请点击"授权",在系统的文件夹选择器中/);
  });
});

describe('the 简繁 dictionaries', () => {
  const SIMPLIFIED = '第一章 风雪\n　　这本书说的是国与家，话说林冲踏着瑞雪。\n';
  const BOOK = `${S}已导入/简繁.txt`;
  // Used on the server's log here and, as a source string compiled again, on cached addresses in
  // the page. It ends at the path's end, so it must be matched against a pathname without a query.
  const DICTIONARIES = /\/assets\/opencc-[\w-]+\.js$/;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    ({ context, page } = await freshApp('/scripts/', null));
  });

  afterAll(async () => {
    await context?.close();
  });

  // Line breaks are taken out because the layout wraps sentences, and the expected phrases would
  // not be found across two lines.
  const shownText = async () => (await page.locator(`${CUR} .reader-page-content`).innerText()).replace(/\n/g, '');
  /** The caches holding the dictionaries' chunk, by name. */
  const cachesHoldingDictionaries = () =>
    page.evaluate(async (pattern) => {
      const found: string[] = [];
      for (const name of await caches.keys()) {
        const keys = await (await caches.open(name)).keys();
        if (keys.some((request) => new RegExp(pattern).test(new URL(request.url).pathname))) found.push(name);
      }
      return found;
    }, DICTIONARIES.source);

  // Needs the reader open with its menu hidden, as the first tap in the middle is what brings the
  // menu up. Each wait for data-show-type keeps the next tap from hitting a menu that is still
  // changing; choosing a script closes it again.
  async function showIn(script: '简体' | '繁體'): Promise<void> {
    const menu = () => page.locator('.reader-menu').getAttribute('data-show-type');
    await page.touchscreen.tap(W / 2, H / 2);
    await expect.poll(menu).toBe('main');
    await page.getByRole('button', { name: '选项' }).tap();
    await expect.poll(menu).toBe('options');
    await page.getByRole('tab', { name: '简繁' }).tap();
    await page.getByRole('radio', { name: script }).tap();
    await expect.poll(menu).toBe('hide');
  }

  it('are fetched at the first conversion, not precached, and convert offline after it', async () => {
    await underServiceWorker(page);
    // The precache holds everything else the app needs, not the dictionaries.
    expect(await page.evaluate(async () => (await caches.keys()).some((name) => name.includes('precache')))).toBe(true);
    // Means something just because the check above has found a precache: with no caches at all the
    // list would be empty as well.
    expect(await cachesHoldingDictionaries()).toEqual([]);
    // Places the file and, below, its shelf record directly, so the import steps are not repeated
    // here.
    await seedOpfs(page, { 'imports/简繁.txt': SIMPLIFIED });
    await page.evaluate(
      (books) => (globalThis as unknown as { __lumora: { NovelUtil: { data: { setString(k: string, v: string): Promise<boolean> } } } }).__lumora.NovelUtil.data.setString('books', books),
      JSON.stringify([{ path: BOOK, size: Buffer.byteLength(SIMPLIFIED), fileName: '简繁.txt', name: '简繁', encoding: 'UTF8' }]),
    );
    // The record was written behind the running shelf, so the app is started again to read it.
    await page.reload();
    await topRoute(page, '/bookrack');
    await top(page).locator(`.bookrack-card[data-path="${BOOK}"]`).tap();
    await expect.poll(shownText, { timeout: 20_000 }).toContain('这本书说的是国与家');
    // Showing a simplified text as it stands must not cost the download.
    expect(server.requests.filter((path) => DICTIONARIES.test(path))).toEqual([]);

    await showIn('繁體');
    await expect.poll(shownText, { timeout: 20_000 }).toContain('這本書說的是國與家');
    // One request for the first conversion. The chunk then sits in a cache of its own, apart from
    // the precache.
    expect(server.requests.filter((path) => DICTIONARIES.test(path))).toHaveLength(1);
    await expect.poll(cachesHoldingDictionaries).toEqual(['lumora-opencc']);

    await server.close();
    await context.setOffline(true);
    await page.reload();
    await page.waitForSelector(CUR, { state: 'attached', timeout: 20_000 });
    // The choice of 繁體 was kept across the reload, so this start already has to convert without a
    // network.
    await expect.poll(shownText, { timeout: 20_000 }).toContain('這本書說的是國與家');
    // Converted again with no network: the dictionaries come from the cache.
    await showIn('简体');
    await expect.poll(shownText, { timeout: 20_000 }).toContain('这本书说的是国与家');
    await showIn('繁體');
    await expect.poll(shownText, { timeout: 20_000 }).toContain('這本書說的是國與家');
  });
});

describe('the typefaces', () => {
  const TEXT = '第一章 风雪\n　　这本书说的是国与家，话说林冲踏着瑞雪。\n';
  const BOOK = `${S}已导入/字体.txt`;
  // Matches any woff2 file of the build, whichever face it belongs to.
  const SUBSET = /\/assets\/[^/]+\.woff2$/;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    ({ context, page } = await freshApp('/fonts/', null));
  });

  afterAll(async () => {
    await context?.close();
  });

  /** The caches holding a glyph subset, by name. */
  const cachesHoldingSubsets = () =>
    page.evaluate(async (pattern) => {
      const found: string[] = [];
      for (const name of await caches.keys()) {
        const keys = await (await caches.open(name)).keys();
        if (keys.some((request) => new RegExp(pattern).test(new URL(request.url).pathname))) found.push(name);
      }
      return found;
    }, SUBSET.source);

  /** The face the page's lines are drawn in, and whether its glyphs for them are loaded. */
  const drawnFace = () =>
    page.evaluate((sel) => {
      // Looks at the lines of the current page alone, so the result is about what the reader sees
      // and not about the menu's own font.
      const lines = [...document.querySelectorAll<HTMLElement>(`${sel} .reader-line`)];
      const family = lines[0] ? getComputedStyle(lines[0]).fontFamily : '';
      // All the drawn characters are joined because a face is split into subsets: a check on one
      // character could pass while the subset for another is still on its way.
      const text = lines.map((l) => l.textContent ?? '').join('');
      const size = lines[0] ? getComputedStyle(lines[0]).fontSize : '16px';
      // The family list is cut down to its first name without quotes, so "Noto Serif SC", serif
      // becomes Noto Serif SC. An empty text counts as not loaded, which keeps a page without
      // lines from passing.
      return { face: (family.split(',')[0] ?? '').trim().replace(/^["']|["']$/g, ''), loaded: text !== '' && document.fonts.check(`${size} ${family}`, text) };
    }, CUR);

  it('fetches only the subsets the page draws when chosen, keeps them after first use, and draws the face offline', async () => {
    await underServiceWorker(page);
    expect(await cachesHoldingSubsets()).toEqual([]);
    await seedOpfs(page, { 'imports/字体.txt': TEXT });
    await page.evaluate(
      (books) => (globalThis as unknown as { __lumora: { NovelUtil: { data: { setString(k: string, v: string): Promise<boolean> } } } }).__lumora.NovelUtil.data.setString('books', books),
      JSON.stringify([{ path: BOOK, size: Buffer.byteLength(TEXT), fileName: '字体.txt', name: '字体', encoding: 'UTF8' }]),
    );
    await page.reload();
    await topRoute(page, '/bookrack');
    await top(page).locator(`.bookrack-card[data-path="${BOOK}"]`).tap();
    await page.waitForSelector(CUR, { state: 'attached', timeout: 20_000 });
    // No subset is precached, and the page loads nothing of a face before one is chosen (the faces' style
    // sheets are small and precached: the service worker fetched them, the page did not).
    expect(server.requests.filter((path) => SUBSET.test(path))).toEqual([]);
    // Resource entries record what this page asked for, including answers from the service worker.
    // The server's log can't stand in for them, as it also holds the worker's own precaching.
    const faceFiles = () =>
      page.evaluate(() => performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname).filter((p) => /\/assets\/(400|result)-[\w-]+\.css$|\.woff2$/.test(p)));
    expect(await faceFiles()).toEqual([]);

    const menu = () => page.locator('.reader-menu').getAttribute('data-show-type');
    await page.touchscreen.tap(W / 2, H / 2);
    await expect.poll(menu).toBe('main');
    // Names match by substring unless exact is set, so a button with a longer label containing 字体
    // could be picked as well.
    await page.getByRole('button', { name: '字体', exact: true }).tap();
    await expect.poll(menu).toBe('font');
    await page.getByRole('button', { name: '宋体', exact: true }).tap();
    // The face is chosen once its style sheet and the page's subsets have come through the service worker:
    // on a busy machine that takes seconds.
    await expect.poll(() => page.getByRole('button', { name: '宋体', exact: true }).getAttribute('aria-pressed'), { timeout: 30_000 }).toBe('true');
    await expect.poll(drawnFace, { timeout: 30_000 }).toEqual({ face: 'Noto Serif SC', loaded: true });
    // A few subsets for a few characters, of the face's hundred.
    expect((await faceFiles()).some((p) => p.endsWith('.css'))).toBe(true);
    const fetched = server.requests.filter((path) => SUBSET.test(path));
    // More than zero shows that the glyphs came from the server, and the limit below catches a
    // choice that pulls in the whole face.
    expect(fetched.length).toBeGreaterThan(0);
    expect(fetched.length).toBeLessThan(20);
    await expect.poll(cachesHoldingSubsets).toEqual(['lumora-fonts']);

    await server.close();
    await context.setOffline(true);
    await page.reload();
    await page.waitForSelector(CUR, { state: 'attached', timeout: 20_000 });
    // Both parts matter offline: the chosen face is remembered, and its glyphs for this page come
    // out of the cache that was filled at first use.
    await expect.poll(drawnFace, { timeout: 20_000 }).toEqual({ face: 'Noto Serif SC', loaded: true });
  });
});

// The shelf and the app around it on a phone (390 × 844, touch): the whole-app
// night theme, back from the reader in one press, a folder added at once (a
// GBK file among them), removal undone from the toast, the shelf's orders and
// book details, and touch targets of at least 44 × 44 px on every one of
// these screens.

import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { encodeGbk } from '../lumora/util/gbk.ts';
import { generateNovel } from '../scripts/gen_novel.ts';
import { encodeBig5 } from '../scripts/legacy_encode.ts';
import { pngImage } from '../scripts/make_fixtures.ts';
import { bookRecord, newPhoneContext, openApp, readRecord, routeStack, seedStore, startSession } from './harness.ts';
import { smallTouchTargets } from './touch_box.ts';

/**
 * Taken from what startSession resolves to, so the type follows the harness by itself when the
 * session gains or loses a member.
 */
type Session = Awaited<ReturnType<typeof startSession>>;

/**
 * The path under which the app sees the files that lie in `root` on disk: ROOT + 'Batch/x.txt' in
 * a record is join(root, 'Batch', 'x.txt') here. Paths are built by plain concatenation, so the
 * trailing slash has to stay.
 */
const ROOT = '/storage/emulated/0/';
let session: Session;
/**
 * Empty until the temporary folder exists; afterAll reads that as nothing to delete.
 */
let root = '';
/**
 * The browser context of the running test. It is kept at module level so that afterEach can close
 * it even when the test fails halfway.
 */
let context: BrowserContext | null = null;

/** Three novels in a folder of their own: UTF-8, GBK (clear), UTF-8; and an image under a text name. */
const BATCH = [
  { name: '城南旧事.txt', bytes: () => generateNovel({ chapters: 6, seed: 3 }) },
  { name: '北京折叠.txt', bytes: () => encodeGbk(generateNovel({ chapters: 5, seed: 4 })) },
  { name: '阿Q正传.txt', bytes: () => generateNovel({ chapters: 4, seed: 5 }) },
] as const;

// One set of files and one session serve all the tests, so a test must leave the files as they
// are. The folder is filled before the session starts on it. Browser state is separate: each test
// opens a context of its own.
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'lumora-shelf-'));
  mkdirSync(join(root, 'Batch'));
  for (const b of BATCH) writeFileSync(join(root, 'Batch', b.name), b.bytes());
  // PNG bytes under a .txt name: the picker lists it by its name, and adding the folder has to
  // turn it down by its content. It is the "1个不是文本文件" in the toast expected below.
  writeFileSync(join(root, 'Batch', 'cover.txt'), pngImage());
  writeFileSync(join(root, 'novel.txt'), generateNovel({ chapters: 8, seed: 9 }));
  // Three characters of Big5 that read as GBK too: too short to tell which.
  mkdirSync(join(root, 'Unsure'));
  writeFileSync(join(root, 'Unsure', 'a.txt'), encodeBig5('中文書\n'));
  writeFileSync(join(root, 'Unsure', 'b.txt'), encodeBig5('繁體字\n'));
  session = await startSession({ root });
});

// Runs even when beforeAll failed partway, hence the checks on both values. The session is closed
// before the folder it works on is deleted.
afterAll(async () => {
  await session?.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

afterEach(async () => {
  await context?.close();
  // Cleared so that a test failing before it opens a context does not make this hook close the
  // previous one again.
  context = null;
});

/**
 * A locator is looked up anew at each use, so top(page) means whichever route is on top at that
 * moment. One kept in a constant stays usable across navigation and reloads.
 */
const top = (page: Page) => page.locator('.route-top');
const topRoute = (page: Page, name: string) => page.waitForSelector(`.route-top[data-route="${name}"]`);

/**
 * Opens the app in a new context and returns once the shelf is the top route. The colour scheme is
 * passed on only when a test names one; otherwise the harness decides.
 */
async function freshShelf(options: { clock?: boolean; colorScheme?: 'dark' | 'light' } = {}): Promise<Page> {
  context = await newPhoneContext(session.browser, options.colorScheme ? { colorScheme: options.colorScheme } : {});
  // The clock has to be in place before the page loads, so that the app's timers run on it and
  // fastForward can move them later. Until then it keeps running at normal speed, so long presses
  // still work.
  if (options.clock) await context.clock.install();
  const page = await openApp(context, session.host);
  await topRoute(page, '/bookrack');
  return page;
}

/** The shelf with the given books of Batch/ (and the root novel), reloaded onto it. */
async function shelfWith(page: Page, books: Array<Record<string, unknown>>): Promise<void> {
  // Seeding needs a page of the app that is already open. The reload then starts the app again
  // with the seeded records.
  await seedStore(page, books);
  await page.reload();
  await topRoute(page, '/bookrack');
  // The route can be on top before its cards are drawn, so the count is polled. An exact match
  // also means that no seeded book was dropped.
  await expect.poll(() => top(page).locator('.bookrack-card').count()).toBe(books.length);
}

/**
 * Builds a record for BATCH[i], with i from 0 to 2. The size is read from the real file, so it
 * agrees with what is on disk; the path is the one the app uses. Fields in `change` are spread
 * last and win over the defaults.
 */
const batchRecord = (i: number, change: Record<string, unknown> = {}) => {
  const b = BATCH[i]!;
  return { ...bookRecord(ROOT + 'Batch/' + b.name, statSync(join(root, 'Batch', b.name)).size), ...change };
};

/**
 * Reads the titles present at this instant without waiting, so poll it wherever the shelf may
 * still be redrawing.
 */
const cardNames = (page: Page) => top(page).locator('.bookrack-card-name').allTextContents();
/**
 * The stored list in its stored order, which the tests compare as well. A record that does not
 * exist yet reads as an empty list.
 */
const storedBooks = async (page: Page) => (await readRecord<Array<Record<string, unknown>>>(page, 'books')) ?? [];

/** The computed background of an element, as [r, g, b]. */
async function backgroundOf(locator: Locator): Promise<number[]> {
  const css = await locator.evaluate((el) => getComputedStyle(el).backgroundColor);
  // 'rgb(22, 22, 22)' becomes [22, 22, 22]. A fourth number, the alpha, is cut off, so pass an
  // element that paints its own background. Without a match the result is [], which the length
  // checks of isDark and isLight turn down.
  return (css.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number);
}
/** Dark: every channel under 60 (the night page is 22, 22, 22). */
const isDark = (rgb: number[]) => (rgb.length === 3 && rgb.every((v) => v < 60)) || rgb;
/**
 * Both checks return true or else the colour itself, so a failing toBe(true) prints the channels
 * found. The day colour 0xffcce7d1 is 204, 231, 209 and passes; anything between the two limits is
 * neither dark nor light.
 */
const isLight = (rgb: number[]) => (rgb.length === 3 && rgb.every((v) => v > 200)) || rgb;

/**
 * Holds a real touch on the middle of the target until `opens` is visible, then lets go. Waiting
 * for the result avoids guessing the app's press duration. The target must already be in view,
 * since boundingBox does not scroll, and the DevTools session ties this to Chromium.
 */
async function longPress(page: Page, target: Locator, opens: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to press');
  const cdp = await page.context().newCDPSession(page);
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await opens.waitFor();
  // The list holds the fingers still down, so an empty one lifts the touch. It comes after the
  // sheet has opened, which also checks that letting go does not close it again.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

async function expectNoSmallTargets(page: Page, screen: string): Promise<void> {
  // The screen's name is put on both sides just so that a failure shows which screen had the small
  // targets.
  expect({ screen, small: await smallTouchTargets(page) }).toEqual({ screen, small: [] });
}

/** Opens the picker and enters a folder of the root. */
async function openPickerAt(page: Page, folder: string | null): Promise<void> {
  // Starts from the shelf and waits for a first row, so the listing is there before anything is
  // tapped. With null it stops at the picker's root.
  await top(page).getByRole('button', { name: '添加书籍' }).tap();
  await topRoute(page, '/file/selectBook');
  await top(page).locator('.picker-row[data-path]').first().waitFor();
  if (folder === null) return;
  await top(page).locator(`.picker-row[data-path="${ROOT}${folder}"] .picker-row-main`).tap();
  // The row is found by its full path, but the picker shows paths relative to its root: '/Batch'
  // for ROOT + 'Batch'. Polling this text makes sure that the folder has been entered before the
  // caller goes on.
  await expect.poll(() => top(page).locator('.picker-path').textContent()).toBe('/' + folder);
}

describe('the whole-app theme', () => {
  it('the menu\'s night switch darkens the shelf and its dialogs; the day switch brings the day back; a restart starts dark', async () => {
    // The phone itself is set to light and stays so for the whole test, so any darkness seen later
    // comes from the switch in the reader's menu.
    const page = await freshShelf({ colorScheme: 'light' });
    await shelfWith(page, [bookRecord(ROOT + 'novel.txt', statSync(join(root, 'novel.txt')).size)]);
    const screen = top(page).locator('.lib-screen');
    expect(isLight(await backgroundOf(screen))).toBe(true);

    await top(page).locator('.bookrack-card').tap();
    await topRoute(page, '/reader');
    await page.locator('.reader-line').first().waitFor();
    // The middle of the 390 × 844 screen, where a tap brings up the reader's menu.
    await page.touchscreen.tap(195, 422);
    const night = page.getByRole('button', { name: '夜间模式' });
    await night.tap();
    // The button is named after the mode it would switch to, so this new name shows that night is
    // on before the settings are read.
    await page.getByRole('button', { name: '日间模式' }).waitFor();
    const settings = (await readRecord<Record<string, number>>(page, '_readerSettingKey'))!;
    // 0xff161616 is opaque 22, 22, 22, the night page. The day colour is kept beside it, and the
    // switch back has to restore it.
    expect([settings['backgroundColor'], settings['dayBackgroundColor']]).toEqual([0xff161616, 0xffcce7d1]);

    await page.goBack(); // closes the menu
    await expect.poll(() => page.locator('.reader-menu').getAttribute('data-show-type')).toBe('hide');
    await page.goBack(); // leaves the book
    await topRoute(page, '/bookrack');
    expect(isDark(await backgroundOf(screen))).toBe(true);
    expect(isDark(await backgroundOf(top(page).locator('.bookrack-card').first()))).toBe(true);
    await top(page).getByRole('button', { name: '设置' }).tap();
    const sheet = page.getByRole('dialog', { name: '设置' });
    expect(isDark(await backgroundOf(sheet))).toBe(true);
    await page.goBack();
    await sheet.waitFor({ state: 'detached' });

    // The next start paints the shelf dark from the kept colours.
    await page.reload();
    await topRoute(page, '/bookrack');
    // The context still reports a light phone, so a dark theme here can come only from what was
    // stored before the reload.
    expect(await page.evaluate(() => document.documentElement.dataset['theme'])).toBe('dark');
    expect(isDark(await backgroundOf(screen))).toBe(true);

    // And back to day: the colours from before night, the shelf light again.
    await top(page).locator('.bookrack-card').tap();
    await topRoute(page, '/reader');
    await page.locator('.reader-line').first().waitFor();
    await page.touchscreen.tap(195, 422);
    await page.getByRole('button', { name: '日间模式' }).tap();
    await page.getByRole('button', { name: '夜间模式' }).waitFor();
    expect((await readRecord<Record<string, number>>(page, '_readerSettingKey'))!['backgroundColor']).toBe(0xffcce7d1);
    // The first back closes the menu and puts the reader's history entry back: the second waits for that.
    await page.goBack();
    await page.waitForSelector('.reader-menu[data-show-type="hide"]', { state: 'attached' });
    await page.goBack();
    await topRoute(page, '/bookrack');
    expect(isLight(await backgroundOf(screen))).toBe(true);
  });

  it('a phone in dark mode, nothing chosen yet: the shelf, a dialog and a toast are dark', async () => {
    const page = await freshShelf({ colorScheme: 'dark' });
    await shelfWith(page, [batchRecord(0)]);
    expect(isDark(await backgroundOf(top(page).locator('.lib-screen')))).toBe(true);
    // Any book's sheet will do: its name carries the title in 《》.
    const sheet = page.getByRole('dialog', { name: /《/ });
    await longPress(page, top(page).locator('.bookrack-card'), sheet);
    expect(isDark(await backgroundOf(sheet))).toBe(true);
    await sheet.getByRole('button', { name: '从书架移除' }).tap();
    expect(isDark(await backgroundOf(page.locator('.toast')))).toBe(true);
  });
});

describe('back', () => {
  it('one system back on the bare reader page returns to the shelf with the position', async () => {
    const page = await freshShelf();
    await shelfWith(page, [bookRecord(ROOT + 'novel.txt', statSync(join(root, 'novel.txt')).size)]);
    await top(page).locator('.bookrack-card').tap();
    await topRoute(page, '/reader');
    await page.locator('.reader-line').first().waitFor();
    await page.goBack();
    await topRoute(page, '/bookrack');
    // Back has to uncover the shelf that was already there. A second shelf pushed on top would
    // look the same but leave a longer stack.
    expect(await routeStack(page)).toEqual(['/bookrack']);
    const [record] = await storedBooks(page);
    expect(record).toMatchObject({ chapterIndex: 0, pageIndex: 0 });
    // The first page's text starts after the heading: a share just above 0.
    expect(record!['progress']).toBeGreaterThanOrEqual(0);
    // Progress is a share from 0 to 1, so 0.001 is a tenth of a percent. The card must then show
    // '0.0%'.
    expect(record!['progress']).toBeLessThan(0.001);
    expect(await top(page).locator('.bookrack-card-progress').textContent()).toBe('0.0%');
    expect(await top(page).locator('.bookrack-card-read').textContent()).toBe('今天');
  });

  it("the picker's on-screen ← leaves its root on the first tap", async () => {
    const page = await freshShelf();
    await openPickerAt(page, 'Batch');
    const back = top(page).getByRole('button', { name: '返回' });
    await back.tap();
    await expect.poll(() => top(page).locator('.picker-path').textContent()).toBe('/');
    await back.tap();
    await topRoute(page, '/bookrack');
    expect(await routeStack(page)).toEqual(['/bookrack']);
  });
});

describe('adding a folder at once', () => {
  it('全部加入书架 adds every text file, the GBK one without an encoding question, and asks about the conversion once', async () => {
    const page = await freshShelf();
    await openPickerAt(page, 'Batch');
    await expectNoSmallTargets(page, 'picker folder');
    // Read before adding, because this is the order the stored books are held to below. cover.txt
    // is taken out: the picker lists it as a text file, but it is not added.
    const listed = (await top(page).locator('.picker-row[data-kind="textFile"] .picker-row-title').allTextContents()).filter((n) => n !== 'cover.txt');
    await top(page).getByRole('button', { name: '全部加入书架' }).tap();
    const prompt = page.getByRole('dialog', { name: '提示' });
    await prompt.waitFor();
    expect(await prompt.locator('.dialog-text').textContent()).toMatch(/^其中1个文件为GBK/);
    expect(await page.getByRole('dialog').count()).toBe(1); // no encoding picker
    await expectNoSmallTargets(page, 'conversion prompt');
    // Declining the conversion still adds the books, and the GBK file keeps its encoding, as the
    // records checked below show.
    await prompt.getByRole('button', { name: '取消' }).tap();
    // The four files of Batch: three novels added, and the image counted apart.
    await expect.poll(() => page.locator('.toast').textContent()).toBe('已加入3本,1个不是文本文件');
    const books = await storedBooks(page);
    // In the order the folder lists them.
    const encodingOf: Record<string, string> = { '城南旧事.txt': 'UTF8', '北京折叠.txt': 'GBK', '阿Q正传.txt': 'UTF8' };
    // Pins the listing itself, so the comparison below cannot pass with two empty lists.
    expect(listed.length).toBe(3);
    expect(books.map((b) => [b['fileName'], b['encoding']])).toEqual(listed.map((n) => [n, encodingOf[n]]));
    expect(books.every((b) => typeof b['createTime'] === 'string')).toBe(true);
    // Every row now opens its book; the button is gone.
    await top(page).getByRole('button', { name: '全部加入书架' }).waitFor({ state: 'detached' });
    expect(await top(page).getByRole('button', { name: '打开' }).count()).toBe(3);
    // The GBK book reads as text.
    await top(page).locator(`.picker-row[data-path="${ROOT}Batch/北京折叠.txt"]`).getByRole('button', { name: '打开' }).tap();
    await topRoute(page, '/reader');
    const text = generateNovel({ chapters: 5, seed: 4 });
    // Generated again with the arguments used for this file in BATCH, so the same text is
    // expected. A wrongly decoded line would not be found in it. Since includes('') is true for
    // any string, a blank line is swapped for '∅' and the poll goes on until real text shows.
    await expect.poll(async () => text.includes(((await page.locator('.reader-line').nth(1).textContent()) ?? '').trim() || '∅')).toBe(true);
  });

  it('each file detection is not sure of gets its own preview picker; one cancelled is left out', async () => {
    const page = await freshShelf();
    await openPickerAt(page, 'Unsure');
    await top(page).getByRole('button', { name: '全部加入书架' }).tap();
    const picker = page.getByRole('dialog', { name: '选择编码' });
    await picker.waitFor();
    await expectNoSmallTargets(page, 'encoding picker');
    await picker.getByRole('radio', { name: /Big5/ }).tap();
    await picker.getByRole('button', { name: '确定' }).tap();
    // The second file's own picker.
    await expect.poll(() => page.getByRole('dialog', { name: '选择编码' }).count()).toBe(1);
    await page.getByRole('dialog', { name: '选择编码' }).getByRole('button', { name: '取消' }).tap();
    const prompt = page.getByRole('dialog', { name: '提示' });
    await prompt.waitFor();
    await prompt.getByRole('button', { name: '取消' }).tap();
    // One of the two files got an encoding and was added; the other was cancelled and is counted
    // as having none chosen.
    await expect.poll(() => page.locator('.toast').textContent()).toBe('已加入1本,1个未选择编码');
    const books = await storedBooks(page);
    expect(books.map((b) => b['encoding'])).toEqual(['BIG5']);
    // Which file is asked about first is left open, so either name is accepted.
    expect(['a.txt', 'b.txt']).toContain(books[0]!['fileName']);
  });
});

describe('the shelf', () => {
  it('从书架移除 takes the card off with a toast whose 撤销 puts the record back as it was; untouched, the removal stays', async () => {
    const page = await freshShelf({ clock: true });
    // A book in the middle of the list and partway read, so that undo has both a place and a
    // reading state to restore. The progress of 0.412 shows as '41.2%' on the card.
    const positioned = batchRecord(1, { encoding: 'GBK', chapterIndex: 2, chapterLength: 5, pageIndex: 1, offset: 900, progress: 0.412, lastReaderTime: '2026-01-02 10:00:00' });
    await shelfWith(page, [batchRecord(0), positioned, batchRecord(2)]);
    const before = await storedBooks(page);
    // Found by its path, so the same locator serves for the card before the removal, while it is
    // gone and after the undo.
    const card = top(page).locator(`.bookrack-card[data-path="${ROOT}Batch/北京折叠.txt"]`);
    expect(await card.locator('.bookrack-card-progress').textContent()).toBe('41.2%');

    const sheet = page.getByRole('dialog', { name: '《北京折叠》' });
    await longPress(page, card, sheet);
    await expectNoSmallTargets(page, 'long-press sheet');
    expect(await sheet.getByRole('button').allTextContents()).toEqual(['从书架移除', '书籍详情', '取消']);
    await sheet.getByRole('button', { name: '从书架移除' }).tap();
    await sheet.waitFor({ state: 'detached' });
    await card.waitFor({ state: 'detached' });
    // The record leaves the store while the toast is still up: the removal takes effect at once,
    // and undo has to write the record back.
    expect((await storedBooks(page)).map((b) => b['fileName'])).toEqual(['城南旧事.txt', '阿Q正传.txt']);
    const undo = page.locator('.toast').getByRole('button', { name: '撤销' });
    // The message 已移除 and the button's 撤销 run together, as textContent joins them without a space.
    expect(await page.locator('.toast').textContent()).toBe('已移除撤销');
    await expectNoSmallTargets(page, 'removal toast');
    await undo.tap();
    await card.waitFor();
    // The record is back at its place with its reading state.
    const after = await storedBooks(page);
    expect(after.map((b) => b['fileName'])).toEqual(before.map((b) => b['fileName']));
    // The last reading time is compared apart, as a moment instead of as text: '2026-01-02
    // 10:00:00' and '2026-01-02T10:00:00' are the same local time. The other fields must match as
    // they were seeded.
    const { lastReaderTime: _t, ...kept } = positioned;
    expect(after[1]).toMatchObject(kept);
    expect(Date.parse(after[1]!['lastReaderTime'] as string)).toBe(Date.parse('2026-01-02T10:00:00'));
    expect(await cardNames(page)).toEqual(['城南旧事', '北京折叠', '阿Q正传']);

    // Not undone: the toast goes after its five seconds and the record stays off; the file stays.
    await longPress(page, card, sheet);
    await sheet.getByRole('button', { name: '从书架移除' }).tap();
    // The toast has to be up, with its timer started, before the clock is moved; 5100 ms then goes
    // just past its five seconds.
    await undo.waitFor();
    await page.clock.fastForward(5100);
    await page.locator('.toast').waitFor({ state: 'detached' });
    expect((await storedBooks(page)).map((b) => b['fileName'])).toEqual(['城南旧事.txt', '阿Q正传.txt']);
    expect(statSync(join(root, 'Batch', '北京折叠.txt')).size).toBe(positioned['size']);
  });

  it('书籍详情 names the book, its file, size, encoding, chapters and dates', async () => {
    const page = await freshShelf();
    const record = batchRecord(1, { encoding: 'GBK', chapterLength: 5, createTime: '2026-03-08 09:15:00', lastReaderTime: '2026-03-09 21:00:00', chapterIndex: 1, progress: 0.25 });
    await shelfWith(page, [record]);
    const sheet = page.getByRole('dialog', { name: '《北京折叠》' });
    await longPress(page, top(page).locator('.bookrack-card'), sheet);
    await sheet.getByRole('button', { name: '书籍详情' }).tap();
    const details = page.getByRole('dialog', { name: '书籍详情' });
    await details.waitFor();
    const field = (label: string) => details.locator(`[data-field="${label}"]`).textContent();
    expect(await field('书名')).toBe('北京折叠');
    expect(await field('路径')).toBe(ROOT + 'Batch/北京折叠.txt');
    // The size ends with the exact byte count in brackets. The backslashes are doubled because the
    // pattern is built from a string.
    expect(await field('大小')).toMatch(new RegExp(`\\(${record['size'] as number} 字节\\)$`));
    expect(await field('编码')).toBe('GBK');
    expect(await field('章节')).toBe('5章');
    expect(await field('进度')).toBe('25.0%');
    expect(await field('加入时间')).toBe('2026-03-08 09:15:00');
    expect(await field('最近阅读')).toBe('2026-03-09 21:00:00');
    await expectNoSmallTargets(page, 'details dialog');
  });

  // The three orders give three different results, so one cannot pass for another. By name is by
  // pinyin (A, B, C), where plain character codes would put 阿Q正传 last. By time added is newest
  // first: March, February, January. By last read is the stored order.
  it.each([
    ['书名', 'name', ['阿Q正传', '北京折叠', '城南旧事']],
    ['加入时间', 'added', ['北京折叠', '阿Q正传', '城南旧事']],
    ['最近阅读', 'recent', ['城南旧事', '阿Q正传', '北京折叠']],
  ] as const)('orders by %s, kept over a restart', async (label, order, names) => {
    const page = await freshShelf();
    // Stored front first (last read first): 城南旧事, 阿Q正传, 北京折叠.
    await shelfWith(page, [
      batchRecord(0, { createTime: '2026-01-01 08:00:00' }),
      batchRecord(2, { createTime: '2026-02-01 08:00:00' }),
      batchRecord(1, { createTime: '2026-03-01 08:00:00' }),
    ]);
    await expectNoSmallTargets(page, 'shelf');
    // The last-read order is the default, so its case taps nothing and checks that a fresh shelf
    // starts with it.
    if (order !== 'recent') await top(page).getByRole('radio', { name: label }).tap();
    await expect.poll(() => cardNames(page)).toEqual(names);
    expect(await top(page).getByRole('radio', { name: label }).getAttribute('aria-checked')).toBe('true');
    await page.reload();
    await topRoute(page, '/bookrack');
    await expect.poll(() => cardNames(page)).toEqual(names);
    // Passed as a string because it runs in the page against the app's own global, which the
    // test's types do not know. With no choice stored, the fallback stands for the default order.
    expect(await page.evaluate(`globalThis.__lumora.NovelUtil.data.getString('shelfOrder') ?? 'recent'`)).toBe(order);
  });

  it('the settings sheet says where the books are, details a tap away, every control a finger wide', async () => {
    const page = await freshShelf();
    await top(page).getByRole('button', { name: '设置' }).tap();
    const sheet = page.getByRole('dialog', { name: '设置' });
    // Polled, as the row's text may be filled in after the sheet opens.
    await expect.poll(() => sheet.locator('[data-setting="书库文件夹"]').textContent()).toMatch(/^书库文件夹：/);
    await expectNoSmallTargets(page, 'settings sheet');
    await sheet.getByRole('button', { name: '详细信息' }).tap();
    await sheet.locator('[data-setting="--root"]').waitFor();
    await expectNoSmallTargets(page, 'settings sheet, details open');
  });

  it('the picker at its root and its filter dialog: every control a finger wide', async () => {
    const page = await freshShelf();
    await openPickerAt(page, null);
    await expectNoSmallTargets(page, 'picker root');
    await top(page).getByRole('button', { name: '筛选' }).tap();
    await page.getByRole('dialog', { name: '筛选' }).waitFor();
    await expectNoSmallTargets(page, 'filter dialog');
  });
});

describe('an empty shelf and a picker still asking for access', () => {
  it('every control a finger wide', async () => {
    const page = await freshShelf();
    await top(page).locator('.bookrack-empty-add').waitFor();
    await expectNoSmallTargets(page, 'empty shelf');
    // Closed here because `context` is about to be replaced, and afterEach closes just the one it
    // holds at the end.
    await context?.close();
    // Without the access code: the code dialog, then the picker's 授权 panel.
    context = await newPhoneContext(session.browser);
    const fresh = await context.newPage();
    await fresh.goto(session.host.origin + '/');
    await topRoute(fresh, '/bookrack');
    await top(fresh).getByRole('button', { name: '添加书籍' }).tap();
    const ask = fresh.getByRole('dialog', { name: '访问授权' });
    await ask.waitFor();
    await expectNoSmallTargets(fresh, 'access code dialog');
    // Refusing the code must leave the picker open with its own way to ask for access, which is
    // the next screen measured.
    await ask.getByRole('button', { name: '取消' }).tap();
    await top(fresh).locator('.picker-grant').waitFor();
    await expectNoSmallTargets(fresh, 'picker asking for access');
  });
});

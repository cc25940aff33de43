// The library screens end to end: bookshelf, file picker, filter and import,
// on a temporary library served by the real host.

import { existsSync, readdirSync, readFileSync, statSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { rootLabel } from '../host/app.ts';
import { encodeGbk } from '../lumora/util/gbk.ts';
import { newPhoneContext, openApp, routeStack, startSession, waitToastGone } from './harness.ts';
import { BOOKS_DEFAULT_ROWS, makeLibrary, type Library } from './library_fixture.ts';

/**
 * Taken from what `startSession` resolves to, so the type follows the harness without a second
 * declaration to keep in step.
 */
type Session = Awaited<ReturnType<typeof startSession>>;

/**
 * One host and one browser serve all the tests here, and so does the one folder on disk. What a
 * test does to a file stays for those after it, which is why the conversion test has
 * `gbk_convert.txt` to itself and the no-conversion test uses `gbk_keep.txt`.
 */
let session: Session;
let lib: Library;
/**
 * The running test's browser profile. Tests set it through `freshShelf`, or by hand when they need
 * other options or another address; `afterEach` closes it and puts it back to null.
 */
let context: BrowserContext | null = null;

// The library comes first because the host is started on its root folder.
beforeAll(async () => {
  lib = makeLibrary();
  session = await startSession({ root: lib.root });
});

// Optional calls, because `beforeAll` may have failed before either variable was set; a plain call
// would then throw here and bury the first error. The session is closed before the folder it
// serves is removed.
afterAll(async () => {
  await session?.close();
  lib?.remove();
});

// Closing the profile drops its store, so the next test begins with no books, settings or reading
// position. Files on disk are not reset by this.
afterEach(async () => {
  await context?.close();
  context = null;
});

/** A new browser profile (empty store) on the bookshelf. */
/** A new phone on the shelf; `clock`: on Playwright's clock (installed before the app loads), to move time by hand. */
async function freshShelf(options: { clock?: boolean } = {}): Promise<Page> {
  // Kept in the shared variable before the app is opened, so `afterEach` still closes the profile
  // if opening fails.
  context = await newPhoneContext(session.browser);
  if (options.clock) await context.clock.install();
  const page = await openApp(context, session.host);
  // With no reading state the reader gives way to the bookshelf.
  await topRoute(page, '/bookrack');
  return page;
}

/**
 * Matches the route's name and its place on top together, so a screen of that name lying lower in
 * the stack does not satisfy the wait. It rejects on Playwright's timeout.
 */
async function topRoute(page: Page, name: string): Promise<void> {
  await page.waitForSelector(`.route-top[data-route="${name}"]`);
}

/**
 * A locator is looked up afresh at each use, so the same expression means the picker while the
 * picker is on top and the shelf after leaving it. Queries through it leave out elements of
 * screens further down.
 */
const top = (page: Page) => page.locator('.route-top');

/** Row titles of the picker's list, top to bottom. */
const rowNames = (page: Page) => top(page).locator('.picker-row-title').allTextContents();

/**
 * `name` is the path below the storage root, without a leading slash: `Books/x.txt` looks for
 * `/storage/emulated/0/Books/x.txt`. The match is on the whole path, so `many/d4` would not find
 * the row of `many/d40`.
 */
const row = (page: Page, name: string) =>
  top(page).locator(`.picker-row[data-path="/storage/emulated/0/${name}"]`);

/**
 * Needs the bookshelf on top and an app that already has access. It returns with the root listed,
 * so callers may read the rows once without polling.
 */
async function openPicker(page: Page): Promise<void> {
  await top(page).getByRole('button', { name: '添加书籍' }).click();
  await topRoute(page, '/file/selectBook');
  // The first number is 1 with access granted and 0 without, as the permission test shows; the
  // second counts the books on the shelf. Waiting for the 1 means access is settled, whatever the
  // shelf holds.
  await expect.poll(() => top(page).locator('.lib-title').textContent()).toMatch(/^选择文件1 - \d+$/);
  await top(page).locator('.picker-row[data-path]').first().waitFor();
}

/** Enters a directory by tapping its row, and waits for its listing. */
async function enter(page: Page, path: string): Promise<void> {
  // The directory's row has to be in the listing now shown, so deep levels are entered one by one:
  // `Books`, then `Books/nested`. The tap goes to the main part of the row, apart from the button
  // that file rows carry.
  await row(page, path).locator('.picker-row-main').tap();
  await expect.poll(() => top(page).locator('.picker-path').textContent()).toBe('/' + path);
}

/**
 * Reads the records as the app stored them, not as the shelf draws them. A store without the key
 * gives an empty list, so a test can expect `[]` before the first import as well as after a
 * removal.
 */
async function storedBooks(page: Page): Promise<Array<Record<string, unknown>>> {
  const text = await page.evaluate(`globalThis.__lumora.NovelUtil.data.getString('books') ?? '[]'`);
  return JSON.parse(text as string) as Array<Record<string, unknown>>;
}

/**
 * Reads whatever toast is up at that moment, which may still be the one from the step before.
 * Callers therefore poll for the text they expect instead of reading it once.
 */
const toastText = (page: Page) => page.locator('.toast').textContent();

/** A finger held on the element's centre until the long press has shown `opens`. */
async function longPress(page: Page, selector: ReturnType<typeof top>, opens: ReturnType<typeof top>): Promise<void> {
  // The box is null when the element is not visible; without the check the failure would surface
  // later as a confusing error about reading `x`.
  const box = await selector.boundingBox();
  if (!box) throw new Error('nothing to press');
  // Playwright's `tap` presses and releases in one go, so the touch is sent over the DevTools
  // protocol, where start and end are separate messages. The end message carries an empty list of
  // points, as the protocol requires.
  const cdp = await page.context().newCDPSession(page);
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  // The finger stays down until the result is visible, so the helper does not depend on how long
  // the app takes to count a press as long.
  await opens.waitFor();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Goes back up to the picker's root, then leaves it (a second press when the first only warns). */
async function leavePicker(page: Page): Promise<void> {
  // One back per round, and the next is sent only after the path text has changed; otherwise two
  // presses could run together. From `/Books` this takes one round, and at the root none.
  while (((await top(page).locator('.picker-path').textContent()) ?? '/') !== '/') {
    const before = await top(page).locator('.picker-path').textContent();
    await page.goBack();
    await expect.poll(() => top(page).locator('.picker-path').textContent()).not.toBe(before);
  }
  await page.goBack();
  // At the root the first press may leave the picker or only show the warning. The stack tells
  // which: if the picker is still on top, a second press follows at once, while the warning still
  // counts.
  if ((await routeStack(page)).at(-1) === '/file/selectBook') await page.goBack();
  await topRoute(page, '/bookrack');
}

/**
 * Both numbers count from 0: a book just opened is at chapter 0, page 0. The book's own record
 * holds the same page under the name `pageIndex`.
 */
interface Position {
  chapterIndex: number;
  page: number;
}

/** The stored reading position, once the reader has one. */
async function position(page: Page): Promise<Position | null> {
  const text = await page.evaluate(`globalThis.__lumora.NovelUtil.data.getString('readerDataKey') ?? null`);
  if (typeof text !== 'string') return null;
  const record = JSON.parse(text) as Partial<Position>;
  return typeof record.chapterIndex === 'number' && typeof record.page === 'number'
    ? { chapterIndex: record.chapterIndex, page: record.page }
    : null;
}

/** Waits for the open book's pages, opens the menu with a middle tap and takes its way back to the shelf. */
async function backToShelfByMenu(page: Page): Promise<void> {
  // A stored position shows that the reader has the book open; before that a middle tap might find
  // no menu to open.
  await expect.poll(() => position(page), { timeout: 20_000 }).not.toBeNull();
  const { width, height } = page.viewportSize()!;
  const menu = page.locator('.route-top .reader-menu');
  await expect
    .poll(async () => {
      // The tap is repeated only while the menu is not yet `main`, since another tap on an open
      // menu could change it again. The state is read after the tap and may still be the old one;
      // then the next round looks again.
      if ((await menu.getAttribute('data-show-type')) !== 'main') await page.touchscreen.tap(width / 2, height / 2);
      return menu.getAttribute('data-show-type');
    })
    .toBe('main');
  await page.getByRole('button', { name: '返回书架' }).tap();
  await topRoute(page, '/bookrack');
}

/**
 * Only presses the button. What follows depends on the file (a toast at once, an offer to convert,
 * a warning or a refusal), so the caller waits for the outcome it expects.
 */
async function addRow(page: Page, path: string): Promise<void> {
  await row(page, path).getByRole('button', { name: '加入书架' }).tap();
}

describe('import', () => {
  it('adds a UTF-8 file: record, toast, open button, title count, card', async () => {
    const page = await freshShelf();
    expect(await top(page).locator('.bookrack-card').count()).toBe(0);
    await openPicker(page);
    expect(await top(page).locator('.lib-title').textContent()).toBe('选择文件1 - 0');
    expect(await rowNames(page)).toEqual(['Books', 'many', 'readme.txt']);
    await enter(page, 'Books');
    expect(await rowNames(page)).toEqual(BOOKS_DEFAULT_ROWS);

    // A tap on the row itself only gives a hint and adds nothing. The hint depends on the shelf:
    // before the import it points to the add button, afterwards to the button that opens the book.
    await row(page, 'Books/utf8_novel.txt').locator('.picker-row-main').tap();
    await expect.poll(() => toastText(page)).toBe('点击右侧加号添加到书架');
    await addRow(page, 'Books/utf8_novel.txt');
    await expect.poll(() => toastText(page)).toBe('添加成功!');
    // The row's button changes its name from 加入书架 to 打开 once the book is on the shelf. Waiting for
    // that lets the title count be read once on the next line.
    await row(page, 'Books/utf8_novel.txt').getByRole('button', { name: '打开' }).waitFor();
    expect(await top(page).locator('.lib-title').textContent()).toBe('选择文件1 - 1');
    await row(page, 'Books/utf8_novel.txt').locator('.picker-row-main').tap();
    await expect.poll(() => toastText(page)).toBe('点击右侧按钮以开始阅读');

    const size = statSync(join(lib.root, 'Books/utf8_novel.txt')).size;
    // The outer array fixes the number of records at exactly one, while `objectContaining` leaves
    // fields not named here free. A null `chapterIndex` is a book not read yet, which the card
    // later shows as 未读.
    expect(await storedBooks(page)).toEqual([
      expect.objectContaining({
        path: '/storage/emulated/0/Books/utf8_novel.txt',
        fileName: 'utf8_novel.txt',
        name: 'utf8_novel',
        size,
        encoding: 'UTF8',
        chapterIndex: null,
      }),
    ]);

    // Other kinds only answer with a hint.
    await top(page).getByRole('button', { name: '筛选' }).tap();
    // The picker hides files that are not TXT by default, so the PDF row does not exist until this
    // option is on.
    await page.getByText('显示非TXT文件').tap();
    await page.getByRole('button', { name: '确定' }).tap();
    await row(page, 'Books/notes.pdf').locator('.picker-row-main').tap();
    await expect.poll(() => toastText(page)).toBe('无法对该类型文件进行操作');
    expect(await row(page, 'Books/notes.pdf').getByRole('button').count()).toBe(0);

    // A later visit of the picker still knows the file is on the shelf.
    await leavePicker(page);
    const card = top(page).locator('.bookrack-card');
    await expect.poll(() => card.allTextContents()).toEqual([expect.stringContaining('utf8_novel')]);
    expect(await card.locator('.bookrack-card-progress').textContent()).toBe('未读');
    await openPicker(page);
    await enter(page, 'Books');
    await row(page, 'Books/utf8_novel.txt').getByRole('button', { name: '打开' }).waitFor();
  });

  it('adds a GBK file converted to UTF-8: the file is rewritten and the record has the new size', async () => {
    const page = await freshShelf();
    const before = readFileSync(join(lib.root, 'Books/gbk_convert.txt'));
    // Checks the starting point: the bytes on disk are the GBK form of the text. Were the file
    // already UTF-8, the checks after the import could pass without any conversion.
    expect(before.equals(Buffer.from(encodeGbk(lib.gbkText)))).toBe(true);
    await openPicker(page);
    await enter(page, 'Books');
    await addRow(page, 'Books/gbk_convert.txt');
    const dialog = page.getByRole('dialog', { name: '提示' });
    await expect.poll(() => dialog.textContent()).toContain('该文件为GBK编码,是否将其转换为UTF-8以提升读取性能?');
    await dialog.getByRole('button', { name: '确定' }).tap();
    await expect.poll(() => toastText(page)).toBe('添加成功!');

    const after = readFileSync(join(lib.root, 'Books/gbk_convert.txt'));
    expect(after.toString('utf8')).toBe(lib.gbkText);
    expect(await storedBooks(page)).toEqual([
      expect.objectContaining({ path: '/storage/emulated/0/Books/gbk_convert.txt', encoding: 'UTF8', size: after.length }),
    ]);
    // Chinese characters in GBK's two-byte range mostly take three bytes in UTF-8, so 100 of them
    // grow from 200 bytes to 300. With the two sizes different, a record that kept the old size
    // could not have passed the check above.
    expect(after.length).not.toBe(before.length);
  });

  it('adds a GBK file without conversion: the file is untouched', async () => {
    const page = await freshShelf();
    const before = readFileSync(join(lib.root, 'Books/gbk_keep.txt'));
    const mtime = statSync(join(lib.root, 'Books/gbk_keep.txt')).mtimeMs;
    await openPicker(page);
    await enter(page, 'Books');
    await addRow(page, 'Books/gbk_keep.txt');
    // 取消 here declines the conversion, not the import: the book is still added, with GBK as its
    // encoding.
    await page.getByRole('dialog', { name: '提示' }).getByRole('button', { name: '取消' }).tap();
    await expect.poll(() => toastText(page)).toBe('添加成功!');
    expect(readFileSync(join(lib.root, 'Books/gbk_keep.txt')).equals(before)).toBe(true);
    // Equal bytes alone would not notice a file written back with the same content; the unchanged
    // modification time does.
    expect(statSync(join(lib.root, 'Books/gbk_keep.txt')).mtimeMs).toBe(mtime);
    expect(await storedBooks(page)).toEqual([
      expect.objectContaining({ path: '/storage/emulated/0/Books/gbk_keep.txt', encoding: 'GBK', size: before.length }),
    ]);
  });

  it('an undetectable file shows "警告", offering a picker; declined, nothing is added', async () => {
    const page = await freshShelf();
    await openPicker(page);
    await enter(page, 'Books');
    await addRow(page, 'Books/garbled.txt');
    const dialog = page.getByRole('dialog', { name: '警告' });
    await expect.poll(() => dialog.locator('.dialog-text').textContent()).toBe('无法识别该文件编码类型,是否手动选择编码并预览?');
    expect(await dialog.getByRole('button').allTextContents()).toEqual(['取消', '确定']);
    await dialog.getByRole('button', { name: '取消' }).tap();
    // The store is read once on the next line, so the dialog has to be gone first. Unlike the
    // offer to convert, declining this one leaves the shelf empty, and the row keeps its add
    // button for another try.
    await dialog.waitFor({ state: 'detached' });
    expect(await storedBooks(page)).toEqual([]);
    expect(await top(page).locator('.lib-title').textContent()).toBe('选择文件1 - 0');
    await row(page, 'Books/garbled.txt').getByRole('button', { name: '加入书架' }).waitFor();
  });

  it('adds a Big5 file as Big5: offered as Big5 with its first lines in traditional characters, never as GBK', async () => {
    const page = await freshShelf();
    const before = readFileSync(join(lib.root, 'Books/big5_sayings.txt'));
    await openPicker(page);
    await enter(page, 'Books');
    await addRow(page, 'Books/big5_sayings.txt');
    const dialog = page.getByRole('dialog', { name: '提示' });
    const text = dialog.locator('.dialog-text');
    await expect.poll(() => text.textContent()).toContain('该文件为Big5（繁体）编码,是否将其转换为UTF-8以提升读取性能?将用 UTF-8 覆盖原文件。');
    // The expected first line is decoded by the runtime's own Big5 decoder rather than the app's
    // code, so a mistake in the app's table cannot hide in the expectation.
    const first = new TextDecoder('big5').decode(before).split('\n')[0]!.trim();
    // `innerText` gives line breaks as they are rendered, which the `\n` in the expected string
    // needs; `textContent` would leave out breaks made by elements.
    expect(await text.innerText()).toContain(`转换后的开头:\n${first}`);
    expect(await text.textContent()).not.toContain('GBK');
    await dialog.getByRole('button', { name: '取消' }).tap();
    await expect.poll(() => toastText(page)).toBe('添加成功!');
    expect(await storedBooks(page)).toEqual([
      expect.objectContaining({ path: '/storage/emulated/0/Books/big5_sayings.txt', encoding: 'BIG5', size: before.length }),
    ]);
    expect(readFileSync(join(lib.root, 'Books/big5_sayings.txt')).equals(before)).toBe(true);
  });

  it('a file detection is not sure of goes to the preview picker, told which encodings fit', async () => {
    const page = await freshShelf();
    await openPicker(page);
    await enter(page, 'Books');
    await addRow(page, 'Books/unsure.txt');
    const picker = page.getByRole('dialog', { name: '选择编码' });
    await expect.poll(() => picker.locator('.encoding-unsure').textContent()).toBe('无法确定该文件的编码,可能是Big5（繁体）或GBK。');
    // Nothing is chosen for the reader.
    expect(await picker.getByRole('radio', { checked: true }).count()).toBe(0);
    // The choice made by hand then runs into the same offer to convert as a detected encoding.
    // Declining that offer stores the book as `BIG5`, so the record follows the reader's choice.
    await picker.getByRole('radio', { name: 'Big5（繁体）' }).tap();
    await expect.poll(() => picker.getByLabel('编码预览').innerText()).toContain('中文書');
    await picker.getByRole('button', { name: '确定' }).tap();
    const offer = page.getByRole('dialog', { name: '提示' });
    await expect.poll(() => offer.locator('.dialog-text').textContent()).toContain('该文件为Big5（繁体）编码');
    await offer.getByRole('button', { name: '取消' }).tap();
    await expect.poll(() => toastText(page)).toBe('添加成功!');
    expect(await storedBooks(page)).toEqual([expect.objectContaining({ path: '/storage/emulated/0/Books/unsure.txt', encoding: 'BIG5' })]);
  });

  it('refuses an image under a text name before any encoding question', async () => {
    const page = await freshShelf();
    await openPicker(page);
    await enter(page, 'Books');
    await addRow(page, 'Books/picture.txt');
    await expect.poll(() => toastText(page)).toBe('这不是文本文件');
    // Counted only after the toast has appeared: by then the refusal has been given, so a count of
    // 0 means that no encoding dialog stands beside it.
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await storedBooks(page)).toEqual([]);
    await row(page, 'Books/picture.txt').getByRole('button', { name: '加入书架' }).waitFor();
  });

  // `fileName` keeps the name exactly as on disk, while `name` loses the extension whatever its
  // case: `UPPER.TXT` gives `UPPER`.
  it('adds an upper-case .TXT file like any text file, named without its extension', async () => {
    const page = await freshShelf();
    await openPicker(page);
    await enter(page, 'Books');
    await addRow(page, 'Books/UPPER.TXT');
    await expect.poll(() => toastText(page)).toBe('添加成功!');
    expect(await storedBooks(page)).toEqual([
      expect.objectContaining({ path: '/storage/emulated/0/Books/UPPER.TXT', fileName: 'UPPER.TXT', name: 'UPPER', encoding: 'UTF8' }),
    ]);
  });
});

describe('picker', () => {
  it('asks for access when the app has no access code, and lists the root once granted', async () => {
    // The profile is made by hand because `freshShelf` opens the app with its access code, and
    // this test needs a start without one.
    context = await newPhoneContext(session.browser);
    const page = await context.newPage();
    await page.goto(session.host.origin + '/'); // no #token= in the address
    await page.waitForSelector('.route-top');
    await topRoute(page, '/bookrack');
    await top(page).getByRole('button', { name: '添加书籍' }).tap();
    // One locator serves all the openings of the prompt below, since it is looked up again at each
    // use.
    const ask = page.getByRole('dialog', { name: '访问授权' });
    await ask.getByRole('button', { name: '取消' }).tap();
    await expect.poll(() => toastText(page)).toBe('授权失败');
    const text = top(page).locator('.picker-permission-text');
    await expect.poll(() => text.textContent()).toMatch(/^您已禁止本App访问本机文件/);
    expect(await text.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(229, 57, 53)');
    expect(await top(page).locator('.lib-title').textContent()).toBe('选择文件0 - 0');

    // A wrong code says so, not that access was refused.
    await waitToastGone(page);
    await top(page).getByRole('button', { name: '授权' }).tap();
    await ask.getByRole('textbox', { name: '访问码' }).fill('not-the-code');
    await ask.getByRole('button', { name: '确定' }).tap();
    await expect.poll(() => toastText(page)).toBe('访问码错误');
    await expect.poll(() => text.textContent()).toMatch(/^访问码错误\n/);
    expect(await top(page).locator('.lib-title').textContent()).toBe('选择文件0 - 0');

    // The system back closes the prompt (as a refusal) before it leaves the screen.
    await waitToastGone(page);
    await top(page).getByRole('button', { name: '授权' }).tap();
    await ask.waitFor();
    await page.goBack();
    await ask.waitFor({ state: 'detached' });
    await expect.poll(() => toastText(page)).toBe('授权失败');
    // The stack is the same as before the press, so that back was spent on the prompt and the
    // picker stayed where it was.
    expect(await routeStack(page)).toEqual(['/bookrack', '/file/selectBook']);

    await top(page).getByRole('button', { name: '授权' }).tap();
    await ask.getByRole('textbox', { name: '访问码' }).fill(session.host.token);
    await ask.getByRole('button', { name: '确定' }).tap();
    await expect.poll(() => top(page).locator('.lib-title').textContent()).toBe('选择文件1 - 0');
    await expect.poll(() => rowNames(page)).toEqual(['Books', 'many', 'readme.txt']);
  });

  it('the filter box shows files, dot entries and sorts, without reading the directory again', async () => {
    const page = await freshShelf();
    await openPicker(page);
    await enter(page, 'Books');
    // Listening starts after `Books` has been listed, so its first reading is not recorded. The
    // list has to be still empty after all the filter changes, which shows they work on entries
    // already held.
    const lists: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/fs/list')) lists.push(r.url());
    });

    await top(page).getByRole('button', { name: '筛选' }).tap();
    const box = page.getByRole('dialog', { name: '筛选' });
    await box.getByText('显示非TXT文件').tap();
    // Directories and files are sorted together by character code: capitals come before small
    // letters, so `UPPER.TXT` precedes `big5_sayings.txt`, and the directory `nested` stands among
    // the files.
    await expect.poll(() => rowNames(page)).toEqual([
      'Archive', 'UPPER.TXT', 'big5_sayings.txt', 'broken.txt', 'cover.png', 'garbled.txt', 'gbk_convert.txt', 'gbk_keep.txt', 'nested', 'notes.pdf',
      'picture.txt', 'unsure.txt', 'utf8_novel.txt', 'x.txt',
    ]);
    await box.getByText('显示非TXT文件').tap();
    await box.getByText('显示以.开头的文件').tap();
    // The dot has a lower character code than any letter, so the hidden file comes first here and
    // last once the order is reversed.
    await expect.poll(() => rowNames(page)).toEqual(['.secret.txt', ...BOOKS_DEFAULT_ROWS]);
    await box.getByText('倒序').tap();
    // The rows are copied before `reverse`, which works in place and would otherwise turn round
    // the constant that other tests share.
    await expect.poll(() => rowNames(page)).toEqual([...BOOKS_DEFAULT_ROWS].reverse().concat('.secret.txt'));
    await box.getByText('不排序').tap();
    // Unsorted means the order in which the file system lists the folder, which differs between
    // machines. The expectation is therefore read from the disk and cut down to the names the
    // filter lets through.
    const listed = readdirSync(join(lib.root, 'Books')).filter((n) => BOOKS_DEFAULT_ROWS.includes(n) || n === '.secret.txt');
    await expect.poll(() => rowNames(page)).toEqual(listed);
    expect(await box.getByRole('radio', { checked: true }).count()).toBe(1);
    await box.getByRole('button', { name: '确定' }).tap();
    expect(lists).toEqual([]);

    // The settings outlive the picker, not the app.
    await leavePicker(page);
    await openPicker(page);
    await enter(page, 'Books');
    await expect.poll(() => rowNames(page)).toEqual(listed);
    await page.reload();
    await page.waitForSelector('.route-top');
    await topRoute(page, '/bookrack');
    await openPicker(page);
    await enter(page, 'Books');
    expect(await rowNames(page)).toEqual(BOOKS_DEFAULT_ROWS);
  });

  it('shows file times on a 24-hour clock', async () => {
    // 14:37:05 local time, as the phone's clock reads it.
    const afternoon = new Date(2024, 4, 2, 14, 37, 5);
    // Set before the picker opens, so its first listing already has this time. `Date` counts
    // months from 0, which is why the 4 above is expected as `05`; the hour 14 would read 02 on a
    // 12-hour clock.
    utimesSync(join(lib.root, 'readme.txt'), afternoon, afternoon);
    const page = await freshShelf();
    await openPicker(page);
    expect(await row(page, 'readme.txt').locator('.picker-row-subtitle').textContent()).toMatch(/更新时间: 2024-05-02 14:37:05$/);
  });

  it('remembers the scroll offset of every level it left; a new level starts at the top', async () => {
    const page = await freshShelf();
    await openPicker(page);
    await enter(page, 'many');
    const list = top(page).locator('.picker-list');
    // The first scroll leaves the top by a wide margin; the next line then brings the row of `d40`
    // into view. `tap` scrolls a hidden row into view by itself, which would move the list after
    // its offset had been read.
    await list.evaluate((el) => (el.scrollTop = 1500));
    await row(page, 'many/d40').scrollIntoViewIfNeeded();
    const saved = await list.evaluate((el) => el.scrollTop);
    expect(saved).toBeGreaterThan(1000);
    await enter(page, 'many/d40');
    expect(await list.evaluate((el) => el.scrollTop)).toBe(0);
    // One level more, so that the way back passes through `many/d40` and the offset of `many` has
    // to survive two levels.
    await enter(page, 'many/d40/sub');
    await page.goBack();
    await expect.poll(() => top(page).locator('.picker-path').textContent()).toBe('/many/d40');
    await page.goBack();
    await expect.poll(() => top(page).locator('.picker-path').textContent()).toBe('/many');
    // Polled, because the list may be scrolled back only after the path text has changed.
    await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBe(saved);
    // Offsets belong to levels: a sibling starts at the top.
    await enter(page, 'many/d41');
    expect(await list.evaluate((el) => el.scrollTop)).toBe(0);
  });

  // The clock is installed so that the time allowed between two presses can be jumped over instead
  // of waited for.
  it('back: two quick presses deep down reach the root; at the root it takes a second press', async () => {
    const page = await freshShelf({ clock: true });
    await openPicker(page);
    await enter(page, 'Books');
    await enter(page, 'Books/nested');
    await page.clock.fastForward(2100); // past the window that starts with the browser
    const nested = await top(page).locator('.picker-path').textContent();
    await page.goBack();
    // The picker handles one back before the next can come (it puts its history entry back).
    await expect.poll(() => top(page).locator('.picker-path').textContent()).not.toBe(nested);
    await page.goBack();
    await expect.poll(() => top(page).locator('.picker-path').textContent()).toBe('/');
    expect(await routeStack(page)).toEqual(['/bookrack', '/file/selectBook']);

    await page.goBack();
    // This press only warns, and the stack stays the same. After the jump of 2100 ms the warning
    // has lapsed, so the next press counts as a first one again; the press right after that one
    // leaves.
    await expect.poll(() => toastText(page)).toBe('再按一次返回上级页面');
    expect(await routeStack(page)).toEqual(['/bookrack', '/file/selectBook']);
    await page.clock.fastForward(2100);
    await page.goBack(); // too late: asks again
    expect(await routeStack(page)).toEqual(['/bookrack', '/file/selectBook']);
    await page.goBack();
    await topRoute(page, '/bookrack');
    expect(await routeStack(page)).toEqual(['/bookrack']);
  });
});

describe('bookshelf', () => {
  it("a card and the picker's open button both open the reader", async () => {
    const page = await freshShelf();
    await openPicker(page);
    await addRow(page, 'readme.txt');
    await row(page, 'readme.txt').getByRole('button', { name: '打开' }).tap();
    await topRoute(page, '/reader');
    // Opened from the picker, the reader lies on top of it and the picker stays in the stack.
    // Opened from a card, further down, it lies directly on the shelf.
    expect(await routeStack(page)).toEqual(['/bookrack', '/file/selectBook', '/reader']);

    // The menu's way back replaces the whole stack with the bookshelf.
    await backToShelfByMenu(page);
    expect(await routeStack(page)).toEqual(['/bookrack']);
    await top(page).locator('.bookrack-card').tap();
    await topRoute(page, '/reader');
    expect(await routeStack(page)).toEqual(['/bookrack', '/reader']);
  });

  it('an unreadable stored bookshelf is reported on the shelf instead of breaking the app', async () => {
    const page = await freshShelf();
    // Not a list at all (one bad record alone is skipped, see store_repair).
    await page.evaluate(`globalThis.__lumora.NovelUtil.data.setString('books', '{"path": 1}')`);
    // The reload makes the app start on the value just written. That value is valid JSON but an
    // object rather than a list, so what is tested is the check of its shape, not a parsing error.
    await page.reload();
    await page.waitForSelector('.route-top');
    await topRoute(page, '/bookrack');
    await expect.poll(() => top(page).getByRole('alert').textContent()).toBe('书架记录已损坏,无法读取。');
    await openPicker(page);
    // The damaged record counts as no books, and the picker still opens and lists files.
    expect(await top(page).locator('.lib-title').textContent()).toBe('选择文件1 - 0');
  });

  it('an empty shelf says how to add books, and its button opens the picker', async () => {
    const page = await freshShelf();
    expect(await top(page).locator('.bookrack-empty-text').textContent()).toBe('书架还是空的。从手机存储里挑几本TXT小说加进来吧。');
    await top(page).getByRole('button', { name: '选择TXT文件' }).tap();
    await topRoute(page, '/file/selectBook');
  });

  it('the settings icon opens a sheet: books folder (details a tap away), 调试, theme and version; the system back closes it', async () => {
    const page = await freshShelf();
    await top(page).getByRole('button', { name: '设置' }).tap();
    const sheet = page.getByRole('dialog', { name: '设置' });
    // The label comes from the host's own `rootLabel`, because the temporary folder has a
    // different name on each run.
    await expect.poll(() => sheet.locator('[data-setting="书库文件夹"]').textContent()).toBe(`书库文件夹：${rootLabel(lib.root)}`);
    // The row is absent from the document until the details are asked for, not merely hidden, so a
    // count is enough to tell.
    expect(await sheet.locator('[data-setting="存储目录"]').count()).toBe(0);
    await sheet.getByRole('button', { name: '详细信息' }).tap();
    expect(await sheet.locator('[data-setting="存储目录"]').textContent()).toBe('/storage/emulated/0/');
    expect(await sheet.locator('[data-setting="--root"]').textContent()).toBe(rootLabel(lib.root));
    // `host` keeps the address and port and drops the rest of the URL, the token fragment
    // included.
    expect(await sheet.locator('[data-setting="主机"]').textContent()).toBe(new URL(session.host.url).host);
    // Through a host, sync is on from the start and the records go to the host; with sync off, they stay here.
    const records = sheet.locator('[data-setting="书架记录"]');
    expect(await records.textContent()).toBe('书架、进度和书签存于本浏览器，并同步到主机');
    await sheet.getByLabel('同步方式').selectOption('off');
    await expect.poll(() => records.textContent()).toBe('书架、进度和书签存于本浏览器');
    const pkg = JSON.parse(readFileSync(join(import.meta.dirname, '..', 'package.json'), 'utf8')) as { version: string };
    expect(await sheet.locator('[data-setting="版本"]').textContent()).toBe(pkg.version);
    // Reads the store again at each call, so polling sees a setting once it is saved. Before the
    // first save it gives an empty object, and a setting looked up in it is undefined.
    const settings = async () => JSON.parse(((await page.evaluate(`globalThis.__lumora.NovelUtil.data.getString('_readerSettingKey') ?? '{}'`)) as string)) as Record<string, unknown>;
    const debug = sheet.getByRole('switch', { name: '调试' });
    expect(await debug.isChecked()).toBe(false);
    await debug.tap();
    await expect.poll(async () => (await settings())['debug']).toBe(true);
    await sheet.locator('.menu-theme[data-theme="羊皮纸"]').tap();
    await expect.poll(async () => (await settings())['backgroundColor']).toBe(0xfff1e4c8);
    expect(await sheet.locator('.menu-theme[data-theme="羊皮纸"]').getAttribute('aria-checked')).toBe('true');
    await page.goBack();
    await sheet.waitFor({ state: 'detached' });
    expect(await routeStack(page)).toEqual(['/bookrack']);
    // Opened again, it shows what was chosen.
    await top(page).getByRole('button', { name: '设置' }).tap();
    expect(await sheet.getByRole('switch', { name: '调试' }).isChecked()).toBe(true);
    await sheet.getByRole('button', { name: '确定' }).tap();
    await sheet.waitFor({ state: 'detached' });
  });

  it('a first start on a phone in dark mode reads in the night colours, without storing them', async () => {
    // Made by hand because `freshShelf` has no option for the colour scheme, and the app must meet
    // dark mode on its first start.
    context = await newPhoneContext(session.browser, { colorScheme: 'dark' });
    const page = await openApp(context, session.host);
    await topRoute(page, '/bookrack');
    await top(page).getByRole('button', { name: '设置' }).tap();
    const sheet = page.getByRole('dialog', { name: '设置' });
    expect(await sheet.locator('.menu-theme[aria-checked="true"]').getAttribute('data-theme')).toBe('夜间');
    // `?? null` turns a missing key into null, which the check needs. Nothing stored means the
    // night theme shown in the sheet was worked out from the phone's mode and not saved as a
    // choice.
    expect(await page.evaluate(`globalThis.__lumora.NovelUtil.data.getString('_readerSettingKey') ?? null`)).toBeNull();
  });

  it('从书架移除 removes the card and the record, never the file', async () => {
    const page = await freshShelf();
    await openPicker(page);
    await addRow(page, 'readme.txt');
    // The toast is awaited before leaving, so the import has finished when the shelf is shown
    // again.
    await expect.poll(() => toastText(page)).toBe('添加成功!');
    await leavePicker(page);
    const card = top(page).locator('.bookrack-card');
    await expect.poll(() => card.count()).toBe(1);

    // The sheet names the book it acts on.
    const dialog = page.getByRole('dialog', { name: '《readme》' });
    // The dialog is handed over as the thing to wait for, so the finger is lifted only once the
    // sheet is open.
    await longPress(page, card, dialog);
    await dialog.getByRole('button', { name: '从书架移除' }).tap();
    await dialog.waitFor({ state: 'detached' });
    expect(await card.count()).toBe(0);
    expect(await storedBooks(page)).toEqual([]);
    expect(existsSync(join(lib.root, 'readme.txt'))).toBe(true);
    // Lifting the finger after the long press must not also count as a tap on the card, which
    // would have put the reader on the stack.
    expect(await routeStack(page)).toEqual(['/bookrack']);
    await top(page).getByRole('button', { name: '作者: zomi808' }).waitFor();
  });
});

describe('whole journey', () => {
  it('cold start → shelf → picker → add → read a few pages → back to the shelf → reopen at the same page', async () => {
    context = await newPhoneContext(session.browser);
    const page = await openApp(context, session.host);
    // No reading state yet: the reader gives way to the bookshelf.
    await topRoute(page, '/bookrack');
    expect(await routeStack(page)).toEqual(['/bookrack']);

    await openPicker(page);
    await enter(page, 'Books');
    await addRow(page, 'Books/utf8_novel.txt');
    await expect.poll(() => toastText(page)).toBe('添加成功!');
    await leavePicker(page);
    const card = top(page).locator('.bookrack-card[data-path="/storage/emulated/0/Books/utf8_novel.txt"]');
    expect(await card.locator('.bookrack-card-progress').textContent()).toBe('未读');

    await card.tap();
    await topRoute(page, '/reader');
    await expect.poll(() => position(page), { timeout: 20_000 }).toEqual({ chapterIndex: 0, page: 0 });
    const { width, height } = page.viewportSize()!;
    let at: Position | null = await position(page);
    // A turn is made only after the one before has reached the store, so no tap lands during a
    // page change. The whole position is compared, because a turn into the next chapter may set
    // the page back to 0.
    for (let turn = 0; turn < 4; turn++) {
      const before = at;
      await page.touchscreen.tap(width * 0.85, height / 2); // the right third turns forward
      await expect.poll(() => position(page), { timeout: 5000 }).not.toEqual(before);
      at = await position(page);
    }
    const reached = at!;
    // Folds the pair into one number that is 0 only at the very start: chapter 0, page 4 gives 4,
    // and chapter 1, page 0 gives 1000. Page alone would fail for a reader who had just entered a
    // new chapter.
    expect(reached.chapterIndex * 1000 + reached.page).toBeGreaterThan(0);

    // The menu's percentage is what the card shows after leaving.
    await page.touchscreen.tap(width / 2, height / 2);
    const shown = page.locator('.menu-position-percent');
    await expect.poll(() => shown.textContent()).toMatch(/^\d+\.\d%$/);
    // Kept as the text drawn, so the card must later show the same digits and rounding. The next
    // line rules out `0.0%`, which would say little about whether progress was carried over.
    const percent = await shown.textContent();
    expect(percent).not.toBe('0.0%');
    await page.goBack(); // closes the menu
    // The menu has to be seen closed first, because `backToShelfByMenu` decides by this same
    // attribute whether to tap.
    await expect.poll(() => page.locator('.reader-menu').getAttribute('data-show-type')).toBe('hide');
    await backToShelfByMenu(page);
    const [record] = await storedBooks(page);
    // The position reached in the reader has been copied into the book's own record on leaving;
    // the card's percentage is checked separately below.
    expect(record).toMatchObject({ chapterIndex: reached.chapterIndex, pageIndex: reached.page });
    await expect.poll(() => card.locator('.bookrack-card-progress').textContent()).toBe(percent);
    expect(await card.locator('.bookrack-card-read').textContent()).toBe('今天');

    await card.tap();
    await topRoute(page, '/reader');
    await expect.poll(() => position(page), { timeout: 20_000 }).toEqual(reached);
  });
});

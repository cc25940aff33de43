// The reader menu in real Chromium: opening and closing, touch absorption,
// chapter navigation, the chapter list of a 500-chapter book, every panel
// with its limits and toasts, persistence across a reload, and the way back
// to the bookshelf.

import { mkdtempSync, rmSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateNovel } from '../scripts/gen_novel.ts';
import { bookRecord, inputHandled, openApp, openFromShelf, READING_STATE_KEYS, readRecord as readStored, routeStack, seedStore, startSession, stopPageClock, toastText as harnessToastText, touchEvent, waitToastGone as harnessWaitToastGone } from './harness.ts';

/**
 * Taken from what startSession resolves to, so the type follows the helper without a second
 * declaration to keep in step.
 */
type Session = Awaited<ReturnType<typeof startSession>>;

/**
 * Taps and drags are worked out from these two numbers in CSS pixels, so they must match the size
 * of the page the harness opens.
 */
const W = 390;
const H = 844;
/**
 * CSS pixels per du, with the screen 750 du wide: 390 / 750 = 0.52, so 40 du is 20.8 px. Panels
 * show du while the stored settings hold pixels, which is why the tests multiply by this.
 */
const DU = W / 750;
const CHAPTERS = 500;
// The preface before the first heading is a chapter of its own: chapter i is headed 第i章.
const CHAPTER_COUNT = CHAPTERS + 1;
/**
 * Zero-based: 501 chapters with the preface, so the last index is 500, the chapter headed 第500章.
 */
const LAST = CHAPTER_COUNT - 1;
const BOOK_PATH = '/storage/emulated/0/Books/long.txt';

/**
 * One session and one page serve the whole file. Tests run in order and inherit the shelf,
 * settings and position that earlier ones left, unless a block reopens the book.
 */
let root: string;
let bookSize: number;
let session: Session;
let page: Page;
let cdp: CDPSession;

interface Position {
  chapterIndex: number;
  page: number;
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'lumora-menu-'));
  mkdirSync(join(root, 'Books'));
  // The fixed seed gives the same book on each run, so chapter and page numbers in the tests stay
  // valid.
  const text = generateNovel({ chapters: CHAPTERS, seed: 7, paragraphs: [6, 12], paragraphLength: [60, 300] });
  writeFileSync(join(root, 'Books/long.txt'), text, 'utf8');
  // The size in bytes on disk, not text.length: a Chinese character takes three bytes in UTF-8.
  // The shelf record is built with it, so the file has to be written first.
  bookSize = statSync(join(root, 'Books/long.txt')).size;
  session = await startSession({ root });
  // Before the app loads, so a held button's repeat can run on a clock the test moves (`touchHold`).
  await session.context.clock.install();
  page = await openApp(session.context, session.host);
  cdp = await session.context.newCDPSession(page);
});

// The session may still be unset if the setup failed early, hence the optional call. It is closed
// before the directory it was started on is removed.
afterAll(async () => {
  await session?.close();
  rmSync(root, { recursive: true, force: true });
});

/** Runs code against the app's debug handle. */
function app<T>(fn: (lumora: LumoraHandle) => T | Promise<T>): Promise<T> {
  return page.evaluate(`(${fn.toString()})(globalThis.__lumora)`) as Promise<T>;
}

interface LumoraHandle {
  NovelUtil: {
    data: {
      setString(k: string, v: string): Promise<boolean>;
      getString(k: string): string | undefined;
      delete(k: string): Promise<void>;
    };
  };
}

function readRecord<T>(key: string): Promise<T | null> {
  return readStored<T>(page, key);
}

/**
 * Copies just the two fields the tests compare, so toEqual works against a plain pair whatever
 * else the record holds. A missing record is an error here, not a position of zero.
 */
async function position(): Promise<Position> {
  const record = await readRecord<Position>('readerDataKey');
  if (!record) throw new Error('no reading state stored');
  return { chapterIndex: record.chapterIndex, page: record.page };
}

/**
 * With no record stored this gives an empty object, so a setting that was never written reads as
 * undefined, not as its default.
 */
async function settings(): Promise<Record<string, number | string>> {
  return (await readRecord<Record<string, number | string>>('_readerSettingKey')) ?? {};
}

/** Puts the book on an otherwise empty shelf at a position, forgets any reading state, reloads. */
async function openBookAt(chapterIndex: number, pageIndex: number, extra: Record<string, string> = {}): Promise<void> {
  // Each opening starts from the default settings: a record left by an earlier panel test would move the page breaks.
  await seedStore(page, [bookRecord(BOOK_PATH, bookSize, { chapterIndex, pageIndex })], {
    forget: [...READING_STATE_KEYS, '_readerSettingKey'],
    extra,
  });
  await openFromShelf(page, BOOK_PATH);
  // Attached, not visible: a closed menu stays in the DOM with the show type "hide".
  await page.waitForSelector('.route-top[data-route="/reader"] .reader-menu', { state: 'attached' });
  // Waited for in the page: this also runs in beforeAll, where expect.poll is not available.
  await page.waitForFunction(
    ([c, p]) => {
      const text = (globalThis as unknown as { __lumora: { NovelUtil: { data: { getString(k: string): string | undefined } } } }).__lumora.NovelUtil.data.getString('readerDataKey');
      const at = text ? (JSON.parse(text) as { chapterIndex: number; page: number }) : null;
      return at?.chapterIndex === c && at.page === p;
    },
    [chapterIndex, pageIndex] as const,
    { timeout: 20_000 },
  );
}

/**
 * A function, because page is assigned only in beforeAll; the attribute is read afresh on each
 * call, which is what expect.poll needs.
 */
const menuType = () => page.locator('.reader-menu').getAttribute('data-show-type');

/**
 * Expects the menu to be closed: the same middle tap closes the main view when it is already
 * showing.
 */
async function openMenu(): Promise<void> {
  await page.touchscreen.tap(W / 2, H / 2);
  await expect.poll(menuType).toBe('main');
}

const toastText = () => harnessToastText(page);

/** The toast's time runs out on the page's clock at once (it stays 2 s), and it goes. */
const waitToastGone = async () => {
  await page.clock.fastForward(2000);
  await harnessWaitToastGone(page);
};

/**
 * The finger stays down between calls, so each touchStart needs a touchEnd before the next
 * gesture.
 */
const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) => touchEvent(cdp, type, x, y);

/**
 * Sends evenly spaced moves, the last exactly on the target. From x 350 to 40 in 12 steps, each
 * move covers about 25.8 px, so the app sees a drag and not a jump.
 */
async function touchDrag(from: [number, number], to: [number, number], steps = 12): Promise<void> {
  await touch('touchStart', ...from);
  for (let i = 1; i <= steps; i++) {
    await touch('touchMove', from[0] + ((to[0] - from[0]) * i) / steps, from[1] + ((to[1] - from[1]) * i) / steps);
  }
  await touch('touchEnd', ...to);
}

/**
 * Gives viewport coordinates, which the raw touch events need. Those events do not wait for or
 * scroll to an element as a locator's tap does, so an element without a box has to be an error.
 */
async function centerOf(selector: string): Promise<[number, number]> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} not visible`);
  return [box.x + box.width / 2, box.y + box.height / 2];
}

/** Holds a finger on an element for `ms`, then lifts it. */
/**
 * A finger held on `selector` for `ms` of page time: the page's clock is stopped and moved by hand, so the
 * hold lasts exactly that on any machine. The clock stays stopped after the release (`page.clock.resume()`).
 */
async function touchHold(selector: string, ms: number): Promise<void> {
  const [x, y] = await centerOf(selector);
  await stopPageClock(page);
  await touch('touchStart', x, y);
  // runFor fires each timer that falls due on the way, so a repeating step runs its full number of
  // times. fastForward fires a due timer at most once and would lose the repeats.
  await page.clock.runFor(ms);
  await touch('touchEnd', x, y);
}

/**
 * The two panels use different classes for the value cell. The result is the displayed text, in du
 * for sizes and spacings, so callers wrap it in Number() to compare amounts.
 */
const rowValue = (panel: string, row: string) =>
  page.locator(`.${panel} [data-row="${row}"] .${panel === 'menu-font-panel' ? 'menu-font-value' : 'menu-layout-value'}`).textContent();

/**
 * Walks from the closed menu through the main view and the settings list, waiting at each level so
 * that the next tap does not land on the view before it. The caption matches by substring, and the
 * first match is taken.
 */
async function openPanelFromSettings(caption: string, type: string): Promise<void> {
  await openMenu();
  await page.getByRole('button', { name: '设置' }).tap();
  await expect.poll(menuType).toBe('setting');
  await page.locator('.menu-setting-list').getByRole('button', { name: caption }).first().tap();
  await expect.poll(menuType).toBe(type);
}

async function closeMenu(): Promise<void> {
  // The strip above the panels and between the bars is outside every control.
  await page.touchscreen.tap(W / 2, 60);
  await expect.poll(menuType).toBe('hide');
}

// The tests share one opening at chapter 5, page 1. The first three must leave that position
// alone, because the fourth steps back from it.
describe('menu frame', () => {
  beforeAll(async () => {
    await openBookAt(5, 1);
  });

  it('opens on a middle tap with the book and chapter names, and closes on a tap outside', async () => {
    await openMenu();
    // The book name is the file name without its extension: long.txt shows as "long".
    await expect.poll(() => page.locator('.menu-book-name').textContent()).toBe('long');
    const title = await page.locator('.menu-chapter-title').textContent();
    expect(title).toMatch(/^第.+章/);
    // getByRole skips hidden elements by default, so a count of one means the button is really
    // exposed and not merely in the DOM.
    for (const name of ['返回书架', '听书', '选项']) {
      await expect.poll(() => page.getByRole('button', { name }).count()).toBe(1);
    }
    await page.touchscreen.tap(W / 2, H / 2);
    await expect.poll(menuType).toBe('hide');
    // The closing tap must only close: the page beneath stays where it was.
    expect(await position()).toEqual({ chapterIndex: 5, page: 1 });
  });

  it('absorbs drags: nothing beneath turns while the menu shows', async () => {
    await openMenu();
    await touchDrag([W - 40, H / 2], [40, H / 2]);
    await touchDrag([40, H / 2], [W - 40, H / 2]);
    // The same drag with the mouse, since mouse input reaches the page by other events than touch.
    await page.mouse.move(W - 30, H / 2);
    await page.mouse.down();
    await page.mouse.move(30, H / 2, { steps: 8 });
    await page.mouse.up();
    // The expected result is that nothing changes, so there is nothing to poll for. Waiting until
    // the input has been handled keeps the check from passing merely because it ran too early.
    await inputHandled(page);
    expect(await position()).toEqual({ chapterIndex: 5, page: 1 });
    expect(await menuType()).toBe('main');
    await closeMenu();
  });

  it('the main view\'s "横屏" is the settings grid\'s: where the lock is refused it says how to rotate', async () => {
    await openMenu();
    await page.getByRole('button', { name: '横屏' }).tap();
    expect(await toastText()).toBe('请旋转手机至横屏');
    expect(await menuType()).toBe('main');
    await closeMenu();
    await waitToastGone();
  });

  it('"上一章" opens the previous chapter at its first page; the chapter name follows', async () => {
    await openMenu();
    const before = await page.locator('.menu-chapter-title').textContent();
    await page.getByRole('button', { name: '上一章' }).tap();
    // Stepping back lands on page 0 of chapter 4, not on its last page. Coming forward again
    // therefore ends at chapter 5, page 0, and not at the page 1 it started from.
    await expect.poll(position).toEqual({ chapterIndex: 4, page: 0 });
    await expect.poll(() => page.locator('.menu-chapter-title').textContent()).not.toBe(before);
    await page.getByRole('button', { name: '下一章' }).tap();
    await expect.poll(position).toEqual({ chapterIndex: 5, page: 0 });
    expect(await menuType()).toBe('main');
    await closeMenu();
  });

  it('"上一章" on the first chapter and "下一章" on the last only toast', async () => {
    await openBookAt(0, 0);
    await openMenu();
    await page.getByRole('button', { name: '上一章' }).tap();
    expect(await toastText()).toBe('没有上一章');
    expect(await position()).toEqual({ chapterIndex: 0, page: 0 });
    await closeMenu();
    // The first toast has to be gone before the second half, which reads a toast of its own.
    await waitToastGone();

    await openBookAt(LAST, 0);
    await openMenu();
    await page.getByRole('button', { name: '下一章' }).tap();
    expect(await toastText()).toBe('没有下一章');
    expect(await position()).toEqual({ chapterIndex: LAST, page: 0 });
    await closeMenu();
    await waitToastGone();
  });
});

describe('chapter list', () => {
  async function openChapterList(): Promise<void> {
    await openMenu();
    await page.getByRole('button', { name: '章节' }).tap();
    await expect.poll(menuType).toBe('chapterList');
  }

  /** The index of the row at the top of the list's viewport, and whether the list is at its end. */
  async function listTop(): Promise<{ top: number; atEnd: boolean; current: string | null }> {
    // Measured inside the page in one call, so the rows, the scroll offset and the highlight all
    // belong to the same moment.
    return page.evaluate(() => {
      const list = document.querySelector('.zomi-scroll-list') as HTMLElement;
      const listTop = list.getBoundingClientRect().top;
      // Row numbers come from data-index and not from the place in the DOM, so the answer holds
      // even when only part of the list is rendered.
      const rows = [...list.querySelectorAll<HTMLElement>('.menu-chapter-row')];
      // Picks the row whose top edge is nearest to the list's, in either direction: one starting 5
      // px above beats one starting 30 px below. With no rows the result is -1.
      const first = rows
        .map((r) => ({ i: Number(r.dataset['index']), d: Math.abs(r.getBoundingClientRect().top - listTop) }))
        .sort((a, b) => a.d - b.d)[0];
      // scrollTop can be fractional while the two heights are whole numbers, so the end counts as
      // reached within one pixel.
      return {
        top: first?.i ?? -1,
        atEnd: Math.abs(list.scrollTop - (list.scrollHeight - list.clientHeight)) < 1,
        current: document.querySelector('.menu-chapter-row.is-current')?.getAttribute('data-index') ?? null,
      };
    });
  }

  it('opens with the current chapter at the top, highlighted, and a row jumps to its chapter', async () => {
    await openBookAt(9, 0);
    await openChapterList();
    await expect.poll(() => page.locator('.menu-chapter-book').textContent()).toBe('long');
    // Chapter 9 has hundreds of rows after it, so it can sit at the very top without the list
    // reaching its end.
    expect(await listTop()).toEqual({ top: 9, atEnd: false, current: '9' });
    const color = await page.$eval('.menu-chapter-row.is-current', (el) => getComputedStyle(el).color);
    expect(color).toBe('rgb(223, 102, 55)');

    // Row 12 is three rows below the top one. Tapping it both jumps to the chapter's first page
    // and closes the menu.
    await page.locator('.menu-chapter-row[data-index="12"]').tap();
    await expect.poll(menuType).toBe('hide');
    await expect.poll(position).toEqual({ chapterIndex: 12, page: 0 });
  });

  it('near the last chapter opens scrolled to the end; the thumb drags through the list', async () => {
    await openBookAt(LAST, 0);
    await openChapterList();
    const end = await listTop();
    expect(end.atEnd).toBe(true);
    // The last row cannot be brought to the top, because scrolling stops once the end of the list
    // meets the bottom of its viewport. The top row is therefore an earlier chapter.
    expect(end.top).toBeLessThan(LAST);

    // The opening jump shows the thumb; drag it to the track's top.
    const thumb = page.locator('.zomi-scroll-thumb');
    await expect.poll(() => thumb.count()).toBe(1);
    const box = (await thumb.boundingBox())!;
    // 100 du is 52 px; zero digits of precision allows less than half a pixel of difference.
    expect(box.height).toBeCloseTo(100 * DU, 0);
    // The drag ends at the top edge of the screen, and row 0 must then be the top row of the list.
    await touchDrag([box.x + box.width / 2, box.y + box.height / 2], [box.x + box.width / 2, 0], 10);
    await expect.poll(async () => (await listTop()).top).toBe(0);

    // A tap on the scrim closes without changing the chapter.
    await page.touchscreen.tap(W - 20, H / 2);
    await expect.poll(menuType).toBe('hide');
    expect(await position()).toEqual({ chapterIndex: LAST, page: 0 });
  });
});

// These tests form a chain: the settings are reset once, in beforeAll, and each test leaves its
// changes for the next. The reload test at the end checks the values left here, such as size 11
// and line height 1.0, so changing the order or reopening the book in between breaks it.
describe('panels', () => {
  beforeAll(async () => {
    await openBookAt(3, 0);
  });

  it('font panel: body size down to 11 du, then "不能再小了"; the page follows and the record persists', async () => {
    await openMenu();
    // Exact, because a role name otherwise matches any button whose name merely contains these
    // characters.
    await page.getByRole('button', { name: '字体', exact: true }).tap();
    await expect.poll(menuType).toBe('font');
    expect(await rowValue('menu-font-panel', 'fontSize')).toBe('40');
    // Reads the first body section of the page under the menu. Titles are left out because they do
    // not stand for the body size.
    const pageFontSize = () =>
      page.$eval('.route-top .reader-section:not(.reader-section-title)', (el) => parseFloat(getComputedStyle(el).fontSize));
    expect(await pageFontSize()).toBeCloseTo(40 * DU, 1);
    const minus = page.getByRole('button', { name: '正文减小' });
    // One du per tap: 40 − 29 = 11, the lower limit. The next tap must raise the toast and leave
    // the value alone.
    for (let i = 0; i < 29; i++) await minus.tap();
    await expect.poll(() => rowValue('menu-font-panel', 'fontSize')).toBe('11');
    await minus.tap();
    expect(await toastText()).toBe('不能再小了');
    expect(await rowValue('menu-font-panel', 'fontSize')).toBe('11');
    // The record holds pixels, not du: 11 × 0.52 = 5.72.
    expect((await settings())['fontSize']).toBeCloseTo(11 * DU, 6);
    // The page beneath the menu is laid out again with the new size at once.
    expect(await pageFontSize()).toBeCloseTo(11 * DU, 1);
    await waitToastGone();
  });

  // Carries on in the font panel that the previous test left open, so it cannot run by itself.
  it('font panel: line height steps by tenths to 1.0, then "行高不能低于1倍"; indent stops at 0', async () => {
    const minus = page.getByRole('button', { name: '正文行高减小' });
    const shown: string[] = [];
    for (let i = 0; i < 5; i++) {
      await minus.tap();
      shown.push((await rowValue('menu-font-panel', 'lineHeight')) ?? '');
    }
    // Each value is read after its own tap, which shows the step is a tenth and that the text
    // keeps one decimal, "1.0" and not "1".
    expect(shown).toEqual(['1.4', '1.3', '1.2', '1.1', '1.0']);
    await minus.tap();
    expect(await toastText()).toBe('行高不能低于1倍');
    await waitToastGone();

    const indentMinus = page.getByRole('button', { name: '首行缩进减小' });
    for (let i = 0; i < 8; i++) await indentMinus.tap();
    await expect.poll(() => rowValue('menu-font-panel', 'indent')).toBe('0.0');
    await indentMinus.tap();
    expect(await toastText()).toBe('首行缩进不能小于0');
    expect((await settings())['indent']).toBe(0);
    await closeMenu();
    await waitToastGone();
  });

  it('colour panel: starts on the text colour, switches to the page colour, and recolours the page while dragging', async () => {
    await openPanelFromSettings('颜色', 'color');
    const hex = () => page.locator('.menu-color-hex').textContent();
    // The hex text puts alpha first: FF is opaque, then red, green and blue.
    expect(await hex()).toBe('#FF444444');
    expect(await page.locator('.menu-color-target[data-target="font"]').getAttribute('aria-checked')).toBe('true');
    await page.locator('.menu-color-target[data-target="background"]').tap();
    expect(await hex()).toBe('#FFCCE7D1');
    // The record may hold no page colour until one is chosen, so the default stands in for it.
    // 4291618769 is 0xFFCCE7D1, the same colour as the hex text above.
    expect((await settings())['backgroundColor'] ?? 4291618769).toBe(4291618769);

    // Drag across the saturation area: the stored page colour changes on the way.
    const area = (await page.locator('.menu-color-picker rgba-color-picker').boundingBox())!;
    const seen = new Set<number>();
    const storedColour = async () => Number((await settings())['backgroundColor']);
    await touch('touchStart', area.x + 20, area.y + 20);
    // Six moves of 30 px right and 8 px down; the last is at +200, +68, where the finger is then
    // lifted.
    for (let i = 1; i <= 6; i++) {
      const before = await storedColour();
      await touch('touchMove', area.x + 20 + i * 30, area.y + 20 + i * 8);
      // Waits for the store to change after each move, while the finger is still down. This is
      // what shows that the colour is saved during the drag and not only on release.
      await expect.poll(storedColour).not.toBe(before);
      seen.add(await storedColour());
    }
    await touch('touchEnd', area.x + 200, area.y + 68);
    expect(seen.size).toBeGreaterThan(2);
    const stored = Number((await settings())['backgroundColor']);
    expect(stored).not.toBe(4291618769);
    // The unsigned shift leaves the top byte, the alpha. With >> the number would be taken as
    // negative and give -1 in place of 255, since its highest bit is set.
    expect(stored >>> 24).toBe(0xff);
    await closeMenu();
  });

  it('layout panel: holding plus on "内容顶部间距" repeats about 12 steps a second and stops on release', async () => {
    await openPanelFromSettings('布局', 'layout');
    expect(await rowValue('menu-layout-panel', 'contentToplPadding')).toBe('30');
    await touchHold('.menu-layout-panel [aria-label="内容顶部间距增大"]', 1500);
    const after = Number(await rowValue('menu-layout-panel', 'contentToplPadding'));
    // 500 ms to recognise the press, then a step every 80 ms.
    expect(after).toBeGreaterThanOrEqual(30 + 9);
    // A hold of 1500 ms leaves 1000 ms for repeats, and 1000 / 80 is about 12 steps, so around 42
    // is expected. The bounds of 39 and 44 leave some room on either side.
    expect(after).toBeLessThanOrEqual(30 + 14);
    await page.clock.runFor(400); // five steps' time after the release: none comes
    expect(Number(await rowValue('menu-layout-panel', 'contentToplPadding'))).toBe(after);
    // touchHold leaves the clock stopped; it has to run again before the steps that follow.
    await page.clock.resume();
    expect((await settings())['contentToplPadding']).toBeCloseTo(after * DU, 6);
    // A short tap is exactly one step, with no repeat.
    await page.getByRole('button', { name: '内容顶部间距减小' }).tap();
    expect(Number(await rowValue('menu-layout-panel', 'contentToplPadding'))).toBe(after - 1);
    await closeMenu();
  });

  it('layout panel: a held plus stops at 240 with "间距上限为240"; 0 is the bottom with "不能再小了"', async () => {
    await openPanelFromSettings('布局', 'layout');
    expect(await rowValue('menu-layout-panel', 'headerLeftOffset')).toBe('100');
    // 140 steps of 80 ms after the 500 ms long press reach the top; the repeat then stops by itself.
    await touchHold('.menu-layout-panel [aria-label="顶部安全区-左侧增大"]', 500 + 140 * 80 + 600);
    await page.clock.resume();
    expect(await rowValue('menu-layout-panel', 'headerLeftOffset')).toBe('240');
    expect(await toastText()).toBe('间距上限为240');
    expect((await settings())['headerLeftOffset']).toBeCloseTo(240 * DU, 6);
    await waitToastGone();
    // The held button has already raised the toast once; after it is gone, a single tap at the
    // limit must raise it again.
    await page.getByRole('button', { name: '顶部安全区-左侧增大' }).tap();
    expect(await toastText()).toBe('间距上限为240');
    expect(await rowValue('menu-layout-panel', 'headerLeftOffset')).toBe('240');
    await waitToastGone();

    expect(await rowValue('menu-layout-panel', 'footerBottomOffset')).toBe('0');
    await page.getByRole('button', { name: '底部安全区减小' }).tap();
    expect(await toastText()).toBe('不能再小了');
    expect(await rowValue('menu-layout-panel', 'footerBottomOffset')).toBe('0');
    await closeMenu();
    await waitToastGone();
  });

  it('settings list: "横屏" says how to rotate where the lock is refused; the animation panel (翻页方式) picks the page turner', async () => {
    await openMenu();
    await page.getByRole('button', { name: '设置' }).tap();
    await page.locator('.menu-setting-list').getByRole('button', { name: '横屏' }).tap();
    expect(await toastText()).toBe('请旋转手机至横屏');
    expect(await menuType()).toBe('setting');
    await closeMenu();
    await waitToastGone();

    await openPanelFromSettings('翻页方式', 'turnAnimation');
    const checked = () => page.locator('.menu-animation-choice[aria-checked="true"]').textContent();
    expect(await checked()).toBe('覆盖');
    await page.locator('.menu-animation-choice[data-type="simulation"]').tap();
    await expect.poll(checked).toBe('仿真');
    // The record keeps the choice's data-type, not the caption shown to the user.
    expect((await settings())['turnAnimationType']).toBe('simulation');
    const color = await page.$eval('.menu-animation-choice.is-selected', (el) => getComputedStyle(el).color);
    expect(color).toBe('rgb(59, 154, 255)');
    await closeMenu();
  });

  it('keeps every setting and colour across a reload', async () => {
    // A snapshot of what the earlier panel tests changed. openBookAt would forget the settings, so
    // the page is reloaded directly.
    const before = await settings();
    await page.reload();
    await page.waitForSelector('.route-top[data-route="/reader"] .reader-menu', { state: 'attached' });
    expect(await settings()).toEqual(before);
    await openMenu();
    await page.getByRole('button', { name: '字体', exact: true }).tap();
    expect(await rowValue('menu-font-panel', 'fontSize')).toBe('11');
    expect(await rowValue('menu-font-panel', 'lineHeight')).toBe('1.0');
    await closeMenu();

    await openPanelFromSettings('颜色', 'color');
    // The panel opens on the text colour, so the page colour has to be selected before its hex can
    // be read.
    await page.locator('.menu-color-target[data-target="background"]').tap();
    // Builds the expected text from the stored number: 4291618769 becomes "#FFCCE7D1". The padding
    // keeps eight digits when the leading ones are zero.
    const hex = `#${Number(before['backgroundColor']).toString(16).toUpperCase().padStart(8, '0')}`;
    expect(await page.locator('.menu-color-hex').textContent()).toBe(hex);
    await closeMenu();
  });
});

describe('finished look and ways back', () => {
  // Reopening the book also drops the settings changed by the panel tests, so this block starts
  // from the defaults.
  beforeAll(async () => {
    await openBookAt(20, 0);
  });

  // The first name is a button of the main view; the second, when given, is an entry of the
  // settings list. The font panel appears twice because back leads to wherever it was opened from.
  it.each([
    // how the panel is reached, its type, where its back arrow and the system back lead
    ['章节', null, 'chapterList', 'main'],
    ['字体', null, 'font', 'main'],
    ['设置', null, 'setting', 'main'],
    ['设置', '字体', 'font', 'setting'],
    ['设置', '颜色', 'color', 'setting'],
    ['设置', '布局', 'layout', 'setting'],
    ['设置', '翻页方式', 'turnAnimation', 'setting'],
  ])('%s › %s opens %s; the back arrow and the system back both step back to %s', async (first, second, type, back) => {
    // Each round ends with the menu hidden, which the openMenu of the next round relies on.
    for (const how of ['arrow', 'system'] as const) {
      await openMenu();
      await page.getByRole('button', { name: first, exact: true }).tap();
      if (second) await page.locator('.menu-setting-list').getByRole('button', { name: second, exact: true }).tap();
      await expect.poll(menuType).toBe(type);
      // Exact, because "返回书架" also contains "返回" and would leave the reader.
      if (how === 'arrow') await page.locator('.reader-menu').getByRole('button', { name: '返回', exact: true }).tap();
      else await page.goBack();
      await expect.poll(menuType).toBe(back);
      // One system back per level: a panel opened from the settings needs an extra step to reach
      // the main view before the last one hides the menu.
      if (back === 'setting') {
        await page.goBack();
        await expect.poll(menuType).toBe('main');
      }
      await page.goBack();
      await expect.poll(menuType).toBe('hide');
    }
    // The backs must be used up by the menu's own levels: the reader is still on top of the
    // bookshelf and the position has not moved.
    expect(await routeStack(page)).toEqual(['/bookrack', '/reader']);
    expect(await position()).toEqual({ chapterIndex: 20, page: 0 });
  });

  it('every row of the layout panel lies inside the panel on a 390 × 844 screen, and a stepper toast sits above the panel', async () => {
    await openPanelFromSettings('布局', 'layout');
    const panel = (await page.locator('.menu-layout-panel').boundingBox())!;
    const scroll = await page.locator('.menu-layout-panel .menu-panel-scroll').evaluate((el) => el.scrollHeight - el.clientHeight);
    // Nothing is left to scroll; one pixel is allowed for rounding.
    expect(scroll).toBeLessThanOrEqual(1);
    const rows = await page.locator('.menu-layout-row').evaluateAll((els) => els.map((el) => el.getBoundingClientRect().bottom));
    // Without the count, a selector that matched nothing would let the loop below pass with no
    // checks made.
    expect(rows).toHaveLength(7);
    for (const bottom of rows) expect(bottom).toBeLessThanOrEqual(panel.y + panel.height);
    await page.getByRole('button', { name: '底部安全区减小' }).tap();
    expect(await toastText()).toBe('不能再小了');
    const toast = (await page.locator('.toast').boundingBox())!;
    // The lower edge of the toast must not reach below the upper edge of the panel, so it covers
    // no row.
    expect(toast.y + toast.height).toBeLessThanOrEqual(panel.y);
    await closeMenu();
    await waitToastGone();
  });

  it('night theme: one tap sets both colours; titles, header and the chapter list stay readable', async () => {
    await openPanelFromSettings('颜色', 'color');
    await page.locator('.menu-theme[data-theme="夜间"]').tap();
    await expect.poll(async () => (await settings())['backgroundColor']).toBe(0xff161616);
    expect((await settings())['color']).toBe(0xffa6a6a6);
    expect(await page.locator('.menu-theme[data-theme="夜间"]').getAttribute('aria-checked')).toBe('true');
    expect(await page.locator('.menu-color-hex').textContent()).toBe('#FFA6A6A6');
    // The page beneath: body, title and header all in the text colour.
    const colours = await page.$eval('.route-top .cover-layer[data-layer="cur"] .reader-page-item', (item) => ({
      page: getComputedStyle(item).backgroundColor,
      title: getComputedStyle(item.querySelector('.reader-section-title')!).color,
      body: getComputedStyle(item.querySelector('.reader-section:not(.reader-section-title)')!).color,
    }));
    // The stored values as CSS colours: 0x16 is 22 and 0xa6 is 166.
    expect(colours).toEqual({ page: 'rgb(22, 22, 22)', title: 'rgb(166, 166, 166)', body: 'rgb(166, 166, 166)' });
    await closeMenu();

    await openMenu();
    await page.getByRole('button', { name: '章节' }).tap();
    const thumb = page.locator('.zomi-scroll-thumb');
    await expect.poll(() => thumb.count()).toBe(1);
    // The thumb takes the text colour at 45 % opacity, so it follows the theme.
    expect(await thumb.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgba(166, 166, 166, 0.45)');
    // The current row has a highlight colour of its own, so another row is measured.
    expect(await page.locator('.menu-chapter-row:not(.is-current) .menu-chapter-name').first().evaluate((el) => getComputedStyle(el).color)).toBe(
      'rgb(166, 166, 166)',
    );
    await page.goBack();
    await expect.poll(menuType).toBe('main');
    await page.goBack();
    await expect.poll(menuType).toBe('hide');

    // 护眼 brings the default pair back.
    await openPanelFromSettings('颜色', 'color');
    await page.locator('.menu-theme[data-theme="护眼"]').tap();
    await expect.poll(async () => (await settings())['backgroundColor']).toBe(4291618769);
    expect((await settings())['color']).toBe(4282664004);
    await closeMenu();
  });

  it('the main view shows the position in the whole book; the slider jumps there on release', async () => {
    await openMenu();
    const percent = () => page.locator('.menu-position-percent').textContent();
    await expect.poll(percent).toMatch(/^\d{1,2}\.\d%$/);
    const shown = Number((await percent())!.slice(0, -1));
    // Chapter 20 of 500 equal-ish chapters: about 4 % of the book.
    expect(shown).toBeGreaterThan(2);
    expect(shown).toBeLessThan(6);

    const slider = page.getByRole('slider', { name: '全书进度' });
    const box = (await slider.boundingBox())!;
    const y = box.y + box.height / 2;
    // Drag the thumb to three quarters of the track: the chapter row previews, nothing moves yet.
    const from = box.x + (box.width * shown) / 100;
    const to = box.x + box.width * 0.75;
    await touch('touchStart', from, y);
    for (let i = 1; i <= 10; i++) {
      await touch('touchMove', from + ((to - from) * i) / 10, y);
    }
    await expect.poll(() => page.locator('.menu-chapter-title.is-preview').count()).toBe(1);
    const preview = await page.locator('.menu-chapter-title').textContent();
    // The finger is still down: the title already previews another chapter, but the stored
    // position must not have moved.
    expect(await position()).toEqual({ chapterIndex: 20, page: 0 });
    await touch('touchEnd', to, y);
    // Three quarters of 501 chapters is near 375; chapters differ in length, so only a loose lower
    // bound is checked.
    await expect.poll(async () => (await position()).chapterIndex).toBeGreaterThan(300);
    const landed = await position();
    // The chapter named in the preview must be the one the release opens.
    expect(await page.locator('.menu-chapter-title').textContent()).toBe(preview);
    const after = Number((await percent())!.slice(0, -1));
    expect(after).toBeGreaterThan(70);
    expect(after).toBeLessThan(80);
    expect(landed.chapterIndex).toBeLessThan(LAST);
    await closeMenu();
  });

  it('the 调试 switch in the settings list shows the debug buttons on every page; they take their taps', async () => {
    expect(await page.locator('.reader-debug-btn').count()).toBe(0);
    await openMenu();
    await page.getByRole('button', { name: '设置' }).tap();
    // A locator looks the button up at each use, so the same one still works after the menu is
    // closed and opened again below.
    const sw = page.locator('.menu-setting-list').getByRole('button', { name: '调试' });
    expect(await sw.getAttribute('aria-pressed')).toBe('false');
    await sw.tap();
    await expect.poll(() => sw.getAttribute('aria-pressed')).toBe('true');
    expect((await settings())['debug']).toBe(true);
    await closeMenu();
    // Limited to the current page's layer, since other layers can carry the same buttons and would
    // lengthen the list.
    const shownButtons = page.locator('.route-top .cover-layer[data-layer="cur"] .reader-debug-btn');
    await expect.poll(() => shownButtons.allTextContents()).toEqual(['按钮', '调试原生专用', '调试数据专用']);
    const before = await position();
    const first = (await shownButtons.first().boundingBox())!;
    // The tap falls inside the first button, which must keep it: the page must neither turn nor
    // change chapter.
    await page.touchscreen.tap(first.x + 20, first.y + first.height / 2);
    await inputHandled(page);
    expect(await position()).toEqual(before);

    await openMenu();
    await page.getByRole('button', { name: '设置' }).tap();
    await sw.tap();
    await expect.poll(() => sw.getAttribute('aria-pressed')).toBe('false');
    await closeMenu();
    expect(await page.locator('.reader-debug-btn').count()).toBe(0);
    await waitToastGone();
  });
});

describe('back to the bookshelf', () => {
  it('records the position, puts the book first and leaves the bookshelf as the only route', async () => {
    await openBookAt(7, 1);
    await openMenu();
    await page.getByRole('button', { name: '返回书架' }).tap();
    await page.waitForSelector('.route-top[data-route="/bookrack"]');
    expect(await routeStack(page)).toEqual(['/bookrack']);
    const books = (await readRecord<Array<Record<string, unknown>>>('books')) ?? [];
    // The shelf calls the page pageIndex where the reading state calls it page. chapterLength is
    // the number of chapters, 501, not a length of text.
    expect(books[0]).toMatchObject({ path: BOOK_PATH, chapterIndex: 7, pageIndex: 1, chapterLength: CHAPTER_COUNT });
    expect(books[0]?.['lastReaderTime']).toEqual(expect.any(String));
    expect(books[0]?.['lastChapterName']).toMatch(/^第.+章/);
    // Leaving the reader clears the reading state, so the position now lives in the shelf record
    // checked above.
    expect(await readRecord('readerDataKey')).toBeNull();
  });
});

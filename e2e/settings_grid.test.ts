// The reader's settings grid in real Chromium at 390 × 844 with touch: the
// tiles, 自动翻页 on the fake clock (it advances, a tap pauses it and shows
// the speed, ± and 继续/退出), each tap layout turning as drawn, 亮度, the
// volume keys' switch, full screen, the settings across a reload, and every
// control of the reader, its menu, its panels and the listen bar at least
// 44 × 44 px of touch area.

import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateNovel } from '../scripts/gen_novel.ts';
import { installFakeSpeech } from './fake_speech.ts';
import {
  bookRecord,
  inputHandled,
  openApp,
  openFromShelf,
  READING_STATE_KEYS,
  readRecord,
  runClock,
  runPageClockUntil,
  seedStore,
  startSession,
  stopClock,
  toastText,
} from './harness.ts';
import { smallTouchTargets } from './touch_box.ts';

type Session = Awaited<ReturnType<typeof startSession>>;

/**
 * The tap points below are worked out from these two, so they must match the viewport the session
 * opens: W / 2, H / 2 is (195, 422), the middle, and W - 40 is x = 350, in the right third.
 */
const W = 390;
const H = 844;
const BOOK_FILE = 'Books/grid.txt';
const BOOK_PATH = `/storage/emulated/0/${BOOK_FILE}`;

/**
 * One temporary folder, one browser session and one page serve every group here. Nothing is
 * rebuilt between tests, so a group resets what it needs through openBookAt, and tests inside a
 * group see the settings left by the ones before them.
 */
let root: string;
let bookSize: number;
let session: Session;
let page: Page;

/**
 * The part of the stored reading state the tests compare: the chapter, and the page within that
 * chapter, where 0 is a valid page.
 */
interface Position {
  chapterIndex: number;
  page: number;
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'lumora-grid-'));
  mkdirSync(join(root, 'Books'));
  // Chapters of several pages each.
  const text = generateNovel({ chapters: 40, seed: 25, paragraphs: [10, 14], paragraphLength: [80, 260] });
  writeFileSync(join(root, BOOK_FILE), text, 'utf8');
  // The size on disk in bytes, not text.length: a Chinese character is one unit in the string but
  // three bytes in UTF-8. openBookAt puts it in the book's record.
  bookSize = statSync(join(root, BOOK_FILE)).size;
  session = await startSession({ root });
  await installFakeSpeech(session.context);
  // An init script runs in each document before the page's own scripts, so it has to be registered
  // before openApp, and it runs again after every page.reload(). That makes the count of locks
  // start from zero with each load.
  await session.context.addInitScript(() => {
    // A page that asks for it loads as if the browser had no Screen Wake Lock API.
    if (sessionStorage.getItem('noWakeLock') === '1') delete (Navigator.prototype as { wakeLock?: unknown }).wakeLock;
    // The screen wake locks the page holds now.
    const lock = (navigator as Navigator & { wakeLock?: WakeLock }).wakeLock;
    const live = new Set<WakeLockSentinel>();
    // Published before the early return below, so a page without the API still answers, with 0,
    // instead of failing on a missing function.
    (globalThis as unknown as { __wakeLocks: () => number }).__wakeLocks = () => live.size;
    if (!lock) return;
    // Bound because the native method needs its own WakeLock as receiver; called detached it would
    // throw.
    const request = lock.request.bind(lock);
    lock.request = async (type?: WakeLockType) => {
      const sentinel = await request(type);
      live.add(sentinel);
      // The release event comes whether the app lets the lock go or the browser takes it away, so
      // the set follows both without wrapping release() as well.
      sentinel.addEventListener('release', () => live.delete(sentinel));
      return sentinel;
    };
  });
  // Before the app loads, so 自动翻页's timer runs on a clock the test can stop and move.
  await session.context.clock.install();
  page = await openApp(session.context, session.host);
});

afterAll(async () => {
  // The session is still undefined if beforeAll failed before startSession returned; the optional
  // call lets the folder be removed in that case too.
  await session?.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Reads the position from the app's stored state rather than from the screen. Copying just the two
 * fields keeps toEqual from comparing whatever else the record holds, and a missing record throws
 * so that it can't pass for a position.
 */
async function position(): Promise<Position> {
  const record = await readRecord<Position>(page, 'readerDataKey');
  if (!record) throw new Error('no reading state stored');
  return { chapterIndex: record.chapterIndex, page: record.page };
}

/**
 * Puts positions on one number line so that a turn across a chapter's end still counts as forward:
 * chapter 5 page 7 gives 50007 and chapter 6 page 0 gives 60000. It holds while a chapter has
 * fewer than 10,000 pages.
 */
const order = (p: Position) => p.chapterIndex * 10_000 + p.page;

/**
 * Gives an empty object when no settings are stored, so a caller reads an absent key as undefined
 * and not as an error.
 */
async function settings(): Promise<Record<string, unknown>> {
  return (await readRecord<Record<string, unknown>>(page, '_readerSettingKey')) ?? {};
}

/** The book on the shelf at a position; `keepSettings` false starts from the default settings. */
async function openBookAt(chapterIndex: number, pageIndex: number, keepSettings = false): Promise<void> {
  // A test that fails between stopClock and runClock leaves the page's clock standing; without
  // this the next group would try to open its book on a stopped clock.
  await runClock(page);
  // The old reading state is dropped so that the position in the seeded record is the one the
  // reader opens at. Dropping the settings key as well gives the group default settings, such as
  // 15 seconds a page.
  await seedStore(page, [bookRecord(BOOK_PATH, bookSize, { chapterIndex, pageIndex })], {
    forget: [...READING_STATE_KEYS, ...(keepSettings ? [] : ['_readerSettingKey'])],
  });
  await openFromShelf(page, BOOK_PATH);
  // Waited for in the page: this runs in beforeAll, where expect.poll is not available.
  await page.waitForFunction(
    ([c, p]) => {
      // Until the reader has stored its state there is no text, so the comparison below is false
      // and the wait goes on. The seed calls the page pageIndex while the stored state calls it
      // page.
      const text = (globalThis as unknown as { __lumora: { NovelUtil: { data: { getString(k: string): string | undefined } } } }).__lumora.NovelUtil.data.getString('readerDataKey');
      const at = text ? (JSON.parse(text) as Position) : null;
      return at?.chapterIndex === c && at.page === p;
    },
    [chapterIndex, pageIndex] as const,
    { timeout: 20_000 },
  );
  // Attached is enough: waitForSelector waits for a visible element by default, and a closed menu
  // need not be one.
  await page.waitForSelector('.route-top[data-route="/reader"] .reader-menu', { state: 'attached' });
}

/**
 * The menu names its current view in this attribute: hide when closed, main for the first view,
 * setting for the grid, otherwise the open panel's type. The helpers and tests wait on it instead
 * of on animations.
 */
const menuType = () => page.locator('.reader-menu').getAttribute('data-show-type');

/**
 * Needs the menu closed and no automatic turning, which would take the tap as a pause. The exact
 * middle opens the menu in all three tap layouts, so this works whichever one is chosen.
 */
async function openMenu(): Promise<void> {
  await page.touchscreen.tap(W / 2, H / 2);
  await expect.poll(menuType).toBe('main');
}

/**
 * Taps near the top, at (195, 60), which closes the menu from the main view, from the grid and
 * from a panel alike.
 */
async function closeMenu(): Promise<void> {
  await page.touchscreen.tap(W / 2, 60);
  await expect.poll(menuType).toBe('hide');
}

/**
 * Starts from a closed menu, because openMenu taps the page first. The tile is looked up inside
 * the grid since a caption such as 字体 is also a button of the main view, and exact keeps 设置 from
 * matching 其他设置 too.
 */
async function openPanel(caption: string, type: string): Promise<void> {
  await openMenu();
  await page.getByRole('button', { name: '设置', exact: true }).tap();
  await expect.poll(menuType).toBe('setting');
  await page.locator('.menu-setting-list').getByRole('button', { name: caption, exact: true }).tap();
  await expect.poll(menuType).toBe(type);
}

/**
 * A finger tap on the middle of a control by its box: on the stopped clock no animation frame runs, so
 * Playwright's own wait for a stable element would never end.
 */
async function tapBox(name: string): Promise<void> {
  const box = await page.getByRole('button', { name, exact: true }).boundingBox();
  if (!box) throw new Error(`${name} not shown`);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/**
 * Captions come in DOM order, so comparing them with toEqual checks the order of the tiles as well
 * as which ones there are.
 */
const gridCaptions = () => page.locator('.menu-setting-list .menu-round-caption').allTextContents();

describe('the grid', () => {
  beforeAll(async () => {
    await openBookAt(3, 1);
  });

  it('holds the real settings; the 其他设置 place-holders show only with 调试 on', async () => {
    await openMenu();
    await page.getByRole('button', { name: '设置', exact: true }).tap();
    const real = ['字体', '颜色', '布局', '横屏', '翻页方式', '自动翻页', '亮度', '点击区域', '音量键翻页', '屏幕常亮', '全屏/状态栏', '调试'];
    await expect.poll(gridCaptions).toEqual(real);
    await page.locator('.menu-setting-list').getByRole('button', { name: '调试' }).tap();
    // Twelve real tiles, then six place-holders after them: eighteen captions in all.
    await expect.poll(gridCaptions).toEqual([...real, ...Array<string>(6).fill('其他设置')]);
    await page.locator('.menu-setting-list').getByRole('button', { name: '调试' }).tap();
    await expect.poll(gridCaptions).toEqual(real);
    await page.locator('.menu-setting-list').getByRole('button', { name: '翻页方式' }).tap();
    await expect.poll(menuType).toBe('turnAnimation');
    await closeMenu();
  });
});

describe('自动翻页', () => {
  beforeAll(async () => {
    await openBookAt(5, 0);
  });

  // textContent waits for the bar to be in the DOM, so polling this also waits for the bar to
  // appear.
  const speed = () => page.locator('.auto-turn-bar .auto-turn-speed').textContent();

  it('turns a page every period on the fake clock; a tap pauses it and shows the speed; ± 继续 退出', async () => {
    await openPanel('自动翻页', 'autoTurn');
    expect(await page.locator('[data-value="autoTurnSeconds"]').textContent()).toBe('15 秒/页');
    // 15 → 12 → 10 → 8 → 5 seconds a page.
    for (let i = 0; i < 4; i++) await page.getByRole('button', { name: '减少每页秒数' }).tap();
    await expect.poll(() => page.locator('[data-value="autoTurnSeconds"]').textContent()).toBe('5 秒/页');
    // Read once, without polling: by the time the panel shows 5 seconds the stored value must
    // already be 5.
    expect((await settings())['autoTurnSeconds']).toBe(5);
    // The clock stops before the start, so the first period is exactly five seconds of page time.
    await stopClock(page);
    await tapBox('开始自动翻页');
    await expect.poll(menuType).toBe('hide');

    // The turns come five seconds of page time apart, and not before.
    const start = await position();
    let seen = start;
    for (let n = 1; n <= 2; n++) {
      // 4800 ms stops 200 ms short of the period. The slack matters on the second pass, which
      // starts slightly after the turn was noticed, so that running the clock doesn't already
      // reach the next turn.
      await page.clock.runFor(4800);
      expect(await position()).toEqual(seen);
      // The turn is due about 200 ms from here; the 1500 ms limit leaves room for it to be carried
      // out and stored, but not for another whole period.
      await runPageClockUntil(page, `turn ${n}`, async () => order(await position()) > order(seen), 1500);
      seen = await position();
    }

    // A tap on the right third pauses: no turn from it, the bar shows the speed, time passes without turns.
    await page.touchscreen.tap(W - 40, H / 2);
    // expect.poll waits on the test process's own clock, so it works while the page's clock stands
    // still.
    await expect.poll(speed).toBe('5 秒/页');
    // Six periods of five seconds: a turner that was still running would have moved well past the
    // stored page.
    await page.clock.runFor(30_000);
    expect(await position()).toEqual(seen);

    // + slows it to 8 s; 继续 goes on from a whole period.
    await tapBox('增加每页秒数');
    await expect.poll(speed).toBe('8 秒/页');
    await expect.poll(async () => (await settings())['autoTurnSeconds']).toBe(8);
    await tapBox('继续');
    await expect.poll(() => page.locator('.auto-turn-bar').count()).toBe(0);
    // With the old five-second period a turn would have come by now; with eight seconds it is
    // still 200 ms away. So this checks both that the new speed is used and that the period starts
    // afresh.
    await page.clock.runFor(7800);
    expect(await position()).toEqual(seen);
    await runPageClockUntil(page, 'a turn after 8 s', async () => order(await position()) > order(seen), 1500);
    seen = await position();

    // Paused again, 退出 ends it: no turns however long, and a middle tap opens the menu again.
    await page.touchscreen.tap(W / 2, H / 2);
    await expect.poll(speed).toBe('8 秒/页');
    await tapBox('退出');
    await expect.poll(() => page.locator('.auto-turn-bar').count()).toBe(0);
    // More than seven periods of eight seconds, so a timer that survived 退出 would show.
    await page.clock.runFor(60_000);
    expect(await position()).toEqual(seen);
    // The clock has to run again before the next test: its locator taps wait for a stable element,
    // which needs animation frames.
    await runClock(page);
    await openMenu();
    await closeMenu();
  });

  it('a dialog stops it: no turns while it shows nor after it is closed', async () => {
    await openPanel('自动翻页', 'autoTurn');
    await page.getByRole('button', { name: '开始自动翻页' }).tap();
    await expect.poll(menuType).toBe('hide');
    // Taken straight after the start, inside the eight-second period that the test above left in
    // the settings, so no turn is expected before the dialog opens.
    const before = await position();
    // Any dialog of the app over the reader (its answer is not waited for).
    await page.evaluate(() => {
      // The promise settles when the dialog is answered. Returning it would make evaluate wait for
      // an answer that comes later in this test, hence void inside a block body.
      void (globalThis as unknown as { __lumora: { NovelUtil: { alertText(t: string): Promise<boolean> } } }).__lumora.NovelUtil.alertText('对话框');
    });
    await page.getByText('对话框').waitFor();
    await stopClock(page);
    await page.clock.runFor(60_000);
    expect(await position()).toEqual(before);
    // The 取消 button is tapped through a locator, which needs running animation frames.
    await runClock(page);
    await page.getByRole('button', { name: '取消' }).tap();
    await expect.poll(() => page.getByText('对话框').count()).toBe(0);
    await stopClock(page);
    // A second minute, now without the dialog, tells a turner that has ended from one that was
    // merely held back while the dialog showed.
    await page.clock.runFor(60_000);
    expect(await position()).toEqual(before);
    // A paused turner would show its bar, so no bar means it has ended.
    expect(await page.locator('.auto-turn-bar').count()).toBe(0);
    await runClock(page);
  });

  it('starting it stops reading aloud', async () => {
    await openMenu();
    await page.locator('.menu-top-bar [aria-label="听书"]').tap();
    await page.locator('.listen-bar').waitFor();
    await openPanel('自动翻页', 'autoTurn');
    await page.getByRole('button', { name: '开始自动翻页' }).tap();
    await expect.poll(menuType).toBe('hide');
    await expect.poll(() => page.locator('.listen-bar').count()).toBe(0);
    // The tap pauses the turning and brings up the bar that holds 退出; ending it there leaves the
    // reader idle for the next group.
    await page.touchscreen.tap(W / 2, H / 2);
    await page.getByRole('button', { name: '退出' }).tap();
    await expect.poll(() => page.locator('.auto-turn-bar').count()).toBe(0);
  });
});

describe('leaving the reader', () => {
  beforeAll(async () => {
    await openBookAt(7, 1);
  });

  it('stops 自动翻页 and lets the wake lock go; back in the book, nothing turns by itself and a tap turns the page', async () => {
    await openPanel('自动翻页', 'autoTurn');
    await page.getByRole('button', { name: '开始自动翻页' }).tap();
    await expect.poll(menuType).toBe('hide');
    // The system back until the shelf shows (it may ask for a second press).
    for (let i = 0; (await page.locator('.route-top[data-route="/bookrack"]').count()) === 0; i++) {
      // Allows four back presses, with i from 0 to 3, and then fails with a clear message instead
      // of looping until the test times out.
      if (i > 3) throw new Error('the system back did not leave the reader');
      await page.goBack();
      // One press leads either to the shelf or to a toast asking for another; waiting for one of
      // them keeps the loop from pressing again too early.
      await page.waitForFunction(() => document.querySelector('.route-top[data-route="/bookrack"]') !== null || document.querySelector('.toast') !== null);
    }
    await expect.poll(() => page.evaluate(() => (globalThis as unknown as { __wakeLocks: () => number }).__wakeLocks())).toBe(0);
    // Into the book again without a reload: the app's state is the one it had.
    await page.locator(`.bookrack-card[data-path="${BOOK_PATH}"]`).tap();
    // The page shown (the current layer's; its neighbours' layers are hidden and may come first in the DOM).
    await page.waitForSelector('.route-top[data-route="/reader"] .cover-layer[data-layer="cur"] .reader-page-item');
    const back = await position();
    await stopClock(page);
    // Four periods at the default 15 seconds, since openBookAt dropped the earlier speed.
    await page.clock.runFor(60_000);
    expect(await position()).toEqual(back);
    await runClock(page);
    // A tap turns the page again (a running or paused turner would take it and show its bar).
    await page.touchscreen.tap(W - 40, H / 2);
    await expect.poll(async () => order(await position()) > order(back)).toBe(true);
    expect(await page.locator('.auto-turn-bar').count()).toBe(0);
  });
});

describe('点击区域', () => {
  beforeAll(async () => {
    // Page 2 leaves room for the backward taps. The layouts share the position: the first returns
    // to page 2, the second goes 1, 2, 3, 4, 3, 4 and the third 3, 4, 3, 4, if the chapter is long
    // enough; otherwise order still handles the crossing.
    await openBookAt(8, 2);
  });

  it.each([
    // layout, its choice's name, taps: [x, y, what it does]
    ['thirds', '三等分', [[330, 400, 'next'], [60, 400, 'prev'], [330, 400, 'next'], [60, 100, 'prev'], [195, 100, 'menu'], [195, 422, 'menu']]],
    ['forwardAll', '全屏翻下页', [[60, 400, 'prev'], [120, 100, 'next'], [195, 100, 'next'], [330, 700, 'next'], [60, 700, 'prev'], [195, 422, 'menu'], [240, 700, 'next']]],
    ['halves', '左右两半', [[150, 100, 'prev'], [240, 100, 'next'], [180, 700, 'prev'], [195, 422, 'menu'], [330, 700, 'next']]],
  ] as const)('%s (%s) turns as drawn', async (layout, label, taps) => {
    await openPanel('点击区域', 'tapZones');
    await page.getByRole('radio', { name: label }).tap();
    await expect.poll(() => page.getByRole('radio', { name: label }).getAttribute('aria-checked')).toBe('true');
    // An absent key counts as thirds, the default, so the first case passes whether or not
    // choosing the default writes it.
    await expect.poll(async () => (await settings())['tapLayout'] ?? 'thirds').toBe(layout);
    await closeMenu();
    for (const [x, y, does] of taps) {
      const before = await position();
      await page.touchscreen.tap(x, y);
      if (does === 'menu') {
        await expect.poll(menuType).toBe('main');
        // Opening the menu must not also turn the page. It is closed again right after, so that
        // the next tap lands on the page and not on the menu.
        expect(await position()).toEqual(before);
        await closeMenu();
        continue;
      }
      // The sign alone is checked: from (8, 2) back to (8, 1) is 80001 - 80002, so -1, while 0
      // means nothing has moved yet and the poll goes on. Crossing into another chapter gives the
      // same signs.
      await expect
        .poll(async () => Math.sign(order(await position()) - order(before)), { timeout: 5000 })
        .toBe(does === 'next' ? 1 : -1);
      // The menu stayed closed.
      expect(await menuType()).toBe('hide');
    }
  });
});

describe('亮度, the volume keys, full screen, and all of it across a reload', () => {
  beforeAll(async () => {
    await openBookAt(4, 1);
  });

  // evaluateAll doesn't wait and gives an empty list when nothing matches, so [] means there is no
  // dimming layer at all, which is different from a layer with opacity 0.
  const dim = () => page.locator('.reader-dim').evaluateAll((els) => els.map((e) => getComputedStyle(e).opacity));

  it('亮度 dims the page; 100 % puts nothing over it', async () => {
    expect(await dim()).toEqual([]);
    await openPanel('亮度', 'brightness');
    await page.getByRole('slider', { name: '亮度' }).fill('60');
    await expect.poll(() => page.locator('[data-value="brightness"]').textContent()).toBe('60%');
    // The layer's opacity is what is missing from full brightness: 1 - 60 / 100 = 0.4.
    await expect.poll(dim).toEqual(['0.4']);
    // The dimming takes no touch: the page under it still turns.
    await closeMenu();
    const before = await position();
    await page.touchscreen.tap(W - 40, H / 2);
    await expect.poll(async () => order(await position()) > order(before)).toBe(true);
  });

  it.each([
    // key, turns with 音量键翻页 off
    ['AudioVolumeDown', false],
    ['ArrowRight', true],
  ])('with 音量键翻页 off, %s turns a page: %s; on, it does', async (key, turnsWhenOff) => {
    await openPanel('音量键翻页', 'volumeKeys');
    const toggle = page.getByRole('switch', { name: '音量键翻页' });
    // Each case needs the switch on at its start, which is the default for the first one; each
    // case turns it on again before it ends.
    expect(await toggle.getAttribute('aria-checked')).toBe('true');
    await toggle.tap();
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false');
    await closeMenu();
    const before = await position();
    await page.keyboard.press(key);
    if (turnsWhenOff) await expect.poll(async () => order(await position()) > order(before)).toBe(true);
    else {
      // A poll for an unchanged position would pass at once, before the key had any effect, so the
      // test first waits for the input to be dealt with and then compares once.
      await inputHandled(page);
      await inputHandled(page);
      expect(await position()).toEqual(before);
    }
    await openPanel('音量键翻页', 'volumeKeys');
    await toggle.tap();
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
    await closeMenu();
    const again = await position();
    await page.keyboard.press(key);
    await expect.poll(async () => order(await position()) > order(again)).toBe(true);
  });

  it('全屏/状态栏: off leaves full screen, on enters it, and a refusal is said', async () => {
    const fullScreen = () => page.evaluate(() => document.fullscreenElement !== null);
    await openPanel('全屏/状态栏', 'fullScreen');
    const toggle = page.getByRole('switch', { name: '全屏/状态栏' });
    await toggle.tap();
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false');
    await expect.poll(fullScreen).toBe(false);
    await toggle.tap();
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
    await expect.poll(fullScreen).toBe(true);
    // A browser that refuses.
    await toggle.tap();
    await expect.poll(fullScreen).toBe(false);
    await page.evaluate(() => {
      // Set on the element itself, this hides the browser's own method until the document is
      // replaced; the reload further down brings the real one back.
      document.documentElement.requestFullscreen = () => Promise.reject(new TypeError('not allowed'));
    });
    await toggle.tap();
    expect(await toastText(page)).toBe('浏览器不允许全屏');
    expect(await fullScreen()).toBe(false);

    // Off after a reload: neither a tap on the page nor the menu takes the window into full screen.
    await toggle.tap();
    // The tap flips the switch to off, so the refused attempt must have left it on: a refusal
    // changes the window, not the setting.
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false');
    await closeMenu();
    await page.reload();
    await page.waitForSelector('.route-top[data-route="/reader"] .reader-menu', { state: 'attached' });
    const before = await position();
    // The tap also counts as a user gesture, after which a browser would grant full screen, so
    // staying out of it here is due to the setting and not to a lack of permission.
    await page.touchscreen.tap(W - 40, H / 2);
    await expect.poll(async () => order(await position()) > order(before)).toBe(true);
    await openPanel('全屏/状态栏', 'fullScreen');
    await inputHandled(page);
    expect(await fullScreen()).toBe(false);
    // On again: at once, within the tap.
    await toggle.tap();
    // Browsers grant full screen only shortly after a user gesture, so the request has to come
    // from handling this very tap. The setting stays on, and the reload test below expects it so.
    await expect.poll(fullScreen).toBe(true);
    await closeMenu();
  });

  it('屏幕常亮: the reader holds a wake lock while on; off, it lets it go; without the API the panel says so', async () => {
    const wakeLocks = () => page.evaluate(() => (globalThis as unknown as { __wakeLocks: () => number }).__wakeLocks());
    await expect.poll(wakeLocks).toBe(1);
    await openPanel('屏幕常亮', 'keepScreenOn');
    const screenOn = page.getByRole('switch', { name: '屏幕常亮' });
    expect(await screenOn.getAttribute('aria-checked')).toBe('true');
    await screenOn.tap();
    await expect.poll(() => screenOn.getAttribute('aria-checked')).toBe('false');
    await expect.poll(wakeLocks).toBe(0);
    await screenOn.tap();
    await expect.poll(wakeLocks).toBe(1);
    await closeMenu();

    // sessionStorage outlives a reload in the same tab, and the init script reads this mark as the
    // next document loads; setting it has no effect on the current one.
    await page.evaluate(() => sessionStorage.setItem('noWakeLock', '1'));
    await page.reload();
    await page.waitForSelector('.route-top[data-route="/reader"] .reader-menu', { state: 'attached' });
    await openPanel('屏幕常亮', 'keepScreenOn');
    expect(await page.locator('.menu-screen-on-panel [role="status"]').textContent()).toBe('此浏览器不支持屏幕常亮');
    // The locator made before the reload still works, because a locator looks its element up anew
    // each time it is used.
    expect(await screenOn.isDisabled()).toBe(true);
    await closeMenu();
    // Taking the mark away needs another reload to have effect: the API was deleted from the
    // loaded document and comes back with a fresh one.
    await page.evaluate(() => sessionStorage.removeItem('noWakeLock'));
    await page.reload();
    await page.waitForSelector('.route-top[data-route="/reader"] .reader-menu', { state: 'attached' });
    await expect.poll(wakeLocks).toBe(1);
  });

  it('屏幕常亮 and every choice above are there after a reload', async () => {
    await openPanel('屏幕常亮', 'keepScreenOn');
    const screenOn = page.getByRole('switch', { name: '屏幕常亮' });
    await screenOn.tap();
    await expect.poll(() => screenOn.getAttribute('aria-checked')).toBe('false');
    await closeMenu();
    await openPanel('点击区域', 'tapZones');
    await page.getByRole('radio', { name: '左右两半' }).tap();
    await closeMenu();
    await openPanel('自动翻页', 'autoTurn');
    // One step up from the default of 15 gives the 20 expected below; no earlier test in this
    // group changes the speed.
    await page.getByRole('button', { name: '增加每页秒数' }).tap();
    await closeMenu();
    await openPanel('音量键翻页', 'volumeKeys');
    await page.getByRole('switch', { name: '音量键翻页' }).tap();
    await closeMenu();
    const stored = await settings();
    // brightness 60 comes from the first test of this group, so this test relies on that one
    // having run. toMatchObject lets the record hold other settings too.
    expect(stored).toMatchObject({ brightness: 60, keepScreenOn: false, tapLayout: 'halves', autoTurnSeconds: 20, volumeKeyTurn: false });

    await page.reload();
    await page.waitForSelector('.route-top[data-route="/reader"] .reader-menu', { state: 'attached' });
    await expect.poll(dim).toEqual(['0.4']);
    await openPanel('点击区域', 'tapZones');
    expect(await page.getByRole('radio', { name: '左右两半' }).getAttribute('aria-checked')).toBe('true');
    await closeMenu();
    await openPanel('自动翻页', 'autoTurn');
    expect(await page.locator('[data-value="autoTurnSeconds"]').textContent()).toBe('20 秒/页');
    await closeMenu();
    for (const [name, on] of [['屏幕常亮', 'false'], ['音量键翻页', 'false'], ['全屏/状态栏', 'true']] as const) {
      // Turns a switch's caption into the panel type that openPanel waits for; the last branch
      // stands for 全屏/状态栏.
      const type = name === '屏幕常亮' ? 'keepScreenOn' : name === '音量键翻页' ? 'volumeKeys' : 'fullScreen';
      await openPanel(name, type);
      expect(await page.getByRole('switch', { name }).getAttribute('aria-checked')).toBe(on);
      await closeMenu();
    }
    // Reloading and opening the panels must not write anything: the whole record is compared, not
    // just the five values above.
    expect(await settings()).toEqual(stored);
  });
});

describe('touch targets', () => {
  beforeAll(async () => {
    await openBookAt(6, 1);
  });

  /** Fails with the list of what is too small on the screen now. */
  async function noSmallTargets(where: string): Promise<void> {
    // The check covers what is on the screen at this moment, so callers bring up a view and wait
    // for it first; the label says which view failed.
    expect(await smallTouchTargets(page), where).toEqual([]);
  }

  it('the page, the main view, every panel, the auto-turn bar and the listen bar: nothing under 44 × 44 px', async () => {
    await noSmallTargets('the page');
    await openMenu();
    await noSmallTargets('the main view');
    for (const [caption, type] of [
      ['章节', 'chapterList'],
      ['字体', 'font'],
    ] as const) {
      await page.locator('.menu-main-btns').getByRole('button', { name: caption, exact: true }).tap();
      await expect.poll(menuType).toBe(type);
      await noSmallTargets(type);
      await page.getByRole('button', { name: '返回' }).tap();
      // The 字体 panel opened from the main view goes back to the main view; opened from the grid,
      // further down, it goes back to the grid.
      await expect.poll(menuType).toBe('main');
    }
    await page.getByRole('button', { name: '选项' }).tap();
    await expect.poll(menuType).toBe('options');
    // all() takes the tabs that exist now and doesn't wait, so the options view has to be open
    // already, which the poll above makes sure of.
    for (const tab of await page.getByRole('tab').all()) {
      await tab.tap();
      await expect.poll(() => tab.getAttribute('aria-selected')).toBe('true');
      await noSmallTargets(`options › ${(await tab.textContent()) ?? ''}`);
    }
    await page.getByRole('button', { name: '返回' }).tap();
    await expect.poll(menuType).toBe('main');
    await page.getByRole('button', { name: '设置', exact: true }).tap();
    await noSmallTargets('setting');
    for (const [caption, type] of [
      ['字体', 'font'],
      ['颜色', 'color'],
      ['布局', 'layout'],
      ['翻页方式', 'turnAnimation'],
      ['自动翻页', 'autoTurn'],
      ['亮度', 'brightness'],
      ['点击区域', 'tapZones'],
      ['音量键翻页', 'volumeKeys'],
      ['屏幕常亮', 'keepScreenOn'],
      ['全屏/状态栏', 'fullScreen'],
    ] as const) {
      await page.locator('.menu-setting-list').getByRole('button', { name: caption, exact: true }).tap();
      await expect.poll(menuType).toBe(type);
      await noSmallTargets(type);
      // The panel scrolls: what lies below its fold is checked too.
      await page.locator('.menu-panel-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await noSmallTargets(`${type}, scrolled down`);
      await page.getByRole('button', { name: '返回' }).tap();
      await expect.poll(menuType).toBe('setting');
    }
    await page.locator('.menu-setting-list').getByRole('button', { name: '翻页方式', exact: true }).tap();
    await page.locator('.menu-animation-choice[data-type="simulation"]').tap();
    // The three speed choices are there only after the curl is chosen, so they need a check of
    // their own.
    await expect.poll(() => page.locator('.menu-speed-choice').count()).toBe(3);
    await noSmallTargets('turnAnimation with the curl speeds');
    await page.locator('.menu-animation-choice[data-type="cover"]').tap();
    await page.getByRole('button', { name: '返回' }).tap();
    await expect.poll(menuType).toBe('setting');
    // 调试 on: its place-holders and the debug buttons on the page.
    await page.locator('.menu-setting-list').getByRole('button', { name: '调试' }).tap();
    await noSmallTargets('setting with 调试 on');
    await closeMenu();
    await noSmallTargets('the page with 调试 on');
    await openMenu();
    await page.getByRole('button', { name: '设置', exact: true }).tap();
    await page.locator('.menu-setting-list').getByRole('button', { name: '调试' }).tap();
    // Confirmed off before going on, so that the debug buttons don't end up in the checks of the
    // two bars below.
    await expect.poll(() => page.locator('.menu-setting-list').getByRole('button', { name: '调试' }).getAttribute('aria-pressed')).toBe('false');
    await closeMenu();

    // The paused auto-turn bar.
    await openPanel('自动翻页', 'autoTurn');
    await page.getByRole('button', { name: '开始自动翻页' }).tap();
    await expect.poll(menuType).toBe('hide');
    // The bar shows once the turning is paused, so the tap has to come before it can be measured.
    await page.touchscreen.tap(W / 2, H / 2);
    await page.locator('.auto-turn-bar').waitFor();
    await noSmallTargets('the auto-turn bar');
    await page.getByRole('button', { name: '退出' }).tap();

    // The listen bar.
    await openMenu();
    await page.locator('.menu-top-bar [aria-label="听书"]').tap();
    await page.locator('.listen-bar').waitFor();
    await noSmallTargets('the listen bar');
    await page.getByRole('button', { name: '停止听书' }).tap();
  });
});

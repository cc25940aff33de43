// The walk every engine takes, written once: the core journey (shelf →
// picker → a UTF-8 and a GBK book added → open → pages turned by tap, drag
// and key with the cover and with the curl → menu → a jump from the chapter
// list → a reload back on the same page), then the fit check on real prose
// over 30 pages at the default size. Each engine's test file calls
// `walkIn(engine)`; the figures of the fit check are written to
// $TMPDIR/lumora-engines/<engine>.json for a look side by side.

import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { proseBook } from '../../scripts/prose_zh.ts';
import { pageFitInPage, setPageInPage, type FitReport } from '../fit_check.ts';
import { bookRecord, startHostProcess, type HostProcess } from '../harness.ts';
import { makeLibrary, type Library } from '../library_fixture.ts';
import { GestureDropped, launchEngine, PHONE, type Driver, type EngineName } from './driver.ts';
import { attribute, button, record, seeToast, tapOn, text, until, untilEqual, waitRoute, watchToasts } from './ui.ts';

const W = PHONE.width;
const H = PHONE.height;
const ROOT = '/storage/emulated/0';
const UTF8 = `${ROOT}/Books/utf8_novel.txt`;
const GBK = `${ROOT}/Books/gbk_convert.txt`;
const PROSE = `${ROOT}/Books/prose.txt`;
/** The page item on top, with the cover or with the curl. */
const CURRENT = '.cover-layer[data-layer="cur"] .reader-page-item, .sim-layer[data-layer="current"] .reader-page-item';
const FIT_PAGES = 30;
export const RESULTS_DIR = join(tmpdir(), 'lumora-engines');

interface Position {
  chapterIndex: number;
  page: number;
}

interface StoredBook {
  path: string;
  encoding: string;
  size: number;
}

export function walkIn(engine: EngineName): void {
  let lib: Library;
  let host: HostProcess;
  let d: Driver;

  beforeAll(async () => {
    lib = makeLibrary();
    writeFileSync(join(lib.root, 'Books/prose.txt'), proseBook({ chapters: 3, paragraphs: 26 }), 'utf8');
    host = await startHostProcess({ root: lib.root });
    d = await launchEngine(engine);
  });

  afterAll(async () => {
    await d?.close();
    await host?.stop();
    lib?.remove();
  });

  const position = async (): Promise<Position | null> => {
    const r = await record<Position>(d, 'readerDataKey');
    return r ? { chapterIndex: r.chapterIndex, page: r.page } : null;
  };

  /** No turn runs: the cover's moving layers are hidden, the curl is at rest. */
  const atRest = () =>
    d.evaluate(
      () =>
        [...document.querySelectorAll('.cover-layer[data-layer="next"], .cover-layer[data-layer="prev"]')].every((el) => getComputedStyle(el).visibility === 'hidden') &&
        (document.querySelector('.sim-page')?.getAttribute('data-turn') ?? 'none') === 'none' &&
        document.querySelector('.sim-layer[data-layer="unturned"]') === null,
      null,
    );

  /** The page on top as drawn: its number ("3/7") and its chapter name. */
  const shown = () =>
    d.evaluate(
      (sel) => {
        const item = document.querySelector(sel);
        return {
          page: item?.getAttribute('data-page') ?? null,
          number: item?.querySelector('.reader-page-footer span')?.textContent ?? null,
          header: item?.querySelector('.reader-page-header')?.textContent ?? null,
        };
      },
      CURRENT,
    );

  /** Runs a turn and waits until the stored position is `want` (or moved on, when no want) and the turn has ended. */
  const turn = async (action: () => Promise<void>, want?: Position): Promise<Position> => {
    const before = await position();
    try {
      await action();
    } catch (error) {
      if (!(error instanceof GestureDropped)) throw error;
      // The engine dropped the gesture part-way and released it: once the page is at rest it has
      // turned or it has not. Only a page that stayed put gets the gesture again.
      await until(atRest, (v) => v, `${engine}: at rest after a dropped gesture`);
      if (JSON.stringify(await position()) === JSON.stringify(before)) await action();
    }
    const after = want
      ? await untilEqual(position, want, `${engine}: position after the turn`)
      : await until(position, (p) => p !== null && JSON.stringify(p) !== JSON.stringify(before), `${engine}: the page did not turn from ${JSON.stringify(before)}`);
    await until(atRest, (v) => v, `${engine}: the turn did not end`);
    // The page drawn on top is the stored one.
    await until(shown, (s) => s.page === String(after!.page), `${engine}: the page on top is not ${after!.page}`);
    return after!;
  };

  /** Records the answer to the next full-screen request ("granted" at once when the page is in full screen). */
  const watchFullScreen = () =>
    d.evaluate(() => {
      const g = globalThis as unknown as { __fullScreen?: string };
      g.__fullScreen = document.fullscreenElement ? 'granted' : 'asked';
      document.addEventListener('fullscreenchange', () => (g.__fullScreen = 'granted'), { once: true });
      document.addEventListener('fullscreenerror', () => (g.__fullScreen = 'refused'), { once: true });
      return null;
    }, null);

  const fullScreenAnswer = () =>
    until(
      () => d.evaluate(() => (globalThis as unknown as { __fullScreen?: string }).__fullScreen ?? 'asked', null),
      (v) => v !== 'asked',
      `${engine}: an answer to the full-screen request`,
    );

  /** Waits until every page item drawn is the window's height (laid out again after a resize). */
  const laidOutForWindow = () =>
    until(
      () => d.evaluate(() => [...document.querySelectorAll<HTMLElement>('.reader-page-item')].every((item) => item.offsetHeight === innerHeight), null),
      (v) => v,
      `${engine}: pages laid out for the window`,
    );

  const later = (a: Position, b: Position) => a.chapterIndex > b.chapterIndex || (a.chapterIndex === b.chapterIndex && a.page > b.page);
  const menuType = () => attribute(d, '.route-top .reader-menu', 'data-show-type');

  const openMenu = async () => {
    await until(atRest, (v) => v, 'at rest before the menu');
    await d.tap(W / 2, H / 2);
    await untilEqual(menuType, 'main', `${engine}: menu`);
  };

  const closeMenu = async () => {
    await d.tap(W / 2, 60);
    await untilEqual(menuType, 'hide', `${engine}: menu closed`);
  };

  /** Six ways to turn, each undone by the next ones: tap, drag and key forward, then key, drag and tap back. */
  const turnEveryWay = async (): Promise<void> => {
    const p0 = (await position())!;
    const p1 = await turn(() => d.tap(W - 30, H / 2));
    expect(later(p1, p0)).toBe(true);
    const dragX = (from: number, to: number) => Array.from({ length: 9 }, (_, i) => [from + ((to - from) * i) / 8, H / 2] as const);
    const p2 = await turn(() => d.drag(dragX(W - 40, 60)));
    expect(later(p2, p1)).toBe(true);
    const p3 = await turn(() => d.key('ArrowRight'));
    expect(later(p3, p2)).toBe(true);
    await turn(() => d.key('ArrowLeft'), p2);
    await turn(() => d.drag(dragX(40, W - 60)), p1);
    await turn(() => d.tap(30, H / 2), p0);
  };

  describe(`${engine}: the core journey`, () => {
    it('adds a UTF-8 and a GBK book from the picker, opens one, turns pages every way with cover and curl, jumps from the chapter list, and comes back after a reload', async () => {
      await d.goto(host.url);
      await waitRoute(d, '/bookrack');
      expect(await d.evaluate(() => document.querySelectorAll('.route-top .bookrack-card').length, null)).toBe(0);

      await tapOn(d, button('添加书籍'));
      await waitRoute(d, '/file/selectBook');
      await tapOn(d, { sel: `.picker-row[data-path="${ROOT}/Books"] .picker-row-main` });
      await untilEqual(() => text(d, '.route-top .picker-path'), '/Books', `${engine}: picker folder`);
      await watchToasts(d);

      await tapOn(d, button('加入书架', `.route-top .picker-row[data-path="${UTF8}"]`));
      await seeToast(d, '添加成功!');
      await tapOn(d, button('加入书架', `.route-top .picker-row[data-path="${GBK}"]`));
      await until(() => text(d, '[role="dialog"]'), (t) => (t ?? '').includes('该文件为GBK编码,是否将其转换为UTF-8以提升读取性能?'), `${engine}: GBK dialog`);
      await tapOn(d, button('确定', '[role="dialog"]'));
      await seeToast(d, '添加成功!');
      const gbkNow = readFileSync(join(lib.root, 'Books/gbk_convert.txt'));
      expect(gbkNow.toString('utf8')).toBe(lib.gbkText);
      const books = (await record<StoredBook[]>(d, 'books'))!.map((b) => ({ path: b.path, encoding: b.encoding, size: b.size }));
      expect(books.sort((a, b) => a.path.localeCompare(b.path))).toEqual([
        { path: GBK, encoding: 'UTF8', size: gbkNow.length },
        { path: UTF8, encoding: 'UTF8', size: statSync(join(lib.root, 'Books/utf8_novel.txt')).size },
      ]);

      // Open from the picker: the reader on the book's first page.
      await tapOn(d, button('打开', `.route-top .picker-row[data-path="${UTF8}"]`));
      await waitRoute(d, '/reader');
      await untilEqual(position, { chapterIndex: 0, page: 0 }, `${engine}: opened`);
      await until(shown, (s) => s.page === '0' && /^1\/\d+$/.test(s.number ?? ''), `${engine}: first page drawn`);

      // The reader asks for full screen at its first gesture (the tap that opened it, or the menu's): granted in Chromium
      // and WebKit (MiniBrowser's toolbar goes, the page grows 20 px and is laid out again), refused in
      // headless Firefox. The turns start once that is settled and the pages fit the window.
      await watchFullScreen();
      await openMenu();
      await closeMenu();
      expect(await fullScreenAnswer()).toBe(engine === 'firefox' ? 'refused' : 'granted');
      await laidOutForWindow();
      await until(atRest, (v) => v, `${engine}: at rest`);
      await untilEqual(position, { chapterIndex: 0, page: 0 }, `${engine}: still on the first page`);

      // The cover (the default), then the curl.
      await turnEveryWay();
      await openMenu();
      await tapOn(d, button('设置', '.route-top .reader-menu'));
      await untilEqual(menuType, 'setting', `${engine}: settings panel`);
      await tapOn(d, button('翻页方式', '.menu-setting-list'));
      await untilEqual(menuType, 'turnAnimation', `${engine}: animation panel`);
      await tapOn(d, { sel: '.menu-animation-choice[data-type="simulation"]' });
      await untilEqual(() => attribute(d, '.menu-animation-choice[data-type="simulation"]', 'aria-checked'), 'true', `${engine}: curl chosen`);
      await closeMenu();
      await until(() => d.evaluate(() => document.querySelector('.sim-page') !== null, null), (v) => v, `${engine}: the curl is in place`);
      await turnEveryWay();

      // The chapter list: a row jumps to its chapter's first page.
      await openMenu();
      await tapOn(d, button('章节', '.route-top .reader-menu'));
      await untilEqual(menuType, 'chapterList', `${engine}: chapter list`);
      const rowName = await text(d, '.menu-chapter-row[data-index="12"]');
      await tapOn(d, { sel: '.menu-chapter-row[data-index="12"]' });
      await untilEqual(menuType, 'hide', `${engine}: list closed`);
      await untilEqual(position, { chapterIndex: 12, page: 0 }, `${engine}: jumped`);
      const at = await turn(() => d.tap(W - 30, H / 2), { chapterIndex: 12, page: 1 });
      const before = await until(shown, (s) => s.page === '1', `${engine}: page 2 drawn`);
      expect(rowName ?? '').toContain((before.header ?? '').trim());

      // A reload comes back to the same page, drawn the same.
      await d.reload();
      await waitRoute(d, '/reader');
      await untilEqual(shown, before, `${engine}: the same page after the reload`);
      expect(await position()).toEqual(at);
      const shot = join(RESULTS_DIR, `${engine}-reader.png`);
      mkdirSync(RESULTS_DIR, { recursive: true });
      await d.screenshot(shot);
      const png = readFileSync(shot);
      // A PNG of the phone's viewport in device pixels.
      expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([W * PHONE.scale, H * PHONE.scale]);
    });
  });

  describe(`${engine}: real prose fits`, () => {
    it(`every glyph inside the text area, drawn lines = laid-out lines, justified lines reaching the edge, over ${FIT_PAGES} pages`, async () => {
      // The prose book on the shelf, opened from its card (the cover again: the fit check reads its current layer).
      const size = statSync(join(lib.root, 'Books/prose.txt')).size;
      await d.goto(host.url);
      await until(() => attribute(d, '.route-top', 'data-route'), (r) => r !== null, `${engine}: app started`);
      await d.evaluate(async (books) => {
        const data = (globalThis as unknown as { __lumora: { NovelUtil: { data: { setString(k: string, v: string): Promise<boolean>; delete(k: string): Promise<void>; getString(k: string): string | undefined } } } }).__lumora.NovelUtil.data;
        for (const key of ['readerDataKey', 'readerData_chapterListKey', 'readerData_chapterContentKey', 'readerData_layoutKey', 'readerData_chapterListPartialKey']) await data.delete(key);
        const settings = JSON.parse(data.getString('_readerSettingKey') ?? 'null') as Record<string, unknown> | null;
        if (settings) await data.setString('_readerSettingKey', JSON.stringify({ ...settings, turnAnimationType: 'cover' }));
        await data.setString('books', books);
      }, JSON.stringify([bookRecord(PROSE, size)]));
      await d.reload();
      await waitRoute(d, '/bookrack');
      await watchFullScreen();
      // The tap on the card is the new reader's first gesture: it asks for full screen.
      await tapOn(d, { sel: `.route-top .bookrack-card[data-path="${PROSE}"]` });
      expect(await fullScreenAnswer()).toBe(engine === 'firefox' ? 'refused' : 'granted');
      await waitRoute(d, '/reader');
      await untilEqual(position, { chapterIndex: 0, page: 0 }, `${engine}: prose opened`);
      const cover = '.cover-layer[data-layer="cur"] .reader-page-item';
      await until(() => d.evaluate((s) => document.querySelector(s) !== null, cover), (v) => v, `${engine}: the cover is in place`);

      // The default size in every engine: the phone's window, out of full screen.
      await d.restoreWindow();
      await untilEqual(() => d.evaluate(() => [innerWidth, innerHeight, devicePixelRatio, document.fullscreenElement === null], null), [W, H, PHONE.scale, true], `${engine}: the phone's window`);
      await laidOutForWindow();
      const reports: Array<FitReport & { at: string }> = [];
      // The page's policy allows no eval, so the move and the check go in once as functions the driver defines.
      await d.evaluate(
        new Function(`globalThis.__fit = { move: ${setPageInPage.toString()}, check: ${pageFitInPage.toString()} };`) as () => void,
        null,
      );
      for (let chapter = 1; reports.length < FIT_PAGES; chapter++) {
        await d.evaluate((c) => {
          const h = (globalThis as unknown as { __lumoraReader: { lookupModel(t: unknown): { setChapter(i: number): void }; ReaderDataModel: unknown } }).__lumoraReader;
          h.lookupModel(h.ReaderDataModel).setChapter(c);
        }, chapter);
        const pages = await until(
          () =>
            d.evaluate(() => {
              const h = (globalThis as unknown as { __lumoraReader: { lookupModel(t: unknown): { chapterIndex: number; curChapterData: { pageCount?: number } }; ReaderDataModel: unknown } }).__lumoraReader;
              const data = h.lookupModel(h.ReaderDataModel);
              // The count is known once the chapter is laid out whole (in idle slices).
              return { chapter: data.chapterIndex, pages: data.curChapterData.pageCount ?? 0 };
            }, null),
          (s) => s.chapter === chapter && s.pages > 0,
          `${engine}: chapter ${chapter} laid out`,
        );
        for (let p = 0; p < pages.pages && reports.length < FIT_PAGES; p++) {
          // One round trip a page (WebDriver's are slow): the move, the wait for its drawing and the check, in the page.
          const report = await d.evaluate(
            async ({ page, sel }) => {
              const fit = (globalThis as unknown as { __fit: { move(p: number): void; check(s: string): FitReport } }).__fit;
              fit.move(page);
              const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
              for (const deadline = Date.now() + 20_000; document.querySelector(sel)?.getAttribute('data-page') !== String(page); await frame()) {
                if (Date.now() > deadline) return null;
              }
              await frame();
              return fit.check(sel);
            },
            { page: p, sel: cover },
          );
          if (!report) throw new Error(`${engine}: chapter ${chapter} page ${p} was not drawn`);
          reports.push({ ...report, at: `chapter ${chapter} page ${p + 1}/${pages.pages}` });
        }
      }
      const lines = reports.reduce((n, r) => n + r.lines, 0);
      const justified = reports.reduce((n, r) => n + r.justified, 0);
      const squeezed = reports.flatMap((r) => r.squeezed);
      const spread = reports.flatMap((r) => r.spread);
      const problems = reports.flatMap((r) => r.problems.map((p) => `${r.at}: ${p}`));
      const shortEdges = problems.filter((p) => p.includes('short of the right edge')).length;
      mkdirSync(RESULTS_DIR, { recursive: true });
      writeFileSync(
        join(RESULTS_DIR, `${engine}.json`),
        JSON.stringify({ engine, pages: reports.length, lines, justified, squeezed: squeezed.length, minSqueeze: Math.min(0, ...squeezed), squeezes: squeezed.map((px) => Math.round(px * 1000) / 1000), spread: spread.length, maxSpread: Math.max(0, ...spread), shortEdges, problems: problems.length }),
      );

      expect(problems.slice(0, 20)).toEqual([]);
      expect(reports.length).toBe(FIT_PAGES);
      expect(lines).toBeGreaterThan(FIT_PAGES * 10);
      expect(justified).toBeGreaterThan(lines / 2);
      // Where the engine draws a line a little wider than measured, it is squeezed back: rarely, and never
      // visibly. Firefox lays glyphs out in 1/60 px units and comes out up to 0.9 px wider than the
      // measurement on a few lines in a hundred; the others on fewer than one.
      expect(squeezed.length).toBeLessThan(lines / (engine === 'firefox' ? 10 : 100));
      for (const px of squeezed) expect(px).toBeGreaterThan(-1);
      // Chromium and Firefox spread CJK characters themselves; in WebKitGTK, which spreads only at
      // spaces, the page spreads the lines that would end short (the edge check above holds either way).
      if (engine === 'webkit') expect(spread.length).toBeGreaterThan(0);
      else expect(spread).toEqual([]);
    });
  });
}


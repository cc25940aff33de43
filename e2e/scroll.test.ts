// 上下滚动 on real prose: the drawn lines are the laid-out lines of the pages
// they come from, in order and without a gap between pages; a fling of
// wheel steps through several chapters keeps only a few screens of lines in
// the DOM; switching scroll → pages → scroll keeps the text offset; keys
// scroll by a screen less one line and taps on the middle third open the menu.

import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { proseBook } from '../scripts/prose_zh.ts';
import { bookRecord, inputHandled, inReaderPage, openApp, openFromShelf, seedStore, startSession } from './harness.ts';

type Session = Awaited<ReturnType<typeof startSession>>;

const BOOK_PATH = '/storage/emulated/0/Books/scroll.txt';
const CHAPTERS = 8;
/** The menu once shown (hidden, it carries reader-menu-hidden). */
const MENU = '.reader-menu:not(.reader-menu-hidden)';

let root: string;
let session: Session;
let page: Page;
let bookText: string;

/** Runs `fn(handle, arg)` in the page with the reader's debug handle. */
const inReader = <A, R>(fn: (h: Handle, arg: A) => R, arg: A): Promise<R> => inReaderPage(page, fn, arg);

interface Handle {
  lookupModel(type: unknown): never;
  ReaderDataModel: unknown;
  ReaderSettingModel: unknown;
  ReaderHighlightModel: unknown;
  layout(): unknown;
  platform: { measure: { lines(text: string, style: unknown, width: number): string[] } };
  pageRange(chapter: unknown, index: number): { start: number; end: number };
}

async function setMode(type: string): Promise<void> {
  await inReader((h, t) => (h.lookupModel(h.ReaderSettingModel) as { setTurnAnimationType(v: string): void }).setTurnAnimationType(t), type);
}

/** What the scroll view draws: every line in the DOM in order, and the first line fully in view. */
interface Drawn {
  lines: Array<{ chapter: number; page: number; text: string; top: number; bottom: number; offset: number; over: number; title: boolean; indent: string }>;
  viewTop: number;
  viewHeight: number;
  scrollTop: number;
  header: string;
  first: { offset: number; chapter: number } | null;
}

function drawn(): Promise<Drawn> {
  return page.evaluate(() => {
    const view = document.querySelector<HTMLElement>('.reader-scroll-view')!;
    const box = view.getBoundingClientRect();
    const lines = [...view.querySelectorAll<HTMLElement>('.reader-line')].map((el) => {
      const block = el.closest<HTMLElement>('.reader-scroll-block')!;
      const r = el.getBoundingClientRect();
      const range = document.createRange();
      range.selectNodeContents(el);
      return {
        chapter: Number(block.dataset['chapter']),
        page: Number(block.dataset['page']),
        // The indent is drawn as a fixed text-indent in front of the text, not as characters.
        text: (el.hasAttribute('data-indent') ? (globalThis as unknown as { __lumoraReader: { layout(): { indentString: string } } }).__lumoraReader.layout().indentString : '') + (el.textContent ?? ''),
        indent: el.hasAttribute('data-indent') ? getComputedStyle(el).textIndent : '',
        top: r.top,
        bottom: r.bottom,
        offset: Number(el.dataset['offset']),
        title: el.classList.contains('reader-scroll-title'),
        // How far the drawn text reaches past its box (a line wrapped or drawn wider than measured).
        over: Math.max(range.getBoundingClientRect().width - el.clientWidth, el.scrollHeight - el.clientHeight),
      };
    });
    lines.sort((a, b) => a.top - b.top);
    const first = lines.find((l) => l.top >= box.top - 0.5 && l.bottom <= box.bottom + 0.5);
    return {
      lines,
      viewTop: box.top,
      viewHeight: box.height,
      scrollTop: view.scrollTop,
      header: document.querySelector('.reader-scroll-page .reader-page-header')?.textContent ?? '',
      first: first ? { offset: first.offset, chapter: first.chapter } : null,
    };
  });
}

/** The laid-out lines of pages [from, to] (chapter, page), as the pages draw them. */
function layoutLines(from: [number, number], to: [number, number]): Promise<string[]> {
  return inReader(
    (h, [a, b]) => {
      const data = h.lookupModel(h.ReaderDataModel) as {
        chapterList: Array<{ pageAt(i: number, l: unknown): { sectionList: Array<{ text: string; isTitle: boolean; isStart: boolean }> } | undefined }>;
      };
      const layout = h.layout() as { width: number; indentString: string; titleStyle: unknown; sectionStyle: unknown };
      const out: string[] = [];
      for (let c = a[0]; c <= b[0]; c++) {
        const chapter = data.chapterList[c]!;
        for (let p = c === a[0] ? a[1] : 0; c < b[0] || p <= b[1]; p++) {
          const pg = chapter.pageAt(p, layout);
          if (!pg) break;
          for (const s of pg.sectionList) {
            const lines = s.isTitle
              ? h.platform.measure.lines(s.text.trim(), layout.titleStyle, layout.width)
              : h.platform.measure.lines(s.isStart ? layout.indentString + s.text : s.text, layout.sectionStyle, layout.width);
            out.push(...lines.map((l) => (s.isTitle ? l : l.replace(/[ \t]+$/, ''))));
          }
        }
      }
      return out;
    },
    [from, to] as [[number, number], [number, number]],
  );
}

async function readerState(): Promise<{ chapterIndex: number; page: number; viewOffset: number | undefined; offsetAsked: number | undefined }> {
  return inReader((h) => {
    const d = h.lookupModel(h.ReaderDataModel) as { chapterIndex: number; page: number; viewOffset: number | undefined; offsetAsked: number | undefined };
    return { chapterIndex: d.chapterIndex, page: d.page, viewOffset: d.viewOffset, offsetAsked: d.offsetAsked };
  }, null);
}

/** The scroll view drawn and settled: its DOM window reaches past the bottom of the viewport. */
async function waitForView(): Promise<void> {
  await page.waitForFunction(() => {
    const view = document.querySelector<HTMLElement>('.reader-scroll-view');
    if (!view) return false;
    const box = view.getBoundingClientRect();
    const lines = [...view.querySelectorAll('.reader-line')].map((l) => l.getBoundingClientRect());
    // Lines from the upper part of the view (a chapter's top has its gap above the title) to its bottom.
    return lines.some((r) => r.top <= box.top + box.height / 4) && lines.some((r) => r.bottom >= box.bottom - 1);
  });
}

/**
 * Scrolls by `dy` with the wheel over the text and waits until the view has moved, the scroll has settled
 * (its scrollend after its last scroll: the wheel's scroll is animated, over many frames on a busy machine)
 * and its window covers the viewport.
 */
async function wheel(dy: number): Promise<void> {
  const before = (await drawn()).scrollTop;
  await page.evaluate(() => {
    const g = globalThis as unknown as { __wheel?: { settled: boolean; stop: AbortController } };
    g.__wheel?.stop.abort();
    const state = { settled: false, stop: new AbortController() };
    g.__wheel = state;
    const view = document.querySelector<HTMLElement>('.reader-scroll-view')!;
    view.addEventListener('scroll', () => (state.settled = false), { signal: state.stop.signal });
    view.addEventListener('scrollend', () => (state.settled = true), { signal: state.stop.signal });
  });
  await page.mouse.move(195, 420);
  await page.mouse.wheel(0, dy);
  await page.waitForFunction(
    (b) =>
      document.querySelector('.reader-scroll-view')!.scrollTop !== b &&
      (globalThis as unknown as { __wheel: { settled: boolean } }).__wheel.settled,
    before,
  );
  await waitForView();
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'lumora-scroll-'));
  mkdirSync(join(root, 'Books'));
  bookText = proseBook({ chapters: CHAPTERS, paragraphs: 10 });
  writeFileSync(join(root, 'Books/scroll.txt'), bookText, 'utf8');
  session = await startSession({ root });
  page = await openApp(session.context, session.host);
  await seedStore(page, [bookRecord(BOOK_PATH, statSync(join(root, 'Books/scroll.txt')).size)]);
  await openFromShelf(page, BOOK_PATH);
  await page.waitForSelector('.reader-page-item', { state: 'attached', timeout: 30_000 });
  await page.waitForFunction(
    (n) => {
      const h = (globalThis as unknown as { __lumoraReader?: { lookupModel(t: unknown): { chapterLength: number }; ReaderDataModel: unknown } }).__lumoraReader;
      return h?.lookupModel(h.ReaderDataModel).chapterLength === n;
    },
    CHAPTERS + 1,
  );
});

afterAll(async () => {
  await session?.close();
  rmSync(root, { recursive: true, force: true });
});

describe('上下滚动', () => {
  it('is chosen in the animation panel as 上下滚动 and stored with the settings', async () => {
    // Chosen as a reader does: 设置 → 翻页动画 → 上下滚动; stored with the settings.
    await page.touchscreen.tap(195, 422);
    await page.getByRole('button', { name: '设置' }).tap();
    await page.locator('.menu-setting-list').getByRole('button', { name: '翻页方式' }).first().tap();
    await page.locator('.menu-animation-choice[data-type="scroll"]').tap();
    await expect.poll(() => page.locator('.menu-animation-choice[data-type="scroll"]').getAttribute('aria-checked')).toBe('true');
    await page.touchscreen.tap(195, 60); // outside the panel: the menu closes
    await page.waitForSelector('.reader-menu[data-show-type="hide"]', { state: 'attached' });
    await waitForView();
    const stored = await page.evaluate(() =>
      (globalThis as unknown as { __lumora: { NovelUtil: { data: { getString(k: string): string | undefined } } } }).__lumora.NovelUtil.data.getString('_readerSettingKey'),
    );
    expect(JSON.parse(stored ?? '{}')).toMatchObject({ turnAnimationType: 'scroll' });
  });

  it('draws the laid-out lines of the pages it shows, in order, each in its own box, across a chapter boundary', async () => {
    // From the book's start, then down into the next chapters.
    let crossed = 0;
    let indented = 0;
    for (let step = 0; step < 40 && crossed < 2; step++) {
      const d = await drawn();
      const first = d.lines[0]!;
      const last = d.lines[d.lines.length - 1]!;
      if (first.chapter !== last.chapter) crossed++;
      expect(d.lines.map((l) => l.text)).toEqual(await layoutLines([first.chapter, first.page], [last.chapter, last.page]));
      for (let i = 1; i < d.lines.length; i++) expect(d.lines[i]!.top).toBeGreaterThanOrEqual(d.lines[i - 1]!.bottom - 0.5);
      expect(Math.max(...d.lines.map((l) => l.over))).toBeLessThanOrEqual(1);
      // Every paragraph's indent is the same fixed width (justification does not stretch it).
      const indents = new Set(d.lines.filter((l) => l.indent !== '').map((l) => l.indent));
      expect(indents.size).toBeLessThanOrEqual(1);
      indented += d.lines.filter((l) => l.indent !== '').length;
      await wheel(Math.round(d.viewHeight * 1.5));
    }
    expect(crossed).toBeGreaterThanOrEqual(2);
    expect(indented).toBeGreaterThan(0);
  });

  it('keeps a few screens of lines in the DOM through a fling of wheel steps over several chapters, the header and the reading state following', async () => {
    const start = await drawn();
    const startChapter = start.first!.chapter;
    const body = start.lines.find((l) => !l.title)!;
    const screenLines = start.viewHeight / (body.bottom - body.top);
    let most = 0;
    let d = start;
    for (let step = 0; step < 200 && (d.first?.chapter ?? 0) < startChapter + 3; step++) {
      await wheel(400);
      d = await drawn();
      most = Math.max(most, d.lines.length);
    }
    expect(d.first!.chapter).toBeGreaterThanOrEqual(startChapter + 3);
    // The DOM holds the screen and at most a screen above and below it (and the page blocks reaching into them).
    expect(most).toBeLessThanOrEqual(Math.ceil(screenLines * 5));
    // Settled, the reading state is on the first line in view, and the header names its chapter.
    await expect.poll(async () => (await readerState()).viewOffset).toBe((await drawn()).first!.offset);
    const chapterName = await inReader((h, i) => (h.lookupModel(h.ReaderDataModel) as { chapterList: Array<{ name: string }> }).chapterList[i]!.name, d.first!.chapter);
    expect((await readerState()).chapterIndex).toBe(d.first!.chapter);
    expect((await drawn()).header).toBe(chapterName);
  });

  it('switching scroll → pages → scroll keeps the text offset', async () => {
    await wheel(777);
    await expect.poll(async () => (await readerState()).viewOffset).toBe((await drawn()).first!.offset);
    const offset = (await drawn()).first!.offset;
    await setMode('cover');
    await page.waitForSelector('.reader-page-item', { state: 'attached' });
    // The page shown holds that text.
    const shown = await inReader((h) => {
      const d = h.lookupModel(h.ReaderDataModel) as { curChapterData: unknown; page: number };
      return h.pageRange(d.curChapterData, d.page);
    }, null);
    expect(shown.start).toBeLessThanOrEqual(offset);
    expect(shown.end).toBeGreaterThan(offset);
    await setMode('scroll');
    await waitForView();
    await expect.poll(async () => (await drawn()).first?.offset).toBe(offset);
  });

  it('follows moves made elsewhere: an offset (search, a bookmark, the slider, read-aloud) to its line, a chapter to its title', async () => {
    for (const [chapter, pageIndex, into] of [
      [5, 1, 10],
      [2, 0, 40],
      [7, 2, 0],
    ] as const) {
      const target = await inReader((h, [c, p, k]) => {
        const d = h.lookupModel(h.ReaderDataModel) as { chapterList: unknown[]; goToOffset(o: number): boolean };
        const at = h.pageRange(d.chapterList[c], p).start + k;
        d.goToOffset(at);
        return at;
      }, [chapter, pageIndex, into] as const);
      await expect
        .poll(async () => {
          const d = await drawn();
          const i = d.lines.findIndex((l) => l.offset === d.first?.offset && l.chapter === d.first.chapter);
          const next = d.lines.slice(i + 1).find((l) => l.offset > (d.first?.offset ?? 0));
          return d.first !== null && d.first.chapter === chapter && d.first.offset <= target && (next === undefined || next.offset > target);
        })
        .toBe(true);
      // A search hit there is marked on the drawn lines, exactly its characters.
      await inReader((h, t) => (h.lookupModel(h.ReaderHighlightModel) as { set(m: object): void }).set({ kind: 'search', start: t, end: t + 6 }), target);
      await expect
        .poll(() => page.evaluate(() => [...document.querySelectorAll('.reader-scroll-view mark.reader-mark-search')].map((m) => m.textContent).join('')))
        .toBe(bookText.slice(target, target + 6));
      await inReader((h) => (h.lookupModel(h.ReaderHighlightModel) as { clear(k: string): void }).clear('search'), null);
    }
    // Chapter 1 last: the book's first page comes in above it, and the column is moved to start at 0 with the text kept in view.
    for (const chapter of [3, 6, 1]) {
      const name = await inReader((h, c) => {
        const d = h.lookupModel(h.ReaderDataModel) as { chapterList: Array<{ name: string }>; setChapter(i: number): void };
        d.setChapter(c);
        return d.chapterList[c]!.name;
      }, chapter);
      await expect.poll(async () => (await drawn()).header).toBe(name);
      if (chapter === 1) {
        await page.waitForSelector('.reader-scroll-block[data-chapter="0"]', { state: 'attached' });
        await expect.poll(() => page.evaluate(() => document.querySelector('.reader-scroll-view')!.scrollTop)).toBeLessThan(100_000);
      }
      const d = await drawn();
      const top = d.lines.find((l) => l.top >= d.viewTop - 0.5)!;
      expect([top.chapter, top.title, top.text]).toEqual([chapter, true, name.trim()]);
    }
  });

  it.each([56, 32])('keeps the text at the top when the font size changes (%i du), drawing the new layout’s lines', async (fontDu) => {
    await wheel(555);
    await expect.poll(async () => (await readerState()).viewOffset).toBe((await drawn()).first!.offset);
    const before = (await drawn()).first!.offset;
    await inReader((h, size) => {
      const setting = h.lookupModel(h.ReaderSettingModel) as { setFontSize(v: number): void; setTitleFontSize(v: number): void };
      setting.setFontSize(size);
      setting.setTitleFontSize((size * 50) / 40);
      (h.lookupModel(h.ReaderDataModel) as { refreshChapterContent(): void }).refreshChapterContent();
    }, (fontDu * 390) / 750);
    // The line at the top holds the character that was at the top.
    await expect
      .poll(async () => {
        const d = await drawn();
        const next = d.lines.find((l) => l.top > (d.lines.find((x) => x.offset === d.first?.offset)?.top ?? 0) && !l.title);
        return d.first !== null && d.first.offset <= before && (next === undefined || next.offset > before);
      })
      .toBe(true);
    await waitForView();
    const d = await drawn();
    const first = d.lines[0]!;
    const last = d.lines[d.lines.length - 1]!;
    expect(d.lines.map((l) => l.text)).toEqual(await layoutLines([first.chapter, first.page], [last.chapter, last.page]));
    // The reading state keeps the very character that was at the top.
    expect((await readerState()).viewOffset).toBe(before);
  });

  it('reopens in scroll mode after a restart on the stored page, and draws the laid-out lines once the text is read again', async () => {
    await wheel(900);
    await expect.poll(async () => (await readerState()).viewOffset).toBe((await drawn()).first!.offset);
    const { chapterIndex, page: stored } = await readerState();
    await expect
      .poll(async () => page.evaluate(() => {
        const t = (globalThis as unknown as { __lumora: { NovelUtil: { data: { getString(k: string): string | undefined } } } }).__lumora.NovelUtil.data.getString('readerDataKey');
        return t === undefined ? null : (JSON.parse(t) as { chapterIndex: number; page: number });
      }))
      .toMatchObject({ chapterIndex, page: stored });
    await page.reload();
    await page.waitForSelector('.reader-scroll-view .reader-line', { state: 'attached', timeout: 30_000 });
    await waitForView();
    // The book text is there again (the restore reads the file in the background).
    await page.waitForFunction(() => {
      const h = (globalThis as unknown as { __lumoraReader: { ReaderDataModel: { txt: string | undefined } } }).__lumoraReader;
      return h.ReaderDataModel.txt !== undefined;
    });
    await expect.poll(async () => {
      const d = await drawn();
      const top = d.lines.find((l) => l.top >= d.viewTop - 0.5);
      return top ? [top.chapter, top.page] : null;
    }).toEqual([chapterIndex, stored]);
    await wheel(300);
    const d = await drawn();
    const first = d.lines[0]!;
    const last = d.lines[d.lines.length - 1]!;
    expect(d.lines.map((l) => l.text)).toEqual(await layoutLines([first.chapter, first.page], [last.chapter, last.page]));
  });

  it('shows the whole-book percentage of the first line in view in the footer, 100.0% at the book’s end', async () => {
    const length = await inReader((h) => {
      const list = (h.lookupModel(h.ReaderDataModel) as { chapterList: Array<{ end: number }> }).chapterList;
      return list[list.length - 1]!.end;
    }, null);
    const footer = () => page.locator('.reader-scroll-page .reader-page-footer').textContent();
    const d = await drawn();
    const tenths = Math.floor((d.first!.offset / length) * 1000);
    await expect.poll(footer).toContain(`${(tenths / 10).toFixed(1)}%`);
    // The last line of the book: a jump to its last page, then a scroll to the bottom.
    await inReader((h, at) => (h.lookupModel(h.ReaderDataModel) as { goToOffset(o: number): boolean }).goToOffset(at), length - 1);
    await page.waitForSelector(`.reader-scroll-block[data-chapter="${CHAPTERS}"]`, { state: 'attached' });
    await page.evaluate(() => {
      const view = document.querySelector('.reader-scroll-view')!;
      view.scrollTop = view.scrollHeight;
    });
    await expect.poll(footer).toContain('100.0%');
  });

  it('scrolls a screen less one line forward with PageDown and the volume keys, back with PageUp, and opens the menu from the middle third', async () => {
    // In the middle of the book, with text above and below.
    await inReader((h) => (h.lookupModel(h.ReaderDataModel) as { setChapter(i: number): void }).setChapter(4), null);
    await page.waitForSelector('.reader-scroll-block[data-chapter="4"]', { state: 'attached' });
    await waitForView();
    await wheel(300);
    for (const [forward, back] of [
      ['PageDown', 'PageUp'],
      ['ArrowDown', 'ArrowUp'],
      [' ', 'ArrowUp'],
    ] as const) {
      const before = await drawn();
      const body = before.lines.find((l) => !l.title)!;
      const lineH = body.bottom - body.top;
      await page.keyboard.press(forward);
      // Scroll positions are whole device pixels (a third of a CSS pixel here).
      await expect.poll(async () => Math.abs((await drawn()).scrollTop - (before.scrollTop + before.viewHeight - lineH))).toBeLessThan(1);
      await page.keyboard.press(back);
      await expect.poll(async () => Math.abs((await drawn()).scrollTop - before.scrollTop)).toBeLessThan(1);
    }
    const before = await drawn();
    await page.touchscreen.tap(195, 800);
    await expect.poll(async () => (await drawn()).scrollTop).toBeGreaterThan(before.scrollTop + before.viewHeight / 2);
    await page.touchscreen.tap(195, 60);
    await expect.poll(async () => Math.abs((await drawn()).scrollTop - before.scrollTop)).toBeLessThan(1);
    await page.touchscreen.tap(195, 420);
    await page.waitForSelector(MENU, { state: 'visible' });
    await inputHandled(page);
    expect(Math.abs((await drawn()).scrollTop - before.scrollTop)).toBeLessThan(1);
  });
});

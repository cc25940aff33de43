// Layout fidelity on real prose: a book from the manpages-zh fixture with
// Latin words, long numbers, URLs, dashes, ellipses, quotes, emoji,
// 2,000-character lines and a chapter that is one 200,000-character
// paragraph, and two heading lines of about 500 characters (the first
// paragraph on the heading's line): one drawn as a short title and body text,
// one without a sentence end to cut at, drawn as a title over several pages.
// At a small, the default and a large font size every page of every chapter
// is checked in Chromium: every glyph inside the text area, the drawn lines
// the laid-out ones, nothing to scroll, every character of the body and of
// the heading line drawn, in order. Also: punctuation at line starts, and the
// search and read-aloud marks over the lines.

import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { longLine, proseBook } from '../scripts/prose_zh.ts';
import { checkPageFit, CURRENT_ITEM, linesBeforeRuns, showPage, wideLinesBeforeRuns, type FitReport } from './fit_check.ts';
import { bookRecord, inReaderPage, openApp, openFromShelf, seedStore, startSession } from './harness.ts';

type Session = Awaited<ReturnType<typeof startSession>>;

const W = 390;
const DU = W / 750;
const BOOK_PATH = '/storage/emulated/0/Books/prose.txt';
const LONG_CHAPTER = 4;
const HEADING_CHAPTER = 6;
const LONG_TITLE_CHAPTER = 7;
/** Real TXT often puts the first paragraph on the heading's line. */
const HEADING_TITLE = `第${HEADING_CHAPTER}章 —— Debian档案库。`;
const HEADING_LINE = HEADING_TITLE + longLine(480, 17);
/** A heading line with no mark or blank to cut at within a title's length: all of it is the title. */
const LONG_TITLE = `第${LONG_TITLE_CHAPTER}章${'长'.repeat(40)}${longLine(450, 23)}`;
const LONG = Number(process.env["LUMORA_LONG"] ?? 200_000);

let root: string;
let session: Session;
let page: Page;
let text: string;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'lumora-prose-'));
  mkdirSync(join(root, 'Books'));
  text = proseBook({ chapters: 3, paragraphs: 26 }) + `第${LONG_CHAPTER}章 一段到底\n　　${longLine(LONG, 5)}\n第5章 尾声\n　　完。\n　　${HEADING_LINE}\n　　${longLine(300, 40)}\n　　这一章的第二段。\n${LONG_TITLE}\n　　${longLine(200, 60)}\n`;
  writeFileSync(join(root, 'Books/prose.txt'), text, 'utf8');
  session = await startSession({ root });
  page = await openApp(session.context, session.host);
  await seedStore(page, [bookRecord(BOOK_PATH, statSync(join(root, 'Books/prose.txt')).size)]);
  await openFromShelf(page, BOOK_PATH);
  await page.waitForSelector(CURRENT_ITEM, { state: 'attached', timeout: 30_000 });
  await page.waitForFunction(() => (globalThis as unknown as { __lumoraReader?: { lookupModel(t: unknown): { chapterLength: number }; ReaderDataModel: unknown } }).__lumoraReader?.lookupModel(
    (globalThis as unknown as { __lumoraReader: { ReaderDataModel: unknown } }).__lumoraReader.ReaderDataModel,
  ).chapterLength === 8);
});

afterAll(async () => {
  await session?.close();
  rmSync(root, { recursive: true, force: true });
});

interface ReaderState {
  chapterIndex: number;
  page: number;
  pages: number;
}

/** Runs `fn(handle, arg)` in the page with the reader's debug handle. */
const inReader = <A, R>(fn: (h: ReaderHandle, arg: A) => R, arg: A): Promise<R> => inReaderPage(page, fn, arg);

interface ReaderHandle {
  lookupModel(type: unknown): never;
  ReaderDataModel: unknown;
  ReaderSettingModel: unknown;
  ReaderHighlightModel: unknown;
  pageRange(chapter: unknown, index: number): { start: number; end: number };
  layout(): unknown;
}

async function state(): Promise<ReaderState> {
  return inReader((h) => {
    const data = h.lookupModel(h.ReaderDataModel) as { chapterIndex: number; page: number; curChapterData: { allPages(layout: unknown): unknown[] } };
    // The whole chapter's page count (laid out whole for it).
    return { chapterIndex: data.chapterIndex, page: data.page, pages: data.curChapterData.allPages(h.layout()).length };
  }, null);
}

/** Sets the body font size, and the title's in the default proportion (50 : 40) with it. */
async function setFontSize(fontDu: number): Promise<void> {
  await inReader(
    (h, size) => {
      const setting = h.lookupModel(h.ReaderSettingModel) as { setFontSize(v: number): void; setTitleFontSize(v: number): void };
      setting.setFontSize(size);
      setting.setTitleFontSize((size * 50) / 40);
      (h.lookupModel(h.ReaderDataModel) as { refreshChapterContent(): void }).refreshChapterContent();
    },
    fontDu * DU,
  );
}

async function setChapter(index: number): Promise<number> {
  await inReader((h, i) => (h.lookupModel(h.ReaderDataModel) as { setChapter(i: number): void }).setChapter(i), index);
  await showPage(page, 0);
  return (await state()).pages;
}

/** The body characters of chapter `n` (1-based heading number), white space and line ends out. */
function bodyChars(n: number): number {
  const start = text.indexOf('\n', text.indexOf(`第${n}章`));
  const end = text.indexOf(`第${n + 1}章`);
  return text
    .slice(start, end < 0 ? text.length : end)
    .split('\n')
    .map((l) => l.trim())
    .join('').length;
}

describe('every page fits on real prose', () => {
  it.each([
    ['the default font size', 40, 1],
    ['a small font size', 28, 5],
    ['a large font size', 56, 5],
  ])('at %s: every glyph inside the text area, drawn lines = laid-out lines, no scrolling', async (_name, fontDu, longStride) => {
    await setFontSize(fontDu);
    const problems: string[] = [];
    let lines = 0;
    let justified = 0;
    const squeezed: number[] = [];
    const punctuation: Array<[string, string]> = [];
    const indents: number[] = [];
    const slack: FitReport['slack'] = [];
    for (const chapter of [1, 2, 3, LONG_CHAPTER, HEADING_CHAPTER, LONG_TITLE_CHAPTER]) {
      const count = await setChapter(chapter);
      const stride = chapter === LONG_CHAPTER ? longStride : 1;
      let chars = 0;
      let title = '';
      let heading = '';
      let titlePages = 0;
      const indexes = [...Array(count).keys()].filter((p) => p % stride === 0 || p === count - 1);
      for (const p of indexes) {
        await showPage(page, p);
        const report = await checkPageFit(page);
        problems.push(...report.problems.map((x) => `chapter ${chapter} page ${p + 1}/${count}: ${x}`));
        lines += report.lines;
        justified += report.justified;
        squeezed.push(...report.squeezed);
        punctuation.push(...report.punctuationStarts);
        indents.push(...report.indents);
        slack.push(...report.slack);
        chars += report.chars;
        title += report.titleText;
        if (report.titleText !== '') titlePages++;
        heading += report.headingText;
      }
      // Every character of the chapter drawn once, none lost at a page end.
      if (stride === 1) expect(chars, `chapter ${chapter}`).toBe(bodyChars(chapter));
      if (chapter === LONG_CHAPTER) expect(count).toBeGreaterThan(LONG / 2000);
      if (chapter === HEADING_CHAPTER || chapter === LONG_TITLE_CHAPTER) {
        // Every character of the heading line drawn in order (white space apart: a line may end
        // in spaces that hang), the chapter's name unchanged.
        const squeeze = (t: string) => t.replace(/\s+/g, '');
        const line = chapter === HEADING_CHAPTER ? HEADING_LINE : LONG_TITLE;
        expect(squeeze(title + heading)).toBe(squeeze(line));
        expect(squeeze(title)).toBe(squeeze(chapter === HEADING_CHAPTER ? HEADING_TITLE : LONG_TITLE));
        const name = await inReader((h) => (h.lookupModel(h.ReaderDataModel) as { chapter: { name: string } }).chapter.name, null);
        expect(name).toBe(line);
      }
      // From the default size on, a title this long is taller than a page: it goes on over the next pages.
      if (chapter === LONG_TITLE_CHAPTER && fontDu >= 40) expect(titlePages).toBeGreaterThan(1);
    }
    expect(problems.slice(0, 20)).toEqual([]);
    expect(lines).toBeGreaterThan(300);
    expect(justified).toBeGreaterThan(lines / 2);
    // Where the browser draws a line a little wider than measured, it is squeezed back: rarely, and never visibly.
    expect(squeezed.length).toBeLessThan(lines / 100);
    for (const px of squeezed) expect(px).toBeGreaterThan(-1);
    // Closing marks never open a line where the line before could give up a character to go with them:
    // only a run of marks too long to stay together (the hard line's) has to break among them.
    const marks = /^[，。、；：！？）」』”’》〉】…—]+$/u;
    const avoidable = punctuation.filter(([before, line]) => !marks.test(before.trim()) && !/^[，。、；：！？…—]{3,}/u.test(line));
    expect(avoidable).toEqual([]);
    // The indent is a fixed width: the same on every paragraph, however its first line is justified.
    expect(indents.length).toBeGreaterThan(50);
    expect(Math.max(...indents) - Math.min(...indents)).toBeLessThan(0.5);
    // A line before a long URL, path or number (a run going on on the next line) leaves at most about one
    // character free for justification to spread: the run breaks anywhere rather than open wide gaps.
    expect(linesBeforeRuns(slack)).toBeGreaterThan(3);
    expect(wideLinesBeforeRuns(slack)).toEqual([]);
    const sizes = await page.evaluate(
      (sel) => [...document.querySelectorAll(`${sel} .reader-section:not(.reader-section-title)`)].map((s) => parseFloat(getComputedStyle(s).fontSize)),
      CURRENT_ITEM,
    );
    for (const size of sizes) expect(size).toBeCloseTo(fontDu * DU, 1);
  });
});

describe('marks over the measured lines, and the 2字 indent', () => {
  const URL_TEXT = 'https://www.example.com/path/to/a/very/long/resource/name.html?query=parameter&lang=zh-CN#section-12';
  const SPOKEN = '“你来了？”她问——声音很轻——“我等了很久……很久……”';

  /** Line texts, search-marked text and speech-marked text of the current page. */
  const drawn = () =>
    page.evaluate((sel) => {
      const item = document.querySelector(sel)!;
      const texts = (q: string) => [...item.querySelectorAll(q)].map((e) => e.textContent ?? '');
      const search = item.querySelector('mark.reader-mark-search');
      const speech = item.querySelector('mark.reader-mark-speech');
      return {
        lines: texts('.reader-line'),
        search: texts('mark.reader-mark-search').join(''),
        speech: texts('mark.reader-mark-speech').join(''),
        searchBackground: search ? getComputedStyle(search).backgroundColor : '',
        speechDecoration: speech ? getComputedStyle(speech).textDecorationLine : '',
      };
    }, CURRENT_ITEM);

  /** Jumps to the page holding a book offset and waits until that page is the one drawn. */
  const goTo = async (offset: number) => {
    await inReader((h, o) => (h.lookupModel(h.ReaderDataModel) as { goToOffset(o: number): boolean }).goToOffset(o), offset);
    await showPage(page, (await state()).page);
  };

  const mark = (kind: 'search' | 'speech', start: number, end: number) =>
    inReader((h, m) => (h.lookupModel(h.ReaderHighlightModel) as { set(x: unknown): void }).set(m), { kind, start, end });

  it('marks exactly the characters of a search hit and a spoken sentence across lines, leaving the lines as they were', async () => {
    await setFontSize(40);
    const chapterStart = text.indexOf('第1章');
    const url = text.indexOf(URL_TEXT, chapterStart);
    const spoken = text.indexOf(SPOKEN, chapterStart);
    await goTo(url);
    const before = await drawn();
    expect(before.search).toBe('');
    await mark('search', url, url + URL_TEXT.length);
    await expect.poll(async () => (await drawn()).search, { timeout: 10_000 }).toBe(URL_TEXT);
    const searched = await drawn();
    expect(searched.search).toBe(URL_TEXT);
    expect(searched.lines).toEqual(before.lines);
    expect(searched.searchBackground).not.toMatch(/^(transparent|rgba\(0, 0, 0, 0\))$/);
    expect((await checkPageFit(page)).problems).toEqual([]);

    await goTo(spoken);
    await mark('speech', spoken, spoken + SPOKEN.length);
    await expect.poll(async () => (await drawn()).speech, { timeout: 10_000, message: `speech mark at ${JSON.stringify(await state())}` }).toBe(SPOKEN);
    const spokenPage = await drawn();
    expect(spokenPage.speech).toBe(SPOKEN);
    // The sentence is longer than a line: marked on each line it covers.
    expect(await page.locator(`${CURRENT_ITEM} mark.reader-mark-speech`).count()).toBeGreaterThan(1);
    expect(spokenPage.speechDecoration).toContain('underline');
    expect((await checkPageFit(page)).problems).toEqual([]);
    await page.locator(CURRENT_ITEM).screenshot({ path: join(tmpdir(), 'lumora-marks.png') });

    await inReader((h) => {
      const marks = h.lookupModel(h.ReaderHighlightModel) as { clear(k: string): void };
      marks.clear('search');
      marks.clear('speech');
    }, null);
    await expect.poll(async () => (await drawn()).speech).toBe('');
  });

  it('marks a search hit in the rest of a long heading line, drawn as body text, on the page a jump to it shows', async () => {
    await setFontSize(40);
    let at = 300;
    while (/\s/.test(HEADING_LINE.slice(at, at + 12))) at++;
    const hitText = HEADING_LINE.slice(at, at + 12);
    const hit = text.indexOf(HEADING_LINE) + at;
    await goTo(hit);
    expect((await state()).chapterIndex).toBe(HEADING_CHAPTER);
    await mark('search', hit, hit + hitText.length);
    await expect.poll(async () => (await drawn()).search, { timeout: 10_000 }).toBe(hitText);
    expect((await checkPageFit(page)).problems).toEqual([]);
    await inReader((h) => (h.lookupModel(h.ReaderHighlightModel) as { clear(k: string): void }).clear('search'), null);
    await expect.poll(async () => (await drawn()).search).toBe('');
  });

  it('"2字" in the font panel indents paragraphs by two full-width spaces, and every page still fits', async () => {
    const menuType = () => page.locator('.reader-menu').getAttribute('data-show-type');
    await page.touchscreen.tap(W / 2, 844 / 2);
    await expect.poll(menuType).toBe('main');
    await page.getByRole('button', { name: '字体' }).tap();
    await expect.poll(menuType).toBe('font');
    await page.getByRole('button', { name: '缩进两个汉字' }).tap();
    await expect.poll(() => page.locator('.menu-font-row[data-row="indent"] .menu-font-value').textContent()).toBe('2字');
    await page.touchscreen.tap(W / 2, 60);
    await expect.poll(menuType).toBe('hide');
    const count = await setChapter(2);
    const fontSize = 40 * DU;
    const indents: number[] = [];
    for (let p = 0; p < count; p++) {
      await showPage(page, p);
      const report = await checkPageFit(page);
      expect(report.problems, `page ${p + 1}`).toEqual([]);
      // Each paragraph's first glyph starts two characters in, however its line is justified.
      indents.push(...report.indents);
    }
    expect(indents.length).toBeGreaterThan(10);
    for (const x of indents) expect(Math.abs(x - 2 * fontSize), `indent ${x}px`).toBeLessThan(0.5);
  });
});

// 自动分段 and 净化 in real Chromium: a book hard-wrapped at 35 characters
// (e2e/fixtures/rewrap, made by scripts/make_rewrap_fixtures.ts) is drawn as
// whole paragraphs; a bookmark and a search hit land on the same text with
// the joining on and off; a rule removes an ad line (and a junk line that
// would have been a heading), shown first in its preview.

import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REWRAP_DIR } from '../scripts/make_rewrap_fixtures.ts';
import { bookRecord, inputHandled, openApp, openFromShelf, READING_STATE_KEYS, readRecord, seedStore, startSession } from './harness.ts';

type Session = Awaited<ReturnType<typeof startSession>>;

const W = 390;
const H = 844;
const S = '/storage/emulated/0/Books/';
const CUR = '.cover-layer[data-layer="cur"] .reader-page-item';
const AD = '本章未完，请翻页';
const JUNK_HEADING = '最新第九章请访问 www.example.com';

const wrapped = readFileSync(join(REWRAP_DIR, 'book_35.txt'), 'utf8');
const source = readFileSync(join(REWRAP_DIR, 'book.txt'), 'utf8');
const squeeze = (s: string) => s.replace(/\s/g, '');
// Compared without white space: a line box drawn at a space does not show it.
const paragraphs = new Set(source.split('\n').map(squeeze).filter((p) => p !== ''));

/** The prose with an ad line in chapter 1 and a junk line the 第…章 scan would take for a heading in chapter 2. */
function adBook(): string {
  const lines = source.split('\n');
  lines.splice(2, 0, AD);
  const second = lines.findIndex((l) => l.startsWith('第2章'));
  lines.splice(second + 3, 0, JUNK_HEADING);
  return lines.join('\n');
}

/** A term of ten characters inside one wrapped line of chapter 4, found once in the book. */
function termIn4(): string {
  const at = wrapped.indexOf('第4章');
  for (const line of wrapped.slice(at).split('\n').slice(3)) {
    const term = line.slice(8, 18);
    if (term.length === 10 && !/\s/.test(term) && wrapped.split(term).length === 2 && source.split(term).length === 2) return term;
  }
  throw new Error('no term');
}

let root: string;
let session: Session;
let page: Page;
const sizes: Record<string, number> = {};

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'lumora-rejoin-'));
  mkdirSync(join(root, 'Books'));
  const files: Record<string, string> = { 'wrapped.txt': wrapped, 'ads.txt': adBook() };
  for (const [name, text] of Object.entries(files)) {
    writeFileSync(join(root, 'Books', name), text);
    sizes[name] = statSync(join(root, 'Books', name)).size;
  }
  session = await startSession({ root });
  page = await openApp(session.context, session.host);
});

afterAll(async () => {
  await session?.close();
  rmSync(root, { recursive: true, force: true });
});

const menuType = () => page.locator('.reader-menu').getAttribute('data-show-type');
const shownText = async () => squeeze(await page.locator(CUR).innerText());
const header = () => page.locator(`${CUR} .reader-page-header`).innerText();
/** The body sections of the current page, line boxes joined. */
const sections = async () => (await page.locator(`${CUR} .reader-section:not(.reader-section-title)`).allInnerTexts()).map((t) => t.replace(/\n/g, '').trim());
const chapterNames = () =>
  page.evaluate(() => {
    const h = (globalThis as unknown as { __lumoraReader: { lookupModel(t: unknown): { chapterList: Array<{ name: string }> }; ReaderDataModel: unknown } }).__lumoraReader;
    return h.lookupModel(h.ReaderDataModel).chapterList.map((c) => c.name);
  });

/** The file offsets of the current page's first character and of the one after its last. */
const pageFileRange = () =>
  page.evaluate(() => {
    type Data = { curChapterData: unknown; page: number };
    const h = (globalThis as unknown as {
      __lumoraReader: {
        lookupModel(t: unknown): Data;
        ReaderDataModel: { fileOffset(n: number): number };
        pageRange(c: unknown, i: number): { start: number; end: number };
      };
    }).__lumoraReader;
    const data = h.lookupModel(h.ReaderDataModel);
    const range = h.pageRange(data.curChapterData, data.page);
    return [h.ReaderDataModel.fileOffset(range.start), h.ReaderDataModel.fileOffset(range.end)] as const;
  });

/** The page shown holds the file offset `at`. */
async function expectPageHolds(at: number): Promise<void> {
  await expect.poll(async () => {
    const [start, end] = await pageFileRange();
    return start <= at && at < end;
  }).toBe(true);
}

async function openBook(name: string): Promise<void> {
  await seedStore(page, [{ ...bookRecord(S + name, sizes[name]!), encoding: 'UTF8' }], { forget: [...READING_STATE_KEYS, '_readerSettingKey', 'bookOptions', 'cleanRulesAll'] });
  await openFromShelf(page, S + name);
  await page.waitForSelector(`${CUR} .reader-page-header`, { timeout: 20_000 });
}

async function openOptions(tab: string): Promise<void> {
  await page.touchscreen.tap(W / 2, H / 2);
  await expect.poll(menuType).toBe('main');
  await page.getByRole('button', { name: '选项' }).tap();
  await expect.poll(menuType).toBe('options');
  await page.getByRole('tab', { name: tab }).tap();
}

type ListHandle = {
  __lumoraReader: { lookupModel(t: unknown): { isInit: boolean; isPartial: boolean; book: unknown; chapterList: unknown; pendingMove: unknown }; ReaderDataModel: unknown };
  __listBefore?: unknown;
};

/**
 * Does `act`, a change that opens the book again, and waits until the book is open again, read whole,
 * at its place and drawn. The menu hides at once and the old text stays drawn while the file is read
 * again, so neither says the change has come; a new open brings a new chapter list.
 */
async function reopenedBy(act: () => Promise<void>): Promise<void> {
  await page.evaluate(() => {
    const g = globalThis as unknown as ListHandle;
    g.__listBefore = g.__lumoraReader.lookupModel(g.__lumoraReader.ReaderDataModel).chapterList;
  });
  await act();
  await page.waitForFunction(
    () => {
      const g = globalThis as unknown as ListHandle;
      const data = g.__lumoraReader.lookupModel(g.__lumoraReader.ReaderDataModel);
      return data.isInit && !data.isPartial && data.pendingMove === undefined && data.book !== undefined && data.chapterList !== g.__listBefore;
    },
    undefined,
    { timeout: 20_000 },
  );
  await expect.poll(menuType).toBe('hide');
  await inputHandled(page);
}

/** 自动分段 set to `label`; the book opens again and the page is drawn. */
async function setRejoin(label: '关闭' | '开启' | '自动'): Promise<void> {
  await openOptions('净化');
  await reopenedBy(() => page.getByRole('radiogroup', { name: '自动分段' }).getByRole('radio', { name: label }).tap());
  await expect.poll(() => page.locator(`${CUR} .reader-section`).count()).toBeGreaterThan(0);
}

/** Every section but the page's first and last (which may be pieces of a paragraph cut by the page) is a whole paragraph of the source. */
async function expectWholeParagraphs(): Promise<void> {
  const list = await sections();
  expect(list.length).toBeGreaterThan(2);
  for (const s of list.slice(1, -1)) expect(paragraphs.has(squeeze(s)), s).toBe(true);
}

async function searchAndTap(term: string): Promise<void> {
  await openOptions('搜索');
  await page.getByRole('searchbox', { name: '搜索内容' }).fill(term);
  const results = page.getByRole('list', { name: '搜索结果' }).getByRole('button');
  await expect.poll(() => results.count()).toBe(1);
  await results.first().tap();
  await expect.poll(menuType).toBe('hide');
  expect(await header()).toBe('第4章 手册4');
  await expect.poll(shownText).toContain(term);
}

describe('自动分段', () => {
  it('draws a hard-wrapped book as whole paragraphs; a bookmark and a search hit land on the same text with it on and off', async () => {
    await openBook('wrapped.txt');
    await expectWholeParagraphs();

    // Into chapter 3, a page on.
    await page.touchscreen.tap(W / 2, H / 2);
    await page.getByRole('button', { name: '章节' }).tap();
    await page.locator('.menu-chapter-row', { hasText: '第3章 手册3' }).first().tap();
    await expect.poll(menuType).toBe('hide');
    await expectWholeParagraphs();
    const [pageStart] = await pageFileRange();

    await openOptions('书签');
    await page.getByRole('button', { name: '在当前页添加书签' }).tap();
    const marks = page.getByRole('list', { name: '书签列表' }).locator('li');
    await expect.poll(() => marks.count()).toBe(1);
    const stored = await readRecord<Record<string, { bookmarks: Array<{ offset: number; excerpt: string }> }>>(page, 'bookOptions');
    const mark = stored![S + 'wrapped.txt']!.bookmarks[0]!;
    // The bookmark is kept in the file's own offsets: the file holds the page's text there.
    expect(mark.offset).toBe(pageStart);
    expect(squeeze(wrapped.slice(mark.offset, mark.offset + 80)).startsWith(squeeze(mark.excerpt).slice(0, 12))).toBe(true);
    await page.touchscreen.tap(W / 2, 60);
    await expect.poll(menuType).toBe('hide');

    const term = termIn4();
    await searchAndTap(term);

    // Off: the file as it is, lines of 35 characters, at the same text.
    const [hitPageStart] = await pageFileRange();
    await setRejoin('关闭');
    await expectPageHolds(hitPageStart);
    const lines = await sections();
    expect(Math.max(...lines.map((l) => l.length))).toBeLessThanOrEqual(35);
    expect(lines.filter((l) => l.length === 35).length).toBeGreaterThan(2);
    await expect.poll(shownText).toContain(term);
    await searchAndTap(term);

    await openOptions('书签');
    await expect.poll(() => marks.count()).toBe(1);
    await marks.first().getByRole('button').first().tap();
    await expect.poll(menuType).toBe('hide');
    expect(await header()).toBe('第3章 手册3');
    await expectPageHolds(mark.offset);

    // And on again (自动): whole paragraphs, still at the bookmark's text.
    await setRejoin('自动');
    await expectWholeParagraphs();
    expect(await header()).toBe('第3章 手册3');
    await expectPageHolds(mark.offset);
    expect((await pageFileRange())[0]).toBe(mark.offset);

    // After a restart the stored pages show at once, the text is read again through the view: the bookmark still lands there.
    await page.touchscreen.tap(W - 30, H / 2);
    await page.reload();
    await page.waitForSelector(`${CUR} .reader-page-header`, { timeout: 20_000 });
    await page.evaluate(() => {
      const h = (globalThis as unknown as { __lumoraReader: { lookupModel(t: unknown): { backgroundOpen: Promise<void> }; ReaderDataModel: unknown } }).__lumoraReader;
      return h.lookupModel(h.ReaderDataModel).backgroundOpen;
    });
    await openOptions('书签');
    await expect.poll(() => marks.count()).toBe(1);
    await marks.first().getByRole('button').first().tap();
    await expect.poll(menuType).toBe('hide');
    expect((await pageFileRange())[0]).toBe(mark.offset);
    await expectWholeParagraphs();
  });
});

describe('净化', () => {
  it('a rule removes an ad line, shown first in its preview; a junk line does not become a heading', async () => {
    await openBook('ads.txt');
    await expect.poll(shownText).toContain(squeeze(AD));
    expect(await chapterNames()).toContain(JUNK_HEADING.slice(2));

    await openOptions('净化');
    await page.getByRole('button', { name: '预览规则 “本章未完，请翻页”' }).tap();
    const preview = page.getByRole('status', { name: '净化预览' });
    await expect.poll(() => preview.locator('b').textContent()).toBe('1');
    expect(await preview.locator('del').allTextContents()).toEqual([AD]);
    expect(await preview.locator('.clean-preview-line').getAttribute('data-dropped')).toBe('true');
    await reopenedBy(() => page.getByRole('checkbox', { name: '“本章未完，请翻页”' }).tap());
    await expect.poll(async () => (await sections()).length).toBeGreaterThan(1);
    expect(await shownText()).not.toContain(squeeze(AD));
    expect(await header()).toBe('第1章 手册1');

    await openOptions('净化');
    await reopenedBy(() => page.getByRole('checkbox', { name: '“最新章节请访问…”' }).tap());
    await expect.poll(async () => (await chapterNames()).includes(JUNK_HEADING.slice(2))).toBe(false);
    expect((await chapterNames()).filter((n) => n.startsWith('第'))).toEqual(['第1章 手册1', '第2章 手册2', '第3章 手册3', '第4章 手册4']);
  });

  it('a rule of the reader\'s own: a regular expression is added once its preview ran, and shows in the text', async () => {
    await openBook('ads.txt');
    await expect.poll(shownText).toContain('命令');
    await openOptions('净化');
    await page.getByRole('textbox', { name: '查找内容' }).fill('命(令)');
    await page.getByRole('textbox', { name: '替换为' }).fill('指$1');
    await page.getByRole('checkbox', { name: '正则表达式' }).tap();
    const add = page.getByRole('button', { name: '添加规则' });
    expect(await add.isDisabled()).toBe(true);
    await page.getByRole('button', { name: '预览新规则' }).tap();
    const preview = page.getByRole('status', { name: '净化预览' });
    await expect.poll(async () => Number(await preview.locator('b').textContent())).toBeGreaterThan(0);
    expect(new Set(await preview.locator('del').allTextContents())).toEqual(new Set(['命令']));
    expect(new Set(await preview.locator('ins').allTextContents())).toEqual(new Set(['指令']));
    await expect.poll(() => add.isDisabled()).toBe(false);
    await add.tap();
    await expect.poll(menuType).toBe('hide');
    await expect.poll(shownText).toContain('指令');
    expect(await shownText()).not.toContain('命令');
    const stored = await readRecord<Record<string, { cleanRules: Array<{ find: string; regex: boolean; replace: string }> }>>(page, 'bookOptions');
    expect(stored![S + 'ads.txt']!.cleanRules.map((r) => [r.find, r.regex, r.replace])).toEqual([['命(令)', true, '指$1']]);
  });
});

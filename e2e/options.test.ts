// The options panel (选项) in real Chromium on real prose: search finds a hit
// in a late chapter and the jump shows its page, a bookmark survives a font
// change and a reload, a 第…回 book gets the better rule offered, a UTF-16 and
// a Big5 book read right, 简繁 display, and a runaway pattern that cannot
// freeze the app.

import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeBig5, encodeUtf16 } from '../scripts/legacy_encode.ts';
import { proseBook, proseParagraphs } from '../scripts/prose_zh.ts';
import { bookRecord, inputHandled, openApp, openFromShelf, READING_STATE_KEYS, readRecord, seedStore, startSession } from './harness.ts';

type Session = Awaited<ReturnType<typeof startSession>>;

const W = 390;
const H = 844;
const S = '/storage/emulated/0/Books/';
const CUR = '.cover-layer[data-layer="cur"] .reader-page-item';
const TERM = '独角鲸号';

let root: string;
let session: Session;
let page: Page;
const sizes: Record<string, number> = {};
let proseText = '';

/** Real prose in 第N章 chapters, with one sentence holding TERM late in chapter 27. */
function searchBook(): string {
  const text = proseBook({ chapters: 30, paragraphs: 16 });
  const at = text.indexOf('第28章');
  return text.slice(0, at) + `　　船长说${TERM}今夜启航，风从东边来。\n` + text.slice(at);
}

/** The same prose headed 第一回 … 第十二回: the default rule finds no heading. */
function huiBook(): string {
  const prose = proseParagraphs();
  const numerals = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十', '十一', '十二'];
  const out = ['　　楔子：本书只用回目。', ''];
  numerals.forEach((n, i) => {
    out.push(`第${n}回 手册${i + 1}`);
    for (let p = 0; p < 6; p++) out.push('　　' + prose[(i * 6 + p) % prose.length]!);
  });
  return out.join('\n') + '\n';
}

const TRADITIONAL = '第一章 風雪山神廟\n　　話說林沖踏著那瑞雪，迎著北風，飛也似奔到草場門口。\n第二章 梁山泊\n　　眾頭領都來相見。\n';

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'lumora-options-'));
  mkdirSync(join(root, 'Books'));
  const files: Record<string, string | Uint8Array> = {
    'prose.txt': (proseText = searchBook()),
    'hui.txt': huiBook(),
    'utf16.txt': encodeUtf16(TRADITIONAL + '😀\n', 'LE'),
    'big5.txt': encodeBig5(TRADITIONAL),
    // Two bytes no GBK lead byte starts: strict detection gives up on this one.
    'big5_odd.txt': Uint8Array.from([...encodeBig5(TRADITIONAL), 0xff, 0xff]),
    'runaway.txt': `第1章 开始\n${'a'.repeat(40)}!\n${proseBook({ chapters: 2, paragraphs: 4, hardLines: false })}`,
  };
  for (const [name, bytes] of Object.entries(files)) {
    writeFileSync(join(root, 'Books', name), bytes);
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
/** The current page's text; line boxes joined, so a phrase cut at a line end is still found. */
const shownText = async () => (await page.locator(CUR).innerText()).replace(/\n/g, '');
const header = () => page.locator(`${CUR} .reader-page-header`).innerText();

/** Opens `name` from a shelf holding only it (encoding as given, or as detection finds it with null). */
async function openBook(name: string, encoding: string | null = 'UTF8', extra: Record<string, string> = {}): Promise<void> {
  const record = { ...bookRecord(S + name, sizes[name]!), encoding };
  await seedStore(page, [record], { forget: [...READING_STATE_KEYS, '_readerSettingKey', 'bookOptions'], extra });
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

async function position(): Promise<{ chapterIndex: number; page: number }> {
  const r = await readRecord<{ chapterIndex: number; page: number }>(page, 'readerDataKey');
  if (!r) throw new Error('no reading state');
  return r;
}

describe('搜索', () => {
  beforeAll(() => openBook('prose.txt'));

  it('finds a hit in a late chapter, and a tap shows its page with the hit marked', async () => {
    await openOptions('搜索');
    await page.getByRole('searchbox', { name: '搜索内容' }).fill(TERM);
    const results = page.getByRole('list', { name: '搜索结果' }).getByRole('button');
    await expect.poll(() => results.count()).toBe(1);
    await expect.poll(() => page.getByRole('status').first().textContent()).toBe('共 1 处');
    const row = results.first();
    expect(await row.locator('.options-item-title').innerText()).toContain('第27章 手册27');
    expect(await row.locator('mark').textContent()).toBe(TERM);
    expect(await row.innerText()).toContain('船长说');
    await row.tap();
    await expect.poll(menuType).toBe('hide');
    expect((await position()).chapterIndex).toBe(27);
    expect(await header()).toBe('第27章 手册27');
    await expect.poll(shownText).toContain(TERM);
    // The mark the page draws (the highlight model's range) covers exactly the hit.
    const marked = await page.locator(`${CUR} mark.reader-mark-search`).allInnerTexts();
    expect(marked.join('')).toBe(TERM);
  });

  it('typing again replaces the results; a two-character term streams many, listed 20 at a time with "更多"', async () => {
    await openOptions('搜索');
    const box = page.getByRole('searchbox', { name: '搜索内容' });
    await box.fill('选项');
    const results = page.getByRole('list', { name: '搜索结果' }).getByRole('button');
    const total = proseText.split('选项').length - 1;
    expect(total).toBeGreaterThan(100);
    await expect.poll(() => page.getByRole('status').first().textContent(), { timeout: 10_000 }).toBe(`共 ${total} 处`);
    expect(await results.count()).toBe(20); // a screenful and some: the first frame stays cheap
    await page.getByRole('button', { name: '显示更多结果' }).tap();
    await expect.poll(() => results.count()).toBe(Math.min(40, total));
    for (const snippet of await results.locator('mark').allTextContents()) expect(snippet).toBe('选项');
    // Enter right after typing searches what was typed, not what the field showed a moment before.
    await box.fill('没有这样的词语');
    await box.press('Enter');
    await expect.poll(() => page.getByRole('status').first().textContent()).toBe('没有找到');
    expect(await results.count()).toBe(0);
    await page.touchscreen.tap(W / 2, 60);
    await expect.poll(menuType).toBe('hide');
  });
});

describe('书签', () => {
  it('lands on the page holding its place after a font change and a reload', async () => {
    await openBook('prose.txt');
    // Somewhere inside chapter 5: the chapter list, then three turns.
    await page.touchscreen.tap(W / 2, H / 2);
    await page.getByRole('button', { name: '章节' }).tap();
    await page.locator('.menu-chapter-row', { hasText: '第5章 手册5' }).first().tap();
    await expect.poll(menuType).toBe('hide');
    for (let i = 0; i < 3; i++) {
      const before = (await position()).page;
      await page.touchscreen.tap(W - 30, H / 2);
      await expect.poll(async () => (await position()).page).toBe(before + 1);
    }
    await openOptions('书签');
    await page.getByRole('button', { name: '在当前页添加书签' }).tap();
    const marks = page.getByRole('list', { name: '书签列表' }).locator('li');
    await expect.poll(() => marks.count()).toBe(1);
    const stored = await readRecord<Record<string, { bookmarks: Array<{ offset: number; excerpt: string; chapterName: string }> }>>(page, 'bookOptions');
    const mark = stored![S + 'prose.txt']!.bookmarks[0]!;
    expect(mark.chapterName).toBe('第5章 手册5');
    const head = mark.excerpt.split(' ')[0]!.slice(0, 8);
    await expect.poll(shownText).toContain(head);

    // A much larger body font: the same place is on another page now.
    await page.touchscreen.tap(W / 2, 60);
    await page.touchscreen.tap(W / 2, H / 2);
    await page.getByRole('button', { name: '字体' }).tap();
    for (let i = 0; i < 8; i++) await page.getByRole('button', { name: '正文增大' }).tap();
    await page.touchscreen.tap(W / 2, 60);
    await page.touchscreen.tap(W - 30, H / 2); // and away from it
    await page.touchscreen.tap(W - 30, H / 2);
    await page.reload();
    await page.waitForSelector(`${CUR} .reader-page-header`, { timeout: 20_000 });
    // After a restore the text is read again in the background: done before the bookmark is looked for.
    await page.evaluate(() => {
      const h = (globalThis as unknown as { __lumoraReader: { lookupModel(t: unknown): { backgroundOpen: Promise<void> }; ReaderDataModel: unknown } }).__lumoraReader;
      return h.lookupModel(h.ReaderDataModel).backgroundOpen;
    });

    await openOptions('书签');
    await expect.poll(() => marks.count()).toBe(1);
    await marks.first().getByRole('button').first().tap();
    await expect.poll(menuType).toBe('hide');
    expect(await header()).toBe('第5章 手册5');
    await expect.poll(shownText).toContain(head);

    await openOptions('书签');
    await marks.first().getByRole('button', { name: '删除书签' }).tap();
    await expect.poll(() => marks.count()).toBe(0);
    await page.touchscreen.tap(W / 2, 60);
  });
});

describe('目录规则', () => {
  it('a 第…回 book opens as one chapter; the offered rule gives its chapters, kept for later openings', async () => {
    await openBook('hui.txt');
    const dialog = page.getByRole('dialog', { name: '目录规则' });
    await dialog.waitFor({ timeout: 10_000 });
    expect(await dialog.innerText()).toContain('按默认规则没有找到章节标题');
    expect(await dialog.innerText()).toContain('13 章');
    expect((await readRecord<unknown[]>(page, 'readerData_chapterListKey'))!.length).toBe(1);
    await dialog.getByRole('button', { name: '确定' }).tap();
    await expect.poll(async () => (await readRecord<unknown[]>(page, 'readerData_chapterListKey'))?.length, { timeout: 10_000 }).toBe(13);
    const names = (await readRecord<Array<[string, string, string]>>(page, 'readerData_chapterListKey'))!.map(([name]) => name);
    expect(names.slice(0, 3)).toEqual(['开始', '第一回 手册1', '第二回 手册2']);
    expect(names.at(-1)).toBe('第十二回 手册12');

    // Back on the shelf and in again: the rule is used at once and not offered again.
    await page.touchscreen.tap(W / 2, H / 2);
    await page.getByRole('button', { name: '返回书架' }).tap();
    // The list this opening finds is the one stored next (the old one goes first), so once it is there the
    // opening's read is done, and any offer would have come.
    await page.evaluate(() => (globalThis as unknown as { __lumora: { NovelUtil: { data: { delete(k: string): Promise<void> } } } }).__lumora.NovelUtil.data.delete('readerData_chapterListKey'));
    await page.locator(`.bookrack-card[data-path="${S}hui.txt"]`).tap();
    await expect.poll(async () => (await readRecord<unknown[]>(page, 'readerData_chapterListKey'))?.length, { timeout: 20_000 }).toBe(13);
    await inputHandled(page);
    expect(await dialog.count()).toBe(0);
  });

  it('previews each rule before applying; a bad pattern gets a clear message', async () => {
    await openOptions('分章');
    await page.locator('[data-rule="default"]').tap();
    await expect.poll(() => page.getByRole('status', { name: '规则预览' }).innerText()).toContain('共 1 章');
    await page.locator('[data-rule="custom"]').tap();
    await page.getByRole('textbox', { name: '自定义正则表达式' }).fill('(第');
    await page.getByRole('button', { name: '预览自定义规则' }).tap();
    await expect.poll(() => page.getByRole('status', { name: '规则预览' }).innerText()).toMatch(/^正则表达式无效：/);
    expect(await page.getByRole('button', { name: '应用目录规则' }).isDisabled()).toBe(true);
    await page.touchscreen.tap(W / 2, 60);
  });

  it('a pattern like (a+)+$ on a long line is stopped, and the app keeps answering meanwhile', async () => {
    await openBook('runaway.txt');
    await openOptions('分章');
    await page.locator('[data-rule="custom"]').tap();
    await page.getByRole('textbox', { name: '自定义正则表达式' }).fill('(a+)+$');
    await page.getByRole('button', { name: '预览自定义规则' }).tap();
    await expect.poll(() => page.getByRole('status', { name: '规则预览' }).innerText()).toContain('正在分章');
    // While the worker is stuck the screen still answers: another tab opens at once.
    await page.getByRole('tab', { name: '简繁' }).tap();
    await expect.poll(() => page.getByRole('tab', { name: '简繁' }).getAttribute('aria-selected')).toBe('true');
    await page.getByRole('tab', { name: '分章' }).tap();
    await page.locator('[data-rule="custom"]').tap();
    await page.getByRole('textbox', { name: '自定义正则表达式' }).fill('(a+)+$');
    await page.getByRole('button', { name: '预览自定义规则' }).tap();
    await expect.poll(() => page.getByRole('status', { name: '规则预览' }).innerText(), { timeout: 10_000 }).toContain('已停止');
    await page.touchscreen.tap(W / 2, 60);
  });
});

describe('编码', () => {
  it('a UTF-16 file is found by its mark and read right', async () => {
    await openBook('utf16.txt', null);
    // The text starts at its first heading: the book opens there, the empty 开始 stays listed.
    await expect.poll(header).toBe('第一章 風雪山神廟');
    const list = (await readRecord<Array<[string, string, string]>>(page, 'readerData_chapterListKey'))!.map(([n]) => n);
    expect(list).toEqual(['开始', '第一章 風雪山神廟', '第二章 梁山泊']);
    await expect.poll(shownText).toContain('話說林沖踏著那瑞雪');
  });

  it('a Big5 file taken for GBK reads right once Big5 is chosen, and keeps it', async () => {
    await openBook('big5.txt', 'GBK');
    await page.touchscreen.tap(W - 30, H / 2);
    await expect.poll(shownText).not.toContain('話說');
    await openOptions('编码');
    await page.getByRole('radio', { name: 'Big5（繁体）' }).tap();
    await expect.poll(() => page.getByLabel('编码预览').innerText()).toContain('第一章 風雪山神廟');
    await page.getByRole('button', { name: '用所选编码重新读取' }).tap();
    await expect.poll(menuType).toBe('hide');
    await expect.poll(async () => (await readRecord<Array<{ encoding: string }>>(page, 'books'))?.[0]?.encoding).toBe('BIG5');
    await expect.poll(async () => (await readRecord<Array<[string]>>(page, 'readerData_chapterListKey'))?.map(([n]) => n)).toEqual([
      '开始',
      '第一章 風雪山神廟',
      '第二章 梁山泊',
    ]);
  });
});

describe('编码 at import', () => {
  it('an undetectable file is added with the encoding its preview shows right, unconverted when declined', async () => {
    await seedStore(page, [], { forget: [...READING_STATE_KEYS, 'bookOptions'] });
    await page.reload();
    const top = page.locator('.route-top');
    await top.getByRole('button', { name: '添加书籍' }).click();
    await top.locator(`.picker-row[data-path="${S.slice(0, -1)}"] .picker-row-main`).tap();
    await top.locator(`.picker-row[data-path="${S}big5_odd.txt"]`).getByRole('button', { name: '加入书架' }).tap();
    const warning = page.getByRole('dialog', { name: '警告' });
    await expect.poll(() => warning.locator('.dialog-text').textContent()).toBe('无法识别该文件编码类型,是否手动选择编码并预览?');
    await warning.getByRole('button', { name: '确定' }).tap();
    const picker = page.getByRole('dialog', { name: '选择编码' });
    await picker.getByRole('radio', { name: 'GBK' }).tap();
    expect(await picker.getByLabel('编码预览').innerText()).not.toContain('風雪');
    await picker.getByRole('radio', { name: 'Big5（繁体）' }).tap();
    await expect.poll(() => picker.getByLabel('编码预览').innerText()).toContain('第一章 風雪山神廟');
    await picker.getByRole('button', { name: '确定' }).tap();
    const offer = page.getByRole('dialog', { name: '提示' });
    await expect
      .poll(() => offer.locator('.dialog-text').textContent())
      .toContain('该文件为Big5（繁体）编码,是否将其转换为UTF-8以提升读取性能?将用 UTF-8 覆盖原文件。');
    // The first lines as they would be written: read as the encoding picked.
    expect(await offer.locator('.dialog-text').innerText()).toContain('转换后的开头:\n第一章 風雪山神廟\n話說林沖踏著那瑞雪，迎著北風，飛…');
    await offer.getByRole('button', { name: '取消' }).tap();
    await expect.poll(async () => (await readRecord<Array<{ path: string; encoding: string }>>(page, 'books'))?.map((b) => [b.path, b.encoding])).toEqual([
      [S + 'big5_odd.txt', 'BIG5'],
    ]);
    expect(statSync(join(root, 'Books/big5_odd.txt')).size).toBe(sizes['big5_odd.txt']);
  });
});

describe('简繁', () => {
  it('shows the book in traditional characters, searches what is shown, and leaves the file alone', async () => {
    await openBook('prose.txt');
    await openOptions('简繁');
    await page.getByRole('radio', { name: '繁體' }).tap();
    await expect.poll(menuType).toBe('hide');
    await expect.poll(shownText, { timeout: 20_000 }).toContain('這本書');
    expect(await header()).toBe('开始'); // the name of the text before the first heading is ours, not the book's
    await openOptions('搜索');
    await page.getByRole('searchbox', { name: '搜索内容' }).fill('這本書');
    await expect.poll(() => page.getByRole('status').first().textContent()).toMatch(/^共 [1-9]\d* 处$/);
    await page.touchscreen.tap(W / 2, 60);
    expect(statSync(join(root, 'Books/prose.txt')).size).toBe(sizes['prose.txt']);
  });
});

// 听书 in real Chromium with a fake speech engine (Chromium has no voices
// here): reading from the page shown, the page following across a page end
// and a chapter end, pause and resume, a tap that moves reading, the sleep
// timer, the message without a Chinese voice, stalls, the system back, and a
// restart that continues with the same speed, voice and sentence.

import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateNovel } from '../scripts/gen_novel.ts';
import { fakeSpeech, installFakeSpeech, spokenTexts, ZH_VOICES } from './fake_speech.ts';
import { bookRecord, openApp, openFromShelf, READING_STATE_KEYS, readRecord, seedStore, startSession, toastText, waitToastGone } from './harness.ts';

type Session = Awaited<ReturnType<typeof startSession>>;

const W = 390;
const H = 844;
const BOOK_FILE = 'Books/listen.txt';
const BOOK_PATH = `/storage/emulated/0/${BOOK_FILE}`;
const CUR = '.cover-layer[data-layer="cur"] .reader-page-item';

let root: string;
let text: string;
/** Book offset where chapter i's heading starts (chapter 0 is the preface). */
let headingAt: number[];
let headings: string[];
let bookSize: number;
let session: Session;
let page: Page;

interface Position {
  chapterIndex: number;
  page: number;
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'lumora-listen-'));
  mkdirSync(join(root, 'Books'));
  // Chapters of three to five pages.
  text = generateNovel({ chapters: 3, seed: 16, paragraphs: [9, 11], paragraphLength: [60, 160] });
  writeFileSync(join(root, BOOK_FILE), text, 'utf8');
  const found = [...text.matchAll(/^第[^\n]*章[^\n]*$/gm)];
  headings = ['', ...found.map((m) => m[0].trim())];
  headingAt = [0, ...found.map((m) => m.index)];
  bookSize = statSync(join(root, BOOK_FILE)).size;
  session = await startSession({ root });
  await installFakeSpeech(session.context);
  page = await openApp(session.context, session.host);
});

afterAll(async () => {
  await session?.close();
  rmSync(root, { recursive: true, force: true });
});

async function position(): Promise<Position | null> {
  return readRecord<Position>(page, 'readerDataKey');
}

async function openBookAt(chapterIndex: number, pageIndex: number): Promise<void> {
  await seedStore(page, [bookRecord(BOOK_PATH, bookSize, { chapterIndex, pageIndex })], { forget: [...READING_STATE_KEYS, 'listenData'] });
  await openFromShelf(page, BOOK_PATH);
  await expect.poll(async () => JSON.stringify(await position()), { timeout: 20_000 }).toContain(`"chapterIndex":${chapterIndex},"page":${pageIndex}`);
  await page.waitForSelector(CUR);
}

async function setEngine(settings: { msPerChar?: number; stall?: string[]; fail?: string[]; voices?: typeof ZH_VOICES }): Promise<void> {
  await fakeSpeech(page, (c, s: unknown) => Object.assign(c, s), settings);
}

/** Opens the book at a page with a fresh engine and log, and taps 听书. */
async function listenAt(chapterIndex: number, pageIndex: number, engine: { msPerChar?: number } = {}): Promise<void> {
  await openBookAt(chapterIndex, pageIndex);
  await reset();
  await setEngine(engine);
  await tapListen();
}

async function tapListen(): Promise<void> {
  await page.touchscreen.tap(W / 2, H / 2);
  await page.waitForSelector('.reader-menu[data-show-type="main"]');
  await page.locator('.menu-top-bar [aria-label="听书"]').tap();
}

/** What the current page shows, the indents taken out. */
async function pageText(): Promise<string> {
  return ((await page.locator(`${CUR} .reader-page-sections`).textContent()) ?? '').replace(/[\u3000\n]/g, '');
}

const header = () => page.locator(`${CUR} .reader-page-header`).textContent();
const bar = () => page.locator('.listen-bar');
const log = () => fakeSpeech(page, (c) => c.log.map((e) => ({ text: e.text, state: e.state, rate: e.rate, lang: e.lang })));
const clearLog = () => fakeSpeech(page, (c) => void (c.log.length = 0));

/** Ends reading (if it runs) and empties the engine's log. */
async function reset(): Promise<void> {
  if (await bar().count()) await page.locator('.listen-bar [aria-label="停止听书"]').tap();
  await setEngine({ msPerChar: 20, stall: [], fail: [], voices: ZH_VOICES });
  await clearLog();
}

/** Pauses in the middle of a sentence; returns the sentence that was speaking. */
async function pauseSpeaking(): Promise<string> {
  // A slow engine from the next sentence on, so the tap lands inside one.
  const nowSpeaking = () => fakeSpeech(page, (c) => c.log.find((e) => e.state === 'speaking')?.text ?? null);
  const before = await nowSpeaking();
  await setEngine({ msPerChar: 400 });
  await expect.poll(async () => { const t = await nowSpeaking(); return t !== null && t !== before; }, { timeout: 20_000 }).toBe(true);
  const speaking = await nowSpeaking();
  await page.locator('.listen-bar [aria-label="暂停"]').tap();
  expect(speaking).toBeTruthy();
  // It was cut off by the pause, not finished just before it.
  expect((await log()).filter((e) => e.text === speaking).at(-1)?.state).toBe('cancelled');
  return speaking!;
}

/** Starts noting whether a turn animation's moving page is ever drawn; the returned function tells. */
async function watchTurnAnimation(): Promise<() => Promise<boolean>> {
  await page.evaluate(() => {
    const w = window as unknown as { __sawTurn: boolean };
    w.__sawTurn = false;
    const look = () => {
      const moving = document.querySelectorAll('.cover-layer[data-layer="next"], .cover-layer[data-layer="prev"]');
      if ([...moving].some((el) => getComputedStyle(el).visibility !== 'hidden')) w.__sawTurn = true;
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  return () => page.evaluate(() => (window as unknown as { __sawTurn: boolean }).__sawTurn);
}

async function chooseAnimation(type: 'cover' | 'none'): Promise<void> {
  await page.touchscreen.tap(W / 2, H / 2);
  await page.getByRole('button', { name: '设置' }).tap();
  await page.locator('.menu-setting-list').getByRole('button', { name: '翻页动画' }).first().tap();
  await page.locator(`.menu-animation-choice[data-type="${type}"]`).tap();
  await page.touchscreen.tap(W / 2, 60); // outside the panel: the menu closes
  await page.waitForSelector('.reader-menu[data-show-type="hide"]', { state: 'attached' });
}

/** Each text is found in the book after the one before: nothing skipped backwards, nothing read twice. */
function expectInBookOrder(texts: string[], from = 0): void {
  let at = from;
  for (const t of texts) {
    const found = text.indexOf(t, at);
    expect(found, `"${t}" after offset ${at}`).toBeGreaterThanOrEqual(0);
    at = found + t.length;
  }
}

describe('听书', () => {
  it('without a Chinese voice: a message that says what to install, and nothing is read', async () => {
    await openBookAt(1, 0);
    await reset();
    await setEngine({ voices: ZH_VOICES.filter((v) => !v.lang.startsWith('zh')) });
    await tapListen();
    const dialog = page.locator('.dialog-text').first();
    await expect.poll(() => dialog.textContent()).toContain('未找到中文语音');
    expect(await dialog.textContent()).toContain('文字转语音');
    expect(await bar().count()).toBe(0);
    expect(await log()).toEqual([]);
    await page.locator('.dialog-btn').last().tap();
    await reset();
  });

  it('reads from the first character of the page shown, the pages turning by themselves across a page end and a chapter end', async () => {
    await openBookAt(1, 1); // a page that may start mid-sentence
    await reset();
    const firstPage = await pageText();
    await tapListen();
    await bar().waitFor();
    await expect.poll(async () => (await log()).length).toBeGreaterThan(0);
    const first = (await log())[0]!.text;
    expect(firstPage.startsWith(first.replace(/\s/g, '').slice(0, 8))).toBe(true);
    // On to chapter 2: the page turned within chapter 1 and at its end.
    await expect.poll(async () => (await position())?.chapterIndex, { timeout: 60_000 }).toBe(2);
    expect(await header()).toBe(headings[2]);
    const spoken = await spokenTexts(page);
    expect(spoken).toContain(headings[2]);
    expectInBookOrder(spoken, headingAt[1]);
    // The sentence being read is on the page shown.
    const speaking = (await spokenTexts(page, 'speaking'))[0];
    if (speaking) expect(await pageText()).toContain(speaking.replace(/\s/g, '').slice(0, 6));
    await reset();
  });

  it.each([
    ['the cover animation', 'cover', true],
    ['无动画: at once', 'none', false],
  ] as const)('the page follows with %s', async (_name, type, animated) => {
    await openBookAt(1, 0);
    await chooseAnimation(type);
    await reset();
    const sawTurn = await watchTurnAnimation();
    await tapListen();
    await expect.poll(async () => (await position())?.page, { timeout: 30_000 }).toBe(1);
    await page.waitForTimeout(700); // a turn animation would be over
    expect(await sawTurn()).toBe(animated);
    await reset();
    await chooseAnimation('cover');
  });

  it('pause stops the voice; resume reads the same sentence again', async () => {
    await listenAt(1, 0, { msPerChar: 80 });
    await expect.poll(async () => (await spokenTexts(page)).length, { timeout: 20_000 }).toBeGreaterThan(1);
    const speakingWhenPaused = await pauseSpeaking();
    const ended = (await spokenTexts(page)).length;
    await page.waitForTimeout(1500);
    expect((await spokenTexts(page)).length).toBe(ended);
    expect(await fakeSpeech(page, (c) => c.log.filter((e) => e.state === 'queued' || e.state === 'speaking').length)).toBe(0);
    await page.locator('.listen-bar [aria-label="继续"]').tap();
    await expect.poll(async () => (await log()).filter((e) => e.state === 'speaking' || e.state === 'ended').at(-1)?.text, { timeout: 5000 }).toBe(speakingWhenPaused);
    await reset();
  });

  it('a tap that turns the page moves reading to that page\'s first sentence', async () => {
    await listenAt(1, 0, { msPerChar: 80 });
    await expect.poll(async () => (await log()).length).toBeGreaterThan(0);
    await page.touchscreen.tap(W - 30, H / 2);
    await expect.poll(async () => (await position())?.page).toBe(1);
    await page.waitForTimeout(800); // the turn animation ends
    const next = await pageText();
    await expect
      .poll(async () => {
        const head = (await log()).filter((e) => e.state === 'speaking').at(-1)?.text ?? '';
        return head !== '' && next.startsWith(head.replace(/\s/g, '').slice(0, 6));
      })
      .toBe(true);
    await reset();
  });

  it('sleep timer "end of chapter": reading stops after the chapter\'s last sentence', async () => {
    await listenAt(1, 2);
    await bar().waitFor();
    await page.locator('.listen-bar select[aria-label="定时"]').selectOption('本章结束');
    await expect.poll(() => toastText(page).catch(() => ''), { timeout: 60_000 }).toBe('定时结束,已停止听书');
    expect(await bar().count()).toBe(0);
    const spoken = await spokenTexts(page);
    // The last sentence read is the end of chapter 1; nothing of chapter 2.
    expect(text.slice(0, headingAt[2]).trimEnd().endsWith(spoken.at(-1)!)).toBe(true);
    expect((await position())?.chapterIndex).toBe(1);
    await waitToastGone(page);
    await reset();
  });

  it('a stalled sentence is skipped once; a second stall in a row stops with a message', async () => {
    await listenAt(1, 0, { msPerChar: 60 });
    await bar().waitFor();
    // At 3× the allowance for a stall is a third as long.
    await page.locator('.listen-bar select[aria-label="语速"]').selectOption('3');
    // The sentence after the one speaking now stalls.
    const target = await fakeSpeech(page, async (c) => {
      for (let i = 0; i < 100 && !c.log.some((e) => e.state === 'queued'); i++) await new Promise((r) => setTimeout(r, 20));
      const t = c.log.find((e) => e.state === 'queued')!.text;
      c.stall.push(t);
      return t;
    });
    await expect.poll(async () => (await log()).filter((e) => e.text === target).at(-1)?.state, { timeout: 10_000 }).toBe('stalled');
    // Skipped after the allowance: the next one is read to its end.
    await expect
      .poll(async () => {
        const entries = await log();
        const i = entries.findIndex((e) => e.text === target && e.state === 'stalled');
        return i >= 0 && entries.slice(i + 1).some((e) => e.state === 'ended');
      }, { timeout: 40_000 })
      .toBe(true);
    expect(await bar().count()).toBe(1);
    // Now every sentence stalls.
    await setEngine({ stall: [''] });
    await expect.poll(() => toastText(page).catch(() => ''), { timeout: 60_000 }).toBe('语音朗读出错,已停止听书');
    expect(await bar().count()).toBe(0);
    await waitToastGone(page);
    await reset();
  });

  it('a font change keeps reading where it was, and the page shown holds the marked sentence', async () => {
    await listenAt(1, 2, { msPerChar: 400 }); // a sentence takes seconds: time for the menu
    await expect.poll(async () => (await log()).some((e) => e.state === 'speaking'), { timeout: 10_000 }).toBe(true);
    const speaking = await fakeSpeech(page, (c) => c.log.find((e) => e.state === 'speaking')!.text);
    await page.touchscreen.tap(W / 2, H / 2);
    await page.getByRole('button', { name: '字体', exact: true }).tap();
    const minus = page.getByRole('button', { name: '正文减小' });
    for (let i = 0; i < 12; i++) await minus.tap();
    await page.touchscreen.tap(W / 2, 150); // outside the panel: the menu closes
    await page.waitForSelector('.reader-menu[data-show-type="hide"]', { state: 'attached' });
    // Still the same sentence, not restarted at the new page's start…
    expect(await fakeSpeech(page, (c) => c.log.filter((e) => e.state === 'speaking').map((e) => e.text))).toEqual([speaking]);
    // …and it is marked on the page shown.
    const marked = (await page.locator(`${CUR} .reader-mark-speech`).allTextContents()).join('').replace(/[\u3000\n]/g, '');
    expect(marked.length).toBeGreaterThan(0);
    expect(speaking.replace(/\s/g, '').startsWith(marked) || speaking.replace(/\s/g, '').endsWith(marked)).toBe(true);
    await reset();
  });

  it('a system back stops reading and stays in the reader', async () => {
    await listenAt(1, 0);
    await bar().waitFor();
    await page.goBack();
    await expect.poll(() => bar().count()).toBe(0);
    expect(await page.locator('.route-top').getAttribute('data-route')).toBe('/reader');
    // That back only stopped reading: no warning that a second one leaves.
    expect(await page.locator('.toast').count()).toBe(0);
    const before = (await log()).length;
    await page.waitForTimeout(500);
    expect((await log()).length).toBe(before);
  });

  it('speed and voice apply at once, and after a restart 听书 continues at the last sentence with them', async () => {
    await listenAt(1, 0, { msPerChar: 60 });
    await bar().waitFor();
    await page.locator('.listen-bar select[aria-label="语速"]').selectOption('2');
    await page.locator('.listen-bar select[aria-label="语音"]').selectOption('fake-zh-hk');
    await expect.poll(async () => (await log()).at(-1)).toMatchObject({ rate: 2, lang: 'zh-HK' });
    await expect.poll(async () => (await spokenTexts(page)).length, { timeout: 20_000 }).toBeGreaterThan(2);
    const last = await pauseSpeaking();
    await page.reload();
    await page.waitForSelector(CUR);
    await clearLog();
    await tapListen();
    await expect.poll(async () => (await log())[0]).toMatchObject({ text: last, rate: 2, lang: 'zh-HK' });
    await reset();
  });
});

// 听书 in real Chromium with a fake speech engine (Chromium has no voices
// here): reading from the page shown, the page following across a page end
// and a chapter end, pause and resume, a tap that moves reading, the sleep
// timer, the message without a Chinese voice, stalls, the system back, and a
// restart that continues with the same speed, voice and sentence.
// The page runs on Playwright's fake clock: once reading starts the clock is
// stopped and the test moves it (`runUntil`, `page.clock.runFor`), so every
// sentence, stall allowance and timer lasts the same page time on any machine,
// and minutes of reading take a moment.

import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateNovel } from '../scripts/gen_novel.ts';
import { STALL_GRACE_MS } from '../lumora/provider/listen_model.ts';
import { fakeSpeech, installFakeSpeech, spokenTexts, ZH_VOICES } from './fake_speech.ts';
import {
  bookRecord,
  clockIsStopped,
  openApp,
  openFromShelf,
  READING_STATE_KEYS,
  readRecord,
  runClock,
  runPageClockUntil,
  seedStore,
  startSession,
  stopClock,
  waitToastGone,
} from './harness.ts';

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
  // Before the app loads, so every timer it sets is on this clock. It runs on its own until `stopClock`.
  await session.context.clock.install();
  page = await openApp(session.context, session.host);
});

afterAll(async () => {
  await session?.close();
  rmSync(root, { recursive: true, force: true });
});

/** The page's time now (the fake clock's). */
const pageNow = () => page.evaluate(() => Date.now());

/**
 * Moves the stopped clock on in steps of `step` ms until `check` holds; fails when `limit` ms of page time
 * went by without it. Each step lets the page handle what the step set off before the next look.
 */
async function runUntil(what: string, check: () => Promise<boolean>, limit: number, step = 100): Promise<void> {
  expect(clockIsStopped(page), 'the clock is stopped').toBe(true);
  await runPageClockUntil(page, what, check, limit, step);
}

async function position(): Promise<Position | null> {
  return readRecord<Position>(page, 'readerDataKey');
}

async function openBookAt(chapterIndex: number, pageIndex: number): Promise<void> {
  await runClock(page);
  await seedStore(page, [bookRecord(BOOK_PATH, bookSize, { chapterIndex, pageIndex })], { forget: [...READING_STATE_KEYS, 'listenData'] });
  await openFromShelf(page, BOOK_PATH);
  await expect.poll(async () => JSON.stringify(await position()), { timeout: 20_000 }).toContain(`"chapterIndex":${chapterIndex},"page":${pageIndex}`);
  await page.waitForSelector(CUR);
}

async function setEngine(settings: { msPerChar?: number; stall?: string[]; fail?: string[]; voices?: typeof ZH_VOICES }): Promise<void> {
  await fakeSpeech(page, (c, s: unknown) => Object.assign(c, s), settings);
}

/** Opens the book at a page with a fresh engine and log, taps 听书 and stops the clock once the bar shows. */
async function listenAt(chapterIndex: number, pageIndex: number, engine: { msPerChar?: number } = {}): Promise<void> {
  await openBookAt(chapterIndex, pageIndex);
  await reset();
  await setEngine(engine);
  await tapListen();
  await bar().waitFor();
  await stopClock(page);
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
const toasts = () => page.locator('.toast').allTextContents();

/** Ends reading (if it runs), lets the clock run again and empties the engine's log. */
async function reset(): Promise<void> {
  if (await bar().count()) await page.locator('.listen-bar [aria-label="停止听书"]').tap();
  await runClock(page);
  await setEngine({ msPerChar: 20, stall: [], fail: [], voices: ZH_VOICES });
  await clearLog();
}

const nowSpeaking = () => fakeSpeech(page, (c) => c.log.find((e) => e.state === 'speaking')?.text ?? null);

/** Pauses in the middle of a sentence (the clock stopped); returns the sentence that was speaking. */
async function pauseSpeaking(): Promise<string> {
  // A slow engine from the next sentence on; the clock stands still while the tap lands inside it.
  const before = await nowSpeaking();
  await setEngine({ msPerChar: 400 });
  await runUntil('the next sentence', async () => { const t = await nowSpeaking(); return t !== null && t !== before; }, 20_000, 50);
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

async function chooseAnimation(type: 'cover' | 'none' | 'scroll'): Promise<void> {
  await page.touchscreen.tap(W / 2, H / 2);
  await page.getByRole('button', { name: '设置' }).tap();
  await page.locator('.menu-setting-list').getByRole('button', { name: '翻页方式' }).first().tap();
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
    await stopClock(page);
    await runUntil('the first utterance', async () => (await log()).length > 0, 5000);
    const first = (await log())[0]!.text;
    expect(firstPage.startsWith(first.replace(/\s/g, '').slice(0, 8))).toBe(true);
    // On to chapter 2: the page turned within chapter 1 and at its end.
    await runUntil('chapter 2', async () => (await position())?.chapterIndex === 2, 300_000, 500);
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
    await bar().waitFor();
    await stopClock(page);
    await runUntil('page 1', async () => (await position())?.page === 1, 120_000, 200);
    await page.clock.runFor(700); // a turn animation would be over
    expect(await sawTurn()).toBe(animated);
    await reset();
    await chooseAnimation('cover');
  });

  it('while scrolling (上下滚动) the column follows: the sentence being read stays in view', async () => {
    await openBookAt(1, 0);
    await chooseAnimation('scroll');
    await page.waitForSelector('.reader-scroll-view .reader-line');
    await reset();
    await tapListen();
    await bar().waitFor();
    await stopClock(page);
    // Read on past two pages' worth: the reading state moves, and the column with it.
    await runUntil('page 2', async () => ((await position())?.page ?? 0) >= 2, 240_000, 200);
    const inView = () =>
      page.evaluate(() => {
        const view = document.querySelector('.reader-scroll-view')!.getBoundingClientRect();
        const marks = [...document.querySelectorAll('.reader-scroll-view mark.reader-mark-speech')].map((m) => m.getBoundingClientRect());
        return marks.length > 0 && marks.every((r) => r.top >= view.top - 1 && r.bottom <= view.bottom + 1);
      });
    await runUntil('the marked sentence in view', inView, 5000, 100);
    const speaking = (await spokenTexts(page, 'speaking'))[0];
    expect(speaking).toBeTruthy();
    const marked = await page.evaluate(() => [...document.querySelectorAll('.reader-scroll-view mark.reader-mark-speech')].map((m) => m.textContent).join(''));
    expect(marked.replace(/\s/g, '')).toContain(speaking!.replace(/\s/g, '').slice(0, 6));
    await reset();
    await chooseAnimation('cover');
  });

  it('pause stops the voice; resume reads the same sentence again', async () => {
    await listenAt(1, 0, { msPerChar: 80 });
    await runUntil('two sentences read', async () => (await spokenTexts(page)).length > 1, 60_000);
    const speakingWhenPaused = await pauseSpeaking();
    const ended = (await spokenTexts(page)).length;
    await page.clock.runFor(5000); // longer than any sentence at that speed
    expect((await spokenTexts(page)).length).toBe(ended);
    expect(await fakeSpeech(page, (c) => c.log.filter((e) => e.state === 'queued' || e.state === 'speaking').length)).toBe(0);
    await page.locator('.listen-bar [aria-label="继续"]').tap();
    const lastStarted = async () => (await log()).filter((e) => e.state === 'speaking' || e.state === 'ended').at(-1)?.text;
    await runUntil('the paused sentence again', async () => (await lastStarted()) === speakingWhenPaused, 1000, 20);
    await reset();
  });

  it('a tap that turns the page moves reading to that page\'s first sentence', async () => {
    await listenAt(1, 0, { msPerChar: 80 });
    await runUntil('the first utterance', async () => (await log()).length > 0, 5000);
    await page.touchscreen.tap(W - 30, H / 2);
    await runUntil('page 1', async () => (await position())?.page === 1, 5000);
    await page.clock.runFor(800); // the turn animation ends
    const next = await pageText();
    await runUntil('the new page\'s first sentence', async () => {
      const head = (await log()).filter((e) => e.state === 'speaking').at(-1)?.text ?? '';
      return head !== '' && next.startsWith(head.replace(/\s/g, '').slice(0, 6));
    }, 5000);
    await reset();
  });

  it('sleep timer "end of chapter": reading stops after the chapter\'s last sentence', async () => {
    await listenAt(1, 2);
    await page.locator('.listen-bar select[aria-label="定时"]').selectOption('本章结束');
    await runUntil('the sleep timer\'s toast', async () => (await toasts()).includes('定时结束,已停止听书'), 300_000, 500);
    expect(await bar().count()).toBe(0);
    const spoken = await spokenTexts(page);
    // The last sentence read is the end of chapter 1; nothing of chapter 2.
    expect(text.slice(0, headingAt[2]).trimEnd().endsWith(spoken.at(-1)!)).toBe(true);
    expect((await position())?.chapterIndex).toBe(1);
    await reset();
    await waitToastGone(page);
  });

  it('a stalled sentence is skipped once; a second stall in a row stops with a message', async () => {
    await listenAt(1, 0, { msPerChar: 60 });
    // At 3× the allowance for a stall is a third as long.
    await page.locator('.listen-bar select[aria-label="语速"]').selectOption('3');
    // The sentence after the one speaking now stalls.
    const queued = () => fakeSpeech(page, (c) => c.log.find((e) => e.state === 'queued')?.text ?? null);
    await runUntil('a queued sentence', async () => (await queued()) !== null, 5000, 20);
    const target = (await queued())!;
    await fakeSpeech(page, (c, t) => void c.stall.push(t as string), target);
    const entries = log;
    await runUntil('the stall', async () => (await entries()).filter((e) => e.text === target).at(-1)?.state === 'stalled', 30_000);
    const stalledAt = await pageNow();
    // Skipped after the allowance: the next one is read to its end.
    await runUntil('a sentence read after the stall', async () => {
      const all = await entries();
      const i = all.findIndex((e) => e.text === target && e.state === 'stalled');
      return i >= 0 && all.slice(i + 1).some((e) => e.state === 'ended');
    }, 60_000);
    // Not skipped before its allowance: at least the grace of a stall at 3× went by.
    expect((await pageNow()) - stalledAt).toBeGreaterThanOrEqual(STALL_GRACE_MS / 3);
    expect(await bar().count()).toBe(1);
    // Now every sentence stalls.
    await setEngine({ stall: [''] });
    await runUntil('the stop message', async () => (await toasts()).includes('语音朗读出错,已停止听书'), 120_000, 200);
    expect(await bar().count()).toBe(0);
    await reset();
    await waitToastGone(page);
  });

  it('a font change keeps reading where it was, and the page shown holds the marked sentence', async () => {
    await listenAt(1, 2, { msPerChar: 400 }); // a sentence takes seconds of page time
    // At the start of a sentence, with the clock stopped: the menu work below takes only the page time it moves.
    const before = await nowSpeaking();
    await runUntil('a sentence starting', async () => { const t = await nowSpeaking(); return t !== null && t !== before; }, 60_000, 20);
    const speaking = (await nowSpeaking())!;
    const startedAt = await pageNow();
    const settle = () => page.clock.runFor(50); // lets the menu draw what a tap changed
    await page.touchscreen.tap(W / 2, H / 2);
    await settle();
    await page.getByRole('button', { name: '字体', exact: true }).tap();
    await settle();
    const minus = page.getByRole('button', { name: '正文减小' });
    for (let i = 0; i < 12; i++) {
      await minus.tap();
      await settle();
    }
    await page.touchscreen.tap(W / 2, 150); // outside the panel: the menu closes
    await settle();
    await page.waitForSelector('.reader-menu[data-show-type="hide"]', { state: 'attached' });
    // The sentence could not have ended on its own meanwhile.
    expect((await pageNow()) - startedAt).toBeLessThan(speaking.length * 400);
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
    await runUntil('the first utterance', async () => (await log()).length > 0, 5000);
    await page.goBack();
    await expect.poll(() => bar().count()).toBe(0);
    expect(await page.locator('.route-top').getAttribute('data-route')).toBe('/reader');
    // That back only stopped reading: no warning that a second one leaves.
    expect(await page.locator('.toast').count()).toBe(0);
    const before = (await log()).length;
    await page.clock.runFor(10_000); // many sentences' time: nothing more is read
    expect((await log()).length).toBe(before);
    await runClock(page);
  });

  it('speed and voice apply at once, and after a restart 听书 continues at the last sentence with them', async () => {
    await listenAt(1, 0, { msPerChar: 60 });
    await page.locator('.listen-bar select[aria-label="语速"]').selectOption('2');
    await page.locator('.listen-bar select[aria-label="语音"]').selectOption('fake-zh-hk');
    await runUntil('the new speed and voice', async () => {
      const last = (await log()).at(-1);
      return last?.rate === 2 && last.lang === 'zh-HK';
    }, 5000, 20);
    await runUntil('three sentences read', async () => (await spokenTexts(page)).length > 2, 60_000);
    const last = await pauseSpeaking();
    await runClock(page);
    await page.reload();
    await page.waitForSelector(CUR);
    await clearLog();
    await tapListen();
    await expect.poll(async () => (await log())[0]).toMatchObject({ text: last, rate: 2, lang: 'zh-HK' });
    await reset();
  });
});

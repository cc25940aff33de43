// 上下滚动 under 4× CPU throttle (a mid-range phone), on a book of real prose
// (chapters of 1,500–5,500 characters): the reader in scroll mode is put on
// the last page of a chapter, left to go idle as a reader would, and then a
// scroll gesture at 2,400 px/s moves it about three screens down, through the chapter
// boundary, while the page lays out the next chapter's pages. The gesture is
// Chromium's own synthetic scroll (Input.synthesizeScrollGesture, wheel-driven:
// its touch form does not scroll in headless Chromium), so it goes through the
// compositor and the scroller as a user's does.
// - scroll_fps: animation frames per second from the first to the last
//   scroll event of the gesture; floor: the same gesture over a static page
//   of the same lines (no layout, no window), in the same browser and
//   throttle. The ratio is value ÷ floor (1: as smooth as static text).
// - scroll_worst_frame_ms: the longest interval between two frames during
//   the gesture; floor: the same over the static page.
// - scroll_longest_task_ms: the longest main-thread task during the gesture
//   and 500 ms after it, from PerformanceObserver 'longtask' entries; the
//   browser reports only tasks of 50 ms and more, so 0 means none reached 50.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { bookRecord, openApp, openFromShelf, seedStore, startSession } from '../e2e/harness.ts';
import { proseNovel } from '../scripts/prose_zh.ts';
import { installProbe } from './_probe.ts';
import { figureOf } from './open_book.ts';
import type { Figure } from './run.ts';

const RUNS = 5;
const CPU_SLOWDOWN = 4;
const SPEED_PX_S = 2400;
const SCREENS = 4;
const PATH = '/storage/emulated/0/scrolling.txt';

interface ScrollRun {
  fps: number;
  worst: number;
  longest: number;
}

/** Records frames and scroll events until `done` (set in the page) and 500 ms after; then the figures. */
const RECORD = `new Promise((resolve) => {
  const view = document.querySelector('.reader-scroll-view') ?? document.querySelector('#static-view');
  const frames = [];
  let first = 0, last = 0;
  const onScroll = () => { const t = performance.now(); if (first === 0) first = t; last = t; };
  view.addEventListener('scroll', onScroll, { passive: true });
  globalThis.__scrollDone = false;
  const tick = () => {
    const now = performance.now();
    frames.push(now);
    if (globalThis.__scrollDone && ((last > 0 && now - last > 500) || (last === 0 && frames.length > 600))) {
      view.removeEventListener('scroll', onScroll);
      const inside = frames.filter((f) => f >= first && f <= last);
      let worst = 0;
      for (let i = 1; i < frames.length; i++) if (frames[i] > first && frames[i - 1] < last) worst = Math.max(worst, frames[i] - frames[i - 1]);
      const tasks = (globalThis.__probe?.longTasks ?? []).filter(([s, d]) => s + d >= first && s <= last + 500);
      resolve({
        fps: inside.length > 1 ? ((inside.length - 1) / (inside[inside.length - 1] - inside[0])) * 1000 : 0,
        worst,
        longest: tasks.reduce((m, [, d]) => Math.max(m, d), 0),
      });
      return;
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})`;

/** One gesture of `SCREENS` screens down over the middle of the view, recorded in the page. */
async function scrollOnce(page: Page, cdp: CDPSession): Promise<ScrollRun> {
  const { width, height } = page.viewportSize()!;
  const recording = page.evaluate(RECORD) as Promise<ScrollRun>;
  await page.evaluate('new Promise((resolve) => requestAnimationFrame(() => resolve(0)))');
  await cdp.send('Input.synthesizeScrollGesture', {
    x: Math.round(width / 2),
    y: Math.round(height * 0.8),
    yDistance: -Math.round(SCREENS * height * 0.8),
    speed: SPEED_PX_S,
    gestureSourceType: 'mouse',
  });
  await page.evaluate('globalThis.__scrollDone = true');
  return recording;
}

/** The reader on the last page of chapter `k` (scroll mode: the jump lays that page out), left to go idle. */
async function toChapterEnd(page: Page, k: number): Promise<void> {
  await page.evaluate(`(() => {
    const h = globalThis.__lumoraReader;
    const data = h.lookupModel(h.ReaderDataModel);
    const chapter = data.chapterList[${k}];
    const pages = chapter.allPages(data.layout);
    data.goToOffset(h.pageRange(chapter, pages.length - 1).start);
  })()`);
  await page.waitForFunction(`(() => {
    const h = globalThis.__lumoraReader;
    const data = h.lookupModel(h.ReaderDataModel);
    const block = document.querySelector('.reader-scroll-block[data-chapter="${k}"]');
    return data.chapterIndex === ${k} && block !== null;
  })()`);
  await page.evaluate('globalThis.__probe.quiet()');
}

/** A static page of the same lines: one scroller holding every line of a few chapters, nothing laid out while it scrolls. */
async function staticPage(page: Page, lines: string[], font: { size: number; lineHeight: number }): Promise<void> {
  await page.setContent(
    `<!doctype html><html><body style="margin:0"><div id="static-view" style="position:absolute;inset:0;overflow-y:scroll;touch-action:pan-y;` +
      `font-family:'Noto Sans CJK SC',sans-serif;font-size:${font.size}px;line-height:${font.lineHeight}px;padding:0 20px">` +
      lines.map((l) => `<div style="white-space:pre">${l.replace(/&/g, '&amp;').replace(/</g, '&lt;')}</div>`).join('') +
      `</div></body></html>`,
  );
}

export default async function run(): Promise<Figure[]> {
  const root = mkdtempSync(join(tmpdir(), 'lumora-bench-scroll-'));
  const text = proseNovel({ bytes: 400_000, seed: 11 }).text;
  writeFileSync(join(root, 'scrolling.txt'), text, 'utf8');
  const size = Buffer.byteLength(text);
  const session = await startSession({ root });
  try {
    const page = await openApp(session.context, session.host);
    page.on('crash', () => process.stderr.write('scroll bench: the page crashed\n'));
    page.on('console', (m) => { if (m.type() === 'error') process.stderr.write(`page: ${m.text()}\n`); });
    await seedStore(page, [bookRecord(PATH, size, { chapterIndex: 2, pageIndex: 0 })], { forget: [] });
    await openFromShelf(page, PATH);
    await page.waitForSelector('.reader-page-item', { state: 'attached', timeout: 60_000 });
    await page.waitForFunction(`(() => {
      const h = globalThis.__lumoraReader;
      const data = h && h.lookupModel(h.ReaderDataModel);
      return data && !data.isPartial && data.chapterLength > ${RUNS + 4};
    })()`);
    await installProbe(page);
    await page.evaluate(`(() => {
      const h = globalThis.__lumoraReader;
      h.lookupModel(h.ReaderSettingModel).setTurnAnimationType('scroll');
    })()`);
    await page.waitForSelector('.reader-scroll-view .reader-line');
    const cdp = await page.context().newCDPSession(page);
    const runs: ScrollRun[] = [];
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    try {
      for (let i = 0; i <= RUNS; i++) {
        await toChapterEnd(page, 2 + i);
        const r = await scrollOnce(page, cdp);
        // The gesture went through the boundary: the next chapter is in view.
        const crossed = await page.evaluate(`document.querySelector('.reader-scroll-block[data-chapter="${3 + i}"]') !== null`);
        if (!crossed) throw new Error(`the scroll did not reach chapter ${3 + i}`);
        if (i > 0) runs.push(r); // the first warms up
      }
    } finally {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 }).catch(() => undefined);
    }
    // The same lines, static: the laid-out lines of the chapters just scrolled through.
    const { lines, font } = (await page.evaluate(`(() => {
      const h = globalThis.__lumoraReader;
      const data = h.lookupModel(h.ReaderDataModel);
      const layout = data.layout;
      const out = [];
      for (let c = 2; c < ${RUNS + 4}; c++) for (const p of data.chapterList[c].allPages(layout)) for (const s of p.sectionList) {
        const t = s.isTitle ? s.text.trim() : s.isStart ? layout.indentString + s.text : s.text;
        out.push(...h.platform.measure.lines(t, s.isTitle ? layout.titleStyle : layout.sectionStyle, layout.width));
      }
      const st = layout.sectionStyle;
      return { lines: out, font: { size: st.fontSize, lineHeight: Math.round(st.fontSize * st.lineHeight * 64) / 64 } };
    })()`)) as { lines: string[]; font: { size: number; lineHeight: number } };
    const floorPage = await session.context.newPage();
    floorPage.on('crash', () => process.stderr.write('scroll bench: the static page crashed\n'));
    await staticPage(floorPage, lines, font);
    await installProbe(floorPage);
    const floorCdp = await floorPage.context().newCDPSession(floorPage);
    const floors: ScrollRun[] = [];
    await floorCdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    try {
      for (let i = 0; i <= RUNS; i++) {
        await floorPage.evaluate(`(() => {
          const v = document.querySelector('#static-view');
          v.scrollTop = (${i} * ${SCREENS + 1} * innerHeight) % Math.max(1, v.scrollHeight - ${SCREENS + 2} * innerHeight);
        })()`);
        await floorPage.evaluate('globalThis.__probe.quiet()');
        const r = await scrollOnce(floorPage, floorCdp);
        if (i > 0) floors.push(r);
      }
    } finally {
      await floorCdp.send('Emulation.setCPUThrottlingRate', { rate: 1 }).catch(() => undefined);
    }
    const med = (v: number[]) => [...v].sort((a, b) => a - b)[v.length >> 1]!;
    return [
      figureOf('scroll_fps', runs.map((r) => r.fps), 'fps', med(floors.map((r) => r.fps))),
      figureOf('scroll_worst_frame_ms', runs.map((r) => r.worst), 'ms', med(floors.map((r) => r.worst))),
      figureOf('scroll_longest_task_ms', runs.map((r) => r.longest), 'ms'),
    ];
  } finally {
    await session.close();
    rmSync(root, { recursive: true, force: true });
  }
}

// In-page probes for the benchmarks. A figure ends at "the frame that shows
// it": the first requestAnimationFrame after the awaited DOM state, then a
// task posted from it, which runs once that frame's style, layout and paint
// are done (a frame's own start time would leave them out).

import type { Page } from 'playwright-core';

/**
 * Installs `globalThis.__probe` in every document of the page:
 * - `drawnAfter(test)`: resolves with the time (performance.now()) the first
 *   frame drawn with `test()` true ends;
 * - `lastInput`: the timeStamp of the last touchstart, pointerdown or keydown
 *   (the moment the finger or key went down);
 * - `longTasks`: every main-thread task over 50 ms since the document began
 *   (the browser's 'longtask' entries), as [start, duration];
 * - `quiet()`: resolves once the main thread has an idle period of 40 ms or
 *   more (the work queued after an input has run), or after 40 idle periods.
 */
export async function installProbe(page: Page): Promise<void> {
  await page.addInitScript(PROBE);
  await page.evaluate(PROBE);
}

const PROBE = `
// tsx names the arrow functions inside page.evaluate callbacks with a helper the page lacks.
globalThis.__name ??= (f) => f;
(() => {
  if (globalThis.__probe) return;
  const frameEnd = () => new Promise((resolve) => requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve(performance.now());
    channel.port2.postMessage(0);
  }));
  const probe = {
    lastInput: 0,
    longTasks: [],
    frameEnd,
    quiet() {
      return new Promise((resolve) => {
        let left = 40;
        const idle = (deadline) => {
          if (deadline.timeRemaining() >= 40 || --left === 0) resolve(undefined);
          else requestIdleCallback(idle, { timeout: 1000 });
        };
        requestIdleCallback(idle, { timeout: 1000 });
      });
    },
    drawnAfter(test) {
      return new Promise((resolve) => {
        const check = () => {
          if (!test()) return false;
          observer.disconnect();
          frameEnd().then(resolve);
          return true;
        };
        const observer = new MutationObserver(check);
        const root = document.documentElement;
        if (check()) return;
        if (root) observer.observe(root, { childList: true, subtree: true, characterData: true, attributes: true });
        else document.addEventListener('readystatechange', () => { if (!check()) observer.observe(document.documentElement, { childList: true, subtree: true, characterData: true, attributes: true }); }, { once: true });
      });
    },
  };
  for (const type of ['touchstart', 'pointerdown', 'keydown']) {
    addEventListener(type, (e) => { probe.lastInput = e.timeStamp; }, { capture: true, passive: true });
  }
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) probe.longTasks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
  globalThis.__probe = probe;
})();
`;

/** The in-page type of the probe, for page.evaluate callbacks. */
export interface Probe {
  lastInput: number;
  longTasks: Array<[number, number]>;
  quiet(): Promise<void>;
  frameEnd(): Promise<number>;
  drawnAfter(test: () => boolean): Promise<number>;
}

/**
 * Waits until the open reader has stored its state at the page it shows,
 * fetched what it loads in idle time (the menu and the curl) and the page is
 * idle again: the state a reader's tap meets after the first moments.
 */
export async function readerSettled(page: Page): Promise<void> {
  // A script, not a function: the bundler of the benchmarks would add helpers the page lacks.
  await page.waitForFunction(`(() => {
    const text = globalThis.__lumora.NovelUtil.data.getString('readerDataKey');
    const h = globalThis.__lumoraReader;
    const model = h && h.lookupModel(h.ReaderDataModel);
    if (text === undefined || !model) return false;
    const stored = JSON.parse(text);
    if (stored.chapterIndex !== model.chapterIndex || stored.page !== model.page) return false;
    const scripts = performance.getEntriesByType('resource').map((e) => e.name);
    return ['reader_menu', 'simulation_animation_page'].every((chunk) => scripts.some((s) => s.includes('/' + chunk + '-') && s.endsWith('.js')));
  })()`);
  await page.evaluate(IDLE);
}

/** Resolves once the main thread has an idle period of 40 ms or more, or after 40 idle periods. */
const IDLE = `new Promise((resolve) => {
  let left = 40;
  const idle = (deadline) => {
    if (deadline.timeRemaining() >= 40 || --left === 0) resolve(undefined);
    else requestIdleCallback(idle, { timeout: 1000 });
  };
  requestIdleCallback(idle, { timeout: 1000 });
})`;

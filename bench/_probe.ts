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
 *   (the moment the finger or key went down).
 */
export async function installProbe(page: Page): Promise<void> {
  await page.addInitScript(PROBE);
  await page.evaluate(PROBE);
}

const PROBE = `
(() => {
  if (globalThis.__probe) return;
  const frameEnd = () => new Promise((resolve) => requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve(performance.now());
    channel.port2.postMessage(0);
  }));
  const probe = {
    lastInput: 0,
    frameEnd,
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
  globalThis.__probe = probe;
})();
`;

/** The in-page type of the probe, for page.evaluate callbacks. */
export interface Probe {
  lastInput: number;
  frameEnd(): Promise<number>;
  drawnAfter(test: () => boolean): Promise<number>;
}

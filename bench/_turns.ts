// Turn figures as a user sees them, taken in the page: every animation frame
// from the tap or key on is recorded, until the turn is over and the work
// after it (the page change, the new page items) has run.
// - latency: the input's timestamp → the end of the first frame that shows
//   the turn;
// - worst frame: the longest interval between two frames from the input to
//   `TAIL_MS` after the turn (a long task after the turn stretches one);
// - fps: frames drawn while the turn ran ÷ the time it ran.

import type { Page } from 'playwright-core';
import { figureOf, median, round1 } from './open_book.ts';
import type { Figure } from './run.ts';

/** How long after a turn its frames still count (the page change and the rebuild of the items run then). */
const TAIL_MS = 400;

export interface TurnFigures {
  latency: number;
  worst: number;
  fps: number;
}

/**
 * Starts recording in the page; `shows` and `over` are expressions the page
 * evaluates each frame: the turn is drawn, the turn has ended. Resolves once
 * the turn and its tail are done.
 */
export function recordTurn(page: Page, shows: string, over: string): Promise<TurnFigures> {
  // A script, not a function: the bundler of the benchmarks would add helpers the page lacks.
  return page.evaluate(`new Promise((resolve, reject) => {
    const probe = globalThis.__probe;
    const isShown = () => (${shows});
    const isOver = () => (${over});
    const frames = [];
    let firstEnd = 0, first = 0, ended = 0, drawn = 0;
    const giveUp = setTimeout(() => reject(new Error('the turn did not run to its end')), 30000);
    const tick = () => {
      const now = performance.now();
      frames.push(now);
      if (probe.lastInput > 0) {
        if (first === 0 && isShown()) {
          first = now;
          // The end of this frame: a task posted from it runs after its paint.
          const channel = new MessageChannel();
          channel.port1.onmessage = () => { firstEnd = performance.now(); };
          channel.port2.postMessage(0);
        } else if (first !== 0 && ended === 0) {
          drawn++;
          if (isOver()) ended = now;
        }
      }
      if (ended !== 0 && now - ended >= ${TAIL_MS}) {
        clearTimeout(giveUp);
        let worst = 0;
        for (let i = 1; i < frames.length; i++) if (frames[i] >= probe.lastInput) worst = Math.max(worst, frames[i] - Math.max(frames[i - 1], probe.lastInput));
        resolve({ latency: firstEnd - probe.lastInput, worst, fps: (drawn / (ended - first)) * 1000 });
        return;
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })`);
}

/** Frames per second the page draws with nothing to do, over one second: the ceiling of any fps figure here. */
export async function idleFps(page: Page): Promise<number> {
  const fps = (await page.evaluate(`new Promise((resolve) => {
    const frames = [];
    const tick = (t) => {
      frames.push(performance.now());
      if (frames[frames.length - 1] - frames[0] < 1000) requestAnimationFrame(tick);
      else resolve(((frames.length - 1) / (frames[frames.length - 1] - frames[0])) * 1000);
    };
    requestAnimationFrame(tick);
  })`)) as number;
  return round1(fps);
}

/** One turn started by `input`, recorded from the frame before it; then the page left to go quiet. */
export async function oneTurn(page: Page, input: () => Promise<void>, shows: string, over: string): Promise<TurnFigures> {
  await page.evaluate('globalThis.__probe.lastInput = 0');
  const recording = recordTurn(page, shows, over);
  // Evaluated after the recorder's script: once this frame is there, the recorder is counting frames.
  await page.evaluate('new Promise((resolve) => requestAnimationFrame(() => resolve(0)))');
  await input();
  const figures = await recording;
  await page.evaluate('globalThis.__probe.quiet()');
  return figures;
}

/** Runs `turns` + 1 turns (the first warms up), each started by `input`; the median figures and the slowest fps. */
export async function turnFigures(
  kind: 'cover' | 'curl' | 'cover_1x' | 'curl_tap',
  page: Page,
  turns: number,
  input: () => Promise<void>,
  shows: string,
  over: string,
): Promise<Figure[]> {
  const runs: TurnFigures[] = [];
  for (let i = 0; i <= turns; i++) {
    const figures = await oneTurn(page, input, shows, over);
    if (i > 0) runs.push(figures);
  }
  const list = (f: (t: TurnFigures) => number) => runs.map(f).map((v) => v.toFixed(1)).join(' ');
  process.stderr.write(`${kind}: latency ${list((t) => t.latency)}; worst frame ${list((t) => t.worst)}; fps ${list((t) => t.fps)}\n`);
  return [
    figureOf(`turn_latency_${kind}_ms`, runs.map((t) => t.latency), 'ms'),
    figureOf(`turn_worst_frame_${kind}_ms`, runs.map((t) => t.worst), 'ms'),
    { name: `${kind}_fps`, value: round1(median(runs.map((t) => t.fps))), unit: 'fps' },
    { name: `${kind}_fps_min`, value: round1(Math.min(...runs.map((t) => t.fps))), unit: 'fps' },
  ];
}

/**
 * The floor of `turn_latency_*`: the same input, kept from the app (swallowed
 * at the window before any listener of ours), from its timestamp to the end
 * of the first frame after `startEvent` (the earliest event a turn can start at: pointerdown
 * for a tap, keydown for a key). Median of `runs`.
 */
export async function inputToFrameFloor(page: Page, runs: number, input: () => Promise<void>, startEvent: 'pointerdown' | 'keydown'): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i <= runs; i++) {
    await page.evaluate('globalThis.__probe.lastInput = 0');
    // A frame loop runs throughout, as it does while a turn is recorded, so both wait for the same frames.
    const measured = page.evaluate(`new Promise((resolve) => {
      const types = ['touchstart', 'touchmove', 'touchend', 'pointerdown', 'pointerup', 'mousedown', 'mouseup', 'click', 'keydown', 'keypress', 'keyup'];
      let armed = false, done = false;
      const swallow = (e) => {
        e.stopImmediatePropagation();
        // The reader takes the page keys from the browser (no scrolling): so does the floor.
        if (e.type === 'keydown') e.preventDefault();
        if (e.type === ${JSON.stringify(startEvent)}) armed = true;
      };
      for (const t of types) addEventListener(t, swallow, { capture: true });
      const tick = () => {
        if (done) return;
        if (armed) {
          done = true;
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            const latency = performance.now() - globalThis.__probe.lastInput;
            setTimeout(() => {
              for (const t of types) removeEventListener(t, swallow, { capture: true });
              resolve(latency);
            }, 100);
          };
          channel.port2.postMessage(0);
          return;
        }
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    })`) as Promise<number>;
    await page.evaluate('new Promise((resolve) => requestAnimationFrame(() => resolve(0)))');
    await input();
    const ms = await measured;
    if (i > 0) times.push(ms);
    await page.evaluate('globalThis.__probe.quiet()');
  }
  process.stderr.write(`input floor (${startEvent}): ${times.map((t) => t.toFixed(1)).join(' ')}\n`);
  return round1(median(times));
}

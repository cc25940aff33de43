// Screen metrics. Lengths scale against a 750 × 1334 design: n design units
// are n × width / 750 logical pixels, n height units n × height / 1334.
// The app fills the window in either orientation; design units follow the
// window's short side, so a phone turned sideways keeps the sizes it has
// upright. A wide window shows the reader's pages as a spread of two.

import { platform } from '../platform/index.ts';

const DESIGN_WIDTH = 750;
const DESIGN_HEIGHT = 1334;

interface Metrics {
  width: number;
  height: number;
}

let metrics: Metrics | null = null;

/** A reader this wide or wider, and wider than tall, shows two pages side by side, px. */
export const SPREAD_MIN_WIDTH = 700;

/** Whether a reader of this size shows a spread of two pages. */
export function isSpreadSize(width: number, height: number): boolean {
  return width > height && width >= SPREAD_MIN_WIDTH;
}

const metricsListeners = new Set<() => void>();

/** Sets the metrics from the full window size (or explicit sizes in tests). */
export function initScreenMetrics(size?: Metrics): void {
  const next = size ?? { width: globalThis.innerWidth ?? DESIGN_WIDTH, height: globalThis.innerHeight ?? DESIGN_HEIGHT };
  const changed = metrics !== null && (metrics.width !== next.width || metrics.height !== next.height);
  metrics = next;
  if (changed) for (const l of [...metricsListeners]) l();
}

/** Runs `listener` whenever the metrics change after their first set-up (window resized). */
export function onScreenMetricsChange(listener: () => void): () => void {
  metricsListeners.add(listener);
  return () => metricsListeners.delete(listener);
}

export function screenMetricsReady(): boolean {
  return metrics !== null;
}

function current(): Metrics {
  if (!metrics) throw new Error('screen metrics used before they were initialised');
  return metrics;
}

/** n design units in logical pixels (scaled by the width, the short side when turned sideways). */
export function du(n: number): number {
  const m = current();
  return (n * Math.min(m.width, m.height)) / DESIGN_WIDTH;
}

/** n height units in logical pixels (1334 of them are the full height). */
export function hu(n: number): number {
  return (n * current().height) / DESIGN_HEIGHT;
}

/** n percent of the screen width. */
export function vw(n: number): number {
  return n * current().width * 0.01;
}

/** n percent of the screen height. */
export function vh(n: number): number {
  return n * current().height * 0.01;
}

export class ScreenSizeUtil {
  static getScreenWidth(): number {
    return current().width;
  }

  static getScreenHeight(): number {
    return current().height;
  }

  /** The reader shows a spread of two pages (a wide window). */
  static isSpread(): boolean {
    const m = current();
    return isSpreadSize(m.width, m.height);
  }

  /** The width of one reading page: the window's, or half of it in a spread. */
  static pageWidth(): number {
    const m = current();
    return isSpreadSize(m.width, m.height) ? Math.floor(m.width / 2) : m.width;
  }

  /** The window's top inset (status bar height) in logical pixels. */
  static get stateBarHeigth(): number {
    return platform.systemUi.topInset();
  }

  /** The bottom system bar's height in logical pixels. */
  static get bottomBarHeight(): number {
    return platform.systemUi.bottomInset();
  }
}

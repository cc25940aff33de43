// Screen metrics. Lengths scale against a 750 × 1334 design: n design units
// are n × width / 750 logical pixels, n height units n × height / 1334.
// In a landscape window the app keeps its portrait layout in a centred
// phone-width column, so "the screen" is that column.

import { platform } from '../platform/index.ts';

const DESIGN_WIDTH = 750;
const DESIGN_HEIGHT = 1334;

interface Metrics {
  width: number;
  height: number;
}

let metrics: Metrics | null = null;

/** The app's column for a window: the whole window in portrait, a portrait-shaped column in landscape. */
export function columnSize(windowWidth: number, windowHeight: number): Metrics {
  if (windowWidth <= windowHeight) return { width: windowWidth, height: windowHeight };
  return { width: Math.round((windowHeight * DESIGN_WIDTH) / DESIGN_HEIGHT), height: windowHeight };
}

const metricsListeners = new Set<() => void>();

/** Sets the metrics from the full window size (or explicit sizes in tests). */
export function initScreenMetrics(size?: Metrics): void {
  const next = size ?? columnSize(globalThis.innerWidth ?? DESIGN_WIDTH, globalThis.innerHeight ?? DESIGN_HEIGHT);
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

/** n design units in logical pixels (width-scaled). */
export function du(n: number): number {
  return (n * current().width) / DESIGN_WIDTH;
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

  /** The window's top inset (status bar height) in logical pixels. */
  static get stateBarHeigth(): number {
    return platform.systemUi.topInset();
  }

  /** The bottom system bar's height in logical pixels. */
  static get bottomBarHeight(): number {
    return platform.systemUi.bottomInset();
  }
}

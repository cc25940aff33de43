// The turn animations' frame statistics, as the reader writes them to its
// debug log at the end of every turn ("动画性能统计=== frames ms fps").

import type { Page } from 'playwright-core';

export interface TurnStatistics {
  frames: number;
  ms: number;
  fps: number;
}

/** The frame statistics of a debug-log line, or null for any other line. */
export function parseStatistics(line: string): TurnStatistics | null {
  const m = /^动画性能统计=== (\d+) (\d+) ([\d.eE+-]+)$/.exec(line);
  if (!m) return null;
  return { frames: Number(m[1]), ms: Number(m[2]), fps: Number(m[3]) };
}

/** Collects the frame statistics the page writes to its console, from now on. */
export function collectStatistics(page: Page): TurnStatistics[] {
  const found: TurnStatistics[] = [];
  page.on('console', (message) => {
    const stats = parseStatistics(message.text());
    if (stats) found.push(stats);
  });
  return found;
}

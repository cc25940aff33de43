// Frame rate of the cover animation: tap-driven forward turns in Chromium
// with the CPU slowed 4× (a mid-range phone), each turn's frame statistics
// ("动画性能统计===" frames, ms, fps) read from the debug log.

import { openReaderSession, H, W } from './restore.ts';
import { collectStatistics, fpsFigures } from './_frames.ts';
import type { Figure } from './run.ts';

const TURNS = 12;

export default async function run(): Promise<Figure[]> {
  const session = await openReaderSession(40, 21);
  const { page, context } = session;
  try {
    const fps = collectStatistics(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // One turn to warm up, then the measured ones.
    for (let i = 0; i <= TURNS; i++) {
      const seen = fps.length;
      await page.touchscreen.tap(W - 30, H / 2);
      const started = Date.now();
      while (fps.length === seen) {
        if (Date.now() - started > 10_000) throw new Error('a turn did not end');
        await page.waitForTimeout(50);
      }
      // Let the page change and the rebuild of the three pages settle before the next tap.
      await page.waitForTimeout(300);
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return fpsFigures('cover_fps', fps.slice(1).map((s) => s.fps));
  } finally {
    await session.close();
  }
}

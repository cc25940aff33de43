// Frame rate of the cover animation: tap-driven forward turns in Chromium
// with the CPU slowed 4× (a mid-range phone), each turn's frame statistics
// ("动画性能统计===" frames, ms, fps) read from the debug log.

import { openReaderSession, H, W } from './restore.ts';
import { median } from './open_book.ts';
import type { Figure } from './run.ts';

const TURNS = 12;
const STATS = /^动画性能统计=== (\d+) (\d+) ([\d.]+)$/;

export default async function run(): Promise<Figure[]> {
  const session = await openReaderSession(40, 21);
  const { page, context } = session;
  try {
    const fps: number[] = [];
    page.on('console', (m) => {
      const match = STATS.exec(m.text());
      if (match) fps.push(Number(match[3]));
    });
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
    const measured = fps.slice(1);
    process.stderr.write(`cover_fps: turns ${measured.map((f) => f.toFixed(1)).join(' ')}\n`);
    return [
      { name: 'cover_fps', value: Math.round(median(measured) * 10) / 10, unit: 'fps' },
      { name: 'cover_fps_min', value: Math.round(Math.min(...measured) * 10) / 10, unit: 'fps' },
    ];
  } finally {
    await session.close();
  }
}

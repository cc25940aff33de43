// The cover animation under 4× CPU throttle (a mid-range phone): tap-driven
// forward turns, each measured in the page from the tap (see _turns.ts).

import { installProbe } from './_probe.ts';
import { turnFigures } from './_turns.ts';
import { openReaderSession, H, W } from './restore.ts';
import type { Figure } from './run.ts';

const TURNS = 10;

export default async function run(): Promise<Figure[]> {
  const session = await openReaderSession(40, 21);
  const { page, context } = session;
  try {
    await installProbe(page);
    await page.waitForTimeout(1000); // the menu and the curl load in idle time
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const figures = await turnFigures(
      'cover',
      page,
      TURNS,
      () => page.touchscreen.tap(W - 30, H / 2),
      `document.querySelector('.cover-layer[data-layer="next"]')?.style.visibility === 'visible'`,
      `document.querySelector('.cover-layer[data-layer="next"]')?.style.visibility === 'hidden'`,
    );
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return figures;
  } finally {
    await session.close();
  }
}

// The cover animation under 4× CPU throttle (a mid-range phone): tap-driven
// forward turns, each measured in the page from the tap (see _turns.ts);
// beside them the same turns at 1× and the rate the page draws frames at
// when idle (the ceiling of the fps figures).

import { installProbe, readerSettled } from './_probe.ts';
import { idleFps, inputToFrameFloor, turnFigures } from './_turns.ts';
import { openReaderSession, H, W } from './restore.ts';
import type { Figure } from './run.ts';

const TURNS = 10;

export default async function run(): Promise<Figure[]> {
  const session = await openReaderSession(40, 21);
  const { page, context } = session;
  try {
    await installProbe(page);
    await readerSettled(page);
    const tap = () => page.touchscreen.tap(W - 30, H / 2);
    const shows = `document.querySelector('.cover-layer[data-layer="next"]')?.style.visibility === 'visible'`;
    const over = `document.querySelector('.cover-layer[data-layer="next"]')?.style.visibility === 'hidden'`;
    const display = idleFps(page);
    const figures: Figure[] = [{ name: 'display_fps', value: await display, unit: 'fps' }];
    const fast = await turnFigures('cover_1x', page, TURNS / 2, tap, shows, over);
    figures.push(...fast.filter((f) => f.name.startsWith('turn_')));
    figures.push({ name: 'turn_latency_tap_floor_1x_ms', value: await inputToFrameFloor(page, TURNS / 2, tap, 'pointerdown'), unit: 'ms' });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    figures.push(...(await turnFigures('cover', page, TURNS, tap, shows, over)));
    figures.push({ name: 'turn_latency_tap_floor_ms', value: await inputToFrameFloor(page, TURNS, tap, 'pointerdown'), unit: 'ms' });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return figures;
  } finally {
    await session.close();
  }
}

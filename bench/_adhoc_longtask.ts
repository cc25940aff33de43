/*
 * Times the opening of a book that is one 2,100,000-character line, first at normal CPU speed and
 * then slowed four times. Each rate gets its own browser context on the same host, and both
 * printed times count from the tap on the shelf card. The page footer marks the two milestones:
 * "1/…" for the first page, "1/" and a number once the count is known.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bookRecord, launchBrowser, newPhoneContext, openApp, seedStore, startHostProcess } from '../e2e/harness.ts';
import { longLine } from '../scripts/prose_zh.ts';

const root = mkdtempSync(join(tmpdir(), 'lumora-lt-'));
writeFileSync(join(root, 'one_line.txt'), longLine(2_100_000, 0), 'utf8');
const path = '/storage/emulated/0/one_line.txt';
const host = await startHostProcess({ root });
const browser = await launchBrowser();
for (const rate of [1, 4]) {
  const context = await newPhoneContext(browser);
  const page = await openApp(context, host);
  const cdp = await context.newCDPSession(page);
  await seedStore(page, [bookRecord(path, statSync(join(root, 'one_line.txt')).size)]);
  await page.reload();
  await page.waitForSelector(`.bookrack-card[data-path="${path}"]`);
  // Set only after the shelf card is there, so loading the app is not slowed.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  // Installed after the reload, since a new document would drop the global array and its observer.
  await page.evaluate(() => {
    (globalThis as any).__tasks = [];
    new PerformanceObserver((l) => { for (const e of l.getEntries()) (globalThis as any).__tasks.push(e.duration); }).observe({ type: 'longtask' });
  });
  const t0 = Date.now();
  await page.locator(`.bookrack-card[data-path="${path}"]`).tap();
  await page.waitForFunction(() => /^1\/…$/.test(document.querySelector('.cover-layer[data-layer="cur"] .reader-page-footer span')?.textContent ?? ''), undefined, { timeout: 300_000, polling: 'raf' });
  // Copies the durations, then empties the same array in place, so the later read holds only tasks
  // reported after this point.
  const opening = (await page.evaluate(() => { const t = (globalThis as any).__tasks.slice(); (globalThis as any).__tasks.length = 0; return t; })) as number[];
  console.log(`cpu ${rate}x: first page after ${Date.now() - t0} ms; long tasks before it: ${opening.map((t) => t.toFixed(0)).join(' ')}`);
  // Polled every 500 ms, so this time can read about half a second late.
  await page.waitForFunction(() => /^1\/\d+$/.test(document.querySelector('.cover-layer[data-layer="cur"] .reader-page-footer span')?.textContent ?? ''), undefined, { timeout: 300_000, polling: 500 });
  const tasks = (await page.evaluate(() => (globalThis as any).__tasks)) as number[];
  tasks.sort((a, b) => b - a);
  console.log(`cpu ${rate}x: whole count after ${Date.now() - t0} ms; long tasks ${tasks.length}, longest ${tasks.slice(0, 6).map((t) => t.toFixed(0)).join(' ')}`);
  await context.close();
}
await browser.close();
await host.stop();
rmSync(root, { recursive: true, force: true });

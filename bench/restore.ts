// Cold restart to the last page: a reader left in the middle of a book is
// reloaded, and the time from navigation start to the end of the first frame
// drawn with the restored page in the DOM is taken (that frame's start time
// would leave its style, layout and paint out). The book file is kept out of reach meanwhile, so the figure
// is that of a restore from the store alone; the app's scripts come from the HTTP cache, as when a reader
// reopens the app on the phone. Median of a few reloads.

import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { bookRecord, launchBrowser, newPhoneContext, openApp, openFromShelf, seedStore, startHostProcess, type HostProcess } from '../e2e/harness.ts';
import { generateNovel } from '../scripts/gen_novel.ts';
import { readerSettled } from './_probe.ts';
import { gzippedKiB } from './bundle.ts';
import { median } from './open_book.ts';
import type { Figure } from './run.ts';

const RUNS = 7;
export const W = 390;
export const H = 844;
/** The current page of the cover animation. */
export const CUR_PAGE = '.cover-layer[data-layer="cur"] .reader-page-item';

export interface ReaderSession {
  host: HostProcess;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/** A host with one generated book, Chromium, and the book open in the reader from the shelf. */
export async function openReaderSession(chapters: number, seed: number): Promise<ReaderSession> {
  const root = mkdtempSync(join(tmpdir(), 'lumora-bench-reader-'));
  writeFileSync(join(root, 'novel.txt'), generateNovel({ chapters, seed }), 'utf8');
  const path = '/storage/emulated/0/novel.txt';
  const host = await startHostProcess({ root });
  const browser = await launchBrowser();
  const context = await newPhoneContext(browser);
  const page = await openApp(context, host);
  await seedStore(page, [bookRecord(path, statSync(join(root, 'novel.txt')).size)], { forget: [] });
  await openFromShelf(page, path);
  await page.waitForSelector(CUR_PAGE, { state: 'attached', timeout: 60_000 });
  await page.waitForFunction(() => {
    const text = (globalThis as unknown as { __lumora: { NovelUtil: { data: { getString(k: string): string | undefined } } } }).__lumora.NovelUtil.data.getString(
      'readerDataKey',
    );
    return text !== undefined;
  });
  return {
    host,
    context,
    page,
    async close() {
      await context.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      await host.stop();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Resolves, in the page, with the time (ms from navigation start) the first frame that shows the current page ends. */
const DRAWN_PROBE = `
  globalThis.__pageDrawn = new Promise((resolve) => {
    const found = () => (document.querySelector(${JSON.stringify(CUR_PAGE + ' .reader-page-sections')})?.textContent ?? '').length > 0;
    const done = () => requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(0);
    });
    const watch = () => {
      if (found()) return done();
      const observer = new MutationObserver(() => {
        if (!found()) return;
        observer.disconnect();
        done();
      });
      observer.observe(document.documentElement, { childList: true, subtree: true });
    };
    if (document.documentElement) watch();
    else document.addEventListener('readystatechange', watch, { once: true });
  });
`;

export default async function run(): Promise<Figure[]> {
  const session = await openReaderSession(1500, 9);
  const { page, context, host } = session;
  try {
    // Read on a few pages, past the preface into the first chapters.
    const text = () => page.locator(`${CUR_PAGE} .reader-page-sections`).textContent();
    for (let i = 0; i < 4; i++) {
      const was = await text();
      await page.keyboard.press('PageDown');
      await page.waitForFunction(
        ({ sel, was }) => {
          const shown = document.querySelector(sel)?.textContent ?? was;
          const turning = document.querySelector('.cover-layer[data-layer="next"]') as HTMLElement | null;
          return shown !== was && turning?.style.visibility !== 'visible';
        },
        { sel: `${CUR_PAGE} .reader-page-sections`, was },
      );
    }
    // The last page stored before the reloads.
    await readerSettled(page);
    // Chapter name, page number and the text; not the battery, which has no figure until the first report.
    const shown = () =>
      page.evaluate((sel) => {
        const item = document.querySelector(sel);
        const parts = ['.reader-page-header', '.reader-page-footer span', '.reader-page-sections'];
        return parts.map((p) => item?.querySelector(p)?.textContent ?? '').join('|');
      }, CUR_PAGE);
    const before = await shown();
    const readsOf = () => host.stderr.filter((l) => l.startsWith('read ') && l.endsWith('novel.txt')).length;
    const readsBefore = readsOf();
    // File reads fail from now on. Through the DevTools protocol rather than page routing: routing turns the
    // HTTP cache off, and a reader reopened on a phone finds the app's scripts in it.
    const cdp = await context.newCDPSession(page);
    cdp.on('Fetch.requestPaused', (event: { requestId: string }) => {
      void cdp.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'BlockedByClient' }).catch(() => undefined);
    });
    await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*/api/fs/read*' }] });
    await page.addInitScript(DRAWN_PROBE);
    const times: number[] = [];
    for (let i = 0; i <= RUNS; i++) {
      await page.reload({ waitUntil: 'commit' });
      const ms = (await page.evaluate('globalThis.__pageDrawn')) as number;
      if (i > 0) times.push(ms); // the first reload warms the HTTP cache
      if ((await shown()) !== before) throw new Error('the reload did not come back to the same page');
    }
    if (readsOf() !== readsBefore) throw new Error('the book file was read during a restore');
    process.stderr.write(`restore_ms: runs ${times.map((t) => t.toFixed(1)).join(' ')}\n`);
    // The scripts a restore into the reader loads (the first screen's and the reader's own, workers out),
    // beside initial_js_gzip_kb, which counts only the first screen's.
    const scripts = (await page.evaluate(() =>
      performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname).filter((p) => p.endsWith('.js') && !p.includes('.worker')),
    )) as string[];
    const loaded = new Set(scripts);
    process.stderr.write(`restore_js_gzip_kb: ${[...loaded].join(' ')}\n`);
    return [
      { name: 'restore_ms', value: Math.round(median(times) * 10) / 10, unit: 'ms' },
      { name: 'restore_js_gzip_kb', value: gzippedKiB(loaded), unit: 'KiB' },
    ];
  } finally {
    await session.close();
  }
}

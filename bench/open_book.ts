// Whole-book reads in Chromium through the host: read and decode on the read
// worker (`readTxtFileASync`), for a 15 MB UTF-8 and a 10 MB GBK book.
// Medians of a few runs, after one warm-up read each.

import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser, newPhoneContext, openApp, startHostProcess } from '../e2e/harness.ts';
import { encodeGbk } from '../lumora/util/gbk.ts';
import { generateNovel } from '../scripts/gen_novel.ts';
import type { Figure } from './run.ts';

const RUNS = 5;

/** A novel of about `bytes` bytes once encoded by `encode`. */
export function novelOfSize(bytes: number, encode: (text: string) => Uint8Array, seed: number): Uint8Array {
  // Chapter lengths vary, so scale from a probe, then once more from the first result.
  let chapters = 50;
  let book = encode(generateNovel({ chapters, seed }));
  for (let i = 0; i < 4 && book.length < bytes; i++) {
    chapters = Math.ceil((chapters * bytes) / book.length) + 1;
    book = encode(generateNovel({ chapters, seed }));
  }
  return book;
}

export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

export default async function run(): Promise<Figure[]> {
  const root = mkdtempSync(join(tmpdir(), 'lumora-bench-open-'));
  const books = [
    { name: 'open_utf8_15mb_ms', file: 'utf8_15mb.txt', encoding: 'UTF8', bytes: novelOfSize(15e6, (t) => new TextEncoder().encode(t), 3) },
    { name: 'open_gbk_10mb_ms', file: 'gbk_10mb.txt', encoding: 'GBK', bytes: novelOfSize(10e6, encodeGbk, 4) },
  ];
  for (const book of books) writeFileSync(join(root, book.file), book.bytes);

  const host = await startHostProcess({ root });
  const browser = await launchBrowser();
  try {
    const context = await newPhoneContext(browser);
    const page = await openApp(context, host);
    await page.waitForFunction(() => '__lumoraFiles' in globalThis);
    const figures: Figure[] = [];
    for (const book of books) {
      const path = `/storage/emulated/0/${book.file}`;
      const times: number[] = [];
      for (let i = 0; i <= RUNS; i++) {
        const [ms, length] = await page.evaluate(
          async ([p, enc]) => {
            const files = (globalThis as unknown as { __lumoraFiles: { readTxtFileASync(e: string, p: string): Promise<string | undefined> } })
              .__lumoraFiles;
            const started = performance.now();
            const text = await files.readTxtFileASync(enc, p);
            return [performance.now() - started, text?.length ?? -1] as const;
          },
          [path, book.encoding] as const,
        );
        if (length <= 0) throw new Error(`${book.file}: the read failed`);
        if (i > 0) times.push(ms); // the first read warms the worker script and the page cache
      }
      process.stderr.write(`${book.name}: ${statSync(join(root, book.file)).size} bytes, runs ${times.map((t) => t.toFixed(1)).join(' ')}\n`);
      figures.push({ name: book.name, value: Math.round(median(times) * 10) / 10, unit: 'ms' });
    }
    await context.close();
    return figures;
  } finally {
    await browser.close();
    await host.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

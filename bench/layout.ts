// Page layout of 5,000-character chapters in Chromium: the pretext measurer
// against a DOM getBoundingClientRect measurer, same chapters, same page
// breaks required. Builds bench/pages/layout with Vite and serves it locally.

import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { build } from 'vite';
import { launchBrowser, newPhoneContext, REPO_ROOT } from '../e2e/harness.ts';
import { generateNovel } from '../scripts/gen_novel.ts';
import type { Figure } from './run.ts';

const CHAPTER_LENGTH = 5000;
const CHAPTERS = 30;
const OUT_DIR = join(REPO_ROOT, 'bench/out/layout');

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

function serve(dir: string): Promise<Server> {
  const server = createServer((req, res) => {
    const asked = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '');
    const path = asked.endsWith('/') ? `${asked}index.html` : asked;
    try {
      const body = readFileSync(join(dir, path));
      res.writeHead(200, { 'content-type': TYPES[extname(path)] ?? 'application/octet-stream' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** Paragraph-aligned stretches of about 5,000 characters, each one chapter body. */
function chapterRanges(text: string, count: number): Array<[number, number]> {
  const ranges: Array<[number, number]> = [];
  let start = text.indexOf('\n');
  while (ranges.length < count) {
    const end = text.indexOf('\n', start + CHAPTER_LENGTH);
    if (end < 0) break;
    ranges.push([start, end]);
    start = end;
  }
  return ranges;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

export default async function run(): Promise<Figure[]> {
  await build({
    root: join(REPO_ROOT, 'bench/pages/layout'),
    base: './',
    logLevel: 'warn',
    configFile: false,
    build: { outDir: OUT_DIR, emptyOutDir: true, target: 'es2022' },
  });
  const server = await serve(OUT_DIR);
  const browser = await launchBrowser();
  try {
    const page = await (await newPhoneContext(browser)).newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await page.waitForFunction(() => 'runLayoutBench' in globalThis);
    // Headings dropped: the chapters are cut at 5,000 characters instead.
    const text = generateNovel({ chapters: 160, seed: 11, paragraphs: [20, 40] }).replace(/^第.*章.*$/gm, '');
    const all = chapterRanges(text, 2 * CHAPTERS);
    if (all.length < 2 * CHAPTERS) throw new Error('sample book too short');
    const [warm, ranges] = [all.slice(0, CHAPTERS), all.slice(CHAPTERS)];
    type Bench = (t: string, w: unknown, r: unknown) => Promise<{ ours: number[]; dom: number[]; mismatched: number }>;
    const result = await page.evaluate(
      ([t, w, r]) => (globalThis as unknown as { runLayoutBench: Bench }).runLayoutBench(t, w, r),
      [text, warm, ranges] as const,
    );
    if (result.mismatched > 0) {
      throw new Error(`${result.mismatched} of ${ranges.length} chapters broke into pages differently than with the DOM measurer`);
    }
    const ours = median(result.ours);
    return [
      { name: 'layout_chapter_ms', value: Math.round(ours * 100) / 100, unit: 'ms' },
      { name: 'layout_speedup', value: Math.round((median(result.dom) / ours) * 10) / 10, unit: 'x' },
    ];
  } finally {
    await browser.close();
    server.close();
  }
}

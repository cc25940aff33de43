// Encoding detection of a 10 MB book on the disk: reads the first 128 KiB
// only, so the figure must not grow with the file. Median of many runs.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeFileSystem } from '../host/node_fs.ts';
import { setPlatform } from '../lumora/platform/index.ts';
import { getFileEncode } from '../lumora/util/file_util.ts';
import { setLogSink } from '../lumora/util/log.ts';
import { median, novelOfSize } from './open_book.ts';
import type { Figure } from './run.ts';

const RUNS = 31;

export default async function run(): Promise<Figure[]> {
  const root = mkdtempSync(join(tmpdir(), 'lumora-bench-detect-'));
  const restoreLog = setLogSink(() => undefined);
  try {
    writeFileSync(join(root, 'book.txt'), novelOfSize(10e6, (t) => new TextEncoder().encode(t), 5));
    setPlatform({ fs: createNodeFileSystem(root) });
    const times: number[] = [];
    for (let i = 0; i <= RUNS; i++) {
      const started = performance.now();
      const encoding = await getFileEncode('/storage/emulated/0/book.txt');
      if (encoding !== 'UTF8') throw new Error(`detected ${String(encoding)}`);
      if (i > 0) times.push(performance.now() - started);
    }
    return [{ name: 'detect_10mb_ms', value: Math.round(median(times) * 100) / 100, unit: 'ms' }];
  } finally {
    setLogSink(restoreLog);
    rmSync(root, { recursive: true, force: true });
  }
}

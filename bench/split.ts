// Chapter split of a 5,000,000-character book (the scan the read worker runs
// once the whole text is there), beside its floor in the same run: one
// indexOf('章') pass over the same text. The split must find exactly the
// matches of the heading pattern.

import { generateNovel } from '../scripts/gen_novel.ts';
import { setLogSink } from '../lumora/util/log.ts';
import { CHAPTER_PATTERN, SplitUtil } from '../lumora/util/split_util.ts';
import type { Figure } from './run.ts';

const LENGTH = 5_000_000;

function bookText(): string {
  let text = generateNovel({ chapters: 1300, seed: 5 });
  while (text.length < LENGTH) text += '\n' + generateNovel({ chapters: 200, seed: text.length });
  return text.slice(0, LENGTH);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

function timed(run: () => unknown): number {
  const t0 = performance.now();
  run();
  return performance.now() - t0;
}

export default async function run(): Promise<Figure[]> {
  const text = bookText();
  const restoreLog = setLogSink(() => {});
  try {
    const chapters = SplitUtil.splitChapter(text);
    const matches = [...text.matchAll(CHAPTER_PATTERN)];
    const same =
      chapters.length === matches.length + 1 &&
      matches.every((m, i) => chapters[i]?.end === m.index && chapters[i + 1]?.start === m.index + m[0].length);
    if (!same) throw new Error('the linear scan and the pattern found different headings');
    // Alternate the two in every round, so a change in machine load hits both alike.
    const ours: number[] = [];
    const floor: number[] = [];
    let seen = 0;
    for (let round = 0; round < 15; round++) {
      ours.push(timed(() => SplitUtil.splitChapter(text)));
      floor.push(
        timed(() => {
          for (let at = text.indexOf('章'); at >= 0; at = text.indexOf('章', at + 1)) seen++;
        }),
      );
    }
    if (seen === 0) throw new Error('the text holds no 章');
    return [
      { name: 'split_5m_ms', value: Math.round(median(ours) * 100) / 100, unit: 'ms' },
      { name: 'split_limit_ms', value: Math.round(median(floor) * 100) / 100, unit: 'ms' },
    ];
  } finally {
    setLogSink(restoreLog);
  }
}

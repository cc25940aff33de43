import { statSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { SplitUtil } from '../lumora/util/split_util.ts';
import { isProse, roffParagraphs } from './make_prose_zh.ts';
import { longLine, PROSE_ZH_PATH, proseBook, proseParagraphs, unbrokenWord } from './prose_zh.ts';

describe('the real-prose fixture', () => {
  it('is a small file of Chinese paragraphs without a chapter heading', () => {
    expect(statSync(PROSE_ZH_PATH).size).toBeLessThan(64 * 1024);
    const prose = proseParagraphs();
    expect(prose.length).toBeGreaterThan(100);
    for (const p of prose) expect(isProse(p), p).toBe(true);
    expect(SplitUtil.splitChapter(prose.join('\n'))).toHaveLength(1);
  });

  it('strips roff markup and keeps the sentences', () => {
    const roff = [
      '.\\" a comment',
      '.SH 描述',
      '列出指定“文件”的信息。如果没有指定 \\fB\\-\\-sort\\fP，则按字母排序。',
      '.TP',
      '\\fB\\-a\\fP, \\fB\\-\\-all\\fP',
      '不要忽略以点号起始的条目',
      '.PP',
      '如果',
      '.B bash',
      '是交互的，',
      '.BR PS1 ,',
      '将被设置。',
      '.nf',
      'echo $PS1',
      '.fi',
    ].join('\n');
    expect(roffParagraphs(roff)).toEqual([
      '列出指定“文件”的信息。如果没有指定 --sort，则按字母排序。',
      '不要忽略以点号起始的条目',
      '如果bash是交互的，PS1,将被设置。',
    ]);
  });

  it('builds books with the requested chapters, the hard lines and the long lines', () => {
    const text = proseBook({ chapters: 3, paragraphs: 10 });
    const chapters = SplitUtil.splitChapter(text);
    expect(chapters.map((c) => c.name)).toEqual(['开始', '第1章 手册1', '第2章 手册2', '第3章 手册3']);
    const lines = text.split('\n');
    expect(lines.filter((l) => l === `　　${longLine(2000, 2)}`)).toHaveLength(1);
    expect(lines.filter((l) => l === `　　${unbrokenWord(2000)}`)).toHaveLength(3);
    expect(longLine(2000)).toHaveLength(2000);
    expect(longLine(2000)).not.toContain('\n');
  });

  it('mixes paragraphs so that none repeats, even in a book longer than the fixture', () => {
    const paragraphs = proseBook({ chapters: 12, paragraphs: 40, hardLines: false, blankLines: false, mix: true })
      .split('\n')
      .filter((l) => l.startsWith('　　') && !l.startsWith('　　前言'));
    expect(paragraphs).toHaveLength(480);
    expect(new Set(paragraphs).size).toBe(480);
  });
});

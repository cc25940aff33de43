/*
 * Checks the prose fixture and the builders that make books from it. Roff stripping and numerals
 * run on literal input, while the books draw on the paragraphs that proseParagraphs reads once and
 * caches. Books go through SplitUtil.splitChapter, so their headings must be ones the app itself
 * recognises.
 */
import { statSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { SplitUtil } from '../lumora/util/split_util.ts';
import { isProse, roffParagraphs } from './make_prose_zh.ts';
import { chineseNumeral, longLine, PROSE_ZH_PATH, proseBook, proseNovel, proseParagraphs, unbrokenWord } from './prose_zh.ts';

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
    // The .SH argument and the line after .TP are dropped, as is the text between .nf and .fi.
    // Pieces next to a Chinese character join without a space, and .BR glues its arguments into
    // "PS1,".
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
    // The long line starts at the chapter's number in the prose, so only chapter 2 holds this one;
    // the unbroken word is the same in each chapter.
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
    // The partner shifts by one on each pass: with n paragraphs, index 0 joins 0 and 1, index n
    // joins 0 and 2.
    expect(new Set(paragraphs).size).toBe(480);
  });

  it.each([
    [1, '一'],
    [10, '十'],
    [12, '十二'],
    [20, '二十'],
    [101, '一百零一'],
    [110, '一百一十'],
    [1005, '一千零五'],
    [1234, '一千二百三十四'],
    [3050, '三千零五十'],
    [10000, '一万'],
  ])('numbers chapter %i as %s', (n, text) => {
    // In 1005 the two zeros give a single 零; in 110 the trailing zero gives none.
    expect(chineseNumeral(n)).toBe(text);
  });

  it('makes a novel of the requested size whose chapters the app finds where it says, after a first page of some 300 characters', () => {
    const novel = proseNovel({ bytes: 400_000, seed: 5 });
    expect(Buffer.byteLength(novel.text)).toBeGreaterThanOrEqual(400_000);
    // Size is tested only before a chapter starts, so the overshoot is at most one chapter.
    expect(Buffer.byteLength(novel.text)).toBeLessThan(420_000);
    const chapters = SplitUtil.splitChapter(novel.text);
    expect(chapters.map((c) => c.name)).toEqual(['开始', ...novel.headings]);
    expect(novel.headings[11]).toMatch(/^第十二章 [\u4e00-\u9fff]{2,8}$/);
    // Offsets count UTF-16 units, not bytes.
    for (const [i, at] of novel.headingOffsets.entries()) expect(novel.text.startsWith(novel.headings[i]!, at)).toBe(true);
    const preface = novel.text.slice(0, novel.headingOffsets[0]).trim();
    expect(preface.length).toBeGreaterThanOrEqual(280);
    expect(preface.length).toBeLessThanOrEqual(300);
    // Starts at 1 because the short preface would break the minimum of 1,000.
    const lengths = chapters.slice(1, -1).map((c) => c.end - c.start);
    const mean = lengths.reduce((a, b) => a + b, 0) / lengths.length;
    expect(mean).toBeGreaterThan(2500);
    expect(mean).toBeLessThan(4500);
    expect(Math.min(...lengths)).toBeGreaterThan(1000);
    expect(Math.max(...lengths)).toBeLessThan(8000);
  });
});

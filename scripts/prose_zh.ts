// Real Chinese prose for tests and benchmarks: the paragraphs of
// e2e/fixtures/prose_zh.txt (made by scripts/make_prose_zh.ts from Debian's
// manpages-zh), and books built from them with 第N章 headings and the lines
// that are hard to lay out (Latin words, long numbers, URLs, dashes,
// ellipses, quotes, emoji, a 2,000-character line).

import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const PROSE_ZH_PATH = join(dirname(fileURLToPath(import.meta.url)), '../e2e/fixtures/prose_zh.txt');

let cached: string[] | undefined;

/** The fixture's paragraphs, in order (one a line, none empty). */
export function proseParagraphs(): string[] {
  cached ??= readFileSync(PROSE_ZH_PATH, 'utf8').split('\n').filter((line) => line !== '');
  return cached;
}

/** Lines every layout must draw exactly as measured. */
export const HARD_LINES: readonly string[] = [
  '他打开 Visual Studio Code，输入 git rebase --interactive HEAD~3，然后说：“This is fine.”',
  '账号 6222021234567890123 的余额是 1234567890.123456789 元，订单号 20261220153347000001。',
  '详见 https://www.example.com/path/to/a/very/long/resource/name.html?query=parameter&lang=zh-CN#section-12 的说明。',
  '“你来了？”她问——声音很轻——“我等了很久……很久……”',
  '‘单引号’、「直角引号」、『双直角』、《书名号》、〈篇名〉、（括号）、【方括号】都要放好。',
  '他笑了😀，又竖起大拇指👍🏽，一家人👨‍👩‍👧‍👦围坐在桌旁🎉🎂，窗外下着雪❄️。',
  '…………——————！！！？？？。。。，，，',
  'Supercalifragilisticexpialidocious and pneumonoultramicroscopicsilicovolcanoconiosis are long English words.',
];

/** A line of `length` characters without a line feed: running prose joined end to end. */
export function longLine(length = 2000, offset = 0): string {
  const prose = proseParagraphs();
  let text = '';
  for (let i = offset; text.length < length; i++) text += prose[i % prose.length];
  return text.slice(0, length);
}

/** A run of `length` characters with no break opportunity at all (one unbroken word). */
export function unbrokenWord(length = 2000): string {
  return 'abcdefghijklmnopqrstuvwxyz0123456789'.repeat(Math.ceil(length / 36)).slice(0, length);
}

export interface ProseBookOptions {
  chapters: number;
  /** Paragraphs of the fixture per chapter; default 24. */
  paragraphs?: number;
  /** Put the hard lines, a 2,000-character line and an unbroken word into every chapter; default true. */
  hardLines?: boolean;
  /** Blank lines and lines of white space between some paragraphs; default true. */
  blankLines?: boolean;
  /**
   * Each paragraph two of the fixture's joined, a different pair every time,
   * so no paragraph of the book repeats (the fixture alone repeats after its
   * 123 paragraphs); default false.
   */
  mix?: boolean;
}

/**
 * A book of real prose: a short preface, then `chapters` chapters 第N章,
 * paragraphs indented with "　　" as novels are, taken from the fixture in
 * order (wrapping around).
 */
export function proseBook(options: ProseBookOptions): string {
  const prose = proseParagraphs();
  const per = options.paragraphs ?? 24;
  const hard = options.hardLines ?? true;
  const blanks = options.blankLines ?? true;
  const out: string[] = ['　　前言：这本书的正文取自中文手册页。', ''];
  let next = 0;
  for (let c = 1; c <= options.chapters; c++) {
    out.push(`第${c}章 手册${c}`);
    const body: string[] = [];
    for (let i = 0; i < per; i++, next++) {
      const n = prose.length;
      body.push(options.mix ? prose[next % n]! + prose[(next + 1 + Math.floor(next / n)) % n]! : prose[next % n]!);
    }
    if (hard) {
      // Spread through the chapter, so they fall at page ends too.
      HARD_LINES.forEach((line, i) => body.splice(Math.min(body.length, 2 + i * 3), 0, line));
      body.splice(Math.floor(body.length / 2), 0, longLine(2000, c), unbrokenWord(2000));
    }
    body.forEach((p, i) => {
      out.push(`　　${p}`);
      if (blanks && i % 7 === 3) out.push(i % 2 === 0 ? '' : ' \u3000 ');
    });
  }
  return out.join('\n') + '\n';
}

/** 1234 → 一千二百三十四, as novels number their chapters (below 100,000). */
export function chineseNumeral(n: number): string {
  const digits = '零一二三四五六七八九';
  if (n === 0) return digits[0]!;
  const units = ['', '十', '百', '千', '万'];
  const parts: string[] = [];
  let zero = false;
  const s = String(n);
  for (let i = 0; i < s.length; i++) {
    const d = Number(s[i]);
    const unit = units[s.length - 1 - i]!;
    if (d === 0) {
      zero = parts.length > 0;
      continue;
    }
    if (zero) parts.push('零');
    zero = false;
    parts.push(digits[d]! + unit);
  }
  const text = parts.join('');
  // 十二, not 一十二.
  return text.startsWith('一十') ? text.slice(1) : text;
}

export interface ProseNovelOptions {
  /** About how many UTF-8 bytes the book has (it ends with the first chapter past them). */
  bytes: number;
  /** Varies the chapter lengths and the paragraphs' order; default 1. */
  seed?: number;
  /** Paragraphs per chapter, inclusive range; each two of the fixture's joined. Default [14, 24]. */
  paragraphs?: [number, number];
}

/** A novel made of real prose, and where its chapters start. */
export interface ProseNovel {
  text: string;
  /** The heading of each chapter 第…章, in order. */
  headings: string[];
  /** The offset in `text` of each heading. */
  headingOffsets: number[];
}

/**
 * A big book of the fixture's prose as a novel: a preface of about 300
 * characters (the first page), then chapters 第一章, 第二章, … headed by a
 * few words of their first paragraph, of 1,500–5,500 characters (3,400 on
 * average, as novels' chapters run), each
 * paragraph two of the fixture's joined (a different pair each time, so the
 * text repeats only after some six megabytes).
 */
export function proseNovel(options: ProseNovelOptions): ProseNovel {
  const prose = proseParagraphs();
  const n = prose.length;
  const [lo, hi] = options.paragraphs ?? [14, 24];
  let seed = (options.seed ?? 1) >>> 0;
  const next = () => {
    seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
    return seed / 4294967296;
  };
  const out: string[] = [];
  let length = 0;
  let bytes = 0;
  const push = (line: string) => {
    out.push(line);
    length += line.length + 1;
    bytes += Buffer.byteLength(line) + 1;
  };
  let p = Math.floor(next() * n);
  let preface = '';
  while (preface.length < 280) preface += prose[p++ % n]!;
  push(`　　${preface.slice(0, 300)}`);
  push('');
  const headings: string[] = [];
  const headingOffsets: number[] = [];
  for (let c = 1; bytes < options.bytes; c++) {
    const count = lo + Math.floor(next() * (hi - lo + 1));
    const body: string[] = [];
    for (let i = 0; i < count; i++, p++) body.push(prose[p % n]! + prose[(p + 1 + Math.floor(p / n)) % n]!);
    // A few words of the chapter's first paragraph: its first run of Chinese characters.
    const words = /[\u4e00-\u9fff]{2,8}/.exec(body[0]!)?.[0] ?? '无题';
    const heading = `第${chineseNumeral(c)}章 ${words}`;
    headings.push(heading);
    headingOffsets.push(length);
    push(heading);
    for (const paragraph of body) push(`　　${paragraph}`);
  }
  return { text: out.join('\n') + '\n', headings, headingOffsets };
}

// Synthetic sample novels for tests, benchmarks and demos: seeded random
// "Chinese-ish" text from a small character set, 第N章 headings with Chinese
// and ASCII numerals, short and long paragraphs indented with "　　".
// CLI: npx tsx scripts/gen_novel.ts OUT_DIR [--chapters N] [--seed S] [--name NAME]
//      writes NAME.txt (UTF-8) and NAME_gbk.txt (GBK) into OUT_DIR.

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { encodeGbk } from '../lumora/util/gbk.ts';

export interface NovelOptions {
  chapters: number;
  seed?: number;
  /** Paragraphs per chapter, inclusive range. Default [8, 30]. */
  paragraphs?: [number, number];
  /** Characters per paragraph, inclusive range; about one in five paragraphs is short. Default [40, 400]. */
  paragraphLength?: [number, number];
  /** Text before the first heading (a preface); default a short one. Empty for none. */
  preface?: string;
  /** Every how many chapters a heading uses ASCII digits (第12章); default 3. */
  asciiEvery?: number;
}

// Common characters only, all of which have GBK codes.
const CHARS =
  '的一是了我不人在他有这个上们来到时大地为子中你说生国年着就那和要她出也得里后自以会家可下而过天去能对小多然于心学么之都好看起发当没成只如事把还用第样道想作种开美总从无情己面最女但现前些所同日手又行意动方期它头经长儿回位分爱老因很给名法间斯知世什两次使身者被高已亲其进此话常与活正感见明问力理尔点文几定本公特做外孩相西果走将月十实向声车全信重三机工物气每并别真打太新比才便夫再书部水像眼等体却加电主界门利海受听表德少克代员许稜先口由死安写性马光白或住难望教命花结乐色';
const PUNCT = '，，，，。。！？；：';
const TITLE_CHARS = '风云山河雪月星辰剑心梦归路远城夜春秋';

function numeral(n: number): string {
  const digits = '零一二三四五六七八九';
  if (n < 10) return digits[n]!;
  if (n < 20) return '十' + (n % 10 === 0 ? '' : digits[n % 10]!);
  if (n < 100) return digits[Math.floor(n / 10)]! + '十' + (n % 10 === 0 ? '' : digits[n % 10]!);
  if (n < 1000) {
    const rest = n % 100;
    const head = digits[Math.floor(n / 100)]! + '百';
    if (rest === 0) return head;
    return head + (rest < 10 ? '零' + digits[rest]! : rest < 20 ? '一' + numeral(rest) : numeral(rest));
  }
  return String(n);
}

/** A small, fast, seedable generator (mulberry32). */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function generateNovel(options: NovelOptions): string {
  const next = random(options.seed ?? 1);
  const int = (lo: number, hi: number): number => lo + Math.floor(next() * (hi - lo + 1));
  const pick = (set: string): string => set[Math.floor(next() * set.length)]!;
  const [pMin, pMax] = options.paragraphs ?? [8, 30];
  const [lMin, lMax] = options.paragraphLength ?? [40, 400];
  const asciiEvery = options.asciiEvery ?? 3;

  const paragraph = (length: number): string => {
    let text = '';
    let sinceMark = 0;
    for (let i = 0; i < length - 1; i++) {
      if (sinceMark > 4 && next() < 0.12) {
        text += pick(PUNCT);
        sinceMark = 0;
      } else {
        text += pick(CHARS);
        sinceMark++;
      }
    }
    return '　　' + text + '。';
  };

  const out: string[] = [];
  const preface = options.preface ?? '　　本书纯属虚构，如有雷同，实属巧合。';
  if (preface) out.push(preface, '');
  for (let c = 1; c <= options.chapters; c++) {
    const number = c % asciiEvery === 0 ? String(c) : numeral(c);
    out.push(`第${number}章 ${pick(TITLE_CHARS)}${pick(TITLE_CHARS)}`);
    const count = int(pMin, pMax);
    for (let p = 0; p < count; p++) {
      out.push(paragraph(next() < 0.2 ? int(4, 20) : int(lMin, lMax)));
    }
    out.push('');
  }
  return out.join('\n');
}

/** Writes `name`.txt (UTF-8) and `name`_gbk.txt (GBK); returns both paths. */
export function writeNovelFiles(dir: string, name: string, text: string): { utf8: string; gbk: string } {
  mkdirSync(dir, { recursive: true });
  const utf8 = join(dir, `${name}.txt`);
  const gbk = join(dir, `${name}_gbk.txt`);
  writeFileSync(utf8, text, 'utf8');
  writeFileSync(gbk, encodeGbk(text));
  return { utf8, gbk };
}

function main(argv: string[]): void {
  const [outDir, ...rest] = argv;
  if (!outDir || outDir.startsWith('--')) {
    process.stderr.write('usage: gen_novel.ts OUT_DIR [--chapters N] [--seed S] [--name NAME]\n');
    process.exit(2);
  }
  let chapters = 100;
  let seed = 1;
  let name = 'novel';
  for (let i = 0; i < rest.length; i += 2) {
    const value = rest[i + 1];
    if (value === undefined) throw new Error(`missing value for ${rest[i]}`);
    if (rest[i] === '--chapters') chapters = Number(value);
    else if (rest[i] === '--seed') seed = Number(value);
    else if (rest[i] === '--name') name = value;
    else throw new Error(`unknown flag ${rest[i]}`);
  }
  const files = writeNovelFiles(outDir, name, generateNovel({ chapters, seed }));
  process.stdout.write(`${files.utf8}\n${files.gbk}\n`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) main(process.argv.slice(2));

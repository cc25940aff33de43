// Chapter rules: which lines of a book are chapter headings. The default rule
// is the 第…章 pattern the splitter has always used, found exactly as before;
// the others are line-anchored patterns for books that head their chapters
// differently, plus a reader's own regular expression. A rule only decides
// where headings are; the chapter list it makes has the usual form.

import { findChapterHeadings, isJsWhiteSpace, trimUnicode } from './heading_scan.ts';

const CHAPTER_RULE_IDS = ['default', 'zhNumbered', 'zhSpecial', 'english', 'numbered', 'custom'] as const;
export type ChapterRuleId = (typeof CHAPTER_RULE_IDS)[number];

/** A rule as books keep it: a built-in id, or "custom" with its pattern. */
export interface ChapterRule {
  id: ChapterRuleId;
  /** Only for "custom": the regular expression's source, run with the flags "gm". */
  pattern?: string;
}

export const DEFAULT_RULE: ChapterRule = { id: 'default' };

/** A chapter longer than this (characters) makes the default rule look wrong for the book. */
export const LONG_CHAPTER_CHARS = 100_000;

/** A reader's pattern runs at most this long, on a worker that is stopped after it. */
export const CUSTOM_RULE_TIME_LIMIT_MS = 3000;

const SPACE = '[ \\t\\u3000\\u00a0]*';
const ZH_NUMERALS = '〇零一二三四五六七八九十百千万萬两兩壹贰貳叁參肆伍陆陸柒捌玖拾佰仟0-9０-９';
const ZH_NUMBERED = `第${SPACE}[${ZH_NUMERALS}]+${SPACE}[章回节節卷集部]`;
const ZH_SPECIAL = '(?:序章|序言|序幕|楔子|引子|引言|前言|番外|尾声|尾聲|后记|後記|终章|終章)';

/** Built-in rules other than the default: line-anchored, with a length cap so prose lines do not count. */
const BUILTIN_SOURCES: Record<Exclude<ChapterRuleId, 'default' | 'custom'>, string> = {
  zhNumbered: `^${SPACE}${ZH_NUMBERED}[^\\n]{0,40}$`,
  zhSpecial: `^${SPACE}(?:${ZH_NUMBERED}|${ZH_SPECIAL})[^\\n]{0,40}$`,
  english: `^[ \\t]*(?:Chapter|CHAPTER)[ \\t]+(?:\\d+|[IVXLCDM]+)\\b[^\\n]{0,60}$`,
  numbered: `^${SPACE}[0-9０-９]{1,4}(?:[.．、,，:：]|${SPACE}$|[ \\t\\u3000])[^\\n]{0,30}$`,
};

export const CHAPTER_RULE_LABELS: Record<ChapterRuleId, string> = {
  default: '默认（第…章）',
  zhNumbered: '第…章/回/节/卷/集/部',
  zhSpecial: '第…章/回 及 序章、楔子、番外、后记',
  english: 'Chapter N / CHAPTER N',
  numbered: '数字编号（1. / １、 / 001）',
  custom: '自定义正则表达式',
};

/** The built-in rules offered in the panel and tried for a suggestion, in order of preference. */
export const BUILTIN_RULES: readonly ChapterRule[] = [
  { id: 'default' },
  { id: 'zhNumbered' },
  { id: 'zhSpecial' },
  { id: 'english' },
  { id: 'numbered' },
];

class ChapterRuleError extends Error {
  override readonly name = 'ChapterRuleError';
}

/** Why a reader's pattern cannot be used, in words for the panel; undefined when it compiles. */
export function customPatternProblem(source: string): string | undefined {
  if (source.trim() === '') return '请输入正则表达式';
  try {
    new RegExp(source, 'gm');
    return undefined;
  } catch (error) {
    return `正则表达式无效：${error instanceof Error ? error.message : String(error)}`;
  }
}

/** The regular expression of a rule other than the default; throws `ChapterRuleError` for a bad custom pattern. */
function ruleRegExp(rule: ChapterRule): RegExp {
  if (rule.id === 'default') throw new ChapterRuleError('the default rule has no regular expression');
  if (rule.id === 'custom') {
    const source = rule.pattern ?? '';
    const problem = customPatternProblem(source);
    if (problem) throw new ChapterRuleError(problem);
    return new RegExp(source, 'gm');
  }
  return new RegExp(BUILTIN_SOURCES[rule.id], 'gm');
}

/**
 * Start and end offsets of every heading the rule finds, in order, as
 * `findChapterHeadings` gives them for the default rule. A built-in heading
 * takes the white space before it (blank lines, indentation), as the default
 * rule's does; a custom pattern's match is taken as it is. Empty matches are
 * skipped.
 */
export function findRuleHeadings(text: string, rule: ChapterRule): number[] {
  if (rule.id === 'default') return findChapterHeadings(text);
  const re = ruleRegExp(rule);
  const found: number[] = [];
  let previousEnd = 0;
  for (let m = re.exec(text); m !== null; m = re.exec(text)) {
    if (m[0].length === 0) {
      re.lastIndex++;
      continue;
    }
    let start = m.index;
    const end = start + m[0].length;
    if (start < previousEnd) continue;
    if (rule.id !== 'custom') while (start > previousEnd && isJsWhiteSpace(text.charCodeAt(start - 1))) start--;
    found.push(start, end);
    previousEnd = end;
  }
  return found;
}

/** [name, start, end] of every chapter: "开始" before the first heading, then one per heading, as the splitter makes them. */
export function chapterTuples(text: string, headings: readonly number[]): Array<[string, number, number]> {
  const list: Array<[string, number, number]> = [];
  let name = '开始';
  let start = 0;
  for (let i = 0; i + 1 < headings.length; i += 2) {
    const from = headings[i]!;
    const to = headings[i + 1]!;
    list.push([name, start, from]);
    name = trimUnicode(text.slice(from, to));
    start = to;
  }
  list.push([name, start, text.length]);
  return list;
}

/** What a rule makes of a book, for the panel's preview and for choosing a suggestion. */
export interface RulePreview {
  rule: ChapterRule;
  /** Chapters, the "开始" one included. */
  count: number;
  /** The first few chapter names after "开始" (or "开始" alone when the rule finds no heading). */
  names: string[];
  /** The longest chapter, in characters. */
  longest: number;
  /** Set when the rule could not run (a bad pattern, the time limit). */
  error?: string;
}

export function previewRule(text: string, rule: ChapterRule, nameCount = 5): RulePreview {
  try {
    const tuples = chapterTuples(text, findRuleHeadings(text, rule));
    const headed = tuples.length > 1 ? tuples.slice(1) : tuples;
    let longest = 0;
    for (const [, start, end] of tuples) longest = Math.max(longest, end - start);
    return { rule, count: tuples.length, names: headed.slice(0, nameCount).map(([name]) => name), longest };
  } catch (error) {
    return { rule, count: 0, names: [], longest: 0, error: error instanceof Error ? error.message : String(error) };
  }
}

/** Whether the default rule's chapters look wrong: no heading at all, or a chapter longer than the limit. */
export function needsOtherRule(preview: Pick<RulePreview, 'count' | 'longest'>): boolean {
  return preview.count <= 1 || preview.longest > LONG_CHAPTER_CHARS;
}

/**
 * The built-in rule to offer instead of the default, given the previews of
 * every built-in rule (the default's among them). Only a rule that does better
 * counts: more chapters than the default and a shorter longest one (a single
 * huge paragraph no rule can cut is no reason to offer one). Of those, the
 * first in order of preference whose chapters all stay under the limit;
 * failing that, the one that finds the most chapters. Undefined when the
 * default looks right or nothing does better.
 */
export function suggestRule(previews: readonly RulePreview[]): RulePreview | undefined {
  const base = previews.find((p) => p.rule.id === 'default');
  if (!base || !needsOtherRule(base)) return undefined;
  const others = previews.filter(
    (p) => p.rule.id !== 'default' && p.rule.id !== 'custom' && !p.error && p.count > base.count && p.longest < base.longest,
  );
  const sound = others.find((p) => p.longest <= LONG_CHAPTER_CHARS);
  if (sound) return sound;
  let best: RulePreview | undefined;
  for (const p of others) if (!best || p.count > best.count) best = p;
  return best;
}

export function sameRule(a: ChapterRule | undefined, b: ChapterRule | undefined): boolean {
  const x = a ?? DEFAULT_RULE;
  const y = b ?? DEFAULT_RULE;
  return x.id === y.id && (x.id !== 'custom' || x.pattern === y.pattern);
}

/** A stored rule read back; anything unknown reads as the default. */
export function readChapterRule(value: unknown): ChapterRule {
  if (typeof value !== 'object' || value === null) return DEFAULT_RULE;
  const { id, pattern } = value as { id?: unknown; pattern?: unknown };
  if (typeof id !== 'string' || !(CHAPTER_RULE_IDS as readonly string[]).includes(id)) return DEFAULT_RULE;
  if (id === 'custom') return typeof pattern === 'string' ? { id, pattern } : DEFAULT_RULE;
  return { id: id as ChapterRuleId };
}

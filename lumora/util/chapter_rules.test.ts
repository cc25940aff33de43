/*
 * Runs short made-up books through the chapter rules and compares the chapter names or offsets
 * that come out. Most cases follow one path: a rule finds heading offsets, and those are turned
 * into [name, start, end] tuples whose first entry is 开始. Previews add counts and lengths to that,
 * and the suggestion is chosen from the previews of the built-in rules. Reading stored rules and
 * judging custom patterns are checked on their own, without a book.
 */
import { describe, expect, it } from 'vitest';
import {
  BUILTIN_RULES,
  chapterTuples,
  customPatternProblem,
  findRuleHeadings,
  LONG_CHAPTER_CHARS,
  previewRule,
  readChapterRule,
  suggestRule,
  type ChapterRule,
  type ChapterRuleId,
} from './chapter_rules.ts';
import { SplitUtil } from './split_util.ts';

const names = (text: string, rule: ChapterRule): string[] =>
  chapterTuples(text, findRuleHeadings(text, rule)).map(([name]) => name);
/**
 * Leaves the pattern key out when there is none, as a stored built-in rule does.
 */
const rule = (id: ChapterRuleId, pattern?: string): ChapterRule => (pattern === undefined ? { id } : { id, pattern });

describe('built-in rules', () => {
  // The prose rows rest on the line anchor and the length caps. After 第一章 at most 40 characters
  // may follow, so 60 fail; after "1." the cap is 30, and the space plus 40 characters exceed it.
  // 2024年 fails because 年 is no separator.
  it.each([
    ['第…回 with Chinese numerals', 'zhNumbered', '楔子\n第一回 王教头私走延安府\n正文\n第二十回 梁山泊义士尊晁盖\n正文', ['开始', '第一回 王教头私走延安府', '第二十回 梁山泊义士尊晁盖']],
    ['full-width and Arabic digits, 节/卷/集/部', 'zhNumbered', '第１２节 甲\n文\n第3卷　乙\n文\n第十集\n文\n第二部 丙', ['开始', '第１２节 甲', '第3卷　乙', '第十集', '第二部 丙']],
    ['traditional 節 and 萬 numerals', 'zhNumbered', '第一萬節 終\n文', ['开始', '第一萬節 終']],
    ['a 第…回 inside prose is no heading', 'zhNumbered', '他说这是第一回见面。\n第一回 开端\n文', ['开始', '第一回 开端']],
    ['a long prose line opening with 第…章 is no heading', 'zhNumbered', `第一章${'很'.repeat(60)}\n第二章 真\n文`, ['开始', '第二章 真']],
    ['序章/楔子/番外/尾声/后记 lines with the 第 headings', 'zhSpecial', '序章\n文\n第一章 起\n文\n番外 之一\n文\n尾声\n文\n后记：致读者\n文', ['开始', '序章', '第一章 起', '番外 之一', '尾声', '后记：致读者']],
    ['楔子 and 引子', 'zhSpecial', '引子\n文\n楔子 夜\n文', ['开始', '引子', '楔子 夜']],
    ['Chapter N and CHAPTER N, Roman numerals', 'english', 'Preface\nChapter 1 Loomings\ntext\nCHAPTER II\ntext\nChapter 10: End', ['开始', 'Chapter 1 Loomings', 'CHAPTER II', 'Chapter 10: End']],
    ['"chapters" in prose are no heading', 'english', 'The Chapter 1 was long.\nChapter 2\nx', ['开始', 'Chapter 2']],
    ['numbered lines: 1. / １、 / 001', 'numbered', '前言\n1. 出发\n文\n１、到达\n文\n001\n文\n002 归来\n文', ['开始', '1. 出发', '１、到达', '001', '002 归来']],
    ['a long numbered prose line and a year are no heading', 'numbered', `1. ${'很'.repeat(40)}\n2024年\n2. 短\n文`, ['开始', '2. 短']],
  ] as const)('%s', (_name, id, text, expected) => {
    expect(names(text, rule(id))).toEqual(expected);
  });

  it('keeps the white space before a heading with the heading, as the default rule does', () => {
    const text = '开头\n\n　　第一回 甲\n正文一\n\n第二回 乙\n正文二';
    const built = chapterTuples(text, findRuleHeadings(text, rule('zhNumbered')));
    // The match begins at the indentation and is then widened back over both line feeds to the end
    // of 开头. The line feed after a heading stays with the body, because $ stops before it.
    expect(built.map(([, s, e]) => text.slice(s, e))).toEqual(['开头', '\n正文一', '\n正文二']);
  });

  it('handles CRLF files: names lose the carriage return', () => {
    // The match runs up to the line feed and so includes the carriage return; trimming the name
    // removes it.
    expect(names('第一回 甲\r\n文\r\n第二回 乙\r\n文', rule('zhNumbered'))).toEqual(['开始', '第一回 甲', '第二回 乙']);
  });

  it('the default rule is exactly the splitter of old', () => {
    const text = '序言\n第一章 起\n正文一\n\n第二章 承\n正文二 他来了第三章后来';
    // The splitter itself supplies the expected tuples, so the 第三章 in mid-sentence must be treated
    // alike by both, whichever way that is.
    expect(chapterTuples(text, findRuleHeadings(text, rule('default')))).toEqual(
      SplitUtil.splitChapter(text).map((c) => [c.name, c.start, c.end]),
    );
  });

  it('every chapter fits between its neighbours: no overlap, headings are the gaps', () => {
    // Widening stops at the previous heading's end, so the second heading is 3 to 9 and the third
    // 9 to 15. The chapters are then 0–0, 3–3, 9–9 and 15–17: empty ones are kept.
    const text = '第一回\n\n\n第二回\n第三回 x\n\n';
    const tuples = chapterTuples(text, findRuleHeadings(text, rule('zhNumbered')));
    for (let i = 1; i < tuples.length; i++) expect(tuples[i]![1]).toBeGreaterThanOrEqual(tuples[i - 1]![2]);
    expect(tuples.at(-1)![2]).toBe(text.length);
  });
});

describe('custom rules', () => {
  it.each([
    ['a valid pattern', '^卷[一二三]', undefined],
    ['an empty pattern', '  ', '请输入正则表达式'],
    ['an unclosed group', '(第', /^正则表达式无效：/],
    ['a bad quantifier', '*章', /^正则表达式无效：/],
  ])('%s', (_name, source, expected) => {
    const problem = customPatternProblem(source);
    // The engine words the rest of the message, so only the prefix is fixed.
    if (expected instanceof RegExp) expect(problem).toMatch(expected);
    else expect(problem).toBe(expected);
  });

  it('splits at the matches as written, skipping empty matches', () => {
    expect(names('卷一\n甲\n卷二\n乙', rule('custom', '^卷.*$'))).toEqual(['开始', '卷一', '卷二']);
    // x* matches nothing at 0, 1 and 2; the search has to step on by hand after an empty match or
    // it would loop forever.
    expect(names('ab', rule('custom', 'x*'))).toEqual(['开始']);
  });

  it('a bad pattern gives a preview with the message, not a throw', () => {
    const preview = previewRule('文', rule('custom', '(第'));
    // Zero sets a failed rule apart from one that finds no heading, which still counts 开始 as 1.
    expect(preview.count).toBe(0);
    expect(preview.error).toMatch(/^正则表达式无效：/);
  });
});

describe('previewRule and suggestRule', () => {
  // Twelve headings, the last two numbered 一十 and 二十. Each body is a line feed plus 200
  // characters, hence the longest of 201, and 开始 brings the count to 13.
  const huiBook = ['序', ...Array.from({ length: 12 }, (_, i) => `第${'一二三四五六七八九十'[i % 10]}${i >= 10 ? '十' : ''}回 标题${i}\n${'文'.repeat(200)}`)].join('\n');

  it('previews the count, the first names and the longest chapter', () => {
    const preview = previewRule(huiBook, rule('zhNumbered'), 3);
    expect(preview.count).toBe(13);
    expect(preview.names).toEqual(['第一回 标题0', '第二回 标题1', '第三回 标题2']);
    expect(preview.longest).toBe(201);
  });

  it.each([
    ['no 第…章 heading: offers 第…回', huiBook, 'zhNumbered'],
    ['the default looks right: nothing', '第一章 甲\n文\n第二章 乙\n文', undefined],
    ['no rule finds anything: nothing', '只是一段没有标题的文字。', undefined],
    ['English chapters', 'Chapter 1\ntext\nChapter 2\ntext', 'english'],
    [
      'one 第…章 heading and a chapter over the limit: the rule that cuts it',
      `第一章 甲\n${'文'.repeat(LONG_CHAPTER_CHARS)}\n1. 乙\n文\n2. 丙\n文`,
      'numbered',
    ],
  ])('%s', (_name, text, expected) => {
    // In the last row numbered still leaves an opening stretch of 5 + 1 + 100,000 characters, over
    // the limit. It wins through the fallback, as the rule with the most chapters (3). In the
    // first row zhSpecial finds as many as zhNumbered, and the order of the rules decides.
    const previews = BUILTIN_RULES.map((r) => previewRule(text, r));
    expect(suggestRule(previews)?.rule.id).toBe(expected);
  });
});

describe('readChapterRule', () => {
  it.each([
    [{ id: 'zhNumbered' }, { id: 'zhNumbered' }],
    [{ id: 'custom', pattern: '^卷' }, { id: 'custom', pattern: '^卷' }],
    [{ id: 'custom' }, { id: 'default' }],
    [{ id: 'nonsense' }, { id: 'default' }],
    [null, { id: 'default' }],
    ['zhNumbered', { id: 'default' }],
  ])('%j → %j', (stored, expected) => {
    // A custom rule without its pattern cannot run, so it reads as the default, like an unknown
    // id.
    expect(readChapterRule(stored)).toEqual(expected);
  });
});

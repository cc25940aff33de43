/*
 * Checks the shown text and the offset map together, since either can be right while the other is
 * wrong. Fixtures and short made-up texts go through `viewText` in one push, or through
 * `createTextView` piece by piece, and the two ways must agree. `expectMapHolds` walks the shown
 * text and follows each character to the file and back. Later groups cover replace rules, their
 * preview, and the time limit on regular expressions, which runs on a fake clock.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { hardWrap, REWRAP_DIR } from '../../scripts/make_rewrap_fixtures.ts';
import { PROSE_ZH_PATH } from '../../scripts/prose_zh.ts';
import {
  BUILTIN_CLEAN_RULES,
  cleanRuleProblem,
  createTextView,
  endsSentence,
  isIdentityMap,
  previewClean,
  toFileOffset,
  toShownOffset,
  viewText,
  type CleanRule,
  type OffsetMap,
  type RejoinMode,
  type ViewOptions,
} from './text_view.ts';

const fixture = (name: string): string => readFileSync(join(REWRAP_DIR, name), 'utf8');
const rule = (find: string, replace: string, regex = false): CleanRule => ({ id: find, name: find, find, regex, replace, enabled: true, scope: 'book' });
/**
 * The spread makes a copy, so switching the rule on does not alter the shared list. An unknown id
 * would yield an object without `find`.
 */
const builtin = (id: string): CleanRule => ({ ...BUILTIN_CLEAN_RULES.find((r) => r.id === id)!, enabled: true });

/** Seeded pieces of varied sizes, as a stream delivers them. */
function pieces(text: string, seed: number): string[] {
  // The sizes depend only on the seed, so a failing seed can be run again with the same cuts.
  const out: string[] = [];
  let x = seed;
  for (let at = 0; at < text.length; ) {
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    const size = [1, 2, 7, 35, 36, 500, 5000, 70000][x % 8]!;
    out.push(text.slice(at, at + size));
    at += size;
  }
  return out;
}

function streamed(text: string, options: ViewOptions, seed: number): { text: string; map: OffsetMap } {
  const view = createTextView(options);
  let shown = '';
  for (const piece of pieces(text, seed)) shown += view.push(piece);
  shown += view.end();
  // The map is read after `end`: before that its `fileLength` covers only the text handled so far.
  return { text: shown, map: view.map() };
}

/**
 * Every shown character that the view did not make (a join's space, a
 * replacement) is the file's character at its mapped offset, and every file
 * character the view kept maps back to a shown place holding it.
 */
function expectMapHolds(file: string, shown: string, map: OffsetMap, made: (s: number) => boolean): void {
  expect(map.shownLength).toBe(shown.length);
  expect(map.fileLength).toBe(file.length);
  let checked = 0;
  for (let s = 0; s < shown.length; s++) {
    if (made(s)) continue;
    const f = toFileOffset(map, s);
    expect(file[f], `shown ${s}`).toBe(shown[s]);
    expect(toShownOffset(map, f), `file ${f}`).toBe(s);
    checked++;
  }
  // Guards against a `made` predicate that skips every character, which would let the loop pass
  // without checking anything.
  expect(checked).toBeGreaterThan(0);
}

describe('joining hard-wrapped lines', () => {
  // "auto" joins only if the verdict says wrapped; "on" needs no more than a detected width. Both
  // must give the same result on a book that is really wrapped.
  const cases: Array<[string, string, number, RejoinMode]> = [
    ['book_35.txt', 'book.txt', 35, 'auto'],
    ['book_40.txt', 'book.txt', 40, 'auto'],
    ['book_35.txt', 'book.txt', 35, 'on'],
    ['book_40.txt', 'book.txt', 40, 'on'],
  ];
  it.each(cases)('%s (%s) joins back to the original paragraphs in mode %s', (wrapped, source, width, mode) => {
    const file = fixture(wrapped);
    const view = viewText(file, { rejoin: mode, rules: [] });
    expect(view.verdict?.width).toBe(width);
    expect(view.verdict?.wrapped).toBe(true);
    expect(view.verdict?.indented).toBe(true);
    // An exact match is possible because the paragraphs are indented: a full line that ends a
    // sentence is still joined unless the next line has an indent.
    expect(view.text).toBe(fixture(source));
    expectMapHolds(file, view.text, view.map, () => false);
  });

  // The files on disk must stay in step with `hardWrap`; a change to the script fails here until
  // they match it again.
  it('the fixtures are the source wrapped as the script wraps it', () => {
    expect(fixture('book_35.txt')).toBe(hardWrap(fixture('book.txt'), 35));
    expect(fixture('plain_35.txt')).toBe(hardWrap(fixture('plain.txt'), 35));
  });

  it('an unindented book breaks only where the original did, or after a line at the width that ends a sentence', () => {
    const file = fixture('plain_35.txt');
    const source = fixture('plain.txt');
    const view = viewText(file, { rejoin: 'auto', rules: [] });
    expect(view.verdict).toMatchObject({ width: 35, wrapped: true, indented: false });
    // The shown text is the source with some of its wrap breaks left in.
    expect(view.text.replace(/\n/g, '')).toBe(source.replace(/\n/g, ''));
    const shownLines = view.text.split('\n');
    const sourceLines = source.split('\n');
    let si = 0;
    for (const original of sourceLines) {
      let rebuilt = shownLines[si++]!;
      // Shown lines are glued together until they are as long as the source paragraph; each turn
      // stands for one break left in. A paragraph of 80 characters wraps as 35, 35 and 10, so
      // breaks can remain only at 35 and 70.
      while (rebuilt.length < original.length) {
        const line = rebuilt.slice(-35);
        // An extra break is only ever at the end of a whole wrapped line that ends a sentence.
        expect(rebuilt.length % 35, original).toBe(0);
        expect(endsSentence(line.charCodeAt(line.length - 1)), line).toBe(true);
        rebuilt += shownLines[si++]!;
      }
      expect(rebuilt).toBe(original);
    }
    expect(si).toBe(shownLines.length);
  });

  const notWrapped: Array<[string, string]> = [
    ['Tang poems', join(REWRAP_DIR, 'poems.txt')],
    ['short dialogue lines', join(REWRAP_DIR, 'dialogue.txt')],
    ['one paragraph a line (manual pages)', PROSE_ZH_PATH],
    ['an indented book of long paragraphs', join(REWRAP_DIR, 'book.txt')],
  ];
  it.each(notWrapped)('auto leaves %s alone', (_name, path) => {
    const file = readFileSync(path, 'utf8');
    const view = viewText(file, { rejoin: 'auto', rules: [] });
    expect(view.verdict?.wrapped).toBe(false);
    expect(view.text).toBe(file);
    // Equal text alone would not show that the map stayed the identity, so it is checked too.
    expect(isIdentityMap(view.map)).toBe(true);
  });

  it.each([
    ['a wrapped book', 'book_35.txt'],
    ['a book of long paragraphs', 'book.txt'],
    ['poems', 'poems.txt'],
  ])('the first screen does not wait for the whole head: %s shows text from its first 6 K characters', (_name, name) => {
    const file = fixture(name).repeat(4);
    const view = createTextView({ rejoin: 'auto', rules: [] });
    let shown = '';
    // Twelve pieces of 512. The head is first judged at 8 × 512 = 4096 characters, where 60 lines
    // or at most 51 (51 × 80 < 4096) settle it. Counts in between wait for more, but at 5120
    // characters any count passes one of the two tests.
    for (let at = 0; at < 6144; at += 512) shown += view.push(file.slice(at, at + 512));
    expect(view.verdict).toBeDefined();
    expect(shown.length).toBeGreaterThan(4096);
    // Read whole, detection sees up to 64 K characters; here it saw about 4 K. The prefix matches
    // only if both heads lead to the same decision on joining.
    expect(viewText(file, { rejoin: 'auto', rules: [] }).text.startsWith(shown)).toBe(true);
  });

  it('off shows the file as it is', () => {
    const file = fixture('book_35.txt');
    const view = viewText(file, { rejoin: 'off', rules: [] });
    expect(view.text).toBe(file);
    expect(isIdentityMap(view.map)).toBe(true);
  });

  it.each([1, 2, 3, 4, 5])('streamed in pieces (seed %i) it shows and maps as read whole', (seed) => {
    for (const [name, options] of [
      ['book_35.txt', { rejoin: 'auto', rules: [] }],
      ['plain_35.txt', { rejoin: 'on', rules: [builtin('builtin:separators')], collapseBlank: true }],
      ['poems.txt', { rejoin: 'auto', rules: [rule('作者：', '')] }],
    ] as Array<[string, ViewOptions]>) {
      const file = fixture(name);
      const whole = viewText(file, options);
      const parts = streamed(file, options, seed);
      expect(parts.text, name).toBe(whole.text);
      // The runs must match too, not just the text. A stretch that ends at a piece bound adds no
      // run, because a run starts only where the file offset jumps.
      expect(Array.from(parts.map.shown), name).toEqual(Array.from(whole.map.shown));
      expect(Array.from(parts.map.file), name).toEqual(Array.from(whole.map.file));
    }
  });

  // Wrapped at 20: every line but a paragraph's last is 20 long.
  const w = (s: string) => hardWrap(s, 20);
  const para = '这是一段很长的文字，用来测试自动分段是否正确地把行连接起来，而且不会出错，再来一句话吧。';
  // The first line of the heading cases stops mid-sentence at the full width, so only the heading
  // check keeps its break. In the Latin case 2 + 15 + 3 = 20, which cuts Linux after "Lin"; a full
  // line joins without a space. In the last case the line is 19 long, and 19 + 1 + 8 for
  // "longword" overruns 20, so a space is put in.
  const joinCases: Array<[string, string, string]> = [
    ['a heading at the width is never joined, either side', w(`${para.slice(0, 20)}\n第十二章 这个标题正好有二十个字符长度吧\n${para}`), `${para.slice(0, 20)}\n第十二章 这个标题正好有二十个字符长度吧\n${para}`],
    ['nor is a heading of another rule', w(`${para.slice(0, 20)}\n楔子　这是一个正好二十个字符长的楔子标题\n${para}`), `${para.slice(0, 20)}\n楔子　这是一个正好二十个字符长的楔子标题\n${para}`],
    ['a blank line is never joined over', w(`　　${para}\n\n${para.slice(0, 20)}\n　　${para}`), `　　${para}\n\n${para.slice(0, 20)}\n　　${para}`],
    ['CRLF line ends join like LF', w(`　　${para}\n　　${para}`).replace(/\n/g, '\r\n'), `　　${para}\r\n　　${para}`],
    ['a Latin word cut at the width comes back whole', w(`　　${para.slice(0, 15)}Linux内核${para}\n　　${para}`), `　　${para.slice(0, 15)}Linux内核${para}\n　　${para}`],
    ['a word wrap that dropped its space gets it back', `　　${para.slice(0, 14)}abc\nlongword${para.slice(0, 12)}\n` + w(`　　${para}\n　　${para}`), `　　${para.slice(0, 14)}abc longword${para.slice(0, 12)}\n　　${para}\n　　${para}`],
  ];
  it.each(joinCases)('%s', (_name, file, expected) => {
    // These texts have fewer than the 20 lines "auto" asks for, so the mode has to be "on".
    const view = viewText(file, { rejoin: 'on', rules: [] });
    expect(view.text).toBe(expected);
    // The one character the view makes here is the space standing for a line end: it is shown as a
    // space but maps to a line break.
    expectMapHolds(file, view.text, view.map, (s) => view.text[s] === ' ' && file[toFileOffset(view.map, s)] !== ' ');
  });

  // A line at the width that may open as another rule's heading, between two lines it would join.
  const filler = '这是填充的文字内容用来补足二十个字符长度的行';
  // The closing character may stand at most 13 places after 第, so twelve between is the last that
  // counts. 序幕 and 尾巴 share a first character with listed words but not the second. The filler
  // holds no closing character of its own.
  const openings: Array<[string, boolean]> = [
    ['第一回', true],
    [`第${filler.slice(0, 12)}回`, true], // twelve characters between: still a heading
    [`第${filler.slice(0, 13)}回`, false], // thirteen: prose
    ['第一', false],
    ['序言', true],
    ['後記', true],
    ['番外', true],
    ['序幕', false],
    ['尾巴', false],
  ];
  it.each(openings)('a line opening %s is a heading: %s', (opening, heading) => {
    const line = (opening + filler).slice(0, 20);
    // The line is exactly 20 long and, like the one before it, does not end a sentence. If it is
    // not taken for a heading, both breaks around it are joined.
    const file = `${para.slice(0, 20)}\n${line}\n${para}`;
    const view = viewText(w(file), { rejoin: 'on', rules: [] });
    expect(view.text).toBe(heading ? file : `${para.slice(0, 20)}${line}${para}`);
  });
});

describe('replace rules', () => {
  const body = fixture('book.txt').split('\n').slice(0, 6);
  // The removed separator line never becomes the previous line, so the first of the three blanks
  // after it stays and the other two go.
  const withJunk = [body[0], body[1], '本章未完，请翻页', body[2], '==========', '', '', '', body[3], '最新章节请访问 www.example.com', body[4]].join('\n') + '\n';
  const clean = [body[0], body[1], body[2], '', body[3], body[4]].join('\n') + '\n';
  // In `abc abbc`, ab at 0 becomes b, and that b with the c after it is not matched as bc. Next ab
  // at 4 beats bc at 6 and becomes b; then bc at 6 becomes X, giving `bc bX`.
  const ruleCases: Array<[string, ViewOptions, string, string]> = [
    ['the built-ins remove ad and separator lines and repeated blanks', { rejoin: 'off', rules: BUILTIN_CLEAN_RULES.map((r) => ({ ...r, enabled: true })), collapseBlank: true }, withJunk, clean],
    ['a rule that is off does nothing', { rejoin: 'off', rules: [{ ...rule('请翻页', ''), enabled: false }] }, withJunk, withJunk],
    ['a plain string is taken literally ($ too)', { rejoin: 'off', rules: [rule('a.b', '$1')] }, 'xa.byaxb\n', 'x$1yaxb\n'],
    ['a regular expression with groups', { rejoin: 'off', rules: [rule('(\\d+)元', '$1 元', true)] }, '花了100元和20元。\n', '花了100 元和20 元。\n'],
    ['rules do not match their own output, the earliest match wins', { rejoin: 'off', rules: [rule('ab', 'b'), rule('bc', 'X')] }, 'abc abbc\n', 'bc bX\n'],
    ['a junk line between wrapped lines does not stop the join', { rejoin: 'on', rules: [rule('本章未完，请翻页', '')] }, hardWrap('　　' + 'A'.repeat(0) + '这是一段很长的文字，用来测试自动分段是否正确地把行连接起来。', 20).replace('\n', '\n本章未完，请翻页\n') + '\n', '　　这是一段很长的文字，用来测试自动分段是否正确地把行连接起来。\n'],
  ];
  it.each(ruleCases)('%s', (_name, options, file, expected) => {
    const view = viewText(file, options);
    expect(view.text).toBe(expected);
    // Text a rule put in is the view's own; the rest maps to the file.
    const madeChars = new Set(options.rules.filter((r) => r.enabled).flatMap((r) => Array.from(r.replace)));
    // The skip goes by character, not by place: a file character that also occurs in a replacement
    // goes unchecked.
    expectMapHolds(file, view.text, view.map, (s) => madeChars.has(view.text[s]!));
  });

  it('a line removed at the very start: its offsets map to the shown text\'s start', () => {
    const file = 'ADLINE\nfirst\nsecond\n';
    const view = viewText(file, { rejoin: 'off', rules: [rule('ADLINE', '')] });
    expect(view.text).toBe('first\nsecond\n');
    // Nothing has been shown when the line is dropped, so the first run is moved to file offset 7
    // instead of a second one being added.
    for (let f = 0; f <= 7; f++) expect(toShownOffset(view.map, f)).toBe(0);
    expect(toFileOffset(view.map, 0)).toBe(7);
    expectMapHolds(file, view.text, view.map, () => false);
  });

  it('a line removed at the very end: the map still spans the whole file', () => {
    const file = 'first\nsecond\nADLINE';
    const view = viewText(file, { rejoin: 'off', rules: [rule('ADLINE', '')] });
    expect(view.text).toBe('first\nsecond\n');
    // The last kept character ends at 13 but the file is 19 long; after `end` the map takes its
    // length from all the text pushed.
    expect(view.map.fileLength).toBe(file.length);
    expect(toShownOffset(view.map, file.length)).toBe(view.text.length);
  });

  it('a removed line maps to where it was on both sides', () => {
    const file = 'first\nADLINE\nsecond\n';
    const view = viewText(file, { rejoin: 'off', rules: [rule('ADLINE', '')] });
    expect(view.text).toBe('first\nsecond\n');
    // Every file offset inside the removed line lands at the start of the next shown line.
    for (let f = 6; f <= 13; f++) expect(toShownOffset(view.map, f)).toBe(6);
    expect(toFileOffset(view.map, 6)).toBe(13);
  });

  // An empty search text is refused in either mode. An unclosed bracket is a problem only as a
  // pattern, since plain text is escaped before it is compiled.
  const problems: Array<[string, boolean, boolean]> = [
    ['', false, true],
    ['请访问', false, false],
    ['(unclosed', true, true],
    ['(unclosed', false, false],
    ['^=+$', true, false],
  ];
  it.each(problems)('cleanRuleProblem(%j, regex %s) reports a problem: %s', (find, regex, bad) => {
    expect(cleanRuleProblem({ find, regex }) !== undefined).toBe(bad);
  });
});

describe('the preview of rules', () => {
  const chapter = fixture('book.txt').split('\n').slice(1, 4);
  const text = [chapter[0], '本章未完，请翻页', chapter[1], '花了100元', chapter[2]].join('\n');
  // `marked` leaves out the kept pieces. For a replacement the removed text comes before the text
  // put in.
  it.each([
    ['an ad line removed whole', [builtin('builtin:turnPage')], [{ offset: chapter[0]!.length + 1, dropped: true, marked: [['本章未完，请翻页', 'removed']] }]],
    ['a replacement inside a line', [rule('(\\d+)元', '$1 元', true)], [{ offset: text.indexOf('花了'), dropped: false, marked: [['100元', 'removed'], ['100 元', 'put']] }]],
    ['a rule that matches nothing', [rule('不存在的文字', '')], []],
  ] as Array<[string, CleanRule[], Array<{ offset: number; dropped: boolean; marked: string[][] }>]>)('%s', (_name, rules, expected) => {
    const preview = previewClean(text, rules);
    expect(preview.count).toBe(expected.length);
    expect(
      preview.lines.map((l) => ({ offset: l.offset, dropped: l.dropped, marked: l.pieces.filter((p) => p.kind !== 'kept').map((p) => [p.text, p.kind]) })),
    ).toEqual(expected);
    // Kept and removed pieces make the line as it was.
    for (const line of preview.lines) expect(line.pieces.filter((p) => p.kind !== 'put').map((p) => p.text).join('')).toBe(text.slice(line.offset).split('\n')[0]);
  });
});

describe('the time limit of regular expressions', () => {
  it('past the limit the regular expressions stop for the rest of the read; plain rules go on', () => {
    // Each reading of the fake clock is 1 s later, so each stretch counts 1 s: the fourth takes the total past 3 s.
    let clock = 0;
    const now = () => (clock += 1000);
    const line = (i: number) => `第${i}行 A广告D 和 XX。`;
    const file = Array.from({ length: 400 }, (_, i) => line(i)).join('\n') + '\n';
    // The first push is one stretch; the second is two, the line it completes and then the rest.
    // That makes 3000 ms, still within the limit. The line completed by the third push brings
    // 4000, but it is cleaned before the pattern is dropped, so the pattern stops after it.
    const view = createTextView({ rejoin: 'off', rules: [rule('A.*D', '', true), rule('XX', 'y')], now, regexLimitMs: 3000 });
    let shown = '';
    for (let at = 0; at < file.length; at += 2000) shown += view.push(file.slice(at, at + 2000));
    shown += view.end();
    expect(view.timedOut).toBe(true);
    const lines = shown.split('\n').filter((l) => l !== '');
    expect(lines).toHaveLength(400);
    const cut = lines.findIndex((l) => l.includes('A广告D'));
    // -1 would mean the pattern was never dropped, and 0 that it was never applied.
    expect(cut).toBeGreaterThan(0);
    // Up to the cut the pattern was applied, from it on not; the plain rule everywhere.
    lines.forEach((l, i) => expect(l).toBe(i < cut ? `第${i}行  和 y。` : `第${i}行 A广告D 和 y。`));
  });

  it('within the limit every line is cleaned', () => {
    const file = Array.from({ length: 400 }, (_, i) => `第${i}行 A广告D。`).join('\n');
    // A clock that stands still adds 0 for each stretch, so the outcome does not hang on the
    // machine's speed.
    const view = createTextView({ rejoin: 'off', rules: [rule('A.*D', '', true)], now: () => 0 });
    let shown = '';
    for (let at = 0; at < file.length; at += 2000) shown += view.push(file.slice(at, at + 2000));
    shown += view.end();
    expect(view.timedOut).toBe(false);
    expect(shown).not.toContain('广告');
  });
});

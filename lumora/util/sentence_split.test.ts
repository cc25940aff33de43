/*
 * Checks how text is cut into pieces for reading aloud and how the sentence around a pressed
 * character is found. Tables pin exact pieces for small inputs, while a shared invariant check
 * runs over generated, mixed and real prose where listing the results would be impractical. The
 * last test ties the two functions together: a sentence found by position has to start where a
 * spoken piece starts.
 */
import { describe, expect, it } from 'vitest';
import { generateNovel } from '../../scripts/gen_novel.ts';
import { HARD_LINES, longLine, proseBook, proseParagraphs, unbrokenWord } from '../../scripts/prose_zh.ts';
import { MAX_SENTENCE_LENGTH, sentenceAt, splitSentences } from './sentence_split.ts';

function pieces(text: string, max?: number): string[] {
  // Spans are half-open, start included and end not, so they go straight into slice.
  return splitSentences(text, max).map((s) => text.slice(s.start, s.end));
}

/** What every split must keep: order, no overlap, trimmed ends, the length limit, and every letter spoken once. */
function checkInvariants(text: string, max = MAX_SENTENCE_LENGTH, wordCutAllowed = false): void {
  const spans = splitSentences(text, max);
  let last = 0;
  for (const s of spans) {
    // Gaps between spans are allowed, since white space and pieces with nothing to say are left
    // out; only overlap or a step backwards fails.
    expect(s.start).toBeGreaterThanOrEqual(last);
    expect(s.end).toBeGreaterThan(s.start);
    expect(s.end - s.start).toBeLessThanOrEqual(max);
    const piece = text.slice(s.start, s.end);
    expect(piece).toBe(piece.trim());
    // Never between the halves of a surrogate pair.
    expect(/^[\uDC00-\uDFFF]|[\uD800-\uDBFF]$/.test(piece)).toBe(false);
    // Never inside a Latin word.
    if (!wordCutAllowed) expect(/[A-Za-z]/.test(text[s.start - 1] ?? ' ') && /^[A-Za-z]/.test(piece)).toBe(false);
    last = s.end;
  }
  const spoken = spans.map((s) => text.slice(s.start, s.end)).join('');
  // Punctuation and emoji are stripped from both sides, so dropping them goes unnoticed here,
  // while a lost, doubled or reordered letter or digit fails. The u flag makes a surrogate pair
  // such as 𠀀 count as one letter.
  const letters = (t: string) => t.replace(/[^\p{L}\p{N}]/gu, '');
  expect(letters(spoken)).toBe(letters(text));
}

describe('splitSentences', () => {
  it.each([
    ['CJK full stops', '天色已晚。他推门进来！你是谁？', ['天色已晚。', '他推门进来！', '你是谁？']],
    ['semicolon', '山高；水长。', ['山高；', '水长。']],
    ['closing quotes stay with their sentence', '“你来了。”她笑道。「好！」', ['“你来了。”', '她笑道。', '「好！」']],
    ['a run of marks is one end', '真的吗？！不……不会吧', ['真的吗？！', '不……', '不会吧']],
    ['ellipsis then a closing quote', '“我……”他说不下去了。', ['“我……”', '他说不下去了。']],
    ['line ends cut, blank lines and indents go', '　　第一章 风起\n\n　　风起了\r\n云也动了', ['第一章 风起', '风起了', '云也动了']],
    ['Latin sentences', 'He came. She left! Why? Nobody knows', ['He came.', 'She left!', 'Why?', 'Nobody knows']],
    ['decimals, abbreviations and dotted names stay whole', 'Mr. Li paid 3.14 yuan at www.example.com today. Fine.', ['Mr. Li paid 3.14 yuan at www.example.com today.', 'Fine.']],
    ['Latin ellipsis', 'Wait... what? 好', ['Wait...', 'what?', '好']],
    ['a full stop before CJK text', '他说OK.然后走了。', ['他说OK.', '然后走了。']],
    ['mixed quotes in Latin', 'He said "Stop!" and left.', ['He said "Stop!"', 'and left.']],
    ['pieces with nothing to say are dropped', '……\n——\n。好。', ['好。']],
    ['emoji stay with their sentence', '今天真好😀！明天见。', ['今天真好😀！', '明天见。']],
    ['empty text', '', []],
  ])('%s', (_name, text, expected) => {
    expect(pieces(text)).toEqual(expected);
    checkInvariants(text);
  });

  it.each([
    ['CJK: cut after the last comma before the limit', `${'甲'.repeat(30)}，${'乙'.repeat(30)}，${'丙'.repeat(30)}。`, 40, [`${'甲'.repeat(30)}，`, `${'乙'.repeat(30)}，`, `${'丙'.repeat(30)}。`]],
    ['CJK without any pause: cut at the limit', '丁'.repeat(25), 10, ['丁'.repeat(10), '丁'.repeat(10), '丁'.repeat(5)]],
    ['Latin: cut between words, never inside one', 'alpha beta gamma delta epsilon zeta', 12, ['alpha beta', 'gamma delta', 'epsilon zeta']],
    ['one word longer than the limit is cut', 'x'.repeat(25), 10, ['x'.repeat(10), 'x'.repeat(10), 'x'.repeat(5)]],
    ['surrogate pairs are never split', '𠀀'.repeat(6), 5, ['𠀀𠀀', '𠀀𠀀', '𠀀𠀀']],
  ])('long sentences: %s', (name, text, max, expected) => {
    // The limit counts UTF-16 units: with max 5, a third 𠀀 would end at 6 and a cut at 5 would
    // halve it, so each piece holds two characters, 4 units. In the comma case the first comma
    // ends at 31 and the next at 62, so a limit of 40 falls back to 31.
    expect(pieces(text, max)).toEqual(expected);
    // The case's name switches off the Latin word check, so renaming the 'one word' row would make
    // it fail.
    checkInvariants(text, max, name.startsWith('one word'));
  });

  it('keeps its invariants on generated novels with very long paragraphs', () => {
    const novel = generateNovel({ chapters: 4, seed: 11, paragraphs: [3, 6], paragraphLength: [20, 2000] });
    checkInvariants(novel);
    const spans = splitSentences(novel);
    // Most sentences end at a mark, not at the length limit.
    const atMark = spans.filter((s) => /[。！？；]$/.test(novel.slice(s.start, s.end))).length;
    // The invariants alone would also pass for a splitter that cut purely by length; this ratio
    // rules that out. Pieces ending in an ellipsis or a closing quote are not counted as ending at
    // a mark, so the share is an underestimate.
    expect(atMark / spans.length).toBeGreaterThan(0.5);
  });

  it('keeps its invariants on mixed prose with Latin words, digits and dashes', () => {
    const prose =
      '　　那年是2019年，他在Shanghai的一家coffee shop里打工——每天工作12.5个小时。老板说：“You are fired!”他愣住了……' +
      '\n　　后来他读到一句话：“The quick brown fox jumps over the lazy dog, again and again and again, until the dog finally wakes up and barks.”' +
      '于是他决定离开；去北京、去广州、去任何一个地方。\n' +
      'Chapter 12: a very_long_identifier_that_nobody_would_ever_break_in_the_middle_of_it_because_it_is_one_word then more.';
    checkInvariants(prose);
    // At 24 the long identifier has to be cut, yet the word check stays on. It looks for a letter
    // on both sides of a cut, so cuts beside an underscore pass.
    checkInvariants(prose, 24);
    expect(pieces(prose)).toContain('老板说：“You are fired!”');
  });

  describe('on real prose', () => {
    it.each([
      [
        proseParagraphs()[0]!,
        ['Bash是一个与 sh 兼容的命令解释程序，可以执行从标准输入或者文件中读取的命令。', 'Bash也整合了 Korn 和 C Shell (ksh 和 csh) 中的优秀特性。'],
      ],
      [HARD_LINES[3]!, ['“你来了？”', '她问——声音很轻——“我等了很久……', '很久……”']],
      [HARD_LINES[0]!, [HARD_LINES[0]!]],
    ])('%s', (text, expected) => {
      // The expected pieces are tied to positions in the fixture, so reordering its first
      // paragraph or HARD_LINES breaks these rows.
      expect(pieces(text)).toEqual(expected);
    });

    it('keeps its invariants on a book of the fixture\'s paragraphs and on every hard line', () => {
      checkInvariants(proseBook({ chapters: 4, hardLines: false }));
      for (const line of HARD_LINES) checkInvariants(line);
      checkInvariants(longLine(2000, 3));
      // A single word can only be cut inside itself, so the word check is off; the limit is
      // spelled out just to reach that third parameter.
      checkInvariants(unbrokenWord(500), MAX_SENTENCE_LENGTH, true);
    });
  });
});

describe('sentenceAt', () => {
  const prose = proseParagraphs();
  /** The paragraph of the fixture holding `needle`, and where the needle begins in it. */
  function find(needle: string): { text: string; at: number } {
    const text = prose.find((p) => p.includes(needle));
    // Fails with the phrase named when the fixture's wording changes, rather than later on an
    // undefined paragraph.
    if (!text) throw new Error(`not in the fixture: ${needle}`);
    return { text, at: text.indexOf(needle) };
  }

  // [what, paragraph picked by a phrase in it, a phrase inside the sentence pressed, the whole sentence]
  it.each([
    ['a sentence between two full stops', '如果选项处理之后仍有参数剩余', '第一个参数', '如果选项处理之后仍有参数剩余，并且没有指定-c或-s选项，第一个参数将假定为一个包含 shell 命令的文件的名字。'],
    ['quotes inside keep the sentence whole', '列出指定“文件”', '“文件”', '列出指定“文件”（默认为当前目录）的信息。'],
    ['a Latin full stop before a space ends; digits with a dot do not', '一些Unix中的不完全的文件系统类型', '4.2, 4.3', '有效的文件系统类型在不同版本的Unix中是不同的；一些Unix中的不完全的文件系统类型列表是这样：ufs, 4.2, 4.3, nfs, tmp, mfs, S51K, S52K.'],
    ['the sentence after a Latin full stop', '一些Unix中的不完全的文件系统类型', '指令来查看', '你可以用 -printf 加上 %F 指令来查看你的文件系统的类型。'],
    ['a quoted word at a sentence start', '时间风格参数可以是', '如果带有', '“时间风格”如果带有"posix-" 前缀，则它只会在区域设置非 POSIX 时生效。'],
  ])('%s', (_what, paragraph, inside, sentence) => {
    const { text } = find(paragraph);
    const at = text.indexOf(inside);
    // A missing phrase would give -1 and start the loop below before the text.
    expect(at).toBeGreaterThanOrEqual(0);
    // Every character of the phrase pressed gives the same sentence.
    for (let k = at; k < at + inside.length; k++) {
      const span = sentenceAt(text, k);
      // A null span stays null and fails the comparison, instead of throwing on span.start.
      expect(span && text.slice(span.start, span.end)).toBe(sentence);
    }
  });

  it.each([
    ['an ellipsis ends a sentence; an open quote does not', '“你来了？”她问——声音很轻——“我等了很久……很久……”', '声音', '她问——声音很轻——“我等了很久……'],
    ['an ellipsis and its closing quote end together', '他说：“我等了很久……”然后走了。', '等了', '他说：“我等了很久……”'],
    ['a question closed by its quote', '“你来了？”她问——声音很轻——“我等了很久……很久……”', '你来', '“你来了？”'],
    ['a line end ends a sentence without a mark', '第一行没有句号\n第二行。', '二', '第二行。'],
    ['the white space before a sentence is left out', '好。　　他说：“走吧！”', '走', '他说：“走吧！”'],
  ])('%s', (_what, text, inside, sentence) => {
    const span = sentenceAt(text, text.indexOf(inside));
    expect(span && text.slice(span.start, span.end)).toBe(sentence);
  });

  it('is cut to the range it may look in (a sentence going on past a page)', () => {
    const { text, at } = find('如果选项处理之后仍有参数剩余');
    const from = at + 5;
    const to = at + 20;
    // The sentence runs past both ends of the range, so the result is the range itself.
    expect(sentenceAt(text, from + 3, from, to)).toEqual({ start: from, end: to });
    // The range includes from and excludes to: a press just before it, or exactly at to, gives
    // null.
    expect([sentenceAt(text, from - 1, from, to), sentenceAt(text, to, from, to)]).toEqual([null, null]);
  });

  it('on every character of the real prose: holds it, and ends only where a sentence may end', () => {
    // '；' is absent on purpose of the rule tested above: splitSentences cuts there, but sentenceAt
    // reads on through it.
    const ENDS = /[。！？…!?.”’」』）)】》"']$/;
    for (const text of prose.slice(0, 40)) {
      // Infinity lifts the length limit, so no start in this set comes from a forced cut. The set
      // may hold more starts than sentenceAt gives, such as those after a semicolon.
      const cuts = new Set(splitSentences(text, Infinity).map((s) => s.start));
      for (let k = 0; k < text.length; k++) {
        const span = sentenceAt(text, k);
        if (span === null) {
          // Null is accepted only for a white space character between sentences.
          expect(text[k]!.trim()).toBe('');
          continue;
        }
        expect(span.start <= k && k < span.end).toBe(true);
        const piece = text.slice(span.start, span.end);
        expect(piece).toBe(piece.trim());
        // The last sentence of a paragraph may stop without a mark, so only earlier ends are
        // tested.
        if (span.end < text.length) expect(piece).toMatch(ENDS);
        // Read aloud can start right there: every start is one of the spoken pieces' starts.
        expect(cuts.has(span.start), piece).toBe(true);
      }
    }
  });
});

import { describe, expect, it } from 'vitest';
import { generateNovel } from '../../scripts/gen_novel.ts';
import { HARD_LINES, longLine, proseBook, proseParagraphs, unbrokenWord } from '../../scripts/prose_zh.ts';
import { MAX_SENTENCE_LENGTH, splitSentences } from './sentence_split.ts';

function pieces(text: string, max?: number): string[] {
  return splitSentences(text, max).map((s) => text.slice(s.start, s.end));
}

/** What every split must keep: order, no overlap, trimmed ends, the length limit, and every letter spoken once. */
function checkInvariants(text: string, max = MAX_SENTENCE_LENGTH, wordCutAllowed = false): void {
  const spans = splitSentences(text, max);
  let last = 0;
  for (const s of spans) {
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
    expect(pieces(text, max)).toEqual(expected);
    checkInvariants(text, max, name.startsWith('one word'));
  });

  it('keeps its invariants on generated novels with very long paragraphs', () => {
    const novel = generateNovel({ chapters: 4, seed: 11, paragraphs: [3, 6], paragraphLength: [20, 2000] });
    checkInvariants(novel);
    const spans = splitSentences(novel);
    // Most sentences end at a mark, not at the length limit.
    const atMark = spans.filter((s) => /[。！？；]$/.test(novel.slice(s.start, s.end))).length;
    expect(atMark / spans.length).toBeGreaterThan(0.5);
  });

  it('keeps its invariants on mixed prose with Latin words, digits and dashes', () => {
    const prose =
      '　　那年是2019年，他在Shanghai的一家coffee shop里打工——每天工作12.5个小时。老板说：“You are fired!”他愣住了……' +
      '\n　　后来他读到一句话：“The quick brown fox jumps over the lazy dog, again and again and again, until the dog finally wakes up and barks.”' +
      '于是他决定离开；去北京、去广州、去任何一个地方。\n' +
      'Chapter 12: a very_long_identifier_that_nobody_would_ever_break_in_the_middle_of_it_because_it_is_one_word then more.';
    checkInvariants(prose);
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
      expect(pieces(text)).toEqual(expected);
    });

    it('keeps its invariants on a book of the fixture\'s paragraphs and on every hard line', () => {
      checkInvariants(proseBook({ chapters: 4, hardLines: false }));
      for (const line of HARD_LINES) checkInvariants(line);
      checkInvariants(longLine(2000, 3));
      checkInvariants(unbrokenWord(500), MAX_SENTENCE_LENGTH, true);
    });
  });
});

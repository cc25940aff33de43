/*
 * Checks how a book's text is split into chapters, heading lines into title and rest, and chapter
 * bodies into paragraphs. The chapter scan is held against a plain run of the heading pattern over
 * seeded random texts, once on whole texts and once on texts that grow step by step with one scan
 * state carried along. Fixed cases pin exact offsets at the edges. The asynchronous split runs
 * through an in-process worker host, with errors and with other heading rules as well.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Chapter } from '../class/chapter.ts';
import { setPlatform } from '../platform/index.ts';
import { createInProcessWorkerHost } from '../platform/worker.ts';
import { serveOneRequest } from '../platform/worker_request.ts';
import { setLogSink } from './log.ts';
import { CHAPTER_PATTERN, SplitUtil, chaptersOfScan, newHeadingScan, scanChapterHeadings, splitHeading, trimUnicode, unpackChapters } from './split_util.ts';

/**
 * Reduces chapters to the three values that count here, so they can be compared with the plain
 * lists of byRegex.
 */
const tuples = (list: Chapter[]): Array<[string, number, number]> => list.map((c) => [c.name, c.start, c.end]);

/** The chapters as a plain run of the heading pattern gives them. */
function byRegex(text: string): Array<[string, number, number]> {
  // A chapter is written out when the next heading is found, since that is where it ends, and the
  // last one after the loop. The opening 开始 is therefore present even when empty, as [0, 0] for a
  // text that begins with a heading.
  const out: Array<[string, number, number]> = [];
  let name = '开始';
  let start = 0;
  // matchAll works on a copy of the pattern, so the shared one keeps its lastIndex between calls.
  for (const m of text.matchAll(CHAPTER_PATTERN)) {
    out.push([name, start, m.index]);
    name = trimUnicode(m[0]);
    // The name is trimmed but the start counts the untrimmed match, so blanks around a heading
    // belong to neither body. In 序言, line end, 第一章 起 the match begins at 2 with the line end and
    // is 6 long: 开始 ends at 2 and the next body starts at 8.
    start = m.index + m[0].length;
  }
  out.push([name, start, text.length]);
  return out;
}

function sameTuples(a: Array<[string, number, number]>, b: Array<[string, number, number]>): boolean {
  // The length test comes first, so b[k] exists whenever it is read.
  return a.length === b.length && a.every((t, k) => t[0] === b[k]![0] && t[1] === b[k]![1] && t[2] === b[k]![2]);
}

/**
 * Gives the same sequence for the same seed, which makes a failing text repeatable. The state
 * stays an unsigned 32-bit number, and dividing by 2^32 keeps the results from 0 up to but not
 * including 1.
 */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The xor gives a signed number; without the shift by 0 about half of the results would be
    // negative and could not serve as an index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Pieces that meet at every possible seam: headings of every shape, near-misses,
// and all the white space the pattern's \s covers.
const PIECES = [
  '第一章', '第12章', '第三百零五章 风起', '第〇两千万章', '第章', '第 章', '第x章', '第１章', '第一', '第', '章',
  '第十章\r', '　　第二章　标题　', ' 第3章 ', '正文', '他说第一次', 'abc', 'Chapter 1',
  '\n', '\n', '\r\n', '\r', ' ', '\t', '\u3000', '\u00a0', '\ufeff', '\u2028', '\u0085', '\u000b', '\n\n',
];

function randomText(next: () => number): string {
  let text = '';
  // 0 to 39 pieces, so empty texts are among the cases. A piece listed twice, such as the line
  // feed, is drawn twice as often.
  const count = Math.floor(next() * 40);
  for (let i = 0; i < count; i++) text += PIECES[Math.floor(next() * PIECES.length)];
  return text;
}

describe('splitChapter', () => {
  let restoreSink: ReturnType<typeof setLogSink>;
  beforeEach(() => (restoreSink = setLogSink(() => {})));
  afterEach(() => setLogSink(restoreSink));

  it('finds exactly the matches of the heading pattern', () => {
    const next = seeded(20240607);
    for (let i = 0; i < 5000; i++) {
      const text = randomText(next);
      // The text is given as the message in JSON form, so that its invisible characters can be
      // read when a case fails.
      expect(tuples(SplitUtil.splitChapter(text)), JSON.stringify(text)).toEqual(byRegex(text));
    }
  });

  it.each([
    ['LF', '\n'],
    ['CR only (old Mac files)', '\r'],
  ])('splits a text with %s line ends at the same offsets', (_name, end) => {
    const lines = ['序言', '第一章 起', '正文一', '', '第二章 承', '正文二'];
    const text = lines.join(end);
    // The second heading's match takes in both line ends before it, so the first chapter ends at
    // 12, right after 正文一, and the next body starts at 19. Both kinds of line end are one
    // character long, hence the same offsets.
    expect(tuples(SplitUtil.splitChapter(text))).toEqual([
      ['开始', 0, 2],
      ['第一章 起', 8, 12],
      ['第二章 承', 19, text.length],
    ]);
  });

  it('splits a text of mixed line ends into one chapter per heading, each body its own lines', () => {
    const text = '序言\r\n第一章 起\r正文一\n第二章 承\r\n正文二\r第三章 合\n正文三';
    const list = SplitUtil.splitChapter(text);
    expect(list.map((c) => c.name)).toEqual(['开始', '第一章 起', '第二章 承', '第三章 合']);
    // After 第二章 承 the match takes the CR, and the LF stays as the first character of the body.
    // splitSection drops such empty lines, so the paragraphs come out clean.
    expect(list.map((c) => SplitUtil.splitSection(text.slice(c.start, c.end)))).toEqual([['序言'], ['正文一'], ['正文二'], ['正文三']]);
    // Offsets index the text as it was read: nothing was rewritten.
    expect(text.slice(list[2]!.start, list[2]!.end)).toBe('\n正文二');
  });

  // 3,000 seeded texts, each scanned at every step it grows by: the same cases on every run, and a
  // budget of its own, since on a busy machine their work can take many times what it takes alone.
  it('finds the same headings when the text arrives in pieces, never taking back a chapter it gave', { timeout: 60_000 }, () => {
    const next = seeded(777);
    for (let i = 0; i < 3000; i++) {
      const text = randomText(next) + randomText(next);
      // One scan object serves all steps of a text, because it carries what was found so far from
      // call to call.
      const scan = newHeadingScan();
      let given: Array<[string, number, number]> = [];
      // The text grows by random steps, as decoded pieces of a stream would.
      for (let at = 0; at < text.length; at += 1 + Math.floor(next() * 12)) {
        const head = text.slice(0, at);
        // The false says that more text may follow: a heading at the end of the head could still
        // grow, so chapters not yet settled must be held back.
        scanChapterHeadings(head, scan, false);
        const whole = tuples(unpackChapters(chaptersOfScan(head, scan, false)));
        // Every chapter given for a head is final: the same in the chapters of the whole text.
        // (Compared by hand first: the matcher and the message cost more than the scan itself.)
        if (!sameTuples(whole.slice(0, given.length), given)) expect(whole.slice(0, given.length), JSON.stringify(text)).toEqual(given);
        // Each list becomes the prefix that the next one must start with. A shorter list fails
        // too, since its slice then has the wrong length.
        given = whole;
      }
      // With true the end of the text is known, and what was held back has to be given.
      scanChapterHeadings(text, scan, true);
      const all = tuples(unpackChapters(chaptersOfScan(text, scan, true)));
      expect(all, JSON.stringify(text)).toEqual(byRegex(text));
      expect(all.slice(0, given.length)).toEqual(given);
    }
  });

  it('splits the sample text into preface and two chapters', () => {
    const text = ['序言', '第一章 起', '正文一', '', '第二章 承', '正文二'].join('\n');
    const list = SplitUtil.splitChapter(text);
    expect(tuples(list)).toEqual([
      ['开始', 0, 2],
      ['第一章 起', 8, 12],
      ['第二章 承', 19, text.length],
    ]);
    expect(text.slice(8, 12)).toBe('\n正文一');
  });

  it.each([
    ['a heading at the very start', '第1章\n正文', [['开始', 0, 0], ['第1章', 3, 6]]],
    ['trailing blanks and full-width spaces around the name', '\u3000\u3000第五章 名字  \t\n正', [['开始', 0, 0], ['第五章 名字', 11, 13]]],
    ['a heading at the very end', '正文\n第九章', [['开始', 0, 2], ['第九章', 6, 6]]],
    ['第 章 is no heading, 第章 is one', '第 章\n第章\n', [['开始', 0, 3], ['第章', 6, 7]]],
    ['an inline heading', '他来了第二章后来', [['开始', 0, 3], ['第二章后来', 8, 8]]],
    ['two headings in a row', '第一章\n第二章\n', [['开始', 0, 0], ['第一章', 3, 3], ['第二章', 7, 8]]],
    ['a byte-order mark before the first heading', '\ufeff第一章\n', [['开始', 0, 0], ['第一章', 4, 5]]],
  ] as const)('handles %s', (_label, text, expected) => {
    // Checked twice on purpose: the written offsets guard against a mistake in the pattern itself,
    // which the comparison with byRegex would share.
    expect(tuples(SplitUtil.splitChapter(text))).toEqual(expected);
    expect(tuples(SplitUtil.splitChapter(text))).toEqual(byRegex(text));
  });

  it.each([
    ['a text without any heading', 'Once upon a time.\nThe end.'],
    ['an empty text', ''],
  ])('opens %s as one chapter 开始 over the whole text', (_label, text) => {
    // Without a heading the text is still one readable chapter, even at length 0.
    expect(tuples(SplitUtil.splitChapter(text))).toEqual([['开始', 0, text.length]]);
  });
});

describe('splitChapterASync', () => {
  let restoreSink: ReturnType<typeof setLogSink>;
  beforeEach(() => (restoreSink = setLogSink(() => {})));
  afterEach(() => setLogSink(restoreSink));

  it('gives on the worker what splitChapter gives here', async () => {
    setPlatform({ workers: createInProcessWorkerHost({ split: (port) => SplitUtil._dataLoader(port) }) });
    const text = '序\n第一章 甲\n正文\n\n第2章 乙\n尾';
    // Two requests run at once, so an answer delivered to the wrong caller would show up here.
    const [a, b] = await Promise.all([SplitUtil.splitChapterASync(text), SplitUtil.splitChapterASync('第三章')]);
    expect(tuples(a)).toEqual(tuples(SplitUtil.splitChapter(text)));
    expect(tuples(b)).toEqual([['开始', 0, 0], ['第三章', 3, 3]]);
  });

  it.each([
    ['throws while starting', () => {
      throw new Error('worker crashed');
    }],
    ['answers with an error', (port: MessagePort) =>
      serveOneRequest(port, () => {
        throw new Error('worker crashed');
      })],
  ])('rejects when the worker %s', async (_label, body) => {
    // The first body throws before it answers anything, the second sends its error back as the
    // answer. The caller must see the same rejection either way and not wait for a reply that will
    // not come.
    setPlatform({ workers: createInProcessWorkerHost({ split: body }) });
    await expect(SplitUtil.splitChapterASync('第一章')).rejects.toThrow('worker crashed');
  });
});

describe('splitHeading', () => {
  // Long enough to push a heading line past the 40 characters a title may have (4 + 36 in the
  // second case). It holds commas but no sentence end, so the cut has to come from what stands
  // before it.
  const long = '对于典型的 HTTP 访问，档案库在服务器上的位置是固定的，用户只需要给出它的地址就可以了，'.repeat(3);
  it.each([
    ['a title of ordinary length, sentence end and all', '第1章 起。风来了', '第1章 起。风来了', ''],
    ['a title of exactly the longest length', '第1章 ' + '字'.repeat(36), '第1章 ' + '字'.repeat(36), ''],
    ['a heading line holding a paragraph, cut after its first sentence end', `第2章 —— Debian档案库。${long}`, '第2章 —— Debian档案库。', long],
    ['closing quotes stay with the title, the blanks after it go', `第3章 “你来了？”　 ${long}`, '第3章 “你来了？”', long],
    ['a Latin mark before a blank ends a sentence', `第4章 Really? ${long}`, '第4章 Really?', long],
    ['a URL\'s ? does not (the comma after it does)', `第5章 见 https://a.cn/x?q=1 的说明，${'字'.repeat(40)}`, '第5章 见 https://a.cn/x?q=1 的说明，', '字'.repeat(40)],
    ['no sentence end within the longest title: cut at its first clause mark', `第6章 ${'字'.repeat(20)}，${'字'.repeat(30)}`, `第6章 ${'字'.repeat(20)}，`, '字'.repeat(30)],
    ['no mark at all: cut where the title\'s words end', `第6章 重生 ${'字'.repeat(40)}`, '第6章 重生', '字'.repeat(40)],
    ['no mark and no blank after the 章: the whole line stays the title', `第6章${'字'.repeat(40)}。${long}`, `第6章${'字'.repeat(40)}。${long}`, ''],
    ['nothing after the sentence end but blanks', `第7章 ${'字'.repeat(20)}。${'　'.repeat(30)}`, `第7章 ${'字'.repeat(20)}。${'　'.repeat(30)}`, ''],
  ])('%s', (_label, name, title, rest) => {
    // Title and rest need not add up to the name, because blanks at the cut are dropped. The marks
    // are tried in order: in the 第6章 case with a comma no sentence end is found, so the cut falls
    // after 4 + 20 + 1 = 25 characters. If only blanks would be left over, the name comes back
    // whole.
    expect(splitHeading(name)).toEqual({ title, rest });
  });
});

describe('splitSection', () => {
  it.each([
    ['LF', '一\n二\n\n三', ['一', '二', '三']],
    ['CRLF', '一\r\n二\r\n\r\n三', ['一', '二', '三']],
    ['lone CR', '一\r二\r\r三', ['一', '二', '三']],
    ['all three, and LF CR', '　　一\r\n　　二\r　　三\n\r四', ['一', '二', '三', '四']],
    ['one line', '　　“你好，世界……”——他说。😀 ', ['“你好，世界……”——他说。😀']],
  ])('cuts a body with %s line ends into its lines', (_name, body, paragraphs) => {
    // Lines are trimmed and empty ones dropped, so it makes no difference whether CR LF counts as
    // one break or two. Sentence marks inside a line do not cut it.
    expect(SplitUtil.splitSection(body)).toEqual(paragraphs);
  });
});

describe('splitChapterASync with a rule', () => {
  let restoreSink: ReturnType<typeof setLogSink>;
  beforeEach(() => {
    restoreSink = setLogSink(() => {});
    setPlatform({ workers: createInProcessWorkerHost({ split: (port) => SplitUtil._dataLoader(port) }) });
  });
  afterEach(() => setLogSink(restoreSink));

  it.each([
    ['no rule: the 第…章 headings', undefined, ['开始']],
    ['the 第…回 rule', { id: 'zhNumbered' } as const, ['开始', '第一回 甲', '第二回 乙']],
    ['a custom rule', { id: 'custom', pattern: '^第.回' } as const, ['开始', '第一回', '第二回']],
  ])('%s', async (_name, rule, expected) => {
    // The default rule looks for 章 and finds nothing here, which leaves one chapter. The custom
    // pattern ends at 回, so 甲 and 乙 are not part of those names, and its ^ has to match at line
    // starts for the second heading to be found.
    const text = '第一回 甲\n正文\n第二回 乙\n正文';
    const list = await SplitUtil.splitChapterASync(text, rule ? { rule } : {});
    expect(list.map((c) => c.name)).toEqual(expected);
  });

  it('a bad custom pattern fails the split with its message', async () => {
    // The lone bracket is an unclosed group. The error must reach the caller as a rejection and
    // not end in a split without headings.
    await expect(SplitUtil.splitChapterASync('文', { rule: { id: 'custom', pattern: '(' } })).rejects.toThrow('正则表达式无效');
  });
});

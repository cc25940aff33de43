import { describe, expect, it } from 'vitest';
import { closingMarkBreak, longRunBreak, LruCache } from './measure.ts';

describe('closingMarkBreak', () => {
  // [what, the text with "|" where the engine ended the line, where the line should end instead (index in the text without "|"), or −1]
  const cases: Array<[string, string, number]> = [
    ['a Latin word and a space before a comma go down with it', '如果给出了 -follow |，如果', 6],
    ['a Latin word right before a full stop goes down with it', '返回 true|。换句话说', 3],
    ['an ideograph before the mark: the engine kept them apart by its own rules', '他说了|，然后', -1],
    ['an ideograph and a space before the mark: the ideograph goes down too', '他说了 |，然后', 2],
    ['a run of marks too long for a line breaks among them', '……|……', -1],
    ['no mark at the line start: the break stands', '第一行|第二行', -1],
    ['one word fills the whole line: nothing earlier to break at', 'abcdefgh|。', -1],
    ['an opening quote holds on to the ideograph after it: no earlier break', '“好abc|”', -1],
    ['the break goes before the opening quote then', '看“好abc|”', 1],
  ];
  it.each(cases)('%s', (_what, marked, expected) => {
    const end = marked.indexOf('|');
    const text = marked.replace('|', '');
    expect(closingMarkBreak(text, 0, end)).toBe(expected);
  });
});

describe('LruCache', () => {
  it('drops one entry at a time when full, the one used longest ago', () => {
    const cache = new LruCache<string, number>(3);
    cache.set('a', 1);
    cache.set('b', 2);
    cache.set('c', 3);
    expect(cache.get('a')).toBe(1); // a is young again: b is now the oldest
    cache.set('d', 4);
    expect([cache.size, cache.get('b'), cache.get('a'), cache.get('c'), cache.get('d')]).toEqual([3, undefined, 1, 3, 4]);
    cache.set('c', 30); // replacing keeps the size
    cache.set('e', 5); // a was used before c and d were read: it goes
    expect([cache.size, cache.get('a'), cache.get('c'), cache.get('d'), cache.get('e')]).toEqual([3, undefined, 30, 4, 5]);
  });
});

describe('longRunBreak', () => {
  // Every character 10 px wide, a line of 100 px (ten characters), one character is 10 px.
  const widthOf = (line: string) => line.length * 10;
  // [what, the text with "|" where the engine ended the line (the line starts at 0), the line's end instead, or −1]
  const cases: Array<[string, string, number]> = [
    ['a URL after four characters: the line fills up with it (a half pixel kept free)', '放回口袋|https://www.debian.org/intro', 9],
    ['a URL after a space: the space stays, the run fills the rest', '打开 |/usr/share/man/zh_CN/man1', 9],
    ['a line one character short keeps the run whole', '一二三四五六七八九|https://www.debian.org', -1],
    ['a short Latin word goes down whole', '放回口袋|follow。', -1],
    ['a long number breaks too', '编号|12345678901234567890', 9],
    ['the next line opens with CJK text: the break stands', '放回口袋|打开它', -1],
    ['a run the engine broke inside (after a slash) counts from its start', '看 abc/|defghijklm', 9],
    ['a short run before the break and after it is no long run', '看 ab/|cdefg。', -1],
  ];
  it.each(cases)('%s', (_what, marked, expected) => {
    const end = marked.indexOf('|');
    const text = marked.replace('|', '');
    const got = longRunBreak(text, 0, end, 100, 10, widthOf);
    expect(got).toBe(expected);
    // What the line takes still fits.
    if (got > 0) expect(widthOf(text.slice(0, got))).toBeLessThanOrEqual(100);
  });

  it('looks at a run only as far as the line could take it, however long the run', () => {
    // A text that counts the characters read from it.
    const counting = (text: string) => {
      const read = { chars: 0 };
      const box = new String(text);
      const proxy = new Proxy(box, {
        get(target, key) {
          if (typeof key === 'string' && /^\d+$/.test(key)) read.chars++;
          const value: unknown = Reflect.get(target, key);
          return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
        },
      });
      return { text: proxy as unknown as string, read };
    };
    const run = 'QUJDREVGR0hJSktMTU5PUFFSU1RVVldYWVo0123456789+/';
    const line = '放回口袋';
    const short = counting(line + run.repeat(3));
    const long = counting(line + run.repeat(25_000));
    const want = longRunBreak(short.text, 0, line.length, 100, 10, widthOf);
    expect(want).toBe(9);
    expect(longRunBreak(long.text, 0, line.length, 100, 10, widthOf)).toBe(want);
    // Ten characters fit on the line: a few hundred reads at most, not the 1.2 million the run holds.
    expect(long.read.chars).toBeLessThan(200);
  });

  it('takes only what fits under wide glyphs', () => {
    // Latin letters 6 px, ideographs 10 px: 4 ideographs (40 px) leave room for 9 letters (54 px ≤ 99.5).
    const wide = (line: string) => [...line].reduce((w, c) => w + (/[a-z:/.]/.test(c) ? 6 : 10), 0);
    const text = '放回口袋https://www.debian.org';
    expect(longRunBreak(text, 0, 4, 100, 10, wide)).toBe(4 + 9);
  });
});

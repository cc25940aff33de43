import { describe, expect, it } from 'vitest';
import { closingMarkBreak, LruCache } from './measure.ts';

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

import { describe, expect, it } from 'vitest';
import { Book } from '../../class/book.ts';
import { orderShelf } from './shelf_order.ts';

/** The shelf as stored: front first (last read first). */
function shelf(): Book[] {
  const rows: Array<[string, Date | undefined]> = [
    ['城南旧事', new Date(2026, 0, 2)],
    ['北京折叠', undefined],
    ['阿Q正传', new Date(2026, 5, 1)],
    ['第10章合集', new Date(2025, 0, 1)],
    ['第9章合集', new Date(2026, 5, 1)],
  ];
  return rows.map(([name, added]) => Object.assign(new Book(`${name}.txt`, name, `/s/${name}.txt`, 1), { createTime: added }));
}

describe('orderShelf', () => {
  it.each([
    ['recent: the shelf as stored', 'recent', ['城南旧事', '北京折叠', '阿Q正传', '第10章合集', '第9章合集']],
    // Pinyin: a(阿) < b(北) < c(城) < d(第); numbers by value, 9 before 10.
    ['name: by pinyin, numbers by value', 'name', ['阿Q正传', '北京折叠', '城南旧事', '第9章合集', '第10章合集']],
    // Same time: the shelf's order; no time: last.
    ['added: newest first, undated last', 'added', ['阿Q正传', '第9章合集', '城南旧事', '第10章合集', '北京折叠']],
  ] as const)('%s', (_label, order, names) => {
    const books = shelf();
    const before = books.map((b) => b.name);
    expect(orderShelf(books, order).map((b) => b.name)).toEqual(names);
    expect(books.map((b) => b.name)).toEqual(before);
  });
});

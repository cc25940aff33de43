// The shelf's three orders. 最近阅读 is the list's own order (the book read
// last is moved to the front when the reader is left); 书名 follows the
// Chinese collation (pinyin); 加入时间 puts the newest first.

import type { Book } from '../../class/book.ts';
import type { ShelfOrder } from '../../provider/books_model.ts';

export const SHELF_ORDER_LABELS: Record<ShelfOrder, string> = { recent: '最近阅读', name: '书名', added: '加入时间' };

const collator = new Intl.Collator('zh-CN', { numeric: true });

/** The books in `order`; a new list, the shelf's own untouched. Ties keep the shelf's order. */
export function orderShelf(books: readonly Book[], order: ShelfOrder): Book[] {
  const ranked = books.map((book, index) => ({ book, index }));
  if (order === 'name') ranked.sort((a, b) => collator.compare(a.book.name, b.book.name) || a.index - b.index);
  if (order === 'added') {
    // A record from before the time was kept has none: after the dated ones.
    const time = (b: Book) => b.createTime?.getTime() ?? Number.NEGATIVE_INFINITY;
    ranked.sort((a, b) => time(b.book) - time(a.book) || a.index - b.index);
  }
  return ranked.map((r) => r.book);
}

// The bookshelf list for a screen. A stored list that cannot be read would
// otherwise throw out of every build of the library screens.

import type { Book } from '../../class/book.ts';
import type { BooksModel } from '../../provider/books_model.ts';
import { debugLog } from '../../util/log.ts';

/** The books, or null when the stored bookshelf cannot be read. */
export function shelfBooks(model: BooksModel): Book[] | null {
  try {
    return model.list;
  } catch (error) {
    debugLog('书架读取失败', error);
    return null;
  }
}

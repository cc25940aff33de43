// The reading position a bookshelf card shows, from the record alone.

import type { Book } from '../../class/book.ts';

/** "12/340章" for a book left in chapter 12 of 340; "未读" when it was never left in the reader. */
export function progressText(book: Pick<Book, 'chapterIndex' | 'chapterLength'>): string {
  const { chapterIndex, chapterLength } = book;
  if (chapterIndex === undefined || chapterLength === undefined || chapterLength <= 0 || chapterIndex < 0) {
    return '未读';
  }
  // The file may have fewer chapters now than when the position was taken.
  const current = Math.min(chapterIndex + 1, chapterLength);
  return `${current}/${chapterLength}章`;
}

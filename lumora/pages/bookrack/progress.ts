// What a bookshelf card says about reading, from the record alone: how far
// into the book (the menu's percentage) and when it was last read.

import type { Book } from '../../class/book.ts';

/** A share of the book as the menu shows it: one decimal, rounded down, so only the end reads "100.0%". */
function percentOf(share: number): string {
  if (share >= 1) return '100.0%';
  const tenths = Math.min(999, Math.floor(Math.max(0, share) * 1000));
  return `${(tenths / 10).toFixed(1)}%`;
}

/**
 * "37.4%" for a book left 37.4 % of the way in; a record from before the
 * share was kept goes by its chapter (chapter 12 of 340: "3.2%"); "未读" when
 * it was never left in the reader.
 */
export function progressText(book: Pick<Book, 'progress' | 'chapterIndex' | 'chapterLength'>): string {
  if (book.progress !== undefined) return percentOf(book.progress);
  const { chapterIndex, chapterLength } = book;
  if (chapterIndex === undefined || chapterLength === undefined || chapterLength <= 0 || chapterIndex < 0) {
    return '未读';
  }
  // The file may have fewer chapters now than when the position was taken.
  return percentOf(Math.min(chapterIndex, chapterLength - 1) / chapterLength);
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** Midnight of the local day of `t`. */
const dayStart = (t: Date): number => new Date(t.getFullYear(), t.getMonth(), t.getDate()).getTime();

/** When the book was last read: "今天", "昨天", "3月8日" this year, "2025年3月8日" before; "" never. */
export function lastReadText(when: Date | undefined, now: Date): string {
  if (!when) return '';
  // Whole local days apart (a day with a clock change is still one day).
  const days = Math.round((dayStart(now) - dayStart(when)) / DAY_MS);
  if (days === 0) return '今天';
  if (days === 1) return '昨天';
  const md = `${when.getMonth() + 1}月${when.getDate()}日`;
  return when.getFullYear() === now.getFullYear() ? md : `${when.getFullYear()}年${md}`;
}

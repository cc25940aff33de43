// The reading position in the whole book, as the menu shows it: the offset of
// the current page's text in the book, the book's length, and the percent
// text; while the book's file is still being read, its byte position in the
// file instead. Plain numbers, so the rounding can be checked without a screen.

import type { Chapter } from '../../../class/chapter.ts';

/** The length of the book text the chapters cover (the last chapter's end); 0 without chapters. */
export function bookLength(chapters: readonly Chapter[]): number {
  return chapters[chapters.length - 1]?.end ?? 0;
}

/**
 * The position as a percent with one decimal, e.g. "37.4%": where the page's
 * text starts, rounded down so that only the page that reaches the book's end
 * reads "100.0%".
 */
export function positionPercent(start: number, end: number, length: number): string {
  if (length <= 0) return '0.0%';
  if (end >= length) return '100.0%';
  const tenths = Math.floor((Math.max(0, start) / length) * 1000);
  return `${(Math.min(tenths, 999) / 10).toFixed(1)}%`;
}

/**
 * The whole-book percentage a page footer shows for a page's text
 * [start, end), or null while it is not known: the book still being read
 * (its length is not known yet), or no chapters.
 */
export function footerPercent(start: number, end: number, chapters: readonly Chapter[], isPartial: boolean): string | null {
  const length = bookLength(chapters);
  if (isPartial || length <= 0) return null;
  return positionPercent(start, end, length);
}

/** How far the file of a book still being read has come: `chars` of text from `bytes` of its `total` bytes. */
interface FileProgress {
  chars: number;
  bytes: number;
  total: number;
}

/**
 * The byte position in the file of a text offset, from the density of the
 * text read so far (bytes per character), clamped to the file's size.
 */
export function bytePosition(offset: number, progress: FileProgress): number {
  if (progress.chars <= 0) return 0;
  return Math.min(progress.total, Math.max(0, offset) * (progress.bytes / progress.chars));
}

/** The text offset at byte position `bytes` of the file, by the same density (not rounded). */
export function offsetAtBytes(bytes: number, progress: FileProgress): number {
  if (progress.bytes <= 0) return 0;
  return Math.max(0, bytes) * (progress.chars / progress.bytes);
}

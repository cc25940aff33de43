/*
 * Pins down the arithmetic behind the reading position: percent text, book length, chapter lookup
 * and the conversion between text offsets and file bytes. The cases sit mostly on boundaries,
 * where rounding, clamping or an empty input decides the result. Whole books are measured in text
 * offsets, while a book still being read is measured in bytes and passed through the same percent
 * function.
 */
import { describe, expect, it } from 'vitest';
import { Chapter } from '../../../class/chapter.ts';
import { chapterIndexAt } from '../../../util/page_offsets.ts';
import { bookLength, bytePosition, footerPercent, offsetAtBytes, positionPercent } from './book_position.ts';

/**
 * Each chapter starts where the one before ends, and the last end, 10000, serves as the book
 * length.
 */
const chapters = [new Chapter('序', 0, 120), new Chapter('第一章', 120, 5000), new Chapter('第二章', 5000, 10000)];

describe('positionPercent', () => {
  // 3749 of 10000 is 374.9 tenths, cut to 374, hence 37.4%. The zero-length row relies on length
  // being tested before the end, since 9 >= 0 would otherwise read 100.0%.
  it.each([
    // start, end, length, shown
    [0, 300, 10000, '0.0%'],
    [3749, 4100, 10000, '37.4%'],
    [3750, 4100, 10000, '37.5%'],
    // close to the end but not there: never rounded up to 100
    [9999, 9999.5, 10000, '99.9%'],
    [9800, 10000, 10000, '100.0%'],
    [5, 9, 0, '0.0%'],
    [-10, 30, 1000, '0.0%'],
  ])('page %d–%d of %d reads %s', (start, end, length, shown) => {
    expect(positionPercent(start, end, length)).toBe(shown);
  });
});

describe('bookLength and chapterIndexAt', () => {
  it('the book ends where its last chapter ends; none is 0', () => {
    expect(bookLength(chapters)).toBe(10000);
    expect(bookLength([])).toBe(0);
  });

  // A shared boundary belongs to the later chapter, so 120 gives 1. Offsets outside the book fall
  // to the nearest chapter: -5 to the first, 10000 to the last.
  it.each([
    [0, 0],
    [119, 0],
    [120, 1],
    [4999, 1],
    [5000, 2],
    [10000, 2],
    [-5, 0],
  ])('offset %d lies in chapter %d', (offset, index) => {
    expect(chapterIndexAt(chapters, offset)).toBe(index);
  });
});

describe('the position of a book still being read, from the byte position', () => {
  // 3,000 characters came from the first 9,000 bytes of a 90,000-byte file.
  const progress = { chars: 3000, bytes: 9000, total: 90000 };

  // The density is 9000 / 3000 = 3 bytes per character, so offset 2999 lies at byte 8997, which is
  // 99.97 tenths of a percent of 90000 and is cut to 9.9%.
  it.each([
    // offset, byte position, percent shown
    [0, 0, '0.0%'],
    [1500, 4500, '5.0%'],
    [2999, 8997, '9.9%'],
    [-4, 0, '0.0%'],
  ])('offset %d lies at byte %d of the file, shown as %s', (offset, bytes, shown) => {
    const at = bytePosition(offset, progress);
    expect(at).toBe(bytes);
    expect(positionPercent(at, bytePosition(offset + 100, progress), progress.total)).toBe(shown);
  });

  it('maps a byte position back to the offset it came from, and never past the file', () => {
    // Compared loosely because each direction multiplies by its own rounded quotient.
    expect(offsetAtBytes(bytePosition(1234, progress), progress)).toBeCloseTo(1234, 9);
    expect(offsetAtBytes(45000, progress)).toBe(15000); // beyond what has arrived: at the same density
    expect(bytePosition(1e9, progress)).toBe(progress.total);
    // With nothing read yet the density would be 0 / 0, so both directions return 0 instead of
    // NaN.
    expect([bytePosition(10, { chars: 0, bytes: 0, total: 5 }), offsetAtBytes(10, { chars: 0, bytes: 0, total: 5 })]).toEqual([0, 0]);
  });
});

describe('footerPercent', () => {
  // The third row repeats the first with only the partial flag changed, so the flag alone removes
  // the figure.
  it.each([
    ['a whole book: the page start over the book length', 3749, 4100, chapters, false, '37.4%'],
    ['the last page reads 100.0%', 9800, 10000, chapters, false, '100.0%'],
    ['the book still being read: not known, no figure', 3749, 4100, chapters, true, null],
    ['no chapters: no figure', 0, 0, [], false, null],
  ])('%s', (_what, start, end, list, partial, shown) => {
    expect(footerPercent(start, end, list, partial)).toBe(shown);
  });
});

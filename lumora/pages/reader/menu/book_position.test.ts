import { describe, expect, it } from 'vitest';
import { Chapter } from '../../../class/chapter.ts';
import { chapterIndexAt } from '../../../util/page_offsets.ts';
import { bookLength, positionPercent } from './book_position.ts';

const chapters = [new Chapter('序', 0, 120), new Chapter('第一章', 120, 5000), new Chapter('第二章', 5000, 10000)];

describe('positionPercent', () => {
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

/*
 * Pins down the two short texts on a bookshelf card: how far the book has been read, and when it
 * was last read. Both functions work from their arguments alone, so each case is a row of input
 * and expected text, and the current time is passed in as a fixed date.
 */
import { describe, expect, it } from 'vitest';
import { lastReadText, progressText } from './progress.ts';

describe('progressText', () => {
  // A stored share wins over the chapter: 0.37469 gives 374 tenths, so "37.4%". Without one,
  // chapter index 11 of 340 gives 32 tenths, "3.2%", and index 12 of 5 is held to 4, so 4/5 is
  // "80.0%".
  it.each([
    ['never read', { progress: undefined, chapterIndex: undefined, chapterLength: undefined }, '未读'],
    ['a chapter but no count', { progress: undefined, chapterIndex: 0, chapterLength: undefined }, '未读'],
    ['no chapters', { progress: undefined, chapterIndex: 0, chapterLength: 0 }, '未读'],
    ['a negative chapter', { progress: undefined, chapterIndex: -1, chapterLength: 5 }, '未读'],
    ['the start', { progress: 0, chapterIndex: 0, chapterLength: 340 }, '0.0%'],
    ['a share, rounded down', { progress: 0.37469, chapterIndex: 99, chapterLength: 340 }, '37.4%'],
    ['just before the end', { progress: 0.99999, chapterIndex: 339, chapterLength: 340 }, '99.9%'],
    ['the end page', { progress: 1, chapterIndex: 339, chapterLength: 340 }, '100.0%'],
    ['an older record: by its chapter', { progress: undefined, chapterIndex: 11, chapterLength: 340 }, '3.2%'],
    ['an older record past the chapters the file has now', { progress: undefined, chapterIndex: 12, chapterLength: 5 }, '80.0%'],
  ])('%s → %s', (_label, book, text) => {
    expect(progressText(book)).toBe(text);
  });
});

describe('lastReadText', () => {
  const now = new Date(2026, 11, 21, 0, 30); // half past midnight: yesterday evening is one day back
  // Calendar days count, not hours: 23:59 on the 20th is 31 minutes back yet already 昨天. Months in
  // Date start at 0, so 11 is December and 2 is March.
  it.each([
    ['never', undefined, ''],
    ['a minute ago, just after midnight', new Date(2026, 11, 21, 0, 29), '今天'],
    ['late yesterday evening', new Date(2026, 11, 20, 23, 59), '昨天'],
    ['early yesterday', new Date(2026, 11, 20, 0, 0), '昨天'],
    ['two days back', new Date(2026, 11, 19, 23, 59), '12月19日'],
    ['earlier this year', new Date(2026, 2, 8, 12, 0), '3月8日'],
    ['last year', new Date(2025, 11, 31, 22, 0), '2025年12月31日'],
  ])('%s → "%s"', (_label, when, text) => {
    expect(lastReadText(when, now)).toBe(text);
  });
});

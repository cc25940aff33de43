import { describe, expect, it } from 'vitest';
import { progressText } from './progress.ts';

describe('progressText', () => {
  it.each([
    [{ chapterIndex: undefined, chapterLength: undefined }, '未读'],
    [{ chapterIndex: 0, chapterLength: undefined }, '未读'],
    [{ chapterIndex: 0, chapterLength: 0 }, '未读'],
    [{ chapterIndex: 0, chapterLength: 340 }, '1/340章'],
    [{ chapterIndex: 11, chapterLength: 340 }, '12/340章'],
    [{ chapterIndex: 339, chapterLength: 340 }, '340/340章'],
    [{ chapterIndex: 12, chapterLength: 5 }, '5/5章'],
    [{ chapterIndex: -1, chapterLength: 5 }, '未读'],
  ])('%j → %s', (position, text) => {
    expect(progressText(position)).toBe(text);
  });
});

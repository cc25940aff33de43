/*
 * Checks how a bookmark is made and found again when the book's text has changed. A bookmark pairs
 * an offset with a short excerpt; the excerpt finds the place and the offset chooses between
 * several matches or serves as the fallback. The last group builds a bookmark from a stubbed
 * reading state and the shared book text, which is cleared after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setBookText } from '../../../../class/book_text.ts';
import type { ReaderDataModel } from '../../../../provider/reader_data_model.ts';
import { bookmarkHere, excerptAt, resolveBookmarkOffset } from './options_actions.ts';

// Real sentences, with a line break inside the marked place.
const TEXT = '第一章 开端\n　　如果有-s选项，或者如果选项处理完以后，没有参数剩余，\n那么命令将从标准输入读取。这个选项允许在启动一个交互 shell 时可以设置位置参数。\n';
const at = TEXT.indexOf('那么命令');
const mark = { offset: at, excerpt: excerptAt(TEXT, at) };

describe('excerptAt', () => {
  it('takes 30 characters from the offset, white space runs as one blank', () => {
    // The line break after the comma becomes one blank and counts towards the 30 characters. An
    // excerpt taken at the very end of the text is empty.
    const start = TEXT.indexOf('没有参数');
    expect(excerptAt(TEXT, start)).toBe('没有参数剩余， 那么命令将从标准输入读取。这个选项允许在启动');
    expect(excerptAt(TEXT, start)).toHaveLength(30);
    expect(excerptAt(TEXT, TEXT.length)).toBe('');
  });
});

describe('resolveBookmarkOffset', () => {
  // Cutting 8 characters removes the heading, its line break and one indent character, all before
  // the mark. The replacement text has 6 characters, so the fallback is its last index, 5.
  it.each([
    ['the same text: the stored offset', TEXT, at],
    ['text added before it: the place moved with it', '序言：新加的一段话。\n' + TEXT, at + '序言：新加的一段话。\n'.length],
    ['text removed before it: the place moved back', TEXT.slice(8), at - 8],
    ['two copies of the place: the nearer one', TEXT + TEXT, at],
    ['the place is gone: the offset, inside the shorter text', '全新的文字。', 5],
    ['an empty text', '', 0],
  ])('%s', (_name, text, expected) => {
    expect(resolveBookmarkOffset(text, mark)).toBe(expected);
  });

  it('prefers the copy nearer the old offset, also after it', () => {
    const filler = '填'.repeat(200);
    // The copies start at 0 and 4 + 400 = 404. From 350 the second is 54 away and wins; from 100
    // the first is nearer, 100 against 304.
    const text = '那么命令' + filler + filler + '那么命令' + filler;
    expect(resolveBookmarkOffset(text, { offset: 350, excerpt: '那么命令填填' })).toBe(404);
    expect(resolveBookmarkOffset(text, { offset: 100, excerpt: '那么命令填填' })).toBe(0);
  });
});

describe('bookmarkHere', () => {
  afterEach(() => setBookText(undefined));

  it.each([
    ['the first line in view while scrolling', TEXT.indexOf('那么命令')],
    ['a place inside a line', TEXT.indexOf('标准输入')],
  ])('takes the exact place read: %s', (_name, offset) => {
    setBookText(TEXT);
    // Only what a bookmark reads of the reading state: the place read is known, so no page is looked up.
    const readerData = { curChapterData: { name: '第一章 开端' }, page: 3, viewOffset: offset } as unknown as ReaderDataModel;
    // The 7 passed as the time comes back as createdAt, so the result does not depend on a clock.
    expect(bookmarkHere(readerData, 7)).toEqual({ offset, excerpt: excerptAt(TEXT, offset), chapterName: '第一章 开端', createdAt: 7 });
  });
});

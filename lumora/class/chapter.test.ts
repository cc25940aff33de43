/*
 * Checks how a chapter goes to and from its two stored forms, how it cuts its body out of the
 * shared book text, and how it tells pages laid out while that text was missing. Pages are built
 * by hand and handed over through `setPages`, so no text layout runs here. The book text is module
 * state that outlives a test. Tests that reach a logging path put in a silent log sink and hand
 * back at their end what `setLogSink` returned.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../util/log.ts';
import { setBookText } from './book_text.ts';
import { Chapter } from './chapter.ts';
import { FormatException } from './json_read.ts';
import { Page } from './page.ts';
import { Section } from './section.ts';

describe('Chapter', () => {
  // A text left loaded would give the 无法读取 test a body from its first read.
  afterEach(() => setBookText(undefined));

  it('has the chapter-list form of three texts and reads it back', () => {
    expect(new Chapter('第三章', 10, 20).toJson()).toEqual(['第三章', '10', '20']);
    const read = Chapter.fromJson(['第三章', '10', '20']);
    expect([read.name, read.start, read.end]).toEqual(['第三章', 10, 20]);
  });

  // The object fails in `readList`, the next two shapes in the check for three texts; "1x" is a
  // text, so it passes both and fails in `parseDecimal` with the other error class.
  it.each([
    ['a number where a text belongs', ['第三章', 10, '20'], TypeError],
    ['two elements', ['第三章', '10'], TypeError],
    ['an object', { name: '第三章' }, TypeError],
    ['a decimal that cannot be parsed', ['第三章', '1x', '20'], FormatException],
  ])('refuses a chapter-list element with %s', (_label, value, error) => {
    expect(() => Chapter.fromJson(value)).toThrow(error);
  });

  it('reads 无法读取 until the book text is loaded, then its body', () => {
    const restore = setLogSink(() => {});
    const chapter = new Chapter('第一章', 3, 6);
    expect(chapter.content).toBe('无法读取');
    setBookText('第一章\n正文尾');
    // The same object now gives the body, which works only because the placeholder was not kept.
    // Offset 3 is the line break after the heading; 6 is 尾, left out because the end is exclusive.
    expect(chapter.content).toBe('\n正文');
    setLogSink(restore);
  });

  it('gives what lies within the book text for stored offsets beyond it, instead of failing', () => {
    const restore = setLogSink(() => {});
    setBookText('第一章\n短');
    // The text has 5 characters, so `slice(3, 40)` stops at 5.
    expect(new Chapter('第一章', 3, 40).content).toBe('\n短');
    setLogSink(restore);
  });

  it('has an empty body when start equals end', () => {
    setBookText('第一章第二章');
    expect(new Chapter('第一章', 3, 3).content).toBe('');
  });

  it('writes its pages in the laid-out form and reads the same pages back, pointing to the new chapter', () => {
    const restore = setLogSink(() => {});
    const chapter = new Chapter('第一章', 3, 9);
    chapter.setPages([
      new Page(chapter, 0, [new Section('第一章', true, true, true, -1), new Section('甲乙', false, true, true, 0), new Section('丙')]),
      new Page(chapter, 1, [new Section('丁', false, false, false, 1)]),
    ]);
    const json = JSON.parse(JSON.stringify(chapter.toReaderDataJson())) as unknown;
    // `setPages` counts as laid out whole, so the pages go under "pages", not "pagesSoFar"; "open"
    // is left out while `openEnd` is false.
    expect(Object.keys(json as object)).toEqual(['name', 'start', 'end', 'pages']);
    const read = Chapter.fromReaderDataJson(json);
    expect([read.name, read.start, read.end]).toEqual(['第一章', 3, 9]);
    expect(read.laidOutPages.map((p) => p.toJson())).toEqual(chapter.laidOutPages.map((p) => p.toJson()));
    // The comparison of `toJson` results cannot show this, since a page does not store its
    // chapter.
    expect(read.laidOutPages.every((p) => p.chapter === read)).toBe(true);
    expect(Object.keys(read.laidOutPages[0]?.sectionList[0]?.toJson() ?? {})).toEqual(['text', 'isTitle', 'isStart', 'isSpace', 'index']);
    expect(read.openEnd).toBe(false);
    // A chapter cut where the head of the book ended stays marked so: its page count is not the book's.
    chapter.openEnd = true;
    const open = JSON.parse(JSON.stringify(chapter.toReaderDataJson())) as unknown;
    expect((open as { open?: unknown }).open).toBe(true);
    expect(Chapter.fromReaderDataJson(open).openEnd).toBe(true);
    setLogSink(restore);
  });

  it('reads a page without "index" as page 0 and a section without "isSpace" as unspaced', () => {
    const chapter = new Chapter('c', 0, 0);
    const page = Page.fromJson(chapter, { sectionList: [{ text: 't', isTitle: false, isStart: true, index: 0 }] });
    expect(page.index).toBe(0);
    expect(page.sectionList[0]?.isSpace).toBe(false);
    expect(() => Page.fromJson(chapter, { index: 0 })).toThrow(TypeError);
    expect(() => Section.fromJson({ text: 't', isTitle: false, isStart: true })).toThrow(TypeError);
  });

  // Each section is [text, isTitle, index], in one inner list per page. 头一段 is no title, but its
  // index -1 keeps it from counting as body; a second body paragraph rules the placeholder out.
  it.each([
    ['title and 无法读取', [[['第一章', true, -1], ['无法读取', false, 0]]], true],
    ['a title going on over two pages, then 无法读取', [[['第一', true, -1]], [['章', true, -1], ['无法读取', false, 0]]], true],
    ['a title, heading text drawn as body, then 无法读取', [[['第一章。', true, -1], ['头一段', false, -1], ['无法读取', false, 0]]], true],
    ['a body', [[['第一章', true, -1], ['甲', false, 0]]], false],
    ['a body of two paragraphs, the second 无法读取', [[['第一章', true, -1], ['甲', false, 0], ['无法读取', false, 1]]], false],
  ] as Array<[string, Array<Array<[string, boolean, number]>>, boolean]>)('tells pages laid out without the book text: %s', (_label, pages, expected) => {
    const chapter = new Chapter('第一章', 0, 0);
    chapter.setPages(pages.map((sections, i) => new Page(chapter, i, sections.map(([text, isTitle, index]) => new Section(text, isTitle, true, true, index)))));
    expect(chapter.isLaidOutWithoutText).toBe(expected);
  });

  it('makes a section from a text alone with the defaults', () => {
    expect(new Section('x').toJson()).toEqual({ text: 'x', isTitle: false, isStart: true, isSpace: true, index: -2 });
  });
});

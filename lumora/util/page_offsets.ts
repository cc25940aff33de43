// Where the pages of a chapter lie in the book text: absolute offsets (UTF-16
// units, the coordinates of Chapter.start and end) of the text each page and
// each section shows. Found from the sections themselves, which are trimmed
// lines of the chapter body or pieces of one cut at a page end (the indent is
// drawn, not stored), or the rest of a long heading line drawn as body text
// (before the body, at the end of the heading), so pages read back from the
// store work as well as freshly laid-out ones.

import { getBookText } from '../class/book_text.ts';
import type { Chapter } from '../class/chapter.ts';
import type { Page } from '../class/page.ts';
import type { Section } from '../class/section.ts';
import { HEADING_TEXT_INDEX, isTrimmable } from './split_util.ts';

export interface TextRange {
  readonly start: number;
  readonly end: number;
}

interface ChapterOffsets {
  /** Per page, per section: the absolute start of its text; −1 for a title. */
  readonly sections: number[][];
  readonly pages: TextRange[];
}

// Keyed by the chapter's page list: a new layout is a new list.
const cache = new WeakMap<Page[], ChapterOffsets>();

/** Whether a section shows the rest of a heading line as body text (see `splitHeading`). */
function isHeadingText(section: Section): boolean {
  return !section.isTitle && section.index === HEADING_TEXT_INDEX;
}

/**
 * Where the heading text drawn as body (`pieces`, joined) starts in the book
 * text: it is the end of the chapter's name, which ends where the white space
 * before the body begins. Undefined when the text there is not that.
 */
function headingTextStart(chapter: Chapter, pieces: string): number | undefined {
  const text = getBookText();
  if (text === undefined || pieces === '') return undefined;
  let end = Math.min(chapter.start, text.length);
  while (end > 0 && isTrimmable(text.charCodeAt(end - 1))) end--;
  const start = end - pieces.length;
  return start >= 0 && text.startsWith(pieces, start) ? start : undefined;
}

function locate(chapter: Chapter): ChapterOffsets {
  const pages = chapter.pages;
  const known = cache.get(pages);
  if (known) return known;
  const body = chapter.content;
  const base = chapter.start;
  // Without the book text (a chapter read back from the store before the file
  // is there) the sections cannot be found: they are then taken as lying one
  // after the other, an estimate that is not kept.
  const found = body.length === chapter.end - chapter.start;
  const heading = pages.flatMap((p) => p.sectionList.filter(isHeadingText).map((s) => s.text)).join('');
  const headingStart = found ? headingTextStart(chapter, heading) : undefined;
  let cursor = 0; // in the body
  // Absolute: where the next text is looked for (a page without text lies there).
  let next = headingStart ?? base;
  const sections: number[][] = [];
  const ranges: TextRange[] = [];
  for (const page of pages) {
    const starts: number[] = [];
    let first = -1;
    for (const section of page.sectionList) {
      if (section.isTitle || (isHeadingText(section) && headingStart === undefined)) {
        starts.push(-1);
        continue;
      }
      const text = section.text;
      if (isHeadingText(section)) {
        // The pieces of the heading text follow one another, before the body.
        if (first < 0) first = next;
        starts.push(next);
        next += text.length;
        continue;
      }
      // A piece that continues a paragraph starts where the last one ended.
      let at = !found ? cursor : section.isStart ? body.indexOf(text, cursor) : body.startsWith(text, cursor) ? cursor : body.indexOf(text, cursor);
      if (at < 0) at = cursor;
      if (first < 0) first = base + at;
      starts.push(base + at);
      cursor = Math.min(body.length, at + text.length);
      next = base + cursor;
    }
    sections.push(starts);
    ranges.push({ start: first < 0 ? next : first, end: next });
  }
  const result = { sections, pages: ranges };
  if (found) cache.set(pages, result);
  return result;
}

/** Absolute offsets of the text page `pageIndex` shows (title excluded, heading text drawn as body included); an empty range for a page without either. */
export function pageRange(chapter: Chapter, pageIndex: number): TextRange {
  const { pages } = locate(chapter);
  const range = pages[Math.max(0, Math.min(pageIndex, pages.length - 1))];
  return range ?? { start: chapter.start, end: chapter.start };
}

/**
 * The page holding `bookOffset`: the last page whose text starts at or before
 * it (white space between two pages belongs to the earlier one; a page
 * without body text starts where the next one's text is looked for, so it
 * never wins over the page that shows that text). Of a run of pages without
 * body text (a title going on over several pages) the first. Offsets before
 * the chapter give its first page, after it its last.
 */
export function pageIndexOfOffset(chapter: Chapter, bookOffset: number): number {
  const { pages } = locate(chapter);
  let lo = 0;
  let hi = pages.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (pages[mid]!.start <= bookOffset) lo = mid;
    else hi = mid - 1;
  }
  const isEmpty = (p: TextRange | undefined): boolean => p !== undefined && p.start === p.end;
  while (lo > 0 && isEmpty(pages[lo]) && isEmpty(pages[lo - 1]) && pages[lo - 1]!.start === pages[lo]!.start) lo--;
  return Math.max(0, lo);
}

/** Absolute start of each section's text on a page, in order; −1 for the title (and heading text that cannot be found). */
export function sectionStarts(chapter: Chapter, pageIndex: number): number[] {
  return locate(chapter).sections[pageIndex] ?? [];
}

/**
 * Index of the chapter holding a book offset: the first whose end lies
 * beyond it (the last for the book's end; 0 for an empty list). A heading lies
 * in the gap before its chapter's start and counts with that chapter.
 */
export function chapterIndexAt(chapters: readonly Chapter[], offset: number): number {
  let lo = 0;
  let hi = chapters.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (chapters[mid]!.end > offset) hi = mid;
    else lo = mid + 1;
  }
  return Math.max(lo, 0);
}

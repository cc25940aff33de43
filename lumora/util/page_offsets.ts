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
import { isTrimmable } from './heading_scan.ts';
import { HEADING_TEXT_INDEX, splitHeading, type TextLayout } from './page_layout.ts';

interface TextRange {
  readonly start: number;
  readonly end: number;
}

interface ChapterOffsets {
  /** Per page located so far, per section: the absolute start of its text; −1 for a title. */
  readonly sections: number[][];
  readonly pages: TextRange[];
  /** Where the heading text drawn as body starts; undefined when there is none or it cannot be found. */
  readonly headingStart: number | undefined;
  /** In the body: where the next section's text is looked for. */
  cursor: number;
  /** Absolute: where the next text is looked for (a page without text lies there). */
  next: number;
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

/**
 * The offsets of the pages laid out so far (at least up to page `upTo`, laid
 * out that far if needed), found from where the last call stopped: a layout
 * that grows keeps its list.
 */
function locate(chapter: Chapter, layout: TextLayout, upTo = 0): ChapterOffsets {
  chapter.pageAt(upTo, layout);
  const pages = chapter.laidOutPages;
  let known = cache.get(pages as Page[]);
  if (!known) {
    const body = chapter.content;
    // Without the book text (a chapter read back from the store before the file
    // is there) the sections cannot be found: they are then taken as lying one
    // after the other, an estimate that is not kept.
    const found = body.length === chapter.end - chapter.start;
    // The heading text is all on the first pages; while the layout goes on it is the one the layout draws.
    const heading = chapter.isLaidOutWhole
      ? pages.flatMap((p) => p.sectionList.filter(isHeadingText).map((s) => s.text)).join('')
      : splitHeading(chapter.name).rest;
    const headingStart = found ? headingTextStart(chapter, heading) : undefined;
    known = { sections: [], pages: [], headingStart, cursor: 0, next: headingStart ?? chapter.start };
    if (found) cache.set(pages as Page[], known);
    else return extend(chapter, known, pages, false);
  }
  return extend(chapter, known, pages, true);
}

/** Locates the pages of `pages` not located yet. */
function extend(chapter: Chapter, known: ChapterOffsets, pages: readonly Page[], found: boolean): ChapterOffsets {
  if (known.pages.length >= pages.length) return known;
  const body = chapter.content;
  const base = chapter.start;
  const headingStart = known.headingStart;
  let cursor = known.cursor;
  let next = known.next;
  for (let k = known.pages.length; k < pages.length; k++) {
    const starts: number[] = [];
    let first = -1;
    for (const section of pages[k]!.sectionList) {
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
    known.sections.push(starts);
    known.pages.push({ start: first < 0 ? next : first, end: next });
  }
  known.cursor = cursor;
  known.next = next;
  return known;
}

/** Absolute offsets of the text page `pageIndex` shows (title excluded, heading text drawn as body included); an empty range for a page without either. */
export function pageRange(chapter: Chapter, pageIndex: number, layout: TextLayout): TextRange {
  // A page past the end clamps to the last one, which laying out up to it found.
  const { pages } = locate(chapter, layout, Math.max(0, pageIndex));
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
export function pageIndexOfOffset(chapter: Chapter, bookOffset: number, layout: TextLayout): number {
  // Laid out until a page starts past the offset (or the chapter ends): the pages after it cannot hold it.
  let located = locate(chapter, layout);
  while (!((located.pages.at(-1)?.start ?? Infinity) > bookOffset) && chapter.layoutStep(layout)) located = locate(chapter, layout, located.pages.length);
  const { pages } = located;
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
export function sectionStarts(chapter: Chapter, pageIndex: number, layout: TextLayout): number[] {
  return locate(chapter, layout, pageIndex).sections[pageIndex] ?? [];
}

/**
 * Whether the offsets found for the chapter's pages are the book's own: false
 * while its text is not there (a chapter read back from the store), when they
 * are only an estimate.
 */
export function hasExactOffsets(chapter: Chapter, pageIndex: number, layout: TextLayout): boolean {
  const known = locate(chapter, layout, Math.max(0, pageIndex));
  return cache.get(chapter.laidOutPages as Page[]) === known;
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

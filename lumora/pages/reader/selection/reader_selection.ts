// The selection over the page shown: a range of book offsets on one page, the
// page's line boxes it was made on (read once from the drawn lines) and the
// page's text. A long press makes it the sentence under the finger; the
// handles move its edges; a tap elsewhere, a turn or a relayout clears it.

import { getBookText } from '../../../class/book_text.ts';
import type { Page } from '../../../class/page.ts';
import { ChangeNotifier } from '../../../util/change_notifier.ts';
import { hasExactOffsets, sectionStarts } from '../../../util/page_offsets.ts';
import type { TextLayout } from '../../../util/page_layout.ts';
import { sentenceAt } from '../../../util/sentence_split.ts';
import { drawnRange, moveEdge as movedSpan, offsetAtPoint, pageText, type LineBox, type Point, type TextSpan } from './selection_geometry.ts';

export interface SelectionSnapshot {
  readonly span: TextSpan;
  readonly page: Page;
  readonly lines: readonly LineBox[];
  /** The page's text from its sections at their offsets (`base` the first). */
  readonly pageText: { readonly base: number; readonly text: string };
}

/**
 * The sentence under `point` on `page`, drawn as `lines`: cut to what the
 * page draws (a sentence going on from the page before starts at the page's
 * first character). Null off the text, or while the page's offsets are only
 * an estimate (its book text not read again yet).
 */
export function sentenceSelection(page: Page, layout: TextLayout, lines: readonly LineBox[], point: Point): SelectionSnapshot | null {
  const offset = offsetAtPoint(lines, point);
  const drawn = drawnRange(lines);
  if (offset === null || drawn === null || !hasExactOffsets(page.chapter, page.index, layout)) return null;
  const starts = sectionStarts(page.chapter, page.index, layout);
  const text = pageText(page.sectionList.map((s, i) => ({ start: s.isTitle ? -1 : (starts[i] ?? -1), text: s.text })));
  const { base } = text;
  const found = sentenceAt(text.text, offset - base, drawn.start - base, drawn.end - base);
  if (!found) return null;
  return { span: { start: found.start + base, end: found.end + base }, page, lines, pageText: text };
}

export class ReaderSelection extends ChangeNotifier {
  current: SelectionSnapshot | null = null;

  get active(): boolean {
    return this.current !== null;
  }

  show(selection: SelectionSnapshot): void {
    this.current = selection;
    this.notifyListeners();
  }

  /** A handle dragged to `caret`: that edge moves, at least one character stays selected. */
  moveEdge(edge: 'start' | 'end', caret: number): void {
    const now = this.current;
    if (!now) return;
    const span = movedSpan(now.span, edge, caret, now.lines);
    if (span.start === now.span.start && span.end === now.span.end) return;
    this.current = { ...now, span };
    this.notifyListeners();
  }

  clear(): void {
    if (!this.current) return;
    this.current = null;
    this.notifyListeners();
  }

  /** The selected text as the book has it (line ends and indents between paragraphs included when the text is there). */
  text(): string {
    const now = this.current;
    if (!now) return '';
    const { start, end } = now.span;
    const book = getBookText();
    if (book !== undefined && end <= book.length) return book.slice(start, end);
    return now.pageText.text.slice(start - now.pageText.base, end - now.pageText.base);
  }
}

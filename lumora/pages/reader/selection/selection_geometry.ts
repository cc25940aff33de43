// Where a selection lies on a drawn page, as plain numbers: the drawn lines
// (their boxes and the x edges of each character, in book offsets) are read
// from the page once; which character a finger is on, where a handle lands
// and the boxes to paint are worked out from them here, with no DOM.

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** One drawn character of the book text: `length` UTF-16 units at book offset `offset`. */
export interface CharBox {
  readonly offset: number;
  readonly length: number;
  readonly left: number;
  readonly right: number;
}

/** One drawn line: its vertical band and its characters of book text in order (an indent has none). */
export interface LineBox {
  readonly top: number;
  readonly bottom: number;
  readonly chars: readonly CharBox[];
}

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** A range of book offsets, end exclusive. */
export interface TextSpan {
  readonly start: number;
  readonly end: number;
}

const withText = (lines: readonly LineBox[]) => lines.filter((l) => l.chars.length > 0);

/** The line whose band holds `y`; with `nearest`, the closest line when none does. */
function lineAt(lines: readonly LineBox[], y: number, nearest: boolean): LineBox | undefined {
  const text = withText(lines);
  const hit = text.find((l) => y >= l.top && y < l.bottom);
  if (hit || !nearest) return hit;
  let best: LineBox | undefined;
  let bestDistance = Infinity;
  for (const l of text) {
    const d = y < l.top ? l.top - y : y - l.bottom;
    if (d < bestDistance) {
      best = l;
      bestDistance = d;
    }
  }
  return best;
}

/**
 * The book offset of the character under a finger: on the line whose band
 * holds the point, the character whose box holds x, else the nearest one of
 * that line. Null off every line (a margin, the gap between paragraphs, the
 * header).
 */
export function offsetAtPoint(lines: readonly LineBox[], p: Point): number | null {
  const line = lineAt(lines, p.y, false);
  if (!line) return null;
  let best = line.chars[0]!;
  let bestDistance = Infinity;
  for (const c of line.chars) {
    if (p.x >= c.left && p.x < c.right) return c.offset;
    const d = p.x < c.left ? c.left - p.x : p.x - c.right;
    if (d < bestDistance) {
      best = c;
      bestDistance = d;
    }
  }
  return best.offset;
}

/**
 * Where a dragged handle puts a selection's edge: the boundary between two
 * characters nearest the point on the nearest line (before a character when
 * the point is on its left half, after it on its right half).
 */
export function caretAtPoint(lines: readonly LineBox[], p: Point): number | null {
  const line = lineAt(lines, p.y, true);
  if (!line) return null;
  for (const c of line.chars) {
    if (p.x < (c.left + c.right) / 2) return c.offset;
  }
  const last = line.chars[line.chars.length - 1]!;
  return last.offset + last.length;
}

/** Moves one edge of `span` to `caret`, keeping at least the character next to the other edge. */
export function moveEdge(span: TextSpan, edge: 'start' | 'end', caret: number, lines: readonly LineBox[]): TextSpan {
  const chars = withText(lines).flatMap((l) => l.chars);
  if (edge === 'start') {
    // The last character starting before the end stays selected.
    const lastStart = Math.max(...chars.filter((c) => c.offset < span.end).map((c) => c.offset), span.start);
    return { start: Math.min(caret, lastStart), end: span.end };
  }
  const firstEnd = Math.min(...chars.filter((c) => c.offset + c.length > span.start).map((c) => c.offset + c.length), span.end);
  return { start: span.start, end: Math.max(caret, firstEnd) };
}

/** The boxes to paint over `span`: one per line it touches, from its first to its last selected character there. */
export function selectionRects(lines: readonly LineBox[], span: TextSpan): Rect[] {
  const out: Rect[] = [];
  for (const line of lines) {
    const inside = line.chars.filter((c) => c.offset >= span.start && c.offset + c.length <= span.end);
    if (inside.length === 0) continue;
    const left = Math.min(...inside.map((c) => c.left));
    const right = Math.max(...inside.map((c) => c.right));
    out.push({ left, top: line.top, width: right - left, height: line.bottom - line.top });
  }
  return out;
}

/** The book offsets the page draws, first and past the last; null for a page without text. */
export function drawnRange(lines: readonly LineBox[]): TextSpan | null {
  const chars = withText(lines).flatMap((l) => l.chars);
  if (chars.length === 0) return null;
  return { start: Math.min(...chars.map((c) => c.offset)), end: Math.max(...chars.map((c) => c.offset + c.length)) };
}

/**
 * The text of a page as one string from its sections' texts at their book
 * offsets (`base` is the first), every gap between them (a line end and an
 * indent in the book) a line end, so offsets into it are book offsets − base.
 */
export function pageText(sections: ReadonlyArray<{ start: number; text: string }>): { base: number; text: string } {
  const placed = sections.filter((s) => s.start >= 0 && s.text.length > 0).sort((a, b) => a.start - b.start);
  const first = placed[0];
  if (!first) return { base: 0, text: '' };
  let text = '';
  for (const s of placed) {
    const at = s.start - first.start;
    if (at > text.length) text += '\n'.repeat(at - text.length);
    text = text.slice(0, at) + s.text;
  }
  return { base: first.start, text };
}

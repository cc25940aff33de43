/*
 * Checks the selection arithmetic against one small made-up page, so each expected number can be
 * worked out by hand and no DOM is needed. The tests only read the shared page and build their own
 * points and spans, so their order does not matter. They go from a point to a character or a
 * boundary, then from a span to painted boxes and moved edges, and last to the page's offset range
 * and joined text.
 */
import { describe, expect, it } from 'vitest';
import { caretAtPoint, drawnRange, moveEdge, offsetAtPoint, pageText, selectionRects, type LineBox } from './selection_geometry.ts';

// A page drawn by a fixed rule: every character 10 px wide, lines 20 px high from y = 100, the text from
// x = 20. The first paragraph starts at book offset 500 after a two-character indent (drawn, no offsets);
// the second, 6 lines of gap later, holds a surrogate pair at offsets 530–531.
const W = 10;
const H = 20;
function line(row: number, firstOffset: number, count: number, indent = 0, wide: number[] = []): LineBox {
  const chars = [];
  let x = 20 + indent * W;
  let offset = firstOffset;
  for (let i = 0; i < count; i++) {
    const length = wide.includes(offset) ? 2 : 1;
    chars.push({ offset, length, left: x, right: x + W });
    x += W;
    offset += length;
  }
  return { top: 100 + row * H, bottom: 100 + (row + 1) * H, chars };
}
/**
 * Has a band but no characters, so lookups by point skip it even when y lies inside 60–90.
 */
const title: LineBox = { top: 60, bottom: 90, chars: [] };
const LINES: LineBox[] = [
  title,
  line(0, 500, 8, 2), // 500–507 at x 40–120
  line(1, 508, 10), // 508–517 at x 20–120
  line(2, 518, 3), // 518–520, a short last line
  // the paragraph gap: y 160–170 is on no line
  { ...line(3, 524, 10, 0, [530]), top: 170, bottom: 190 }, // 524–534, 530 two units wide
];

// Bands and boxes hold their top and left edge but not the bottom or right one: y 120 ends the
// first line and starts the second, hence 508.
describe('offsetAtPoint', () => {
  it.each([
    ['the first character after the indent', { x: 41, y: 101 }, 500],
    ['a character mid-line', { x: 75, y: 110 }, 503],
    ['a character box holds its left edge', { x: 20, y: 120 }, 508],
    ['on the indent: the nearest character', { x: 25, y: 105 }, 500],
    ['right of a short line: its last character', { x: 300, y: 150 }, 520],
    ['the surrogate pair gives its first unit', { x: 85, y: 175 }, 530],
    ['the character after the pair', { x: 95, y: 175 }, 532],
  ])('%s', (_what, p, offset) => {
    expect(offsetAtPoint(LINES, p)).toBe(offset);
  });

  it.each([
    ['the title line (no book text)', { x: 60, y: 70 }],
    ['the gap between paragraphs', { x: 60, y: 165 }],
    ['below the last line', { x: 60, y: 400 }],
    ['above the first line', { x: 60, y: 10 }],
  ])('null on %s', (_what, p) => {
    expect(offsetAtPoint(LINES, p)).toBeNull();
  });
});

// The boundary flips at a character's middle: 502 spans x 60–70, so 62 gives 502 and 68 gives 503.
// In the gap the nearer band wins: y 161 is 1 px below the line above and 9 px from the next.
describe('caretAtPoint', () => {
  it.each([
    ['left half of a character: before it', { x: 62, y: 110 }, 502],
    ['right half: after it', { x: 68, y: 110 }, 503],
    ['past a line end: after its last character', { x: 300, y: 150 }, 521],
    ['before a line start: before its first character', { x: 0, y: 130 }, 508],
    ['the gap takes the nearest line (above)', { x: 22, y: 161 }, 518],
    ['the gap takes the nearest line (below)', { x: 22, y: 169 }, 524],
    ['far below: the last line', { x: 300, y: 800 }, 535],
    ['after the surrogate pair: both units', { x: 89, y: 180 }, 532],
  ])('%s', (_what, p, caret) => {
    expect(caretAtPoint(LINES, p)).toBe(caret);
  });
});

// A character is painted only when it lies wholly inside the span. For 529–531 the pair would end
// at 532, so just 529 at x 70–80 is left.
describe('selectionRects', () => {
  it.each([
    ['within one line', { start: 502, end: 505 }, [{ left: 60, top: 100, width: 30, height: 20 }]],
    [
      'across lines: to the line end, whole lines, from the line start',
      { start: 506, end: 519 },
      [
        { left: 100, top: 100, width: 20, height: 20 },
        { left: 20, top: 120, width: 100, height: 20 },
        { left: 20, top: 140, width: 10, height: 20 },
      ],
    ],
    ['over the paragraph gap (the title and gap paint nothing)', { start: 519, end: 526 }, [
      { left: 30, top: 140, width: 20, height: 20 },
      { left: 20, top: 170, width: 20, height: 20 },
    ]],
    ['half a surrogate pair paints nothing of it', { start: 529, end: 531 }, [{ left: 70, top: 170, width: 10, height: 20 }]],
  ])('%s', (_what, span, rects) => {
    expect(selectionRects(LINES, span)).toEqual(rects);
  });
});

describe('moveEdge', () => {
  const span = { start: 503, end: 510 };
  it.each([
    ['start moved back', 'start', 500, { start: 500, end: 510 }],
    ['start moved forward', 'start', 505, { start: 505, end: 510 }],
    ['start past the end keeps the last character', 'start', 520, { start: 509, end: 510 }],
    ['end moved on across lines', 'end', 526, { start: 503, end: 526 }],
    ['end before the start keeps the first character', 'end', 500, { start: 503, end: 504 }],
  ] as const)('%s', (_what, edge, caret, out) => {
    expect(moveEdge(span, edge, caret, LINES)).toEqual(out);
  });

  // The first character ending after 530 is the pair itself, ending at 532, so the caret 529 is
  // raised to 532 and not to 531.
  it('keeps a surrogate pair whole when the end is pulled back onto it', () => {
    expect(moveEdge({ start: 530, end: 533 }, 'end', 529, LINES)).toEqual({ start: 530, end: 532 });
  });
});

describe('drawnRange and pageText', () => {
  it('the drawn range runs from the first drawn character to past the last', () => {
    expect([drawnRange(LINES), drawnRange([title])]).toEqual([{ start: 500, end: 535 }, null]);
  });

  // The section at −1 has no place in the book and is dropped. The first text fills 500–506, so
  // the gap up to 510 takes three line ends.
  it('puts the sections at their offsets with line ends in the gaps', () => {
    const sections = [
      { start: -1, text: '第一章 标题' },
      { start: 500, text: '他来了。她走了' },
      { start: 510, text: '“好！”' },
    ];
    const { base, text } = pageText(sections);
    expect(base).toBe(500);
    expect(text).toBe('他来了。她走了\n\n\n“好！”');
    for (const s of sections.slice(1)) expect(text.slice(s.start - base, s.start - base + s.text.length)).toBe(s.text);
  });
});

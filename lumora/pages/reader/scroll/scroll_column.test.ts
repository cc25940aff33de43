/*
 * Checks two stages: turning a laid-out page into a block of measured lines, and stacking such
 * blocks into one scrolling column. The first group builds blocks from a small known book text
 * with a fixed line breaker, so an offset can be proved by reading the book at that position. The
 * second group skips text and uses synthetic blocks of equal line heights, so tops, shifts and
 * anchors follow from simple sums. Where a call moves or drops blocks, the expected tops are
 * worked out from values read before it.
 */
import { describe, expect, it } from 'vitest';
import { pageBlock, ScrollColumn, type BlockSection, type PageBlock } from './scroll_column.ts';

const INDENT = '　　';
const PER_LINE = 7;
/** A fixed rule: every line holds PER_LINE characters. */
const chunk = (s: BlockSection): string[] => {
  const text = s.isTitle ? s.text.trim() : s.isStart ? INDENT + s.text : s.text;
  const out: string[] = [];
  for (let i = 0; i < text.length; i += PER_LINE) out.push(text.slice(i, i + PER_LINE));
  return out;
};

const BOOK = '第一章 开端\n甲乙丙丁戊己庚辛壬癸子丑寅卯辰巳午未申酉戌亥\n天地玄黄宇宙洪荒日月盈昃辰宿列张寒来暑往秋收冬藏\n';

/** The sections of a two-page chapter: the title, a paragraph, and a paragraph cut at the page end. */
function sectionsOf(): { pages: Array<{ sections: BlockSection[]; starts: number[] }> } {
  const p1 = '甲乙丙丁戊己庚辛壬癸子丑寅卯辰巳午未申酉戌亥';
  const p2 = '天地玄黄宇宙洪荒日月盈昃辰宿列张寒来暑往秋收冬藏';
  // The second paragraph has 24 characters: 9 stay on the first page and 15 go to the next, whose
  // section therefore starts at s2 + 9 and is no paragraph start.
  const cut = 9;
  // Offsets count from the start of BOOK: the title's 6 characters and a newline put p1 at 7; its
  // 22 characters and a newline put p2 at 30.
  const s1 = BOOK.indexOf(p1);
  const s2 = BOOK.indexOf(p2);
  return {
    pages: [
      {
        sections: [
          { text: '第一章 开端', isTitle: true, isStart: true },
          { text: p1, isTitle: false, isStart: true },
          { text: p2.slice(0, cut), isTitle: false, isStart: true },
        ],
        starts: [-1, s1, s2],
      },
      { sections: [{ text: p2.slice(cut), isTitle: false, isStart: false }], starts: [s2 + cut] },
    ],
  };
}

/**
 * By default page 0 continues, because its last paragraph is the one cut at the page end.
 */
function blockOf(pageIndex: number, options: { chapterIndex?: number; continues?: boolean } = {}): PageBlock {
  const page = sectionsOf().pages[pageIndex]!;
  return pageBlock({
    chapterIndex: options.chapterIndex ?? 0,
    pageIndex,
    sections: page.sections,
    starts: page.starts,
    lines: chunk,
    indent: INDENT,
    titleLineHeight: 40,
    lineHeight: 30,
    sectionSpace: 10,
    chapterGap: 60,
    continues: options.continues ?? pageIndex === 0,
    fallbackOffset: page.starts.find((s) => s >= 0) ?? 0,
  });
}

describe('pageBlock', () => {
  it.each([0, 1])('page %i: every body line starts at its offset in the book, boxes stack with their gaps', (pageIndex) => {
    const block = blockOf(pageIndex);
    let y = 0;
    for (const line of block.lines) {
      y += line.gap;
      expect(line.top).toBe(y);
      y += line.height;
      if (line.isTitle) continue;
      // The indent is drawn but is not in the book, so it comes off before the comparison. The
      // paragraph at 7 gives lines at 7, 12, 19 and 26: the second is 12, not 14, because two of
      // the seven characters drawn before it were indent.
      const text = line.text.startsWith(INDENT) ? line.text.slice(INDENT.length) : line.text;
      expect(BOOK.startsWith(text, line.offset)).toBe(true);
      expect(line.lead).toBe(line.text.length - text.length);
    }
    expect(block.height).toBe(y);
    // What is drawn is every measured line of the page, in order.
    const page = sectionsOf().pages[pageIndex]!;
    expect(block.lines.map((l) => l.text)).toEqual(page.sections.flatMap(chunk));
  });

  it('gives a chapter gap above the first page only, a paragraph gap above paragraph starts after the title, none above a continued piece', () => {
    const first = blockOf(0);
    const second = blockOf(1);
    const gaps = (b: PageBlock) => b.lines.map((l) => l.gap);
    // True where a gap may fall: the block's first line, a switch between title and body, or an
    // indented line.
    const starts = (b: PageBlock) => b.lines.map((l, i) => i === 0 || b.lines[i - 1]!.isTitle !== l.isTitle || l.text.startsWith(INDENT));
    expect(gaps(first)[0]).toBe(60);
    first.lines.forEach((line, i) => {
      if (i === 0) return;
      expect(line.gap).toBe(starts(first)[i] && !line.isTitle ? 10 : 0);
    });
    expect(gaps(second).every((g) => g === 0)).toBe(true);
  });

  it('justifies every body line but a paragraph’s last, and the page’s last when it goes on', () => {
    for (const continues of [true, false]) {
      const block = blockOf(0, { continues });
      const body = block.lines.filter((l) => !l.isTitle);
      body.forEach((line, i) => {
        const next = body[i + 1];
        // With no next line the paragraph counts as ended here; the check below lifts that when
        // the page goes on.
        const endsParagraph = next === undefined || next.text.startsWith(INDENT);
        expect(line.justify).toBe(!endsParagraph || (next === undefined && continues));
      });
      expect(block.lines.filter((l) => l.isTitle).every((l) => !l.justify)).toBe(true);
    }
  });

  it('gives title lines the offset of the text after them', () => {
    const block = blockOf(0);
    const firstBody = block.lines.find((l) => !l.isTitle)!;
    for (const line of block.lines.filter((l) => l.isTitle)) expect(line.offset).toBe(firstBody.offset);
  });
});

/** A block of `n` lines of height `h`, offsets from `from` on. */
function plain(chapterIndex: number, pageIndex: number, n: number, h = 30, from = chapterIndex * 1000 + pageIndex * 100): PageBlock {
  // Lines start 10 offsets apart and pages 100 apart, so offsets keep rising through a chapter
  // while its pages hold at most 10 lines.
  const lines = Array.from({ length: n }, (_, i) => ({ text: `l${i}`, isTitle: false, justify: false, gap: 0, top: i * h, height: h, offset: from + i * 10, lead: 0 }));
  return { chapterIndex, pageIndex, lines, height: n * h };
}

function columnOf(blocks: PageBlock[], isBookStart = false): ScrollColumn {
  // A small room and cap let a few dozen blocks reach both rebase limits.
  const column = new ScrollColumn(10_000, 50_000);
  column.reset(blocks[0]!, isBookStart);
  for (const b of blocks.slice(1)) column.append(b);
  return column;
}

describe('ScrollColumn', () => {
  it('stacks appended and prepended blocks without moving the ones it holds', () => {
    const column = columnOf([plain(1, 0, 10)]);
    const before = column.topOf(0);
    column.append(plain(1, 1, 5));
    column.prepend(plain(0, 3, 7), false);
    // The prepended block took index 0, so the block that was first is now at index 1, still at
    // 10,000.
    expect(column.topOf(1)).toBe(before);
    for (let i = 1; i < column.length; i++) expect(column.topOf(i)).toBe(column.topOf(i - 1) + column.blocks[i - 1]!.height);
    expect(column.bottom - column.top).toBe(column.blocks.reduce((s, b) => s + b.height, 0));
  });

  it.each([
    ['the book’s start reached puts it at 0', 10_000, true, 600, (c: ScrollColumn) => -c.top],
    ['room above used up moves the first block back to the room', 400, false, 600, (c: ScrollColumn) => 10_000 - c.top],
    ['enough room and a bottom below the cap moves nothing', 5_000, false, 600, () => 0],
  ])('rebase: %s', (_label, firstTop, isBookStart, screen, expected) => {
    const column = new ScrollColumn(10_000, 50_000);
    column.reset(plain(3, 0, 10), false);
    // Prepend blocks until the first top is near `firstTop`.
    while (column.top - 300 >= firstTop) column.prepend(plain(2, column.length, 10), false);
    if (isBookStart) column.prepend(plain(0, 0, 2), true);
    // Must be read before the rebase, which changes the top it is computed from. In the second
    // case blocks of 300 px bring the top from 10,000 to 400, less than the 600 px screen, so the
    // shift is 9,600.
    const want = expected(column);
    const tops = column.blocks.map((_, i) => column.topOf(i));
    expect(column.rebase(screen)).toBe(want);
    column.blocks.forEach((_, i) => expect(column.topOf(i)).toBe(tops[i]! + want));
    if (isBookStart) expect(column.top).toBe(0);
  });

  it('rebase moves a column whose bottom passed the cap back up to the room', () => {
    const column = columnOf([plain(1, 0, 10)]);
    while (column.bottom <= 50_000) column.append(plain(1, column.length, 100));
    // Without this drop the first block would still sit at the room and the shift would be 0. Only
    // the last block stays, with its top at 49,300, so the rebase moves it by −39,300.
    column.dropOutside(column.bottom - 2000, column.bottom);
    const shift = column.rebase(600);
    expect(column.top).toBe(10_000);
    expect(shift).toBeLessThan(0);
  });

  it('drops blocks wholly outside a range, keeping those that reach into it and at least one', () => {
    const column = columnOf(Array.from({ length: 10 }, (_, i) => plain(0, i, 10)));
    const tops = column.blocks.map((b, i) => ({ b, top: column.topOf(i) }));
    // The range begins 50 px into block 3 and ends 10 px into block 6, so both are kept although
    // they are only partly inside.
    const lo = column.topOf(3) + 50;
    const hi = column.topOf(6) + 10;
    column.dropOutside(lo, hi);
    const kept = tops.filter(({ b, top }) => top + b.height >= lo && top < hi).map(({ b }) => b);
    expect(column.blocks).toEqual(kept);
    expect(column.blocks.map((b) => b.pageIndex)).toEqual([3, 4, 5, 6]);
    // A range far below the column would drop everything; the last block is the nearest and stays.
    column.dropOutside(1e9, 2e9);
    expect(column.length).toBe(1);
  });

  it('finds the first fully visible line at any scroll position, as a walk over every line does', () => {
    const blocks = [plain(0, 0, 3, 37), plain(0, 1, 5, 29), plain(1, 0, 4, 41)];
    const column = columnOf(blocks);
    const all = column.blocks.flatMap((b, bi) => b.lines.map((l, li) => ({ b, li, y: column.topOf(bi) + l.top, offset: l.offset })));
    // Starts above the column and ends below it, so the walk also covers the case where no line
    // lies at or below y and the last line is the answer.
    for (let y = column.top - 20; y <= column.bottom + 20; y += 7) {
      const got = column.anchorAt(y)!;
      const want = all.find((l) => l.y >= y - 0.5) ?? all[all.length - 1]!;
      expect([got.block, got.lineIndex, got.y, got.offset]).toEqual([want.b, want.li, want.y, want.offset]);
      // Scrolled to the anchor's top, the same line is the anchor; its offset leads back to it.
      expect(column.anchorAt(got.y)!.offset).toBe(got.offset);
      expect(column.yOfOffset(got.block.chapterIndex, got.offset)).toBe(got.y);
      // An offset inside the line finds the line too.
      expect(column.yOfOffset(got.block.chapterIndex, got.offset + 5)).toBe(got.y);
    }
  });

  it('says which side to lay out next to keep the lines ahead', () => {
    const column = columnOf([plain(1, 0, 20)]); // 600 px from the room's top
    const top = column.top;
    const cases: Array<[number, { above: boolean; below: boolean }]> = [
      [top, { above: true, below: false }],
      [top + 400, { above: false, below: true }],
    ];
    // With 100 px screens and 2 ahead, the top view needs lines from 200 px above it, but the
    // column starts right there. At top + 400 the view needs lines down to 700 px, and the column
    // ends at 600.
    for (const [y, want] of cases) expect(column.wants(y, 100, 2)).toEqual(want);
    column.append(plain(1, 1, 40));
    expect(column.wants(top + 400, 100, 2)).toEqual({ above: false, below: false });
  });
});

// The book as one vertical column for scrolling, kept as page blocks: the
// measured lines of one laid-out page each, stacked in book order, with
// absolute tops in the scroller's coordinates. Only blocks near the viewport
// are kept; the tops never move when blocks come or go at either end, except
// in a rebase (the book's start reached, or the room above used up), which
// shifts every top by one amount the view adds to its scroll position. Plain
// numbers, so the window and anchor logic is tested without a screen.

/** One measured line as the column draws it. */
export interface ColumnLine {
  /** The drawn text: the measured line (indent included), trailing blanks of a body line dropped. */
  readonly text: string;
  readonly isTitle: boolean;
  /** Spread to the full width (every line of a paragraph but its last). */
  readonly justify: boolean;
  /** Space above the line, px (a paragraph gap, a chapter's gap above its title). */
  readonly gap: number;
  /** Top of the line's box within its block, px (its gap lies above it). */
  readonly top: number;
  readonly height: number;
  /** Book offset of the line's first character; a title line takes the offset of the text after it. */
  readonly offset: number;
  /** Characters drawn before the line's text (the indent on a paragraph's first line). */
  readonly lead: number;
}

export interface PageBlock {
  readonly chapterIndex: number;
  readonly pageIndex: number;
  readonly lines: readonly ColumnLine[];
  readonly height: number;
}

/** A section of a laid-out page, as the block builder needs it. */
export interface BlockSection {
  readonly text: string;
  readonly isTitle: boolean;
  readonly isStart: boolean;
}

export interface BlockInput {
  readonly chapterIndex: number;
  readonly pageIndex: number;
  readonly sections: readonly BlockSection[];
  /** Book offset of each section's text (−1 for a title), as the page offsets give them. */
  readonly starts: readonly number[];
  /** The measured lines of a section's drawn text (the title trimmed, a paragraph start after the indent). */
  readonly lines: (section: BlockSection) => readonly string[];
  readonly indent: string;
  readonly titleLineHeight: number;
  readonly lineHeight: number;
  readonly sectionSpace: number;
  /** Space above a chapter's first page (none above the book's first). */
  readonly chapterGap: number;
  /** The page's last paragraph goes on on the next page (its last line is justified). */
  readonly continues: boolean;
  /** Where the text after a title lies when the page has none (the page's start offset). */
  readonly fallbackOffset: number;
}

/**
 * The lines of one page as a block. A paragraph start gets the paragraph
 * gap above it, also at a page's top (pages leave it out there; a column
 * has no page tops), except as a chapter's first text.
 */
export function pageBlock(input: BlockInput): PageBlock {
  const out: Array<Omit<ColumnLine, 'offset'> & { offset: number }> = [];
  const opensChapter = input.pageIndex === 0;
  let y = 0;
  input.sections.forEach((section, si) => {
    const lines = input.lines(section);
    const start = input.starts[si] ?? -1;
    const indent = !section.isTitle && section.isStart ? input.indent.length : 0;
    const height = section.isTitle ? input.titleLineHeight : input.lineHeight;
    const lastSection = si === input.sections.length - 1;
    let drawn = 0;
    lines.forEach((line, li) => {
      const chapterTop = opensChapter && out.length === 0;
      let gap = li === 0 && !section.isTitle && section.isStart && !chapterTop ? input.sectionSpace : 0;
      if (chapterTop) gap += input.chapterGap;
      y += gap;
      const last = li === lines.length - 1;
      out.push({
        text: section.isTitle ? line : line.replace(/[ \t]+$/, ''),
        isTitle: section.isTitle,
        justify: !section.isTitle && (!last || (input.continues && lastSection)),
        gap,
        top: y,
        height,
        offset: section.isTitle || start < 0 ? -1 : start + Math.max(0, drawn - indent),
        lead: li === 0 ? indent : 0,
      });
      drawn += line.length;
      y += height;
    });
  });
  // Title lines (and lines whose text cannot be located) take the offset of the text after them.
  let next = input.fallbackOffset;
  for (let i = out.length - 1; i >= 0; i--) {
    const line = out[i]!;
    if (line.offset < 0) line.offset = next;
    else next = line.offset;
  }
  return { chapterIndex: input.chapterIndex, pageIndex: input.pageIndex, lines: out, height: y };
}

/** The first line fully in view, and where it is. */
export interface ColumnAnchor {
  readonly block: PageBlock;
  readonly lineIndex: number;
  readonly offset: number;
  /** The line box's absolute top, px. */
  readonly y: number;
}

/** Room kept above the first block while the book's start is not in the column, px. */
export const COLUMN_ROOM = 1_000_000;
/** Past this bottom the column is shifted up (browsers cap an element's height near 2^25 px). */
export const COLUMN_MAX_BOTTOM = 8_000_000;

export class ScrollColumn {
  private _blocks: PageBlock[] = [];
  private _tops: number[] = [];
  /** The first block is the book's first page: nothing above it, so its top is 0. */
  private _atBookStart = false;

  constructor(
    readonly room = COLUMN_ROOM,
    readonly maxBottom = COLUMN_MAX_BOTTOM,
  ) {}

  get blocks(): readonly PageBlock[] {
    return this._blocks;
  }

  get length(): number {
    return this._blocks.length;
  }

  get first(): PageBlock | undefined {
    return this._blocks[0];
  }

  get last(): PageBlock | undefined {
    return this._blocks[this._blocks.length - 1];
  }

  topOf(i: number): number {
    return this._tops[i] ?? 0;
  }

  /** Top of the first block; 0 when empty. */
  get top(): number {
    return this._tops[0] ?? 0;
  }

  /** Bottom of the last block (the content's height); 0 when empty. */
  get bottom(): number {
    const n = this._blocks.length;
    return n === 0 ? 0 : this._tops[n - 1]! + this._blocks[n - 1]!.height;
  }

  /** Starts the column with one block; at the top when it is the book's first page, else below the room. */
  reset(block: PageBlock, isBookStart: boolean): void {
    this._blocks = [block];
    this._tops = [isBookStart ? 0 : this.room];
    this._atBookStart = isBookStart;
  }

  append(block: PageBlock): void {
    const top = this.bottom;
    this._blocks.push(block);
    this._tops.push(top);
  }

  /** Puts a block above the first; `isBookStart`: it is the book's first page. */
  prepend(block: PageBlock, isBookStart: boolean): void {
    this._blocks.unshift(block);
    this._tops.unshift(this.top - block.height);
    this._atBookStart = isBookStart;
  }

  /**
   * Moves every top so the column fits its space: the book's first page at 0;
   * otherwise, with less than a screen of room left above, or a bottom past
   * `maxBottom`, the first block back at `room`. Returns the shift, to add to
   * the scroll position (0: nothing moved).
   */
  rebase(screen: number): number {
    if (this._blocks.length === 0) return 0;
    let shift = 0;
    if (this._atBookStart) shift = -this.top;
    else if (this.top < screen || this.bottom > this.maxBottom) shift = this.room - this.top;
    if (shift !== 0) this._tops = this._tops.map((t) => t + shift);
    return shift;
  }

  /**
   * Drops the blocks wholly outside [lo, hi), keeping at least the one
   * nearest that range. Returns how many went.
   */
  dropOutside(lo: number, hi: number): number {
    const before = this._blocks.length;
    let from = 0;
    while (from < before - 1 && this._tops[from]! + this._blocks[from]!.height < lo) from++;
    let to = before;
    while (to > from + 1 && this._tops[to - 1]! >= hi) to--;
    if (from > 0) this._atBookStart = false;
    this._blocks = this._blocks.slice(from, to);
    this._tops = this._tops.slice(from, to);
    return before - this._blocks.length;
  }

  /** Indexes [from, to) of the blocks that reach into [lo, hi). */
  blocksIn(lo: number, hi: number): { from: number; to: number } {
    const n = this._blocks.length;
    let from = 0;
    while (from < n && this._tops[from]! + this._blocks[from]!.height <= lo) from++;
    let to = from;
    while (to < n && this._tops[to]! < hi) to++;
    return { from, to };
  }

  /**
   * The first line whose box lies wholly at or below `y` (the first fully
   * visible when `y` is the scroll position); the last line when none does,
   * undefined when the column is empty.
   */
  anchorAt(y: number): ColumnAnchor | undefined {
    const n = this._blocks.length;
    let lastSeen: ColumnAnchor | undefined;
    for (let b = 0; b < n; b++) {
      const block = this._blocks[b]!;
      const top = this._tops[b]!;
      if (top + block.height < y) {
        const i = block.lines.length - 1;
        if (i >= 0) lastSeen = { block, lineIndex: i, offset: block.lines[i]!.offset, y: top + block.lines[i]!.top };
        continue;
      }
      for (let i = 0; i < block.lines.length; i++) {
        const line = block.lines[i]!;
        // Half a pixel of slack: fractional line tops round when drawn.
        if (top + line.top >= y - 0.5) return { block, lineIndex: i, offset: line.offset, y: top + line.top };
        lastSeen = { block, lineIndex: i, offset: line.offset, y: top + line.top };
      }
    }
    return lastSeen;
  }

  /**
   * The absolute top of the line that holds `offset` in chapter
   * `chapterIndex` (the last line starting at or before it); undefined when
   * no kept block of that chapter holds it.
   */
  yOfOffset(chapterIndex: number, offset: number): number | undefined {
    let found: number | undefined;
    for (let b = 0; b < this._blocks.length; b++) {
      const block = this._blocks[b]!;
      if (block.chapterIndex !== chapterIndex) continue;
      for (const line of block.lines) {
        if (line.offset > offset) return found ?? this._tops[b]! + line.top;
        found = this._tops[b]! + line.top;
      }
    }
    return found;
  }

  /** The index of the block of a page, or −1 when it is not kept. */
  indexOf(chapterIndex: number, pageIndex: number): number {
    return this._blocks.findIndex((b) => b.chapterIndex === chapterIndex && b.pageIndex === pageIndex);
  }

  /**
   * What to lay out next to keep `ahead` screens of lines on either side of
   * the viewport [y, y + screen): a page above, below, or none.
   */
  wants(y: number, screen: number, ahead: number): { above: boolean; below: boolean } {
    if (this._blocks.length === 0) return { above: false, below: false };
    return { above: this.top > y - ahead * screen, below: this.bottom < y + screen + ahead * screen };
  }
}

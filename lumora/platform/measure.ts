// Text measurement for page layout: how tall a text becomes when wrapped at a
// width, for a font size and a line-height factor, and where its lines break.
// Browser: @chenglou/pretext (canvas widths, no DOM reflow), which needs a
// canvas (OffscreenCanvas or a detached <canvas>). Node tests: a fixed-width
// measurer where every character is one em wide.
//
// The page view must draw a section exactly as it was measured: font
// `cssFont(style)` (size and `fontFamilyOf(style)`), line height `lineHeightPx(style)` px, the content width,
// letter-spacing 0, and one line box per measured line (`lines()`) with
// `white-space: pre`, so a font fallback difference can never rewrap a line.

import type { LayoutCursor, PreparedTextWithSegments } from '@chenglou/pretext';

type Pretext = typeof import('@chenglou/pretext');

/** pretext, once loaded: the library is a third of the app's script and only the reader needs it, so it loads apart. */
let pretext: Pretext | null = null;
let pretextLoading: Promise<void> | null = null;

function loadPretext(): Promise<void> {
  pretextLoading ??= import('@chenglou/pretext').then(
    (module) => {
      pretext = module;
    },
    (error: unknown) => {
      pretextLoading = null; // a failed fetch (offline, new version) may succeed next time
      throw error;
    },
  );
  return pretextLoading;
}

/** Starts fetching the measurer's engine at start-up (the reader awaits it through `ready()`); the first screen does not wait. */
export function preloadMeasurer(): void {
  void loadPretext().catch(() => undefined);
}

/**
 * The marks and the most frequent characters of Chinese prose: measured
 * ahead of the first layout, their widths are known when a book opens, so
 * its first page measures only the rarer glyphs it holds.
 */
const WARM_TEXT =
  '，。、；：！？“”‘’（）《》「」『』…—·的一是不了人我在有他这中大来上个国到说们为子和你地出道也时年得就那要下以生会自着去之过家学对可她里后小么心多天而能好都然没日于起还发成事只作当想看文无开手十用主行方又如前所本见经头面公同三已老从动两长知民样现分将外但身些与高意进把法此实回二理美点月明其种声全工己话儿者向情部正名定女问力机给等几很业最间新什打便位因重被走电四第门相次东政海口使教西再平真听世气信北少关并内加化由却代军产入先山五太水万市眼体别处总才场师书比住员九笑性通目华报立马命张活难神数件安表原车白应路期叫死常提感金何更反合放做系计或司利受光王果亲界及今京务制解各任至清物台象记边共风战干接它许八特觉望直服毛林题建南度统色字请交爱让认算论百吃义科怎元社术结六功指思非流每青管夫连远资队跟带花快条院变联言权往展该领传近留红治决周保达办运武半候七必城父强步完革深区即求品士转量空甚众技轻程告江语英基派满式李息写呢识极令黄德收脸钱党倒未持取设始版双历越史商千片容研像找友孩站广改议形委早房音火际则首单据导影失拿网香似斯专石若兵弟谁校读志飞观争究包组造落视济喜离虽坏兴切注县怕号';
/** Characters measured in one idle task of the warm-up. */
const WARM_PIECE = 16;

/**
 * Once the engine is there, measures in idle time (one small piece a task,
 * through `later`) what the first layout at these font sizes would measure
 * first: the engine's line-break tables, the fonts, the common glyphs. A
 * layout that comes before the warm-up ends measures what it needs itself.
 */
export function warmMeasurer(fontSizes: readonly number[], later: (work: () => void) => void): void {
  const pieces: Array<[string, number]> = [];
  for (const size of new Set(fontSizes)) {
    for (let i = 0; i < WARM_TEXT.length; i += WARM_PIECE) pieces.push([WARM_TEXT.slice(i, i + WARM_PIECE), size]);
  }
  const next = (): void => {
    const piece = pieces.shift();
    if (!piece || !pretext) return;
    pretext.prepareWithSegments(piece[0], cssFont({ fontSize: piece[1], lineHeight: 1 }), { whiteSpace: 'pre-wrap' });
    later(next);
  };
  void loadPretext().then(() => later(next), () => undefined);
}

function loadedPretext(): Pretext {
  if (!pretext) throw new Error('the text measurer is used before it was loaded (await platform.measure.ready())');
  return pretext;
}

/** The one font stack the reader measures and draws with; a real CJK face first. */
export const READER_FONT_FAMILY = '"Noto Sans CJK SC", "Source Han Sans SC", "PingFang SC", "Microsoft YaHei", sans-serif';

export interface TextStyle {
  /** Font size in logical pixels, e.g. 20.8. */
  readonly fontSize: number;
  /** Line height as a multiple of the font size, e.g. 1.5. */
  readonly lineHeight: number;
  /** The CSS font-family list the text is measured and drawn in; the reader's default stack when absent. */
  readonly fontFamily?: string;
}

/** The font family a style is measured and drawn in: measuring and drawing both ask here. */
export function fontFamilyOf(style: TextStyle): string {
  return style.fontFamily ?? READER_FONT_FAMILY;
}

/** The CSS / canvas font shorthand of a style (size and family). */
export function cssFont(style: TextStyle): string {
  return `${style.fontSize}px ${fontFamilyOf(style)}`;
}

/**
 * A line's height in pixels, on the browser's 1/64 px layout grid, so a CSS
 * `line-height` of this value gives line boxes of exactly this height.
 */
export function lineHeightPx(style: TextStyle): number {
  return Math.round(style.fontSize * style.lineHeight * 64) / 64;
}

/**
 * Heights of the prefixes of one text: `(n)` is the height of its first n
 * characters. With a `limit`, the answer may stop short of the exact height
 * once it is known to be at least `limit` (a page end), so asking about the
 * rest of a very long paragraph costs only what fits on a page.
 */
export type PrefixHeights = (length: number, limit?: number) => number;

export interface TextMeasurer {
  readonly kind: string;
  /** Height of `text` wrapped at `width` (0 for the empty text). */
  height(text: string, style: TextStyle, width: number): number;
  /**
   * Prefix heights of `text.slice(from)`: each answer is
   * `height(text.slice(from, from + n), …)`, or one line more where the
   * prefix ends right after a character the whole text moved down a line
   * (never less). Measuring the rest of a cut paragraph through its whole
   * text lets a measurer reuse that text's lines.
   */
  prefixHeights(text: string, style: TextStyle, width: number, from?: number): PrefixHeights;
  /** The wrapped lines of `text`, as slices of it, in order. */
  lines(text: string, style: TextStyle, width: number): string[];
  /** Resolves once the measurer can answer; a measurer that loads its engine lazily needs it awaited before the first use. */
  ready?(): Promise<void>;
  /** The width of `text` on one line (the first-line indent is drawn as a box of exactly this width). */
  width(text: string, style: TextStyle): number;
  /** Drops every measure made so far: a face arrived and glyphs measured in a fallback have other widths now. */
  forget?(): void;
}

/** Every character one em wide; lines wrap at the width, at least one character each. */
export function createFixedWidthMeasurer(): TextMeasurer {
  const perLine = (style: TextStyle, width: number): number =>
    Math.max(1, Math.floor(width / style.fontSize + 1e-9));
  const height = (length: number, style: TextStyle, width: number): number =>
    length <= 0 ? 0 : Math.ceil(length / perLine(style, width)) * lineHeightPx(style);
  return {
    kind: 'fixed-width',
    width: (text, style) => text.length * style.fontSize,
    height: (text, style, width) => height(text.length, style, width),
    prefixHeights: (text, style, width, from = 0) => (n) => height(Math.min(n, text.length - from), style, width),
    lines(text, style, width) {
      const n = perLine(style, width);
      const out: string[] = [];
      for (let i = 0; i < text.length; i += n) out.push(text.slice(i, i + n));
      return out;
    },
  };
}

interface Prepared {
  readonly text: string;
  readonly prepared: PreparedTextWithSegments;
  /** Offset of each segment in `text`; null when the segments do not spell the text (normalised white space). */
  readonly segmentStarts: number[] | null;
  /** The lines of the whole text at one width, found once. */
  walk: LineWalk | null;
}

/**
 * The lines of a text from an offset on, found lazily and kept as offsets
 * only. A long text is prepared a block at a time, each block starting at a
 * line start (where breaking does not depend on what came before), so a
 * paragraph of any length costs time linear in its length and memory for one
 * block, and a cut paragraph's rest goes on from the same lines.
 */
interface LineWalk {
  /** Swapped for an equal string that asks again, so the next asks compare by identity, not by content. */
  text: string;
  /** The canvas font, size and family. */
  readonly font: string;
  readonly fontSize: number;
  readonly width: number;
  /** Where the walk starts in `text`. */
  readonly origin: number;
  /** Absolute offset where each line laid out so far starts. */
  readonly starts: number[];
  done: boolean;
  block: Block | null;
  /** Characters the next block may hold; doubles up to MAX_BLOCK. */
  blockSize: number;
}

interface Block {
  readonly entry: Prepared;
  /** Absolute offset of the block's first character. */
  readonly base: number;
  readonly end: number;
  cursor: LayoutCursor;
  /** Offset of the cursor in the block, where the segments do not spell the text. */
  consumed: number;
}

// A prefix is counted with the lines of its whole text. Where the whole
// text moved a character down a line with the closing mark after it, the
// prefix ending between them would keep it on the line above: such a prefix
// is counted one line taller than it is, the safe side, and a page cut found
// with these heights lands on a line start of the whole text, from which the
// rest goes on with the same lines.
/** Prepared texts kept; the least recently used goes first. */
const CACHE_LIMIT = 4000;
/** Texts longer than this are walked in blocks and never prepared whole. */
const MAX_BLOCK = 768;
const FIRST_BLOCK = 512;

/** CJK marks that may not open a line. */
const CLOSING_MARK = /[，。、；：！？）］｝」』”’》〉】〕…—·]/u;
const IDEOGRAPH = /[\u3400-\u9fff\uf900-\ufaff]/u;
const OPENING_MARK = /[（［｛「『“‘《〈【〔(\[{]/u;

/**
 * Where the line [start, end) should end instead when the next one would open
 * with a closing mark: the last break before `end` (after a space, or before an
 * ideograph or an opening mark that no opening mark holds on to), so the mark goes down with the
 * word before it. pretext keeps the mark with an ideograph, but lets a line
 * end before it after a Latin word and a space (…给出了 -follow / ，如果…).
 * −1 when the break stands or no earlier break exists.
 */
export function closingMarkBreak(text: string, start: number, end: number): number {
  if (!CLOSING_MARK.test(text[end] ?? '')) return -1;
  // Spaces before the mark go down with it too (no line opens with a closing mark, even after a space).
  let word = end;
  while (word > start && text[word - 1] === ' ') word--;
  const last = text[word - 1] ?? '';
  // Right after an ideograph or a mark, the engine let the mark go down by its own rules (a run too long to keep).
  if (CLOSING_MARK.test(last) || (word === end && IDEOGRAPH.test(last))) return -1;
  for (let p = word - 1; p > start; p--) {
    const before = text[p - 1] ?? '';
    const at = text[p] ?? '';
    if (before === ' ' || ((IDEOGRAPH.test(at) || OPENING_MARK.test(at)) && !OPENING_MARK.test(before))) return p;
  }
  return -1;
}

/** A map of at most `limit` entries that, when full, drops the one used longest ago. */
export class LruCache<K, V> {
  private readonly map = new Map<K, V>();

  constructor(readonly limit: number) {}

  get size(): number {
    return this.map.size;
  }

  get(key: K): V | undefined {
    const value = this.map.get(key);
    if (value !== undefined) {
      // Used again: to the young end of the insertion order.
      this.map.delete(key);
      this.map.set(key, value);
    }
    return value;
  }

  clear(): void {
    this.map.clear();
  }

  set(key: K, value: V): void {
    this.map.delete(key);
    if (this.map.size >= this.limit) {
      const oldest = this.map.keys().next();
      if (!oldest.done) this.map.delete(oldest.value);
    }
    this.map.set(key, value);
  }
}

/** A run of Latin letters, digits and ASCII marks without a space: a URL, a path, a long number. */
const LATIN_RUN_CHAR = /[\x21-\x7e\u00a0-\u024f]/u;
/** Runs at least this long may break anywhere. */
export const LONG_RUN = 12;
/** Run characters looked at past a line's end per em of the line's width: more than the narrowest Latin glyphs fit in it. */
const RUN_CHARS_PER_EM = 8;

/**
 * Where the line [start, end) should end instead when the text at `end`
 * opens a long Latin run that did not fit: keeping the run whole would leave
 * more than one character (`charWidth`) of the line empty, stretched into
 * its gaps by justification. The line then takes as much of the run as fits
 * (`widthOf` measures a candidate line). −1 when the break stands.
 */
export function longRunBreak(
  text: string,
  start: number,
  end: number,
  lineWidth: number,
  charWidth: number,
  widthOf: (line: string) => number,
): number {
  // Only as far as the line could take: a run of a million characters (a one-line file of base64) is
  // looked at for every line it fills, so scanning it to its end would make its layout quadratic.
  const limit = Math.min(text.length, end + LONG_RUN + Math.ceil(lineWidth / Math.max(1, charWidth)) * RUN_CHARS_PER_EM);
  let runEnd = end;
  while (runEnd < limit && LATIN_RUN_CHAR.test(text[runEnd]!)) runEnd++;
  if (runEnd === end) return -1;
  // The run's start: it may begin before `end` when the engine broke inside it (after a "/").
  let runStart = end;
  while (runStart > start && LATIN_RUN_CHAR.test(text[runStart - 1]!)) runStart--;
  if (runEnd - runStart < LONG_RUN) return -1;
  const line = text.slice(start, end).replace(/[ \t]+$/, '');
  if (lineWidth - widthOf(line) <= charWidth) return -1;
  // The most characters of the run that still fit (a little margin for the engine's rounding).
  let lo = 0;
  let hi = runEnd - end - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (widthOf(text.slice(start, end + mid)) <= lineWidth - 0.5) lo = mid;
    else hi = mid - 1;
  }
  return lo > 0 ? end + lo : -1;
}

/** How many of the sorted `starts` are below `value`. */
function countBelow(starts: readonly number[], value: number): number {
  let lo = 0;
  let hi = starts.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (starts[mid]! < value) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Measures with pretext; each text is prepared once per font size and kept. */
export function createPretextMeasurer(): TextMeasurer {
  const cache = new LruCache<string, Prepared>(CACHE_LIMIT);
  const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  /** The walk of the text laid out from an offset or in blocks last: the pages of one paragraph ask it again and again. */
  let lastWalk: LineWalk | null = null;

  const prepareUncached = (text: string, font: string): Prepared => {
    const prepared = loadedPretext().prepareWithSegments(text, font, { whiteSpace: 'pre-wrap' });
    const segmentStarts: number[] = [];
    let offset = 0;
    for (const segment of prepared.segments) {
      segmentStarts.push(offset);
      offset += segment.length;
    }
    return { text, prepared, segmentStarts: offset === text.length ? segmentStarts : null, walk: null };
  };

  const prepare = (text: string, font: string): Prepared => {
    const key = `${font}\u0000${text}`;
    let entry = cache.get(key);
    if (!entry) {
      entry = prepareUncached(text, font);
      cache.set(key, entry);
    }
    return entry;
  };

  /** A line's width as the engine adds it up (not kept: asked for a few candidate lines only). */
  const naturalWidth = (line: string, font: string): number =>
    line === '' ? 0 : loadedPretext().measureNaturalWidth(loadedPretext().prepareWithSegments(line, font, { whiteSpace: 'pre-wrap' }));

  const offsetOf = (entry: Prepared, cursor: LayoutCursor): number => {
    const segment = entry.prepared.segments[cursor.segmentIndex] ?? '';
    let offset = entry.segmentStarts![cursor.segmentIndex] ?? entry.text.length;
    if (cursor.graphemeIndex > 0) {
      let i = 0;
      for (const g of graphemes.segment(segment)) {
        if (i++ === cursor.graphemeIndex) break;
        offset += g.segment.length;
      }
    }
    return offset;
  };

  const newWalk = (text: string, style: TextStyle, width: number, origin: number): LineWalk => ({
    text,
    font: cssFont(style),
    fontSize: style.fontSize,
    width,
    origin,
    starts: [],
    done: origin >= text.length,
    block: null,
    blockSize: FIRST_BLOCK,
  });

  /** A block from `base`: up to the text's end when that is near (prepared and kept), else a stretch of the text. */
  const openBlock = (walk: LineWalk, base: number): Block => {
    const rest = walk.text.length - base;
    const toEnd = rest <= Math.max(walk.blockSize, base === 0 ? MAX_BLOCK : 0);
    const end = toEnd ? walk.text.length : base + walk.blockSize;
    walk.blockSize = Math.min(MAX_BLOCK, walk.blockSize * 2);
    const piece = base === 0 && toEnd ? walk.text : walk.text.slice(base, end);
    // A block that ends the text is what a page draws: kept for drawing.
    const entry = toEnd ? prepare(piece, walk.font) : prepareUncached(piece, walk.font);
    return { entry, base, end, cursor: { segmentIndex: 0, graphemeIndex: 0 }, consumed: 0 };
  };

  /** Lays out the lines of one more block (all of it but a last line that may run on past it). */
  const extend = (walk: LineWalk): void => {
    if (walk.done) return;
    // A new block starts where the last block's unfinished line starts.
    const block = (walk.block ??= openBlock(walk, walk.origin));
    const textEnd = block.end >= walk.text.length;
    for (;;) {
      const line = loadedPretext().layoutNextLineRange(block.entry.prepared, walk.width, block.cursor);
      if (line === null) {
        walk.done = true;
        walk.block = null;
        return;
      }
      let start: number;
      let end: number;
      if (block.entry.segmentStarts) {
        start = block.base + offsetOf(block.entry, line.start);
        end = block.base + offsetOf(block.entry, line.end);
      } else {
        // White space was normalised: count the characters pretext spells out.
        start = block.base + block.consumed;
        end = start + loadedPretext().materializeLineRange(block.entry.prepared, line).text.length;
        block.consumed = end - block.base;
      }
      const whole = start === block.base && block.end - block.base >= MAX_BLOCK;
      if (end >= block.end && !textEnd && !whole) {
        walk.block = openBlock(walk, start);
        return;
      }
      walk.starts.push(start);
      block.cursor = line.end;
      if (end >= walk.text.length) {
        walk.done = true;
        walk.block = null;
        return;
      }
      const longer = longRunBreak(walk.text, start, end, walk.width, walk.fontSize, (line) => naturalWidth(line, walk.font));
      if (longer > end) {
        // A long URL or path after a short line: the line takes what fits of it, the next line goes on in it.
        walk.blockSize = FIRST_BLOCK;
        walk.block = openBlock(walk, longer);
        return;
      }
      const earlier = closingMarkBreak(walk.text, start, end);
      if (earlier > start) {
        // The next line would open with a closing mark: it takes the word before it along.
        // Laid out again from there in a small block, growing anew, so such lines cost little.
        walk.blockSize = FIRST_BLOCK;
        walk.block = openBlock(walk, earlier);
        return;
      }
    }
  };

  /** Extends `walk` until its lines are known up to `offset` (a line starts at or after it, or the text ends). */
  const walkTo = (walk: LineWalk, offset: number, maxLines = Infinity): void => {
    while (!walk.done && (walk.starts.length === 0 || walk.starts.at(-1)! < offset) && walk.starts.length < maxLines) extend(walk);
  };

  /** Whether a line of `walk` starts at `offset`; lays it out that far. */
  const hasStart = (walk: LineWalk, offset: number): boolean => {
    if (offset === walk.origin) return true;
    walkTo(walk, offset);
    const i = countBelow(walk.starts, offset);
    return walk.starts[i] === offset;
  };

  /** The walk that gives the lines of `text` from `from`: one already laid out where it has a line start there. */
  const walkFor = (text: string, style: TextStyle, width: number, from: number): LineWalk => {
    const font = cssFont(style);
    if (text.length <= MAX_BLOCK) {
      const entry = prepare(text, font);
      if (entry.walk?.width !== width) entry.walk = newWalk(text, style, width, 0);
      if (hasStart(entry.walk, from)) return entry.walk;
    }
    const last = lastWalk;
    if (last && last.font === font && last.width === width && last.text === text && hasStart(last, from)) {
      last.text = text;
      return last;
    }
    lastWalk = newWalk(text, style, width, from);
    return lastWalk;
  };

  const lineCount = (text: string, style: TextStyle, width: number): number => {
    if (text === '') return 0;
    const walk = walkFor(text, style, width, 0);
    walkTo(walk, text.length);
    return walk.starts.length;
  };

  return {
    kind: 'pretext',
    ready: loadPretext,
    width(text, style) {
      const font = cssFont(style);
      // Spaces a text ends with hang (count nothing) on their own: measured in front of a character instead.
      return /\s$/u.test(text) ? naturalWidth(`${text}\u6b63`, font) - naturalWidth('\u6b63', font) : naturalWidth(text, font);
    },
    forget() {
      cache.clear();
      lastWalk = null;
      pretext?.clearCache();
    },
    height(text, style, width) {
      return lineCount(text, style, width) * lineHeightPx(style);
    },
    prefixHeights(text, style, width, from = 0) {
      const lh = lineHeightPx(style);
      const length = text.length - from;
      if (length <= 0) return () => 0;
      const walk = walkFor(text, style, width, from);
      const k0 = countBelow(walk.starts, from);
      return (n, limit = Infinity) => {
        if (n <= 0) return 0;
        const target = from + Math.min(n, length);
        // Enough lines to pass the limit tell all the caller asks.
        const maxLines = Number.isFinite(limit) ? Math.floor(limit / lh) + 2 : Infinity;
        walkTo(walk, target, k0 + maxLines);
        // Lines of the rest that start before target.
        return (countBelow(walk.starts, target) - k0) * lh;
      };
    },
    lines(text, style, width) {
      if (text === '') return [];
      const walk = walkFor(text, style, width, 0);
      walkTo(walk, text.length);
      const starts = walk.starts;
      return starts.map((s, i) => text.slice(s, starts[i + 1] ?? text.length));
    },
  };
}

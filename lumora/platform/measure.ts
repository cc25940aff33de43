// Text measurement for page layout: how tall a text becomes when wrapped at a
// width, for a font size and a line-height factor, and where its lines break.
// Browser: @chenglou/pretext (canvas widths, no DOM reflow), which needs a
// canvas (OffscreenCanvas or a detached <canvas>). Node tests: a fixed-width
// measurer where every character is one em wide.
//
// The page view must draw a section exactly as it was measured: font
// `cssFont(fontSize)`, line height `lineHeightPx(style)` px, the content width,
// letter-spacing 0, and one line box per measured line (`lines()`) with
// `white-space: pre`, so a font fallback difference can never rewrap a line.

import { layout, materializeLineRange, prepareWithSegments, walkLineRanges, type LayoutCursor, type PreparedTextWithSegments } from '@chenglou/pretext';

/** The one font stack the reader measures and draws with; a real CJK face first. */
export const READER_FONT_FAMILY = '"Noto Sans CJK SC", "Source Han Sans SC", "PingFang SC", "Microsoft YaHei", sans-serif';

export interface TextStyle {
  /** Font size in logical pixels, e.g. 20.8. */
  readonly fontSize: number;
  /** Line height as a multiple of the font size, e.g. 1.5. */
  readonly lineHeight: number;
}

/** The CSS / canvas font shorthand for a body or title size. */
export function cssFont(fontSize: number): string {
  return `${fontSize}px ${READER_FONT_FAMILY}`;
}

/**
 * A line's height in pixels, on the browser's 1/64 px layout grid, so a CSS
 * `line-height` of this value gives line boxes of exactly this height.
 */
export function lineHeightPx(style: TextStyle): number {
  return Math.round(style.fontSize * style.lineHeight * 64) / 64;
}

/** Heights of the prefixes of one text: `(n)` is the height of its first n characters. */
export type PrefixHeights = (length: number) => number;

export interface TextMeasurer {
  readonly kind: string;
  /** Height of `text` wrapped at `width` (0 for the empty text). */
  height(text: string, style: TextStyle, width: number): number;
  /**
   * Prefix heights of `text.slice(from)`: each answer equals
   * `height(text.slice(from, from + n), …)`. Measuring the rest of a cut
   * paragraph through its whole text lets a measurer reuse that text's lines.
   */
  prefixHeights(text: string, style: TextStyle, width: number, from?: number): PrefixHeights;
  /** The wrapped lines of `text`, as slices of it, in order. */
  lines(text: string, style: TextStyle, width: number): string[];
}

/** Every character one em wide; lines wrap at the width, at least one character each. */
export function createFixedWidthMeasurer(): TextMeasurer {
  const perLine = (style: TextStyle, width: number): number =>
    Math.max(1, Math.floor(width / style.fontSize + 1e-9));
  const height = (length: number, style: TextStyle, width: number): number =>
    length <= 0 ? 0 : Math.ceil(length / perLine(style, width)) * lineHeightPx(style);
  return {
    kind: 'fixed-width',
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
  /** The lines at `width`, computed once per width. */
  width: number;
  lines: LineBreaks | null;
}

interface LineBreaks {
  /** Offset where each line starts. */
  starts: number[];
  /**
   * open[i]: the line before line i ended with room for a part of line i's
   * first character, so a prefix ending just after that character may keep
   * it on the line above (the full text moved it down with what follows).
   */
  open: boolean[];
}

// Prefixes ending this close after an open line start (LineBreaks.open) are
// laid out again on their own: the full text may have pushed their last
// characters down a line (a character may not end a line before the closing
// mark that follows it), while the prefix, which ends there, keeps them on
// the line above. A full line cannot take even half a character more, so
// its break holds for every prefix.
const PREFIX_RECHECK = 4;
const CACHE_LIMIT = 4000;

/** Measures with pretext; each text is prepared once per font size and kept. */
export function createPretextMeasurer(): TextMeasurer {
  const cache = new Map<string, Prepared>();
  const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

  const prepare = (text: string, fontSize: number): Prepared => {
    const key = `${fontSize}\u0000${text}`;
    let entry = cache.get(key);
    if (!entry) {
      if (cache.size >= CACHE_LIMIT) cache.clear();
      const prepared = prepareWithSegments(text, cssFont(fontSize), { whiteSpace: 'pre-wrap' });
      const segmentStarts: number[] = [];
      let offset = 0;
      for (const segment of prepared.segments) {
        segmentStarts.push(offset);
        offset += segment.length;
      }
      entry = { text, prepared, segmentStarts: offset === text.length ? segmentStarts : null, width: NaN, lines: null };
      cache.set(key, entry);
    }
    return entry;
  };

  const offsetOf = (entry: Prepared, starts: number[], cursor: LayoutCursor): number => {
    const segment = entry.prepared.segments[cursor.segmentIndex] ?? '';
    let offset = starts[cursor.segmentIndex] ?? entry.text.length;
    if (cursor.graphemeIndex > 0) {
      let i = 0;
      for (const g of graphemes.segment(segment)) {
        if (i++ === cursor.graphemeIndex) break;
        offset += g.segment.length;
      }
    }
    return offset;
  };

  /** Whether a line of `width` before `next` has room for part of next's first character. */
  const isOpen = (entry: Prepared, maxWidth: number, width: number, next: LayoutCursor): boolean => {
    const segment = entry.prepared.segments[next.segmentIndex];
    if (segment === undefined) return false;
    const single = segment.length === 1 || (segment.length === 2 && segment.codePointAt(0)! > 0xffff);
    if (next.graphemeIndex > 0 || !single) return true;
    const charWidth = entry.prepared.widths[next.segmentIndex] ?? 0;
    return maxWidth - width >= charWidth / 2 - 1e-6;
  };

  /** The lines, or null when offsets cannot be mapped back to the text. */
  const lineBreaks = (entry: Prepared, width: number): LineBreaks | null => {
    const segmentStarts = entry.segmentStarts;
    if (!segmentStarts) return null;
    if (entry.width !== width || !entry.lines) {
      const starts: number[] = [];
      const open: boolean[] = [false];
      walkLineRanges(entry.prepared, width, (line) => {
        starts.push(offsetOf(entry, segmentStarts, line.start));
        open.push(isOpen(entry, width, line.width, line.end));
      });
      entry.width = width;
      entry.lines = { starts, open };
    }
    return entry.lines;
  };

  const lineCount = (text: string, fontSize: number, width: number): number =>
    text === '' ? 0 : layout(prepare(text, fontSize).prepared, width, 1).lineCount;

  return {
    kind: 'pretext',
    height(text, style, width) {
      return lineCount(text, style.fontSize, width) * lineHeightPx(style);
    },
    prefixHeights(text, style, width, from = 0) {
      const lh = lineHeightPx(style);
      const all = text === '' ? { starts: [], open: [] } : lineBreaks(prepare(text, style.fontSize), width);
      // From a line start on, the rest lays out as those same lines.
      const k0 = all && from > 0 ? all.starts.indexOf(from) : 0;
      if (!all || k0 < 0) {
        if (from > 0) return this.prefixHeights(text.slice(from), style, width);
        return (n) => lineCount(text.slice(0, Math.max(0, n)), style.fontSize, width) * lh;
      }
      const starts = k0 === 0 ? all.starts : all.starts.slice(k0).map((s) => s - from);
      const open = k0 === 0 ? all.open : all.open.slice(k0);
      const length = text.length - from;
      return (n) => {
        if (n <= 0) return 0;
        if (n >= length) return starts.length * lh;
        let k = 1; // lines that start before n
        while (k < starts.length && (starts[k] ?? Infinity) < n) k++;
        if (k >= 2 && open[k - 1] === true && n - (starts[k - 1] ?? 0) <= PREFIX_RECHECK) {
          const back = starts[k - 2] ?? 0;
          return (k - 2 + lineCount(text.slice(from + back, from + n), style.fontSize, width)) * lh;
        }
        return k * lh;
      };
    },
    lines(text, style, width) {
      if (text === '') return [];
      const entry = prepare(text, style.fontSize);
      const starts = lineBreaks(entry, width)?.starts;
      if (!starts) {
        // White space was normalised: fall back to the lines pretext spells out.
        const out: string[] = [];
        walkLineRanges(entry.prepared, width, (line) => out.push(materializeLineRange(entry.prepared, line).text));
        return out;
      }
      return starts.map((s, i) => text.slice(s, starts[i + 1] ?? text.length));
    },
  };
}

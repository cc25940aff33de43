// Drawn lines made to match their measured box, after the browser has laid
// them out: a line a little wider than measured is squeezed back, and where
// the engine does not spread CJK characters when justifying (WebKitGTK
// spreads at spaces only) a justified line that ends short is spread to the
// edge by letter spacing. Writes first, then reads, then writes, for the
// whole page at once: a layout per step, not per line.

import { READER_FONT_FAMILY } from '../../../platform/measure.ts';

/** Slack below this (CSS px) is a rounding, not a short line. */
const SEEN_SLACK = 0.5;
/** Characters a justified line spreads between (the fit check's CJK range). */
const CJK = /[\u2e80-\u9fff\uf900-\uffef]/g;

let justifiesCjk: boolean | undefined;

/** Whether this engine spreads a justified line of CJK characters alone: measured once, at the first page drawn. */
export function engineJustifiesCjk(): boolean {
  justifiesCjk ??= measureJustifiesCjk(document);
  return justifiesCjk;
}

/**
 * A short justified line without spaces in a wide box reaches the box's
 * right edge only where the engine spreads CJK characters.
 */
export function measureJustifiesCjk(doc: Document): boolean {
  const probe = doc.createElement('div');
  probe.style.cssText =
    'position:absolute;left:0;top:0;visibility:hidden;width:200px;font-size:16px;letter-spacing:0;word-spacing:0;' +
    'white-space:pre;text-align:justify;text-align-last:justify;';
  probe.style.fontFamily = READER_FONT_FAMILY;
  probe.textContent = '两端对齐';
  doc.body.appendChild(probe);
  const range = doc.createRange();
  range.selectNodeContents(probe);
  const slack = probe.getBoundingClientRect().right - range.getBoundingClientRect().right;
  probe.remove();
  return slack < 1;
}

/** How far a line's text reaches from the line box's left edge (letter spacing and a first-line indent included). */
function textWidth(line: HTMLElement): number {
  const range = line.ownerDocument.createRange();
  range.selectNodeContents(line);
  return range.getBoundingClientRect().right - line.getBoundingClientRect().left;
}

const length = (line: HTMLElement) => Array.from(line.textContent ?? '').length;

export function fitDrawnLines(root: HTMLElement, spreadsCjk: boolean = engineJustifiesCjk()): void {
  const lines = [...root.querySelectorAll<HTMLElement>('.reader-line')];
  for (const line of lines) {
    if (line.style.letterSpacing !== '') line.style.letterSpacing = '';
    if (line.style.marginRight !== '') line.style.marginRight = '';
  }
  if (!spreadsCjk) spreadShortLines(lines.filter((line) => line.classList.contains('reader-line-justify')));
  squeezeWideLines(lines);
}

/**
 * Letter spacing follows every glyph, the last one too: spacing s after each
 * of k glyphs makes the text k·s wider, so the line's box is widened by the
 * trailing s (a negative right margin) and the last glyph ends on the edge
 * when (k − 1)·s is the slack. A glyph is mostly one character, but a font
 * may draw several as one (Noto CJK joins the dash pair "——" into a single
 * glyph, and WebKit spaces it once): k is first taken as the character count,
 * then read back from what the spacing added, and the spacing is set again
 * from what is left to the edge (which takes up a little kerning the spacing
 * turns off as well).
 */
function spreadShortLines(lines: HTMLElement[]): void {
  const short = lines
    .map((line) => {
      const reach = textWidth(line);
      return { line, reach, slack: line.clientWidth - reach, n: length(line) };
    })
    .filter(({ line, slack, n }) => slack > SEEN_SLACK && n >= 2 && ((line.textContent ?? '').match(CJK)?.length ?? 0) >= 2);
  const spread = (line: HTMLElement, spacing: number) => {
    line.style.letterSpacing = `${spacing}px`;
    line.style.marginRight = `${-spacing}px`;
  };
  const first = short.map((entry) => ({ ...entry, spacing: entry.slack / (entry.n - 1) }));
  for (const { line, spacing } of first) spread(line, spacing);
  // All read back in one layout, then written again where a line ends off the edge.
  const drawn = first.map((entry) => ({ ...entry, now: textWidth(entry.line), box: entry.line.clientWidth }));
  for (const { line, reach, n, spacing, now, box } of drawn) {
    // Each px more spacing moves the last glyph (k − 1) px nearer the edge.
    const k = Math.min(Math.round((now - reach) / spacing), n);
    const left = box - now;
    if (Math.abs(left) > 0.01 && k >= 2) spread(line, spacing + left / (k - 1));
  }
}

/**
 * The measurer and the browser can differ by a few pixels on a line (the
 * kerning of CJK punctuation pairs, an emoji's fallback font): a line drawn
 * wider than its box is squeezed back by letter spacing, never wrapped again.
 */
function squeezeWideLines(lines: HTMLElement[]): void {
  const overflow = (line: HTMLElement): number => textWidth(line) - line.clientWidth;
  let wide = lines.filter((line) => line.scrollWidth > line.clientWidth);
  // Letter spacing turns the browser's punctuation kerning off, so a squeeze can
  // come out a little short: measured again, at most three times.
  for (let pass = 0; pass < 3 && wide.length > 0; pass++) {
    const over = wide.map(overflow);
    wide = wide.filter((line, i) => {
      const px = over[i] ?? 0;
      if (px <= 0.01) return false;
      // Letter spacing follows every character, the last one too.
      const n = length(line);
      if (n === 0) return false;
      const spacing = parseFloat(line.style.letterSpacing || '0');
      line.style.letterSpacing = `${spacing - (px + 0.05) / n}px`;
      return true;
    });
  }
}

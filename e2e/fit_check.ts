// The layout fidelity check of one drawn page, run in the page: every glyph
// inside the text area, the drawn lines exactly the laid-out ones (same
// count, same text, each one line box high, none wrapped again), justified
// lines reaching the right edge and paragraph ends left-aligned, and nothing
// to scroll. Reports what it checked and every problem it found.

import type { Page } from 'playwright-core';

export interface FitReport {
  /** Lines checked on the page. */
  lines: number;
  /** Justified lines checked. */
  justified: number;
  /** Characters of body text on the page. */
  chars: number;
  /** The text of the title lines drawn on the page, in order ("" without a title). */
  titleText: string;
  /** The text drawn as body from the chapter's heading line (a long heading's rest), in order. */
  headingText: string;
  /** Letter spacing (px, negative) of each line the page item had to squeeze into its box. */
  squeezed: number[];
  /** Letter spacing (px, positive) of each justified line the page item spread itself (the engine would not). */
  spread: number[];
  /** Lines after a section's first that start with a mark that may not open a line (closing punctuation), with the line before. */
  punctuationStarts: Array<[before: string, line: string]>;
  /** Where each paragraph's first glyph starts, px from the text area's left edge (the fixed indent). */
  indents: number[];
  /** Each justified line's free width before justification, in characters (font sizes), with the line as measured (spaces it ends with kept) and the next one. */
  slack: Array<{ line: string; next: string; em: number }>;
  problems: string[];
}

/** The current page item of the reader (the only one visible once no turn runs). */
export const CURRENT_ITEM = '.cover-layer[data-layer="cur"] .reader-page-item';

/**
 * Checks the page item `selector` (default the current page) against the
 * page the reading state says is current, or against page `index` of the
 * current chapter (the other page of a spread).
 */
export function checkPageFit(page: Page, selector = CURRENT_ITEM, index?: number): Promise<FitReport> {
  if (index === undefined) return page.evaluate(pageFitInPage, selector);
  return page.evaluate(`(${pageFitInPage.toString()})(${JSON.stringify(selector)}, ${index})`) as Promise<FitReport>;
}

/** The check itself, run in the page (self-contained: it is sent as source text). */
export function pageFitInPage(sel: string, index?: number): FitReport {
  {
    interface Style {
      fontSize: number;
      lineHeight: number;
    }
    interface LaidOutPage {
      index: number;
      sectionList: Array<{ text: string; isTitle: boolean; isStart: boolean; index: number }>;
    }
    interface Handle {
      layout(): { width: number; height: number; indentString: string; sectionStyle: Style; titleStyle: Style };
      platform: { measure: { lines(text: string, style: Style, width: number): string[]; width(text: string, style: Style): number } };
      lookupModel(type: unknown): { curPage: LaidOutPage; curChapterData: { pageAt(i: number, layout: unknown): LaidOutPage | undefined } };
      ReaderDataModel: unknown;
    }
    const h = (globalThis as unknown as { __lumoraReader: Handle }).__lumoraReader;
    const problems: string[] = [];
    const item = document.querySelector(sel);
    if (!item) return { lines: 0, justified: 0, chars: 0, titleText: '', headingText: '', squeezed: [], spread: [], punctuationStarts: [], indents: [], slack: [], problems: [`no page item ${sel}`] };
    const area = item.querySelector('.reader-page-text') as HTMLElement;
    const areaBox = area.getBoundingClientRect();
    const textBox = (item.querySelector('.reader-page-sections') as HTMLElement).getBoundingClientRect();
    const data = h.lookupModel(h.ReaderDataModel);
    const laidOut = index === undefined ? data.curPage : data.curChapterData.pageAt(index, h.layout());
    if (!laidOut) return { lines: 0, justified: 0, chars: 0, titleText: '', headingText: '', squeezed: [], spread: [], punctuationStarts: [], indents: [], slack: [], problems: [`no page ${index} in the chapter`] };
    if (Number(item.getAttribute('data-page')) !== laidOut.index) problems.push(`item shows page ${item.getAttribute('data-page')}, state is on ${laidOut.index}`);
    if (area.scrollHeight > area.clientHeight) problems.push(`content scrolls by ${area.scrollHeight - area.clientHeight}px`);
    if (area.classList.contains('reader-page-scroll')) problems.push('content area is scrollable');
    const drawn = [...item.querySelectorAll('.reader-section')] as HTMLElement[];
    if (drawn.length !== laidOut.sectionList.length) problems.push(`${drawn.length} sections drawn, ${laidOut.sectionList.length} laid out`);
    const lh = (s: Style) => Math.round(s.fontSize * s.lineHeight * 64) / 64;
    const tol = 0.5;
    let lines = 0;
    let justified = 0;
    let chars = 0;
    let titleText = '';
    let headingText = '';
    let laidOutHeight = 0;
    const squeezed: number[] = [];
    const spread: number[] = [];
    const punctuationStarts: Array<[string, string]> = [];
    const indents: number[] = [];
    const slack: Array<{ line: string; next: string; em: number }> = [];
    // CJK marks that may not open a line (Latin punctuation after a space follows the Latin rules).
    const closing = /^[，。、；：！？）］｝」』”’》〉】〕…—·]/u;
    laidOut.sectionList.forEach((section, i) => {
      const el = drawn[i];
      if (!el) return;
      const style = section.isTitle ? h.layout().titleStyle : h.layout().sectionStyle;
      const text = section.isTitle ? section.text.trim() : section.isStart ? h.layout().indentString + section.text : section.text;
      const measured = h.platform.measure.lines(text, style, h.layout().width);
      const expected = measured.map((l) => l.replace(/[ \t]+$/, ''));
      const boxes = [...el.querySelectorAll(':scope > .reader-line')] as HTMLElement[];
      laidOutHeight += expected.length * lh(style);
      if (!section.isTitle && section.index === -1) headingText += section.text;
      else if (!section.isTitle) chars += section.text.length;
      if (boxes.length !== expected.length) problems.push(`section ${i}: ${boxes.length} lines drawn, ${expected.length} laid out`);
      boxes.forEach((box, k) => {
        lines++;
        const where = `section ${i} line ${k}`;
        // A paragraph's first line draws its indent as a fixed width in front (text-indent), not as characters.
        const indented = box.hasAttribute('data-indent');
        const indentPx = indented ? parseFloat(box.style.textIndent || '0') : 0;
        const indent = indented ? h.layout().indentString : '';
        if (!section.isTitle && section.isStart && k === 0 && h.layout().indentString !== '' && !indented && (expected[0] ?? '').length > h.layout().indentString.length)
          problems.push(`${where}: the indent is not drawn as a fixed width`);
        const got = (box.textContent ?? '').replace(/[ \t]+$/, '');
        if (section.isTitle) titleText += box.textContent ?? '';
        if ((k > 0 || (!section.isStart && !section.isTitle)) && closing.test(got)) punctuationStarts.push([boxes[k - 1]?.textContent ?? '(previous page)', got]);
        if (indent + got !== expected[k]) problems.push(`${where}: drawn "${got.slice(0, 40)}…" ≠ laid out "${(expected[k] ?? '').slice(0, 40)}…"`);
        const spacing = box.style.letterSpacing === '' ? 0 : parseFloat(box.style.letterSpacing);
        if (spacing < 0) squeezed.push(spacing);
        if (spacing > 0) spread.push(spacing);
        const boxRect = box.getBoundingClientRect();
        if (Math.abs(boxRect.height - lh(style)) > tol) problems.push(`${where}: ${boxRect.height}px high, one line is ${lh(style)}px (wrapped again?)`);
        const range = document.createRange();
        range.selectNodeContents(box);
        const glyphs = [...range.getClientRects()].filter((r) => r.width > 0);
        if (glyphs.length === 0) return;
        const left = Math.min(...glyphs.map((r) => r.left));
        // Letter spacing follows the last glyph too: blank, not ink.
        const right = Math.max(...glyphs.map((r) => r.right)) - Math.max(0, spacing);
        const top = Math.min(...glyphs.map((r) => r.top));
        const bottom = Math.max(...glyphs.map((r) => r.bottom));
        if (glyphs.some((r) => Math.abs(r.top - top) > lh(style) / 2)) problems.push(`${where}: glyphs on more than one line`);
        if (left < textBox.left - tol || right > textBox.right + tol) problems.push(`${where}: glyphs from ${left - textBox.left} to ${right - textBox.left}, text area is ${textBox.width} wide: "${got}"`);
        if (top < areaBox.top - tol || bottom > areaBox.bottom + tol) problems.push(`${where}: glyphs from ${top - areaBox.top} to ${bottom - areaBox.top}, area is ${areaBox.height} high`);
        // Chrome spreads a line at spaces and between CJK characters; a run of Latin letters alone cannot be spread.
        const spreadable = /\S \S/.test(got.trim()) || (got.match(/[\u2e80-\u9fff\uf900-\uffef]/g)?.length ?? 0) >= 2;
        if (box.classList.contains('reader-line-justify') && spreadable) {
          justified++;
          const natural = h.platform.measure.width(expected[k] ?? '', style);
          slack.push({ line: measured[k] ?? '', next: expected[k + 1] ?? '', em: (textBox.width - natural) / style.fontSize });
          if (textBox.right - right > 1) problems.push(`${where}: justified line ends ${textBox.right - right}px short of the right edge`);
        }
        if (indented) indents.push(left - textBox.left);
        if (!section.isTitle && Math.abs(left - textBox.left - indentPx) > tol && (indented || left - textBox.left > tol))
          problems.push(`${where}: starts ${left - textBox.left}px from the left edge, ${indentPx}px expected`);
      });
    });
    if (laidOutHeight > h.layout().height + tol) problems.push(`laid-out lines take ${laidOutHeight}px without gaps, the page holds ${h.layout().height}px`);
    return { lines, justified, chars, titleText, headingText, squeezed, spread, punctuationStarts, indents, slack, problems };
  }
}

/** Moves the reading state to `page` of the current chapter directly (no turn animation) and waits for it to be drawn. */
export async function showPage(page: Page, index: number, selector = CURRENT_ITEM): Promise<void> {
  await page.evaluate(setPageInPage, index);
  await page.waitForFunction(([sel, p]) => document.querySelector(sel as string)?.getAttribute('data-page') === String(p), [selector, index] as const);
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(undefined))));
}

/** Moves the reading state to `index` of the current chapter, in the page. */
export function setPageInPage(index: number): void {
  const h = (globalThis as unknown as { __lumoraReader: { lookupModel(t: unknown): { setPage(i: number): void }; ReaderDataModel: unknown } }).__lumoraReader;
  h.lookupModel(h.ReaderDataModel).setPage(index);
}

/**
 * The justified lines before a long Latin run (a URL, a path, a number of 12
 * or more characters going on on the next line) that leave more than about
 * one character (1.1 font sizes) free. A run whose last character is held by
 * a closing mark after it (…optio / n，…) cannot give the line more: left out.
 */
export function wideLinesBeforeRuns(slack: FitReport['slack']): FitReport['slack'] {
  const run = (t: string, end: boolean) => (end ? /[\x21-\x7e]*$/ : /^[\x21-\x7e]*/).exec(t)?.[0].length ?? 0;
  const held = (next: string) => run(next, false) === 1 && /^.[，。、；：！？）」』”’》〉】…—]/u.test(next);
  return slack.filter((s) => run(s.next, false) > 0 && run(s.line, true) + run(s.next, false) >= 12 && s.em > 1.1 && !held(s.next));
}

/** How many justified lines stand before a long Latin run (what `wideLinesBeforeRuns` looks at). */
export function linesBeforeRuns(slack: FitReport['slack']): number {
  const run = (t: string, end: boolean) => (end ? /[\x21-\x7e]*$/ : /^[\x21-\x7e]*/).exec(t)?.[0].length ?? 0;
  return slack.filter((s) => run(s.next, false) > 0 && run(s.line, true) + run(s.next, false) >= 12).length;
}

import { describe, expect, it } from 'vitest';
import { fitDrawnLines, measureJustifiesCjk } from './line_fit.ts';

/**
 * A line box of a fake layout: every character `advance` px wide plus the
 * letter spacing after each glyph (the last one too, as browsers do; a glyph
 * is one character unless `joined` characters are drawn as one, like the dash
 * pair "——" in Noto CJK, and `kernLost` px of kerning goes while spacing is set);
 * `engineSpread` is what the engine's own justification adds (nothing, in an
 * engine that spreads only at spaces). The box is `box` px wide, plus what a
 * negative right margin adds.
 */
class FakeLine {
  readonly style = { letterSpacing: '', marginRight: '' };
  readonly classList: { contains(name: string): boolean };
  constructor(
    readonly textContent: string,
    private readonly box: number,
    private readonly advance: number,
    justified: boolean,
    private readonly engineSpread = 0,
    /** A first-line indent drawn in front of the text (text-indent), px. */
    readonly indent = 0,
    private readonly joined = 0,
    private readonly kernLost = 0,
  ) {
    this.classList = { contains: (name) => (name === 'reader-line-justify' ? justified : name === 'reader-line') };
  }
  get ownerDocument() {
    return fakeDocument;
  }
  private get n() {
    return Array.from(this.textContent).length;
  }
  private get spacing() {
    return this.style.letterSpacing === '' ? 0 : parseFloat(this.style.letterSpacing);
  }
  get clientWidth(): number {
    return this.box - (this.style.marginRight === '' ? 0 : parseFloat(this.style.marginRight));
  }
  /** The text's width, trailing letter spacing included. */
  get textWidth(): number {
    const glyphs = this.n - this.joined;
    return this.n * this.advance + glyphs * this.spacing + (this.spacing === 0 ? 0 : this.kernLost) + this.engineSpread;
  }
  /** Where the last glyph's ink ends, from the box's left edge. */
  get inkRight(): number {
    return this.indent + this.textWidth - this.spacing;
  }
  get scrollWidth(): number {
    return Math.max(this.clientWidth, Math.ceil(this.indent + this.textWidth));
  }
  getBoundingClientRect() {
    return { left: 0 };
  }
}

const fakeDocument = {
  createRange() {
    let line: FakeLine | undefined;
    return {
      selectNodeContents(node: FakeLine) {
        line = node;
      },
      getBoundingClientRect: () => ({ width: line!.textWidth, right: line!.indent + line!.textWidth }),
    };
  },
};

function fit(lines: FakeLine[], spreadsCjk: boolean): void {
  const root = { querySelectorAll: () => lines };
  fitDrawnLines(root as unknown as HTMLElement, spreadsCjk);
}

const CJK_LINE = '天地玄黄宇宙洪荒日月盈昃辰宿列张'; // 16 characters

describe('fitDrawnLines', () => {
  it.each([
    // name, text, justified, engine spreads CJK, slack (px) → spread?
    ['a short justified CJK line where the engine does not spread', CJK_LINE, true, false, 15, true],
    ['the same line where the engine spreads it itself', CJK_LINE, true, true, 15, false],
    ['a paragraph end (not justified)', CJK_LINE, false, false, 15, false],
    ['a Latin run without CJK (no engine spreads it)', 'https://example.org/a/b/c', true, false, 15, false],
    ['a line short by a rounding only', CJK_LINE, true, false, 0.3, false],
  ])('%s', (_name, text, justified, spreadsCjk, slack, spread) => {
    const advance = 20;
    const n = Array.from(text).length;
    const line = new FakeLine(text, n * advance + slack, advance, justified);
    fit([line], spreadsCjk);
    if (spread) {
      // The last glyph ends on the box's own edge; the text fills the widened box exactly.
      expect(line.inkRight).toBeCloseTo(n * advance + slack, 6);
      expect(line.textWidth).toBeCloseTo(line.clientWidth, 6);
      expect(parseFloat(line.style.letterSpacing)).toBeCloseTo(slack / (n - 1), 6);
    } else {
      expect(line.style).toEqual({ letterSpacing: '', marginRight: '' });
    }
  });

  it('squeezes a line drawn wider than its box back inside it, and lets a spread line be', () => {
    const wide = new FakeLine(CJK_LINE, 16 * 20 - 0.6, 20, true);
    const short = new FakeLine(CJK_LINE, 16 * 20 + 12, 20, true);
    fit([wide, short], false);
    expect(parseFloat(wide.style.letterSpacing)).toBeLessThan(0);
    expect(wide.textWidth).toBeLessThanOrEqual(wide.clientWidth);
    expect(wide.style.marginRight).toBe('');
    expect(parseFloat(short.style.letterSpacing)).toBeGreaterThan(0);
  });

  it.each([
    // name, box beyond indent + text (px), → letter spacing: 0 none, 1 spread, −1 squeezed
    ['fits exactly with its fixed indent', 0, 0],
    ['ends short by the slack alone, not by the indent', 15, 1],
    ['runs past the box with its indent', -0.6, -1],
  ])('a first line whose indent is drawn in front of it %s', (_name, extra, want) => {
    const advance = 20;
    const indent = 40;
    const line = new FakeLine(CJK_LINE, indent + 16 * advance + extra, advance, true, 0, indent);
    fit([line], false);
    const spacing = line.style.letterSpacing === '' ? 0 : parseFloat(line.style.letterSpacing);
    expect(Math.sign(spacing)).toBe(want);
    if (want === 1) expect(spacing).toBeCloseTo(extra / 15, 6);
    // Whatever was done, the text ends inside the box.
    expect(line.inkRight).toBeLessThanOrEqual(line.clientWidth + 1e-6);
  });

  it.each([
    // name, indent (px), characters drawn as one glyph with another, kerning lost to spacing (px)
    ['a first line with a joined dash pair after its indent', 40, 1, 0],
    ['a line with two joined dash pairs', 0, 2, 0],
    ['a line whose punctuation kerning goes with the spacing', 0, 0, 1.2],
    ['a first line with a joined pair and lost kerning', 40, 1, 0.8],
  ])('%s still ends on the edge', (_name, indent, joined, kernLost) => {
    const text = '“你来了？”她问——声音很轻'; // 14 characters
    const advance = 18;
    const edge = indent + 14 * advance + 31;
    const line = new FakeLine(text, edge, advance, true, 0, indent, joined, kernLost);
    fit([line], false);
    expect(parseFloat(line.style.letterSpacing)).toBeGreaterThan(0);
    // The last glyph's ink on the box's own edge, the trailing spacing inside the widened box.
    expect(line.inkRight).toBeCloseTo(edge, 6);
    expect(line.indent + line.textWidth).toBeCloseTo(line.clientWidth, 6);
  });

  it('starts from the line as drawn: a spacing left from an earlier fit is cleared first', () => {
    const line = new FakeLine(CJK_LINE, 16 * 20, 20, true);
    line.style.letterSpacing = '3px';
    line.style.marginRight = '-3px';
    fit([line], false);
    expect(line.style).toEqual({ letterSpacing: '', marginRight: '' });
  });
});

describe('measureJustifiesCjk', () => {
  /** A probe document whose justified probe line's text ends `slack` px before the box's right edge. */
  function probeDocument(slack: number) {
    let removed = false;
    const probe = {
      style: { cssText: '', fontFamily: '' },
      textContent: '',
      getBoundingClientRect: () => ({ right: 200 }),
      remove: () => {
        removed = true;
      },
    };
    const doc = {
      createElement: () => probe,
      body: { appendChild: () => undefined },
      createRange: () => ({ selectNodeContents: () => undefined, getBoundingClientRect: () => ({ right: 200 - slack }) }),
    };
    return { doc: doc as unknown as Document, probe, removed: () => removed };
  }

  it.each([
    ['reaches the edge: the engine spreads CJK', 0, true],
    ['ends short: the engine spreads only at spaces', 136, false],
  ])('a probe line that %s', (_name, slack, want) => {
    const { doc, probe, removed } = probeDocument(slack);
    expect(measureJustifiesCjk(doc)).toBe(want);
    // The probe was a justified CJK line without spaces, and it is gone again.
    expect(probe.style.cssText).toContain('text-align-last:justify');
    expect(probe.textContent).not.toMatch(/\s/);
    expect(removed()).toBe(true);
  });
});

import { afterEach, describe, expect, it, vi } from 'vitest';
import { platform } from './index.ts';
import { createFixedWidthMeasurer } from './measure.ts';
import { aheadSpan, freshChars, loadGlyphs, takeNewFaces, typefaceFamily } from './typeface.ts';
import { longLine } from '../../scripts/prose_zh.ts';

interface FakeFace {
  family: string;
  status: 'unloaded' | 'loading' | 'loaded' | 'error';
}

/** A document whose font set holds `faces` and whose `load` records what it was asked (failing the first `failing` asks). */
function fakeDocument(faces: FakeFace[], failing = 0) {
  const asked: string[] = [];
  let fails = failing;
  const fonts = {
    load: vi.fn(async (_font: string, text: string) => {
      asked.push(text);
      if (fails-- > 0) throw new Error('network');
      return [];
    }),
    [Symbol.iterator]: () => faces[Symbol.iterator](),
  };
  vi.stubGlobal('document', { fonts });
  return { asked };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('loadGlyphs', () => {
  it('asks the document only about characters of the family it has not loaded yet, whatever the size', async () => {
    const { asked } = fakeDocument([]);
    const family = typefaceFamily('serif')!;
    // [text, size, what the document is asked about then ('' = nothing)]
    const steps: Array<[string, number, string]> = [
      ['天地玄黄', 20, '天地玄黄'],
      ['玄黄宇宙', 20, '宇宙'],
      ['天地宇宙', 32, ''],
      ['天天天洪', 20, '洪'],
    ];
    for (const [text, size, want] of steps) {
      const before = asked.length;
      await loadGlyphs(`${size}px ${family}`, text);
      expect(asked.slice(before)).toEqual(want === '' ? [] : [want]);
    }
    // Another family knows none of them.
    await loadGlyphs(`20px ${typefaceFamily('kai')!}`, '天地');
    expect(asked.at(-1)).toBe('天地');
  });

  it('asks again about characters whose load failed', async () => {
    const { asked } = fakeDocument([], 1);
    const font = `20px ${typefaceFamily('font:retry')!}`;
    await loadGlyphs(font, '风雪');
    await loadGlyphs(font, '风雪');
    await loadGlyphs(font, '风雪');
    expect(asked).toEqual(['风雪', '风雪']);
  });
});

describe('takeNewFaces', () => {
  it('drops the measures once for each face of the family that finished loading, never for other families', () => {
    const forget = vi.fn();
    platform.measure = { ...createFixedWidthMeasurer(), forget };
    const faces: FakeFace[] = [
      { family: 'LXGW WenKai Screen', status: 'loaded' },
      { family: 'LXGW WenKai Screen', status: 'loading' },
      { family: 'Noto Serif SC', status: 'loaded' },
    ];
    fakeDocument(faces);
    const kai = typefaceFamily('kai')!;
    // [what changed before the ask, the answer]
    const steps: Array<[() => void, boolean]> = [
      [() => undefined, true], // the loaded kai face is new
      [() => undefined, false], // nothing new since
      [() => (faces[1]!.status = 'loaded'), true], // the second one arrived
      [() => faces.push({ family: 'Noto Serif SC', status: 'loaded' }), false], // another family's
    ];
    let forgets = 0;
    for (const [change, fresh] of steps) {
      change();
      expect(takeNewFaces(kai)).toBe(fresh);
      if (fresh) forgets++;
      expect(forget).toHaveBeenCalledTimes(forgets);
    }
    // The default stack has no faces of its own: nothing to take.
    expect(takeNewFaces(undefined)).toBe(false);
  });
});

describe('freshChars', () => {
  it.each([
    ['each character once, in the order it first comes', '天地天玄地黄', '', ['天', '地', '玄', '黄']],
    ['without those asked before', '天地玄黄天', '地黄', ['天', '玄']],
    ['a character outside the BMP whole, once', '𠀀天𠀀𪚥天', '', ['𠀀', '天', '𪚥']],
    ['an asked character outside the BMP left out', '𠀀𪚥', '𪚥', ['𠀀']],
    ['a lone surrogate as it is', 'a\ud800b\udc00', '', ['a', '\ud800', 'b', '\udc00']],
    ['nothing from the empty text', '', '', []],
  ])('gives %s', (_label, text, asked, want) => {
    expect(freshChars(text, new Set(Array.from(asked)))).toEqual(want);
  });

  it('gives what a set of the characters gives on real prose', () => {
    const text = `${longLine(30_000, 7)}😀👍🏽`;
    const asked = new Set(Array.from(longLine(500, 0)));
    expect(freshChars(text, asked)).toEqual([...new Set(text)].filter((c) => !asked.has(c)));
  });
});

describe('aheadSpan', () => {
  // [length, at, limit, start, end]
  it.each([
    [500, 0, 1000, 0, 500],
    [1000, 900, 1000, 0, 1000],
    [10_000, 0, 1000, 0, 1000],
    [10_000, 5000, 1000, 4750, 5750],
    [10_000, 100, 1000, 0, 1000],
    [10_000, 9900, 1000, 9000, 10_000],
    [10_000, 10_000, 1000, 9000, 10_000],
    [10_000, 50_000, 1000, 9000, 10_000],
  ])('a body of %i characters read from %i, at most %i of them: [%i, %i)', (length, at, limit, start, end) => {
    expect(aheadSpan(length, at, limit)).toEqual({ start, end });
  });
});

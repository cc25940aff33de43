/*
 * Checks the strict decoder, the encoder and the stream decoder in `gbk.ts` against the platform's
 * own `TextDecoder('gbk')`. The strict decoder is also tested for how it fails, since its error
 * offset separates data that stops early from data that is wrong. The table is compared code by
 * code with a slower build, and the stream decoder is run over many chunk cuts, because a cut may
 * fall inside a character.
 */
import { describe, expect, it } from 'vitest';
import { decodeInPieces } from './text_decode.ts';
import { GbkFormatError, UNFINISHED_GBK, createGbkStreamDecoder, decodeGbkStrict, encodeGbk, isGbkCode } from './gbk.ts';

const bytes = (...b: number[]): Uint8Array => new Uint8Array(b);

/**
 * Returns the error so a test can look at its offset. Other exceptions are rethrown, and a decode
 * that succeeds fails the test.
 */
function gbkError(input: Uint8Array): GbkFormatError {
  try {
    decodeGbkStrict(input);
  } catch (error) {
    if (error instanceof GbkFormatError) return error;
    throw error;
  }
  throw new Error('decoded without error');
}

describe('decodeGbkStrict', () => {
  it('matches the platform decoder on text from the whole table', () => {
    // Every two-byte code the table holds, in one buffer, with ascii between the rows.
    const parts: number[] = [];
    for (let lead = 0x81; lead <= 0xfe; lead++) {
      // `isGbkCode` skips the gaps, such as trail 0x7F, on which the strict decoder would throw.
      for (let trail = 0x40; trail <= 0xfe; trail++) if (isGbkCode(lead * 256 + trail)) parts.push(lead, trail);
      parts.push(0x0a);
    }
    const input = new Uint8Array(parts);
    expect(decodeGbkStrict(input)).toBe(new TextDecoder('gbk').decode(input));
  });

  it('reads a byte up to 0x7F as one character', () => {
    expect(decodeGbkStrict(bytes(0x41, 0x7f, 0xd6, 0xd0))).toBe('A\x7f中');
  });

  it.each([
    ['only a lead byte', bytes(0xd6), 1],
    ['text then a lead byte', bytes(0x41, 0xd6, 0xd0, 0xce), 4],
  ])('reports %s as unfinished at the end offset', (_name, input, offset) => {
    const error = gbkError(input);
    // The message also carries the offset as a suffix, so only the fixed part is matched.
    expect(error.message).toContain(UNFINISHED_GBK);
    expect(error.offset).toBe(offset);
  });

  it.each([
    ['a trail byte below 0x40', bytes(0xd6, 0x20)],
    ['a trail byte 0x7F', bytes(0xd6, 0x7f)],
    ['lead byte 0xFF', bytes(0xff, 0xa1)],
    ['lead byte 0x80 (a single byte to the platform)', bytes(0x80, 0xa1)],
  ])('reports an unknown pair (%s) without an offset', (_name, input) => {
    expect(gbkError(input).offset).toBeUndefined();
  });
});

describe('encodeGbk', () => {
  it('round-trips through the platform decoder', () => {
    const text = '第十二章 风雪\n　　他说：“你好！”abc，。';
    expect(new TextDecoder('gbk').decode(encodeGbk(text))).toBe(text);
  });

  it('refuses a character GBK cannot hold', () => {
    // The "a" encodes; the emoji's first surrogate, at index 1, has no table entry and throws.
    expect(() => encodeGbk('a😀')).toThrow(RangeError);
  });
});

/** The table as it used to be built: one strict platform decode per pair, a code only where that gives one sound character. */
function slowCodeUnit(lead: number, trail: number): number {
  let text: string;
  try {
    text = new TextDecoder('gbk', { fatal: true }).decode(new Uint8Array([lead, trail]));
  } catch {
    return 0;
  }
  // Two ASCII bytes decode to two characters, so they count as no code.
  const unit = text.length === 1 ? text.charCodeAt(0) : 0;
  return unit === 0xfffd || (unit >= 0xd800 && unit <= 0xdfff) ? 0 : unit;
}

const streamDecode = (input: Uint8Array, cuts: number[]): string => decodeInPieces(createGbkStreamDecoder(), input, cuts);

describe('the GBK table', () => {
  it('holds exactly the codes the one-pair-at-a-time build found, so detection stays as it was', () => {
    const differ: string[] = [];
    for (let lead = 0; lead < 256; lead++) {
      for (let trail = 0; trail < 256; trail++) {
        const unit = slowCodeUnit(lead, trail);
        const code = lead * 256 + trail;
        let ours = 0;
        // Below 0x80 the strict decoder would read the first byte as a character of its own, so
        // those leads stay 0.
        if (lead >= 0x80 && isGbkCode(code)) ours = decodeGbkStrict(new Uint8Array([lead, trail])).charCodeAt(0);
        if (ours !== unit) differ.push(code.toString(16));
      }
    }
    expect(differ).toEqual([]);
  });
});

describe('createGbkStreamDecoder', () => {
  it('equals the platform decoder on every two-byte sequence, whole and cut between the bytes', () => {
    // One decoder can serve all pairs: a `decode` call without `stream` ends its input and keeps
    // nothing for the next.
    const platformGbk = new TextDecoder('gbk');
    const differ: string[] = [];
    const pair = new Uint8Array(2);
    for (let a = 0; a < 256; a++) {
      for (let b = 0; b < 256; b++) {
        pair[0] = a;
        pair[1] = b;
        const expected = platformGbk.decode(pair);
        // Cut at 1, a lead byte such as 0xD6 must be held until the next chunk brings its trail.
        if (streamDecode(pair, []) !== expected || streamDecode(pair, [1]) !== expected) differ.push(`${a.toString(16)} ${b.toString(16)}`);
      }
    }
    expect(differ).toEqual([]);
  });

  it.each([
    ['text from the table', encodeGbk('第十二章 风雪\n　　他说：“你好！”abc，。')],
    ['a four-byte GB 18030 sequence and the euro byte', new Uint8Array([...encodeGbk('前文'), 0x81, 0x30, 0x81, 0x30, 0x80, ...encodeGbk('后文')])],
    ['a broken pair before ascii, and a lone lead at the end', new Uint8Array([...encodeGbk('甲'), 0xd6, 0x41, ...encodeGbk('乙'), 0xff, 0xd6])],
  ])('equals the platform decoder on %s, wherever the chunks are cut', (_name, input) => {
    const expected = new TextDecoder('gbk').decode(input);
    for (let a = 0; a <= input.length; a++) {
      // When a and b differ, the middle chunk is one to four bytes long, so a four-byte sequence
      // can be split twice.
      for (let b = a; b <= Math.min(input.length, a + 4); b++) {
        expect(streamDecode(input, a === b ? [a] : [a, b]), `cuts ${a} ${b}`).toBe(expected);
      }
    }
  });
});

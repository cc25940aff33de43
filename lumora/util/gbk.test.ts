import { describe, expect, it } from 'vitest';
import { GbkFormatError, UNFINISHED_GBK, decodeGbkStrict, encodeGbk, isGbkCode } from './gbk.ts';

const bytes = (...b: number[]): Uint8Array => new Uint8Array(b);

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
    expect(() => encodeGbk('a😀')).toThrow(RangeError);
  });
});

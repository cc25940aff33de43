/*
 * Pins down how broken UTF-8 is named and located. Hand-built byte arrays fix the reason and
 * offset that `findUtf8Error` gives, and the platform's fatal `TextDecoder` is a second opinion on
 * validity. `decodeUtf8Strict` is then the yardstick for the stream decoder: the same bytes, cut
 * up by `decodeInPieces`, must give the same text or the same error.
 */
import { describe, expect, it } from 'vitest';
import { UNFINISHED_UTF8, Utf8FormatError, createUtf8StreamDecoder, decodeInPieces, decodeUtf8Strict, findUtf8Error } from './text_decode.ts';

const bytes = (...b: number[]): Uint8Array => new Uint8Array(b);
const utf8 = (s: string): Uint8Array => new TextEncoder().encode(s);

describe('findUtf8Error', () => {
  it.each([
    ['empty', bytes()],
    ['ascii', utf8('abc')],
    ['CJK and emoji', utf8('中文😀é')],
    ['largest code point', bytes(0xf4, 0x8f, 0xbf, 0xbf)],
  ])('accepts %s', (_name, input) => {
    expect(findUtf8Error(input)).toBeUndefined();
  });

  it.each([
    ['a 3-byte character cut after 2 bytes', bytes(0x61, 0xe4, 0xb8), 3],
    ['a 4-byte character cut after 1 byte', bytes(0xf0), 1],
  ])('reports %s as unfinished at the end offset', (_name, input, offset) => {
    const error = findUtf8Error(input);
    expect(error?.reason).toBe(UNFINISHED_UTF8);
    expect(error?.offset).toBe(offset);
  });

  // The offset depends on the kind. A missing extension byte is located at the byte that should
  // have been one (E4 61 gives 1), while overlong, surrogate and out-of-range forms are located at
  // their lead byte. F4 90 is refused at its second byte, where the partial code point reaches
  // 0x110.
  it.each([
    ['a stray continuation byte', bytes(0x61, 0x80), 'Unexpected extension byte', 1],
    ['a lead byte followed by ascii', bytes(0xe4, 0x61, 0x62), 'Missing extension byte', 1],
    ['an overlong 2-byte form', bytes(0xc0, 0xaf), 'Overlong encoding', 0],
    ['an overlong 3-byte form', bytes(0xe0, 0x80, 0xaf), 'Overlong encoding', 0],
    ['an encoded surrogate', bytes(0x20, 0xed, 0xa0, 0x80), 'Encoded surrogate', 1],
    ['a code point above U+10FFFF', bytes(0xf4, 0x90, 0x80, 0x80), 'Out of unicode range', 0],
    ['0xFF', bytes(0xff), 'Invalid UTF-8 byte', 0],
    // GBK for 中文: valid GBK, but C4 is not followed by a continuation byte.
    ['GBK bytes', bytes(0xd6, 0xd0, 0xce, 0xc4), 'Missing extension byte', 1],
  ])('reports %s as a malformation, not unfinished', (_name, input, reason, offset) => {
    const error = findUtf8Error(input);
    expect(error).toBeInstanceOf(Utf8FormatError);
    expect(error?.reason).toBe(reason);
    expect(error?.offset).toBe(offset);
  });

  it('agrees with the platform decoder on every 2-byte input', () => {
    const fatal = new TextDecoder('utf-8', { fatal: true });
    const pair = new Uint8Array(2);
    const disagreements: string[] = [];
    for (let a = 0; a < 256; a++) {
      for (let b = 0; b < 256; b++) {
        pair[0] = a;
        pair[1] = b;
        let platformOk = true;
        try {
          fatal.decode(pair);
        } catch {
          platformOk = false;
        }
        if (platformOk !== (findUtf8Error(pair) === undefined)) disagreements.push(`${a.toString(16)} ${b.toString(16)}`);
      }
    }
    expect(disagreements).toEqual([]);
  });
});

describe('decodeUtf8Strict', () => {
  it('decodes valid text and throws the located error for broken text', () => {
    expect(decodeUtf8Strict(utf8('第一章'))).toBe('第一章');
    expect(() => decodeUtf8Strict(bytes(0x61, 0x62, 0xff))).toThrow(expect.objectContaining({ offset: 2 }));
  });
});

/**
 * The decoder keeps a file offset and held bytes between writes, so each input needs a fresh one.
 */
const inPieces = (input: Uint8Array, cuts: number[]): string => decodeInPieces(createUtf8StreamDecoder(), input, cuts);

function outcome(run: () => string): string {
  try {
    return 'ok ' + run();
  } catch (error) {
    return error instanceof Utf8FormatError ? `${error.reason} @${error.offset}` : `other ${String(error)}`;
  }
}

describe('createUtf8StreamDecoder', () => {
  // Sound text with a malformation (or none) somewhere in it, cut at every kind of place.
  const sound = utf8('第一章 起\n他说：“好😀”é');
  const breaks: Array<[string, number[]]> = [
    ['nothing', []],
    ['a stray continuation byte', [0x80]],
    ['a lead byte before ascii', [0xe4, 0x61]],
    ['a 4-byte character cut short by a line feed', [0xf0, 0x9f, 0x0a]],
    ['an overlong form', [0xe0, 0x80, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['0xFF', [0xff]],
  ];

  it.each(breaks)('reports %s as the whole-file decoder does, wherever the chunks are cut', (_name, bad) => {
    // `at` also falls inside characters, so the insertion can move the error: 0x80 put at offset 1
    // turns E7 AC AC into E7 80 AC AC, a whole character and then a stray byte at offset 3.
    for (let at = 0; at <= sound.length; at++) {
      const input = new Uint8Array([...sound.subarray(0, at), ...bad, ...sound.subarray(at)]);
      const whole = outcome(() => decodeUtf8Strict(input));
      for (let a = 0; a <= input.length; a++) {
        // The gap sets the middle chunk's size. Chunks under four bytes make the decoder join them
        // to the bytes it held; five bytes make it look at the chunk's last four alone.
        for (const b of [a, a + 1, a + 2, a + 3, a + 5]) {
          if (b > input.length) continue;
          expect(outcome(() => inPieces(input, a === b ? [a] : [a, b])), `bad at ${at}, cuts ${a} ${b}`).toBe(whole);
        }
      }
    }
  });

  it('reports a file that ends inside a character as unfinished at its length', () => {
    // E4 and B8 arrive in chunks of their own, so the held bytes must grow across two writes.
    // `end` then adds their length, 2, to the offset where the character began.
    const input = new Uint8Array([...sound, 0xe4, 0xb8]);
    expect(outcome(() => inPieces(input, [sound.length, sound.length + 1]))).toBe(`${UNFINISHED_UTF8} @${input.length}`);
  });
});

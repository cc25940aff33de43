/*
 * Streams sample text in several encodings through a decoder in chunks, hands the chunks and
 * decoded pieces to a recorder, then decodes the bytes again from the recorded places. The
 * expected text is what the stream decoder gave, not the sample itself, so characters missing from
 * an encoding's table do no harm. The helpers at the top build the legacy and UTF-16 bytes, since
 * TextEncoder writes UTF-8 only. Spacing and the lookup of a byte range are checked apart, with
 * numbers small enough to follow by hand.
 */
import { describe, expect, it } from 'vitest';
import { byteRangeOfText, createBytePointRecorder } from './byte_points.ts';
import { createBookStreamDecoder, decodeBookBytes, type BookEncoding } from './encodings.ts';
import { createGbkStreamDecoder } from './gbk.ts';
import { createUtf8StreamDecoder } from './text_decode.ts';

const PROSE = '第一章 开始\r\n　　天色已晚，“走吧！”他说。\n第二章 路上\n　　😀山路弯弯，ABC 一二三。\n\n第三章 终点\n　　到了。';

/** Bytes of `text` in a two-byte legacy encoding, found through the platform's own decoder (ASCII as is). */
function encodeLegacy(text: string, label: string): Uint8Array {
  // The spread splits by code point, so a surrogate pair would stay one entry.
  const wanted = new Set([...text].filter((c) => c.charCodeAt(0) >= 0x80));
  const found = new Map<string, [number, number]>();
  const decoder = new TextDecoder(label);
  for (let lead = 0x81; lead <= 0xfe && found.size < wanted.size; lead++) {
    for (let trail = 0x40; trail <= 0xfe; trail++) {
      // Without the stream option a call starts afresh, so a pair that is half a character cannot
      // spill into the next one.
      const c = decoder.decode(new Uint8Array([lead, trail]));
      if (wanted.has(c) && !found.has(c)) found.set(c, [lead, trail]);
    }
  }
  const out: number[] = [];
  for (const c of text) {
    if (c.charCodeAt(0) < 0x80) out.push(c.charCodeAt(0));
    else out.push(...(found.get(c) ?? [])); // not in the table: left out
  }
  return new Uint8Array(out);
}

/**
 * Goes by code unit, so the emoji's surrogate pair gives four bytes. For 第 (U+7B2C) the bytes are
 * 2C 7B little-endian and 7B 2C big-endian.
 */
function utf16(text: string, littleEndian: boolean, mark: boolean): Uint8Array {
  const out: number[] = mark ? (littleEndian ? [0xff, 0xfe] : [0xfe, 0xff]) : [];
  for (let i = 0; i < text.length; i++) {
    const u = text.charCodeAt(i);
    out.push(...(littleEndian ? [u & 0xff, u >> 8] : [u >> 8, u & 0xff]));
  }
  return new Uint8Array(out);
}

/**
 * The emoji has no two-byte code in GBK or Big5.
 */
const plain = PROSE.replace('😀', '');
/**
 * Decoders carry state from write to write, so a row holds a factory and each chunk size gets a
 * new decoder.
 */
const cases: Array<[string, BookEncoding, Uint8Array, () => { write(b: Uint8Array): string; end(): string }]> = [
  ['UTF-8 with a mark', 'UTF8', new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode(PROSE)]), createUtf8StreamDecoder],
  ['GBK (own decoder)', 'GBK', encodeLegacy(plain, 'gbk'), createGbkStreamDecoder],
  ['GBK with a stray byte (platform decoder takes over)', 'GBK', new Uint8Array([...encodeLegacy('第一章\n', 'gbk'), 0x80, 0x0a, ...encodeLegacy(plain, 'gbk')]), createGbkStreamDecoder],
  ['GB18030 with four-byte codes', 'GB18030', new Uint8Array([...encodeLegacy(plain, 'gbk'), 0x0a, 0x95, 0x32, 0x82, 0x36, 0x0a, ...encodeLegacy(plain, 'gbk')]), () => createBookStreamDecoder('GB18030')],
  ['Big5', 'BIG5', encodeLegacy(plain, 'big5'), () => createBookStreamDecoder('BIG5')],
  ['UTF-16LE with a mark', 'UTF16LE', utf16(PROSE, true, true), () => createBookStreamDecoder('UTF16LE')],
  ['UTF-16BE without a mark', 'UTF16BE', utf16(PROSE, false, false), () => createBookStreamDecoder('UTF16BE')],
];

describe('createBytePointRecorder', () => {
  it.each(cases)('%s: every place decodes to the text at its offset, for every chunk size', (_name, encoding, bytes, decoderOf) => {
    for (const size of [1, 2, 3, 5, 7, 64]) {
      const decoder = decoderOf();
      // Spacing 1 accepts a place as soon as it moves forward, so the chunks alone decide how many
      // there are.
      const recorder = createBytePointRecorder(encoding, 1);
      let text = '';
      for (let at = 0; at < bytes.length; at += size) {
        const chunk = bytes.subarray(at, at + size);
        const piece = decoder.write(chunk);
        text += piece;
        recorder.take(chunk, piece);
      }
      // The recorder does not see this last text, but the slices below run to the end of the file
      // and need it.
      text += decoder.end();
      const points = recorder.points();
      // Every line start is a place when chunks are small; UTF-16 has one per chunk.
      expect(points.length / 2, `chunk ${size}`).toBeGreaterThanOrEqual(size <= 7 ? 5 : 1);
      for (let i = 0; i < points.length; i += 2) {
        const [u, b] = [points[i]!, points[i + 1]!];
        // In UTF-16LE with a mark, text offset 3 is byte 2 + 2 × 3 = 8.
        expect(decodeBookBytes(encoding, bytes.subarray(b)), `chunk ${size}, place ${u}/${b}`).toBe(text.slice(u));
        const next = points[i + 2];
        if (next !== undefined) {
          expect(decodeBookBytes(encoding, bytes.subarray(b, points[i + 3]!))).toBe(text.slice(u, next));
        }
      }
    }
  });

  it('keeps places the given spacing apart, in order', () => {
    const bytes = new TextEncoder().encode('一行字。\n'.repeat(4000)); // 52,000 bytes
    // Four chunks advance too little: the last line feed in 4,000 bytes ends at 3,991, under
    // 4,096. The fifth chunk gives the first new place, byte 4,992 and text offset 1,920 (384
    // lines of 13 bytes and 5 characters).
    const recorder = createBytePointRecorder('UTF8', 4096);
    const decoder = createUtf8StreamDecoder();
    for (let at = 0; at < bytes.length; at += 1000) {
      const chunk = bytes.subarray(at, at + 1000);
      recorder.take(chunk, decoder.write(chunk));
    }
    const points = recorder.points();
    for (let i = 2; i < points.length; i += 2) {
      expect(points[i + 1]! - points[i - 1]!).toBeGreaterThanOrEqual(4096);
      expect(points[i]!).toBeGreaterThan(points[i - 2]!);
    }
    // A place about every five of the 52 chunks makes ten, eleven with the opening 0, 0.
    expect(points.length / 2).toBeGreaterThan(8);
  });
});

describe('byteRangeOfText', () => {
  // Three bytes to a character. For 12 to 18 the range opens at place 10/30 and closes at 20/60;
  // for 25 to 40 no place reaches 40, so it runs to the file size and its length is unknown.
  const points = [0, 0, 10, 30, 20, 60, 30, 90];
  it.each([
    ['inside one stretch', 12, 18, { start: 30, end: 60, base: 10, length: 10 }],
    ['on places', 10, 20, { start: 30, end: 60, base: 10, length: 10 }],
    ['across stretches', 5, 25, { start: 0, end: 90, base: 0, length: 30 }],
    ['to the end of the file', 25, 40, { start: 60, end: 200, base: 20, length: undefined }],
  ])('%s', (_name, from, to, range) => {
    expect(byteRangeOfText(points, from, to, 200)).toEqual(range);
  });
});

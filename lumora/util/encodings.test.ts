/*
 * These tests pin down how book bytes become text and how a file's head is matched to an encoding.
 * The small tables feed hand-made bytes to the mark, decode, preview and name helpers. The
 * detection tests then run over real sample files, read from disk once while the tests are being
 * collected, and over heads built to be doubtful or not text at all. Where a legacy sample is
 * decoded, its expected text comes from the UTF-8 sample of the same name, so each such sample
 * needs that sibling.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import * as OpenCC from 'opencc-js';
import { describe, expect, it } from 'vitest';
import { encodeBig5, encodeUtf16 } from '../../scripts/legacy_encode.ts';
import { SAMPLES_DIR } from '../../scripts/make_encoding_samples.ts';
import { pngImage } from '../../scripts/make_fixtures.ts';
import {
  byteOrderMark,
  countReplacements,
  decodeBookBytes,
  detectEncoding,
  isBookEncoding,
  looksBinary,
  previewLines,
  skipUtf8Bom,
  type BookEncoding,
} from './encodings.ts';
import { encodeGbk } from './gbk.ts';

const TEXT = '第一回 風雪山神廟\n　　話說林沖「踏著」那瑞雪，迎著北風……\n';
const SIMPLE = '第一回 风雪山神庙\n　　话说林冲踏着那瑞雪，迎着北风……\n';
const utf8 = (t: string) => new TextEncoder().encode(t);

describe('byteOrderMark', () => {
  it.each([
    ['UTF-8 mark', [0xef, 0xbb, 0xbf, 0x61], { encoding: 'UTF8', length: 3 }],
    ['UTF-16 LE mark', [0xff, 0xfe, 0x61, 0x00], { encoding: 'UTF16LE', length: 2 }],
    ['UTF-16 BE mark', [0xfe, 0xff, 0x00, 0x61], { encoding: 'UTF16BE', length: 2 }],
    ['no mark', [0x61, 0x62], undefined],
    ['half a UTF-8 mark', [0xef, 0xbb], undefined],
    ['an empty file', [], undefined],
    ['GBK text (中 = D6 D0)', [0xd6, 0xd0], undefined],
  ])('%s', (_name, bytes, expected) => {
    // A full mark is required: EF BB alone gives undefined, and so does an empty array, whose
    // first three bytes read as undefined.
    expect(byteOrderMark(Uint8Array.from(bytes))).toEqual(expected);
  });

  it('skipUtf8Bom drops only a UTF-8 mark', () => {
    expect(Array.from(skipUtf8Bom(Uint8Array.from([0xef, 0xbb, 0xbf, 0x61])))).toEqual([0x61]);
    // The UTF-16 mark must survive here, because skipUtf8Bom cuts three bytes and would take half
    // of the first character along with a two-byte mark.
    expect(Array.from(skipUtf8Bom(Uint8Array.from([0xff, 0xfe, 0x61, 0x00])))).toEqual([0xff, 0xfe, 0x61, 0x00]);
  });
});

describe('decodeBookBytes', () => {
  it.each([
    ['Big5', 'BIG5', () => encodeBig5(TEXT), TEXT],
    ['GBK', 'GBK', () => encodeGbk(SIMPLE), SIMPLE],
    ['GB18030, GBK subset', 'GB18030', () => encodeGbk(SIMPLE), SIMPLE],
    // U+20000 has no GBK code; GB18030 writes it in four bytes.
    ['GB18030, four-byte character', 'GB18030', () => Uint8Array.from([0x95, 0x32, 0x82, 0x36, 0x61]), '\u{20000}a'],
    ['UTF-16 LE with mark (emoji: a surrogate pair)', 'UTF16LE', () => encodeUtf16(TEXT + '😀', 'LE'), TEXT + '😀'],
    ['UTF-16 BE with mark', 'UTF16BE', () => encodeUtf16(TEXT, 'BE'), TEXT],
  ] as const)('%s', (_name, encoding, bytes, expected) => {
    // The UTF-16 inputs carry a mark while the expected texts do not, so this also holds the
    // decoder to dropping it.
    expect(decodeBookBytes(encoding, bytes())).toBe(expected);
  });

  it('a wrong choice shows as replacement signs, not as a failure', () => {
    const asBig5 = decodeBookBytes('BIG5', Uint8Array.from([0x95, 0x32, 0x82, 0x36]));
    expect(asBig5).not.toBe('\u{20000}');
    // After the mark FF FE, the pair 00 D8 is the unit U+D800, a high surrogate with no partner.
    // The lenient decoder turns it into one U+FFFD instead of throwing.
    expect(decodeBookBytes('UTF16LE', Uint8Array.from([0xff, 0xfe, 0x00, 0xd8]))).toBe('\ufffd');
  });
});

describe('previewLines', () => {
  const long = '長'.repeat(60);
  it.each([
    ['skips blank lines and trims', 'UTF8', utf8('\n\n  甲  \r\n\n乙\n'), ['甲', '乙']],
    ['cuts long lines with an ellipsis', 'UTF8', utf8(long), ['長'.repeat(40) + '…']],
    ['stops after the line limit', 'UTF8', utf8('1\n2\n3\n4\n5\n6\n7\n'), ['1', '2', '3', '4', '5']],
    ['Big5 read as Big5', 'BIG5', encodeBig5('第一回\n話說'), ['第一回', '話說']],
    ['UTF-16 with its mark', 'UTF16BE', encodeUtf16('楔子\n正文', 'BE'), ['楔子', '正文']],
  ] as const)('%s', (_name, encoding, bytes, expected) => {
    // Sixty characters exceed the default limit of 40, so that line comes back as 40 characters
    // plus the ellipsis, 41 in all. Blank lines do not use up the limit of five lines.
    expect(previewLines(encoding, bytes)).toEqual(expected);
  });

  it('Big5 bytes previewed as GBK or UTF-8 are garbled, which the hint counts', () => {
    const bytes = encodeBig5(TEXT);
    expect(countReplacements(previewLines('BIG5', bytes))).toBe(0);
    expect(countReplacements(previewLines('UTF8', bytes))).toBeGreaterThan(5);
    // GBK accepts most Big5 pairs, so a wrong GBK preview may hold few replacement signs or none.
    // The check is therefore on the words, not on the count.
    expect(previewLines('GBK', bytes).join('\n')).not.toContain('風雪');
  });
});

describe('isBookEncoding', () => {
  it.each([
    ['UTF8', true],
    ['BIG5', true],
    ['UTF16LE', true],
    ['UTF-8', false],
    ['big5', false],
    [undefined, false],
  ])('%s → %s', (name, expected) => {
    expect(isBookEncoding(name)).toBe(expected);
  });
});

/** The real-text samples (scripts/make_encoding_samples.ts): name, encoding, bytes. */
const SAMPLE_ENCODING: Record<string, BookEncoding> = { utf8: 'UTF8', gbk: 'GBK', gb18030: 'GB18030', big5: 'BIG5' };
/**
 * The listing happens at collection time because it.each needs its table before any test runs.
 * Sorting keeps the test order the same on every file system.
 */
const samples = readdirSync(SAMPLES_DIR)
  .sort()
  .map((file) => {
    // A name such as short_saying.utf8.txt splits into the text's name and its encoding suffix. A
    // suffix missing from SAMPLE_ENCODING would leave the encoding undefined despite the
    // assertion.
    const [name = '', suffix = ''] = file.split('.');
    return { file, name, encoding: SAMPLE_ENCODING[suffix]!, bytes: new Uint8Array(readFileSync(join(SAMPLES_DIR, file))) };
  });
const sourceText = (name: string): string => readFileSync(join(SAMPLES_DIR, `${name}.utf8.txt`), 'utf8');

/** `text` without the characters `encode` has no code for (what iconv -c dropped). */
function encodable(text: string, encode: (c: string) => Uint8Array): string {
  let out = '';
  // Iterating the string goes by code point, so a character outside the BMP reaches the encoder
  // whole and is kept or dropped as one.
  for (const c of text) {
    try {
      encode(c);
      out += c;
    } catch {
      // dropped
    }
  }
  return out;
}

describe('detectEncoding on real text', () => {
  it('has samples of every encoding', () => {
    expect(new Set(samples.map((s) => s.encoding))).toEqual(new Set(['UTF8', 'GBK', 'GB18030', 'BIG5']));
    expect(samples.filter((s) => s.encoding === 'BIG5').length).toBeGreaterThanOrEqual(8);
  });

  it.each(samples.map((s) => [s.file, s] as const))('%s', (_file, sample) => {
    const verdict = detectEncoding(sample.bytes);
    expect(verdict).toMatchObject({ encoding: sample.encoding, clear: true, binary: false });
    // Only the first candidate is fixed, since a legacy sample may also be valid in a rival
    // encoding and then lists both.
    expect(verdict.candidates[0]).toBe(sample.encoding);
  });

  // The Big5 samples hold traditional text while their UTF-8 siblings are simplified, so the
  // source is converted before the comparison.
  const toTraditional = OpenCC.Converter({ from: 'cn', to: 'tw' });
  it.each(samples.filter((s) => s.encoding !== 'UTF8').map((s) => [s.file, s] as const))('%s reads back as its source text', (_file, sample) => {
    const source = sourceText(sample.name);
    const expected =
      sample.encoding === 'GB18030'
        ? source
        : sample.encoding === 'GBK'
          ? encodable(source, encodeGbk)
          : encodable(toTraditional(source), encodeBig5);
    expect(decodeBookBytes(sample.encoding, sample.bytes)).toBe(expected);
  });

  it.each(samples.filter((s) => s.encoding === 'UTF8').map((s) => [s.name, s] as const))('%s in UTF-16 without a mark: a doubtful UTF-16', (_name, sample) => {
    // Buffer writes UTF-16 without a mark, which sends detection through the binary check and then
    // the scoring of both byte orders.
    const le = new Uint8Array(Buffer.from(sourceText(sample.name), 'utf16le'));
    // Index i ^ 1 swaps the two bytes of each pair (0 with 1, 2 with 3), turning little-endian
    // into big-endian. It relies on the even length that UTF-16 has.
    const be = le.map((_, i) => le[i ^ 1]!);
    expect(detectEncoding(le)).toEqual({ encoding: 'UTF16LE', clear: false, candidates: ['UTF16LE'], binary: false });
    expect(detectEncoding(be)).toEqual({ encoding: 'UTF16BE', clear: false, candidates: ['UTF16BE'], binary: false });
  });

  it.each(samples.filter((s) => s.encoding === 'UTF8').map((s) => [s.name, s] as const))('%s in UTF-16 and with a UTF-8 mark', (_name, sample) => {
    const text = sourceText(sample.name);
    for (const [bytes, encoding] of [
      [encodeUtf16(text, 'LE'), 'UTF16LE'],
      [encodeUtf16(text, 'BE'), 'UTF16BE'],
      [Uint8Array.from([0xef, 0xbb, 0xbf, ...sample.bytes]), 'UTF8'],
    ] as const) {
      // The marked UTF-16 bytes contain NULs, so the mark has to be looked at before the binary
      // check for this verdict to come out.
      expect(detectEncoding(bytes)).toEqual({ encoding, clear: true, candidates: [encoding], binary: false });
    }
  });

  /** Where the last multi-byte character of legacy-encoded `bytes` starts (GB18030's four-byte codes have a digit second). */
  function lastCharacterStart(bytes: Uint8Array): number {
    let last = -1;
    for (let i = 0; i < bytes.length; ) {
      if (bytes[i]! < 0x80) {
        i++;
        continue;
      }
      last = i;
      // Bytes 95 32 start a four-byte code because 0x32 is a digit, while D6 D0 are a whole
      // character of two bytes. Stepping wrongly would put every later start off by two.
      i += bytes[i + 1]! >= 0x30 && bytes[i + 1]! <= 0x39 ? 4 : 2;
    }
    return last;
  }

  it.each(samples.filter((s) => s.encoding !== 'UTF8').map((s) => [s.file, s] as const))('%s cut after a lead byte (the window\'s end) is still detected', (_file, sample) => {
    const start = lastCharacterStart(sample.bytes);
    expect(start).toBeGreaterThan(0);
    // The slice ends with the lead byte alone, so each strict reading has to forgive one
    // unfinished character at the end.
    expect(detectEncoding(sample.bytes.subarray(0, start + 1))).toMatchObject({ encoding: sample.encoding, clear: true });
  });
});

describe('detectEncoding: doubtful and non-text heads', () => {
  const big5 = (text: string) => encodeBig5(text);
  it.each([
    // Both readings are possible and too short to tell apart: the reader decides by the preview.
    ['a few Big5 characters that are also GBK', big5('中文書'), { encoding: 'BIG5', clear: false, candidates: ['BIG5', 'GBK'] }],
    ['a few GBK characters that are also Big5', encodeGbk('中文书名'), { clear: false, candidates: ['GBK', 'BIG5'] }],
    // Valid GBK pairs, but the text is rare characters only (no Big5 reading: trail 0x80): fits, reads badly.
    ['valid GBK that reads as nothing', Uint8Array.from({ length: 40 }, (_, i) => (i % 2 === 0 ? 0x81 : 0x80)), { encoding: 'GBK', clear: false, candidates: ['GBK'] }],
    ['a Latin-1 0xFF: no encoding fits', Uint8Array.from([0x61, 0xff, 0x62, 0xff]), { encoding: undefined, clear: false, candidates: [], binary: false }],
  ] as const)('%s', (_name, bytes, expected) => {
    // Three or four characters are below MIN_SCORED, so with two readings the verdict cannot be
    // clear. The run of 81 80 pairs has 20 characters, enough to be scored, and fails on
    // GOOD_SCORE without any rival.
    expect(detectEncoding(bytes)).toMatchObject({ binary: false, ...expected });
  });

  it('a box-drawing table does not make a GBK text doubtful (a repeated character counts once)', () => {
    // Read as Big5, GBK's box-drawing bytes are common characters: counted per use, they would make that reading look good.
    const table = '┌──────────────┬──────────────────────┐\n│F9            │激活下拉菜单          │\n├──────────────┼──────────────────────┤\n';
    const bytes = encodeGbk(sourceText('short_saying') + table.repeat(3));
    // Both encodings accept these bytes, so a clear verdict means GBK leads by at least SCORE_LEAD
    // even with the table repeated three times.
    expect(detectEncoding(bytes)).toEqual({ encoding: 'GBK', clear: true, candidates: ['GBK', 'BIG5'], binary: false });
  });

  const utf8 = (t: string) => new TextEncoder().encode(t);
  it.each([
    ['a PNG image', pngImage(), true],
    // NUL bytes on one side of the pairs, but a control character as UTF-16 (U+0001).
    ['UTF-16-like pairs holding a control character', Uint8Array.from([0x61, 0x00, 0x62, 0x00, 0x01, 0x00, 0x63, 0x00]), true],
    ['NUL bytes on both sides of the pairs', Uint8Array.from([0x61, 0x00, 0x00, 0x62, 0x63, 0x00, 0x64, 0x65]), true],
    ['text with a NUL byte', utf8('第一章\n正文\u0000更多'), true],
    ['a head of control bytes', Uint8Array.from({ length: 100 }, (_, i) => (i % 5 === 0 ? 0x01 : 0x61)), true],
    ['text with colour codes (ESC), tabs, form feeds and CR LF', utf8('\x1b[33m标题\x1b[m\r\n\t正文\f\n'), false],
    ['text with a few control bytes', utf8('a\x01' + 'b'.repeat(40)), false],
    ['UTF-16 LE with its mark (NUL bytes in its ASCII)', encodeUtf16('第一章 abc\n', 'LE'), false],
    ['UTF-16 BE with its mark', encodeUtf16('abc\n', 'BE'), false],
    ['an empty file', new Uint8Array(0), false],
  ])('%s: binary %s', (_name, bytes, binary) => {
    const verdict = detectEncoding(bytes);
    expect(verdict.binary).toBe(binary);
    // The pairs with U+0001 fail as little-endian on the control character. Read big-endian they
    // are U+6100, U+6200, U+0100 and U+6300, which are plain text, so only their low score keeps
    // them binary. In the head of 100 bytes 20 are controls, and 20 × 10 > 100; one control in 42
    // bytes stays under the tenth.
    if (binary) expect(verdict).toEqual({ encoding: undefined, clear: false, candidates: [], binary: true });
    else expect(verdict.encoding).toBeDefined();
  });

  it('looks only at the head for NUL bytes', () => {
    const late = new Uint8Array(8192).fill(0x61);
    // Index 6000 lies past the 4096 bytes that are checked, and index 4000 below lies inside them.
    late[6000] = 0;
    expect(looksBinary(late)).toBe(false);
    late[4000] = 0;
    expect(looksBinary(late)).toBe(true);
  });
});

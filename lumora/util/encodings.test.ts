import { describe, expect, it } from 'vitest';
import { encodeBig5, encodeUtf16 } from '../../scripts/legacy_encode.ts';
import { byteOrderMark, countReplacements, decodeBookBytes, isBookEncoding, previewLines, skipUtf8Bom } from './encodings.ts';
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
    expect(byteOrderMark(Uint8Array.from(bytes))).toEqual(expected);
  });

  it('skipUtf8Bom drops only a UTF-8 mark', () => {
    expect(Array.from(skipUtf8Bom(Uint8Array.from([0xef, 0xbb, 0xbf, 0x61])))).toEqual([0x61]);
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
    expect(decodeBookBytes(encoding, bytes())).toBe(expected);
  });

  it('a wrong choice shows as replacement signs, not as a failure', () => {
    const asBig5 = decodeBookBytes('BIG5', Uint8Array.from([0x95, 0x32, 0x82, 0x36]));
    expect(asBig5).not.toBe('\u{20000}');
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
    expect(previewLines(encoding, bytes)).toEqual(expected);
  });

  it('Big5 bytes previewed as GBK or UTF-8 are garbled, which the hint counts', () => {
    const bytes = encodeBig5(TEXT);
    expect(countReplacements(previewLines('BIG5', bytes))).toBe(0);
    expect(countReplacements(previewLines('UTF8', bytes))).toBeGreaterThan(5);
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

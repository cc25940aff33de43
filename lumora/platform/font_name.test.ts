/*
 * Checks the name reader against font files built in memory, so each case controls exactly which
 * name records exist. A builder lays out a minimal font with a single table, a case table pairs
 * such buffers with the expected name or undefined, and one test body runs them all. A last test
 * reads an installed font, where the layout does not come from the builder.
 */
import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { fontFileName } from './font_name.ts';

interface NameRecord {
  platform: number;
  language: number;
  nameId: number;
  text: string;
}

/** A font file of one `name` table holding these records (the rest of a font is not read). */
function sfnt(version: number, records: NameRecord[]): ArrayBuffer {
  // Platform 1 text takes one byte per character; the others take two, high byte first, as the
  // reader decodes them.
  const encoded = records.map((r) => {
    if (r.platform === 1) return Uint8Array.from([...r.text].map((c) => c.charCodeAt(0)));
    const bytes = new Uint8Array(r.text.length * 2);
    for (let i = 0; i < r.text.length; i++) {
      bytes[i * 2] = r.text.charCodeAt(i) >> 8;
      bytes[i * 2 + 1] = r.text.charCodeAt(i) & 0xff;
    }
    return bytes;
  });
  // The 12-byte header plus one 16-byte table record, so the table starts at byte 28.
  const nameAt = 12 + 16;
  // Counted from the table's start: two records give 6 + 24 = 30.
  const stringsAt = 6 + records.length * 12;
  const nameLength = stringsAt + encoded.reduce((n, b) => n + b.length, 0);
  const buffer = new ArrayBuffer(nameAt + nameLength);
  const view = new DataView(buffer);
  view.setUint32(0, version);
  view.setUint16(4, 1);
  view.setUint32(12, 0x6e616d65);
  view.setUint32(12 + 8, nameAt);
  view.setUint32(12 + 12, nameLength);
  view.setUint16(nameAt + 2, records.length);
  view.setUint16(nameAt + 4, stringsAt);
  // Offsets count from the string area: 'Kai Regular' fills 22 bytes, so the record after it gets
  // 22.
  let offset = 0;
  records.forEach((r, i) => {
    const at = nameAt + 6 + i * 12;
    view.setUint16(at, r.platform);
    view.setUint16(at + 2, r.platform === 3 ? 1 : 0);
    view.setUint16(at + 4, r.language);
    view.setUint16(at + 6, r.nameId);
    view.setUint16(at + 8, encoded[i]!.length);
    view.setUint16(at + 10, offset);
    new Uint8Array(buffer, nameAt + stringsAt + offset).set(encoded[i]!);
    offset += encoded[i]!.length;
  });
  return buffer;
}

const TRUE_TYPE = 0x00010000;
const OPEN_TYPE = 0x4f54544f;

describe('fontFileName', () => {
  const cases: Array<[string, ArrayBuffer, string | undefined]> = [
    [
      'the Chinese full name before the English one',
      sfnt(TRUE_TYPE, [
        { platform: 3, language: 0x0409, nameId: 4, text: 'Kai Regular' },
        { platform: 3, language: 0x0804, nameId: 4, text: '楷体 常规' },
      ]),
      '楷体 常规',
    ],
    [
      'the full name before the family name',
      sfnt(OPEN_TYPE, [
        { platform: 3, language: 0x0409, nameId: 1, text: 'Sans' },
        { platform: 3, language: 0x0409, nameId: 4, text: 'Sans Book' },
      ]),
      'Sans Book',
    ],
    ['a Mac Roman name', sfnt(TRUE_TYPE, [{ platform: 1, language: 0, nameId: 1, text: 'Old Face' }]), 'Old Face'],
    ['no name record of either kind', sfnt(TRUE_TYPE, [{ platform: 3, language: 0x0409, nameId: 6, text: 'PostScript' }]), undefined],
    ['not a font file', new TextEncoder().encode('这不是字体文件,只是一段文字。').buffer, undefined],
    ['a file cut short', sfnt(TRUE_TYPE, [{ platform: 3, language: 0x0409, nameId: 4, text: 'Cut' }]).slice(0, 20), undefined],
  ];
  it.each(cases)('%s', (_what, data, expected) => {
    expect(fontFileName(data)).toBe(expected);
  });

  const dejavu = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';
  it.skipIf(!existsSync(dejavu))('reads a real TrueType file', () => {
    const bytes = readFileSync(dejavu);
    // A Buffer may view part of a larger ArrayBuffer, so its own range is cut out first.
    const name = fontFileName(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
    expect(name).toMatch(/^DejaVu Sans/);
  });
});

// The name a font file gives itself, from its `name` table (TrueType and
// OpenType files; a WOFF2 file is compressed and gives none).

/** The font's full name (or family name) from its `name` table; undefined when the file has none readable. */
export function fontFileName(data: ArrayBuffer): string | undefined {
  const view = new DataView(data);
  if (view.byteLength < 12) return undefined;
  const version = view.getUint32(0);
  // TrueType (0x00010000, "true") and CFF OpenType ("OTTO").
  if (version !== 0x00010000 && version !== 0x74727565 && version !== 0x4f54544f) return undefined;
  const tables = view.getUint16(4);
  let nameAt = -1;
  let nameLength = 0;
  for (let i = 0; i < tables; i++) {
    const record = 12 + i * 16;
    if (record + 16 > view.byteLength) return undefined;
    if (view.getUint32(record) === 0x6e616d65 /* "name" */) {
      nameAt = view.getUint32(record + 8);
      nameLength = view.getUint32(record + 12);
    }
  }
  if (nameAt < 0 || nameAt + 6 > view.byteLength || nameAt + nameLength > view.byteLength) return undefined;
  const count = view.getUint16(nameAt + 2);
  const strings = nameAt + view.getUint16(nameAt + 4);
  let best: { rank: number; text: string } | undefined;
  for (let i = 0; i < count; i++) {
    const record = nameAt + 6 + i * 12;
    if (record + 12 > view.byteLength) break;
    const platform = view.getUint16(record);
    const language = view.getUint16(record + 4);
    const nameId = view.getUint16(record + 6);
    const length = view.getUint16(record + 8);
    const at = strings + view.getUint16(record + 10);
    if ((nameId !== 4 && nameId !== 1) || at + length > view.byteLength) continue;
    const text = platform === 1 ? macRoman(view, at, length) : platform === 3 || platform === 0 ? utf16be(view, at, length) : '';
    if (text.trim() === '') continue;
    // The full name before the family; a Chinese name first, then English, then any.
    const rank = (nameId === 4 ? 0 : 3) + (language === 0x0804 ? 0 : language === 0x0409 || platform === 1 ? 1 : 2);
    if (!best || rank < best.rank) best = { rank, text: text.trim() };
  }
  return best?.text;
}

function utf16be(view: DataView, at: number, length: number): string {
  let out = '';
  for (let i = 0; i + 1 < length; i += 2) out += String.fromCharCode(view.getUint16(at + i));
  return out;
}

/** ASCII and nothing else: the Mac Roman names of real fonts are ASCII; anything else is dropped. */
function macRoman(view: DataView, at: number, length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) {
    const c = view.getUint8(at + i);
    if (c >= 0x20 && c < 0x7f) out += String.fromCharCode(c);
  }
  return out;
}

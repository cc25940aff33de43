// Test fixtures in encodings the platform can decode but not encode: Big5
// (a table built by decoding every two-byte code once) and UTF-16 with its
// byte-order mark. Used by unit tests, e2e fixtures and benchmarks.

let big5Table: Map<string, number> | undefined;

function getBig5Table(): Map<string, number> {
  if (big5Table) return big5Table;
  const table = new Map<string, number>();
  const decoder = new TextDecoder('big5');
  const pair = new Uint8Array(2);
  for (let lead = 0x81; lead <= 0xfe; lead++) {
    for (let trail = 0x40; trail <= 0xfe; trail++) {
      if (trail > 0x7e && trail < 0xa1) continue;
      pair[0] = lead;
      pair[1] = trail;
      const c = decoder.decode(pair);
      // Keep the first code of a character (Big5 has a few duplicates).
      if (c.length === 1 && c !== '\ufffd' && !table.has(c)) table.set(c, (lead << 8) | trail);
    }
  }
  big5Table = table;
  return table;
}

/** Encodes `text` as Big5; a character without a Big5 code throws a RangeError. */
export function encodeBig5(text: string): Uint8Array {
  const table = getBig5Table();
  const out: number[] = [];
  for (const c of text) {
    const unit = c.charCodeAt(0);
    if (unit <= 0x7f) {
      out.push(unit);
      continue;
    }
    const code = table.get(c);
    if (code === undefined) throw new RangeError(`no Big5 code for ${c}`);
    out.push(code >> 8, code & 0xff);
  }
  return Uint8Array.from(out);
}

/** `text` as UTF-16 with its byte-order mark, little- or big-endian. */
export function encodeUtf16(text: string, endian: 'LE' | 'BE'): Uint8Array {
  const out = new Uint8Array(2 + text.length * 2);
  const view = new DataView(out.buffer);
  view.setUint16(0, 0xfeff, endian === 'LE');
  for (let i = 0; i < text.length; i++) view.setUint16(2 + i * 2, text.charCodeAt(i), endian === 'LE');
  return out;
}

// A strict GBK decoder and an encoder. Encoding detection needs to know where
// and why decoding fails, which the platform's TextDecoder does not say. The
// code table is built on first use from the platform's own GBK decoder, one
// two-byte code at a time, so no table is copied into the source.

/** A GBK failure. `offset` is set only for data that ends after a lead byte. */
export class GbkFormatError extends Error {
  override readonly name = 'FormatException';
  constructor(
    message: string,
    readonly offset?: number,
  ) {
    super(offset === undefined ? message : `${message} (at offset ${offset})`);
  }
}

export const UNFINISHED_GBK = 'Unfinished GBK octet sequence';

interface GbkTables {
  /** lead × 256 + trail → UTF-16 unit; 0 where the code does not exist. */
  decode: Uint16Array;
  /** UTF-16 unit → lead × 256 + trail; 0 where the character has no GBK code. */
  encode: Uint16Array;
}

let tables: GbkTables | null = null;

function buildTables(): GbkTables {
  const decode = new Uint16Array(65536);
  const encode = new Uint16Array(65536);
  const platformGbk = new TextDecoder('gbk', { fatal: true });
  const pair = new Uint8Array(2);
  for (let lead = 0x80; lead <= 0xff; lead++) {
    for (let trail = 0x00; trail <= 0xff; trail++) {
      pair[0] = lead;
      pair[1] = trail;
      let text: string;
      try {
        text = platformGbk.decode(pair);
      } catch {
        continue; // no such code
      }
      // Only a pair that is one BMP character is a code (0x80 alone decodes to € and would leave a second character).
      if (text.length !== 1) continue;
      const unit = text.charCodeAt(0);
      if (unit === 0xfffd || (unit >= 0xd800 && unit <= 0xdfff)) continue;
      const code = lead * 256 + trail;
      decode[code] = unit;
      if (encode[unit] === 0) encode[unit] = code;
    }
  }
  return { decode, encode };
}

function getTables(): GbkTables {
  tables ??= buildTables();
  return tables;
}

/** Whether lead × 256 + trail is a code of the GBK table. */
export function isGbkCode(code: number): boolean {
  return getTables().decode[code] !== 0;
}

/**
 * Decodes strictly: bytes up to 0x7F are one character each; every byte from
 * 0x80 starts a two-byte code that must exist. An unknown pair throws a
 * `GbkFormatError` without offset; data ending after a lead byte throws
 * "Unfinished GBK octet sequence" at offset `bytes.length`.
 */
export function decodeGbkStrict(bytes: Uint8Array): string {
  const table = getTables().decode;
  const n = bytes.length;
  const units = new Uint16Array(n);
  let count = 0;
  for (let i = 0; i < n; i++) {
    const b = bytes[i]!;
    if (b <= 0x7f) {
      units[count++] = b;
      continue;
    }
    if (i + 1 >= n) throw new GbkFormatError(UNFINISHED_GBK, n);
    const unit = table[b * 256 + bytes[i + 1]!]!;
    if (unit === 0) throw new GbkFormatError('Invalid GBK byte pair');
    units[count++] = unit;
    i++;
  }
  return unitsToString(units, count);
}

/** Encodes a text as GBK; a character without a GBK code throws a RangeError. */
export function encodeGbk(text: string): Uint8Array {
  const table = getTables().encode;
  const out = new Uint8Array(text.length * 2);
  let length = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit <= 0x7f) {
      out[length++] = unit;
      continue;
    }
    const code = table[unit]!;
    if (code === 0) throw new RangeError(`no GBK code for U+${unit.toString(16).toUpperCase().padStart(4, '0')} at index ${i}`);
    out[length++] = code >> 8;
    out[length++] = code & 0xff;
  }
  return out.slice(0, length);
}

function unitsToString(units: Uint16Array, count: number): string {
  const parts: string[] = [];
  const CHUNK = 8192; // keeps the argument list of fromCharCode small
  for (let start = 0; start < count; start += CHUNK) {
    parts.push(String.fromCharCode(...units.subarray(start, Math.min(count, start + CHUNK))));
  }
  return parts.join('');
}

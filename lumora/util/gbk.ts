// GBK: a strict decoder for encoding detection (which needs to know where and
// why decoding fails, which the platform's TextDecoder does not say), a fast
// stream decoder for reading books, and an encoder. The code table is built on
// first use from the platform's own GBK decoder, all two-byte codes in one
// call, so no table is copied into the source.

import type { TextStreamDecoder } from './text_decode.ts';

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

const FIRST_LEAD = 0x81;
const LAST_LEAD = 0xfe;
/** The trail bytes of a two-byte code: 0x40–0x7E and 0x80–0xFE. */
const TRAILS = Array.from({ length: 0xff - 0x40 }, (_, k) => 0x40 + k).filter((t) => t !== 0x7f);

/**
 * The tables from one decode of every lead × trail pair. Where the platform
 * does not give exactly one character per pair (it never should), the codes
 * are found one pair at a time instead.
 */
function buildTables(): GbkTables {
  const decode = new Uint16Array(65536);
  const encode = new Uint16Array(65536);
  const codes: number[] = [];
  for (let lead = FIRST_LEAD; lead <= LAST_LEAD; lead++) for (const trail of TRAILS) codes.push(lead * 256 + trail);
  const pairs = new Uint8Array(codes.length * 2);
  codes.forEach((code, k) => {
    pairs[2 * k] = code >> 8;
    pairs[2 * k + 1] = code & 0xff;
  });
  const text = new TextDecoder('gbk').decode(pairs);
  const unitOf =
    text.length === codes.length
      ? (k: number) => text.charCodeAt(k)
      : (k: number) => {
          const one = new TextDecoder('gbk').decode(pairs.subarray(2 * k, 2 * k + 2));
          return one.length === 1 ? one.charCodeAt(0) : 0xfffd;
        };
  codes.forEach((code, k) => {
    const unit = unitOf(k);
    // A replacement or a lone surrogate is no code.
    if (unit === 0xfffd || (unit >= 0xd800 && unit <= 0xdfff)) return;
    decode[code] = unit;
    if (encode[unit] === 0) encode[unit] = code;
  });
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

const utf16 = new TextDecoder('utf-16le');

/** The units hold no lone surrogate (the table has none), so UTF-16 gives them back unchanged. */
function unitsToString(units: Uint16Array, count: number): string {
  return count === 0 ? '' : utf16.decode(new Uint8Array(units.buffer, units.byteOffset, count * 2));
}

/**
 * The platform's GBK decoder over a stream, fast: ASCII and the two-byte codes
 * go through the table; from the first byte the table does not know (a
 * four-byte GB 18030 sequence, the euro byte 0x80, a broken pair) the rest of
 * the file goes through the platform's own decoder, which gives the same text
 * for what the table knows. Never throws: bad bytes read as U+FFFD, as there.
 */
export function createGbkStreamDecoder(): TextStreamDecoder {
  const table = getTables().decode;
  let platformGbk: TextDecoder | null = null;
  let lead = -1; // a lead byte that ended the last chunk
  const handOver = (head: string, rest: Uint8Array): string => {
    platformGbk = new TextDecoder('gbk');
    return head + platformGbk.decode(rest, { stream: true });
  };
  return {
    write(chunk) {
      if (platformGbk) return platformGbk.decode(chunk, { stream: true });
      const n = chunk.length;
      if (n === 0) return '';
      const units = new Uint16Array(n + 1);
      let count = 0;
      let i = 0;
      if (lead >= 0) {
        const unit = table[lead * 256 + chunk[0]!]!;
        if (unit === 0) return handOver('', joinLead(lead, chunk));
        units[count++] = unit;
        lead = -1;
        i = 1;
      }
      while (i < n) {
        const b = chunk[i]!;
        if (b < 0x80) {
          units[count++] = b;
          i++;
        } else if (i + 1 < n) {
          const unit = table[b * 256 + chunk[i + 1]!]!;
          if (unit === 0) return handOver(unitsToString(units, count), chunk.subarray(i));
          units[count++] = unit;
          i += 2;
        } else if (b >= FIRST_LEAD && b <= LAST_LEAD) {
          lead = b;
          i++;
        } else {
          return handOver(unitsToString(units, count), chunk.subarray(i));
        }
      }
      return unitsToString(units, count);
    },
    end() {
      if (platformGbk) return platformGbk.decode();
      // A lead byte with nothing after it: the platform's reading of that.
      return lead >= 0 ? new TextDecoder('gbk').decode(Uint8Array.of(lead)) : '';
    },
  };
}

function joinLead(lead: number, chunk: Uint8Array): Uint8Array {
  const out = new Uint8Array(chunk.length + 1);
  out[0] = lead;
  out.set(chunk, 1);
  return out;
}

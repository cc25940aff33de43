// The encodings a book can be read in, and how a file's head tells which:
// UTF-16 by its byte-order mark, UTF-8 by strict decoding, and among GBK,
// GB18030 and Big5 (whose byte pairs overlap: most Big5 text is also valid
// GBK) by how the decoded text reads. Pure: bytes in, text out, so the read
// worker, detection and the preview share it.

import { GbkFormatError, decodeGbkStrict } from './gbk.ts';
import { UNFINISHED_UTF8, findUtf8Error } from './text_decode.ts';

// The names, their labels and the whole-file decode are in encoding_names.ts (the app's start-up
// needs only those); re-exported, so the rest of the app asks here.
export { decodeBookBytes, ENCODING_LABELS, ENCODING_NAMES, isBookEncoding, type BookEncoding } from './encoding_names.ts';
import { DECODER_LABEL, decodeBookBytes, type BookEncoding } from './encoding_names.ts';

/** The encoding a byte-order mark at the start of `bytes` names, and the mark's length; undefined without one. */
export function byteOrderMark(bytes: Uint8Array): { encoding: BookEncoding; length: number } | undefined {
  const [a, b, c] = bytes;
  if (a === 0xef && b === 0xbb && c === 0xbf) return { encoding: 'UTF8', length: 3 };
  if (a === 0xff && b === 0xfe) return { encoding: 'UTF16LE', length: 2 };
  if (a === 0xfe && b === 0xff) return { encoding: 'UTF16BE', length: 2 };
  return undefined;
}

/** `bytes` without a leading UTF-8 byte-order mark (the same array when there is none). */
export function skipUtf8Bom(bytes: Uint8Array): Uint8Array {
  return byteOrderMark(bytes)?.encoding === 'UTF8' ? bytes.subarray(3) : bytes;
}

/**
 * The first lines of `bytes` decoded as `encoding`, for the picker's preview:
 * at most `maxLines` non-empty lines of at most `maxChars` characters each.
 * A sample cut inside a character shows one replacement sign at its end.
 */
export function previewLines(encoding: BookEncoding, bytes: Uint8Array, maxLines = 5, maxChars = 40): string[] {
  const text = decodeBookBytes(encoding, bytes);
  const lines: string[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '') continue;
    lines.push(line.length > maxChars ? line.slice(0, maxChars) + '…' : line);
    if (lines.length >= maxLines) break;
  }
  return lines;
}

/** How many replacement signs (U+FFFD) a preview holds: a quick hint that the encoding is wrong. */
export function countReplacements(lines: readonly string[]): number {
  let n = 0;
  for (const line of lines) for (const c of line) if (c === '\ufffd') n++;
  return n;
}

/** A decoder fed a file chunk by chunk (the read worker's stream), for the encodings decoded leniently. */
export function createBookStreamDecoder(encoding: BookEncoding): { write(chunk: Uint8Array): string; end(): string } {
  const decoder = new TextDecoder(DECODER_LABEL[encoding]);
  return {
    write: (chunk) => decoder.decode(chunk, { stream: true }),
    end: () => decoder.decode(),
  };
}

// ---- detection -------------------------------------------------------------

/** A cut character at the end of the bytes looked at still counts, within these distances. */
const UTF8_TOLERANCE = 10;
const GBK_TOLERANCE = 20;

/** What a file's head says about its encoding. */
export interface EncodingVerdict {
  /** The encoding to read with: the only fit, or the likeliest; undefined when none fits or the file is not text. */
  encoding: BookEncoding | undefined;
  /** No doubt is left: a mark, valid UTF-8, or one legacy encoding whose text reads well and far better than another's. */
  clear: boolean;
  /** Every encoding whose strict decoding accepts the bytes, likeliest first (GB18030 only where GBK does not). */
  candidates: BookEncoding[];
  /** NUL bytes or many control characters at the start: not a text file. */
  binary: boolean;
}

/** The part of the head the text-or-not check looks at. */
const HEAD_BYTES = 4096;

/**
 * Whether the head looks like a binary file: a NUL byte (text in the
 * encodings read here never has one; UTF-16, which does, is found by its mark
 * before this), or more than a tenth control bytes. Tab, line ends, vertical
 * tab, form feed and ESC (colour codes in some text files) are not counted.
 */
export function looksBinary(bytes: Uint8Array): boolean {
  const n = Math.min(bytes.length, HEAD_BYTES);
  let controls = 0;
  for (let i = 0; i < n; i++) {
    const b = bytes[i]!;
    if (b === 0) return true;
    if ((b < 0x20 && b !== 0x09 && b !== 0x0a && b !== 0x0b && b !== 0x0c && b !== 0x0d && b !== 0x1b) || b === 0x7f) controls++;
  }
  return controls * 10 > n;
}

/**
 * "UTF16LE"/"UTF16BE" for a head with NUL bytes that reads as UTF-16
 * written without a byte-order mark: read that way it holds no NUL, no
 * control character but tabs, line ends and form feeds, and no lone
 * surrogate, and it reads well (`textScore`) and clearly better than the
 * other byte order. Undefined otherwise. Called only for heads that are
 * binary for every other encoding.
 */
function utf16WithoutMark(bytes: Uint8Array): BookEncoding | undefined {
  const head = bytes.subarray(0, Math.min(bytes.length, HEAD_BYTES) & ~1);
  const readings: Array<{ encoding: BookEncoding; score: number }> = [];
  for (const encoding of ['UTF16LE', 'UTF16BE'] as const) {
    // Streaming holds back a pair cut by the head's end instead of calling it a lone surrogate.
    const text = new TextDecoder(DECODER_LABEL[encoding]).decode(head, { stream: true });
    if (!isPlainText(text)) continue;
    readings.push({ encoding, ...textScore(text) });
  }
  readings.sort((a, b) => b.score - a.score);
  const [best, rival] = readings;
  if (!best || best.score < GOOD_SCORE || (rival && best.score - rival.score < SCORE_LEAD)) return undefined;
  return best.encoding;
}

/** No NUL, no control character but tab, line ends and form feed, no U+FFFD (a lone surrogate decoded). */
function isPlainText(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit === 0xfffd) return false;
    if (unit < 0x20 && unit !== 0x09 && unit !== 0x0a && unit !== 0x0c && unit !== 0x0d) return false;
  }
  return true;
}

let commonChars: Uint8Array | undefined;

/** The two-byte codes lead × 256 + trail for leads `from`–`to` and the given trail ranges, up to `last`, as bytes. */
function codeBytes(from: number, to: number, trails: ReadonlyArray<readonly [number, number]>, last = 0xffff): Uint8Array {
  const out: number[] = [];
  for (let lead = from; lead <= to; lead++) {
    for (const [a, b] of trails) for (let trail = a; trail <= b; trail++) if (lead * 256 + trail <= last) out.push(lead, trail);
  }
  return Uint8Array.from(out);
}

/**
 * The characters running Chinese text is made of, as a bitmap over UTF-16
 * units: the common sets the two standards define themselves, GB 2312's
 * first level (3,755 characters) with its punctuation and full-width rows,
 * and Big5's frequent characters (5,401) with its symbol rows. Real text
 * in either script is almost all in it; one encoding's text read as the other
 * lands largely on rare characters, kana, symbols and private-use codes.
 * Built on first use from the platform's own decoders.
 */
function getCommonChars(): Uint8Array {
  if (commonChars) return commonChars;
  const map = new Uint8Array(65536);
  const mark = (text: string) => {
    for (let i = 0; i < text.length; i++) map[text.charCodeAt(i)] = 1;
  };
  const gbk = new TextDecoder('gbk');
  mark(gbk.decode(codeBytes(0xa1, 0xa1, [[0xa1, 0xfe]])));
  mark(gbk.decode(codeBytes(0xa3, 0xa3, [[0xa1, 0xfe]])));
  mark(gbk.decode(codeBytes(0xb0, 0xd7, [[0xa1, 0xfe]], 0xd7f9)));
  const big5 = new TextDecoder('big5');
  const BIG5_TRAILS = [[0x40, 0x7e], [0xa1, 0xfe]] as const;
  mark(big5.decode(codeBytes(0xa1, 0xa3, BIG5_TRAILS, 0xa3bf)));
  mark(big5.decode(codeBytes(0xa4, 0xc6, BIG5_TRAILS, 0xc67e)));
  map[0xfffd] = 0;
  commonChars = map;
  return map;
}

/**
 * How a decoded text reads: the share of the distinct non-ASCII characters it
 * uses that are common ones, and how many non-ASCII characters it holds.
 * Distinct, so that one character repeated (a table's box drawing, which one
 * encoding's bytes may turn into a common character of the other's) weighs
 * no more than any other.
 */
function textScore(text: string): { score: number; count: number } {
  const common = getCommonChars();
  const seen = new Uint8Array(65536);
  let count = 0;
  let distinct = 0;
  let hits = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) continue;
    count++;
    if (seen[unit] === 1) continue;
    seen[unit] = 1;
    distinct++;
    hits += common[unit]!;
  }
  return { score: distinct === 0 ? 1 : hits / distinct, count };
}

/** Below this many non-ASCII characters two readings cannot be told apart by their look. */
const MIN_SCORED = 12;
/**
 * A reading is good from this share of common characters on. Real text
 * scores 0.85 and up (classical poems in traditional characters the lowest),
 * a wrong reading below 0.65 unless it is a few characters repeated.
 */
const GOOD_SCORE = 0.8;
/** How much better than a rival the chosen reading must read. */
const SCORE_LEAD = 0.2;

/** The text of a strict decoding, or undefined when `bytes` are not valid `label`; an unfinished last character is allowed. */
function strictDecode(label: string, bytes: Uint8Array): string | undefined {
  try {
    return new TextDecoder(label, { fatal: true }).decode(bytes, { stream: true });
  } catch {
    return undefined;
  }
}

let big5Codes: Uint8Array | undefined;

/**
 * 1 where lead × 256 + trail is a Big5 code the platform's decoder knows.
 * Built from one decode of every pair, each followed by a line feed (a few
 * codes read as two characters, so the pieces are told apart by the feeds).
 */
function getBig5Codes(): Uint8Array {
  if (big5Codes) return big5Codes;
  const map = new Uint8Array(65536);
  const codes: number[] = [];
  for (let lead = 0x81; lead <= 0xfe; lead++) {
    for (let trail = 0x40; trail <= 0xfe; trail++) if (trail <= 0x7e || trail >= 0xa1) codes.push(lead * 256 + trail);
  }
  const bytes = new Uint8Array(codes.length * 3);
  codes.forEach((code, k) => {
    bytes[3 * k] = code >> 8;
    bytes[3 * k + 1] = code & 0xff;
    bytes[3 * k + 2] = 0x0a;
  });
  const pieces = new TextDecoder('big5').decode(bytes).split('\n');
  const pieceOf =
    pieces.length === codes.length + 1
      ? (k: number) => pieces[k]!
      : (k: number) => new TextDecoder('big5').decode(bytes.subarray(3 * k, 3 * k + 2));
  codes.forEach((code, k) => {
    const piece = pieceOf(k);
    if (piece !== '' && !piece.includes('\ufffd')) map[code] = 1;
  });
  big5Codes = map;
  return map;
}

/**
 * Strict Big5, allowing a lead byte cut off at the end. Checked against the
 * code table rather than by a fatal decoder: some platforms' fatal Big5
 * decoders skip stray bytes such as 0x80 and 0xFF instead of failing.
 */
function strictBig5(bytes: Uint8Array): string | undefined {
  const codes = getBig5Codes();
  const n = bytes.length;
  for (let i = 0; i < n; i++) {
    const b = bytes[i]!;
    if (b < 0x80) continue;
    if (i + 1 >= n) return b >= 0x81 && b <= 0xfe ? new TextDecoder('big5').decode(bytes.subarray(0, i)) : undefined;
    if (codes[b * 256 + bytes[i + 1]!] !== 1) return undefined;
    i++;
  }
  return new TextDecoder('big5').decode(bytes);
}

/** Strict GBK (two-byte codes only), allowing a lead byte cut off at the end. */
function strictGbk(bytes: Uint8Array): string | undefined {
  try {
    return decodeGbkStrict(bytes);
  } catch (error) {
    if (error instanceof GbkFormatError && error.offset !== undefined && error.offset > bytes.length - GBK_TOLERANCE) {
      return decodeGbkStrict(bytes.subarray(0, bytes.length - 1));
    }
    return undefined;
  }
}

/**
 * The verdict on a file's head (`bytes`, its first bytes, perhaps cut inside
 * a character). A UTF-16 mark decides; then a binary head is refused; valid
 * UTF-8 (a UTF-8 mark included) decides. Otherwise GBK (or GB18030, which
 * reads the same where GBK is valid and adds four-byte codes) and Big5 are
 * tried strictly, and where both accept, the one whose text reads well wins
 * when it reads clearly better; else the verdict is not clear.
 */
export function detectEncoding(bytes: Uint8Array): EncodingVerdict {
  const mark = byteOrderMark(bytes);
  if (mark && mark.encoding !== 'UTF8') return { encoding: mark.encoding, clear: true, candidates: [mark.encoding], binary: false };
  if (looksBinary(bytes)) {
    const unmarked = utf16WithoutMark(bytes);
    // Reads as UTF-16, but without its mark only the preview can confirm it.
    if (unmarked) return { encoding: unmarked, clear: false, candidates: [unmarked], binary: false };
    return { encoding: undefined, clear: false, candidates: [], binary: true };
  }

  const utf8Error = findUtf8Error(bytes);
  if (!utf8Error || (utf8Error.reason === UNFINISHED_UTF8 && utf8Error.offset > bytes.length - UTF8_TOLERANCE)) {
    return { encoding: 'UTF8', clear: true, candidates: ['UTF8'], binary: false };
  }

  const readings: Array<{ encoding: BookEncoding; score: number; count: number }> = [];
  const gbk = strictGbk(bytes);
  const chinese = gbk ?? strictDecode('gb18030', bytes);
  if (chinese !== undefined) readings.push({ encoding: gbk !== undefined ? 'GBK' : 'GB18030', ...textScore(chinese) });
  const big5 = strictBig5(bytes);
  if (big5 !== undefined) readings.push({ encoding: 'BIG5', ...textScore(big5) });
  readings.sort((a, b) => b.score - a.score);

  const [best, rival] = readings;
  if (!best) return { encoding: undefined, clear: false, candidates: [], binary: false };
  const readsWell = best.count < MIN_SCORED ? !rival : best.score >= GOOD_SCORE && (!rival || best.score - rival.score >= SCORE_LEAD);
  return { encoding: best.encoding, clear: readsWell, candidates: readings.map((r) => r.encoding), binary: false };
}

// The encodings a book can be read in beyond the two that detection decides
// between (UTF-8, GBK): UTF-16 with a byte-order mark, found by its mark, and
// GB18030 and Big5, which a reader picks by hand when detection gives up.
// Pure: bytes in, text out, so the read worker and the preview share it.

/** Every encoding name a book record may carry; "UTF8" and "GBK" are the ones detection decides. */
export const ENCODING_NAMES = ['UTF8', 'GBK', 'GB18030', 'BIG5', 'UTF16LE', 'UTF16BE'] as const;
export type BookEncoding = (typeof ENCODING_NAMES)[number];

/** Labels for the encoding picker. */
export const ENCODING_LABELS: Record<BookEncoding, string> = {
  UTF8: 'UTF-8',
  GBK: 'GBK',
  GB18030: 'GB18030',
  BIG5: 'Big5（繁体）',
  UTF16LE: 'UTF-16 LE',
  UTF16BE: 'UTF-16 BE',
};

/** What the platform's decoder calls each name. */
const DECODER_LABEL: Record<BookEncoding, string> = {
  UTF8: 'utf-8',
  GBK: 'gbk',
  GB18030: 'gb18030',
  BIG5: 'big5',
  UTF16LE: 'utf-16le',
  UTF16BE: 'utf-16be',
};

export function isBookEncoding(name: string | undefined): name is BookEncoding {
  return name !== undefined && (ENCODING_NAMES as readonly string[]).includes(name);
}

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
 * Decodes a whole file. A bad sequence becomes U+FFFD rather than failing:
 * these are read as the reader chose them, like the GBK read (books in UTF-8
 * take the strict path of file_util instead). A byte-order mark is dropped.
 */
export function decodeBookBytes(encoding: BookEncoding, bytes: Uint8Array): string {
  return new TextDecoder(DECODER_LABEL[encoding]).decode(bytes);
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

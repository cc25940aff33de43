// The encodings a book can be read in: their names, the picker's labels and
// the whole-file decode by the platform's decoder. Small: the shelf and the
// open deep in a book take these without the detection (encodings.ts).

/** Every encoding name a book record may carry. */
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
export const DECODER_LABEL: Record<BookEncoding, string> = {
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

/**
 * Decodes a whole file. A bad sequence becomes U+FFFD rather than failing:
 * these are read as the reader chose them, like the GBK read (books in UTF-8
 * take the strict path of file_util instead). A byte-order mark is dropped.
 */
export function decodeBookBytes(encoding: BookEncoding, bytes: Uint8Array): string {
  return new TextDecoder(DECODER_LABEL[encoding]).decode(bytes);
}

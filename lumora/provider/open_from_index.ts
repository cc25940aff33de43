// The first screen of a book opened deep in it: the bytes of the chapter
// shown and its neighbours, read by their places in the book's index
// (book_index.ts) while the whole file streams in behind them.

import { Chapter } from '../class/chapter.ts';
import type { FileVersion } from '../platform/fs.ts';
import { byteRangeOfText } from '../util/byte_range.ts';
import { decodeBookBytes, isBookEncoding } from '../util/encoding_names.ts';
import type { BookIndex } from './book_index.ts';

/** Bytes start ≤ offset < end of the file in state `version`; undefined when it is in another state now. */
export type VersionedRangeReader = (path: string, start: number, end: number, version: FileVersion) => Promise<Uint8Array | undefined>;

/**
 * The chapter list up to chapter `at` + 1, with chapters `at` − 1 to `at` + 1
 * holding their bodies (at their offsets in the whole text, from the index),
 * read from the file by byte range. Undefined when the file is not in the
 * index's state any more, or its bytes there do not decode to the text the
 * index expects: then the book is read whole.
 */
export async function openFromIndex(index: BookIndex, path: string, at: number, read: VersionedRangeReader): Promise<Chapter[] | undefined> {
  const count = index.names.length;
  if (!Number.isInteger(at) || at < 0 || at >= count || !isBookEncoding(index.encoding)) return undefined;
  const lo = Math.max(0, at - 1);
  const hi = Math.min(count - 1, at + 1);
  const bound = (i: number): number => index.bounds[i]!;
  // From the end of the chapter before the first one shown: its heading is part of the text read.
  const from = lo > 0 ? bound(2 * lo - 1) : 0;
  const to = bound(2 * hi + 1);
  const range = byteRangeOfText(index.points, from, to, index.size);
  const bytes = await read(path, range.start, range.end, { size: index.size, mtime: index.mtime });
  if (bytes === undefined || bytes.length !== range.end - range.start) return undefined;
  const text = decodeBookBytes(index.encoding, bytes);
  if (text.length !== (range.length ?? index.length - range.base)) return undefined;
  const list: Chapter[] = [];
  for (let i = 0; i <= hi; i++) list.push(new Chapter(index.names[i]!, bound(2 * i), bound(2 * i + 1)));
  for (let i = lo; i <= hi; i++) list[i]!.keepContent(text.slice(bound(2 * i) - range.base, bound(2 * i + 1) - range.base));
  return list;
}

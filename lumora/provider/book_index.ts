// Where each chapter of a book lies, in its text and in its file, kept from
// the last whole read of the file, so a later open deep in the book reads
// only the bytes of the chapters it shows first (open_from_index.ts). One
// record per book under "bookIndex:<path>", tied to the file's size, mtime
// and encoding; "bookIndex" lists the paths, the most recent first. Apart
// from the reading state, whose keys leaving the reader deletes.

import type { FileVersion } from '../platform/fs.ts';
import { debugLog } from '../util/log.ts';
import { storedData } from '../util/data.ts';

export const BOOK_INDEX_KEY = 'bookIndex';
const RECORD_PREFIX = 'bookIndex:';
/** Records kept; an older book is read whole again, as before it had one. */
const BOOK_INDEX_LIMIT = 8;

export interface BookIndex extends FileVersion {
  /** The encoding the file was read in, e.g. "GBK". */
  encoding: string;
  /** Length of the whole text (UTF-16 units). */
  length: number;
  /** Chapter names, in order. */
  names: string[];
  /** Start and end of each chapter's body in the text, flat. */
  bounds: number[];
  /** Byte places of the file (byte_points.ts), flat: text offset, byte offset, … */
  points: number[];
}

export function bookIndexKey(path: string): string {
  return RECORD_PREFIX + path;
}

const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
const isCounts = (v: unknown): v is number[] => Array.isArray(v) && v.every(isCount);

/** A stored record as read; undefined when it is not one (any field missing or out of order). */
export function bookIndexOf(value: unknown): BookIndex | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  const { size, mtime, encoding, length, names, bounds, points } = v;
  if (!isCount(size) || typeof mtime !== 'number' || !Number.isFinite(mtime) || typeof encoding !== 'string' || !isCount(length)) return undefined;
  if (!Array.isArray(names) || !names.every((n) => typeof n === 'string') || !isCounts(bounds) || !isCounts(points)) return undefined;
  if (bounds.length !== 2 * names.length || names.length === 0 || points.length < 2 || points.length % 2 !== 0) return undefined;
  for (let i = 0; i < bounds.length; i++) if (bounds[i]! > length || (i > 0 && bounds[i]! < bounds[i - 1]!)) return undefined;
  for (let i = 2; i < points.length; i++) if (points[i]! <= points[i - 2]! || (i % 2 === 0 && points[i]! > length)) return undefined;
  if (points[points.length - 1]! > size) return undefined;
  return { size, mtime, encoding, length, names: names as string[], bounds, points };
}

/** The record of `path`, or undefined (none, or one that does not read). */
export function readBookIndex(path: string): BookIndex | undefined {
  const text = storedData().getString(bookIndexKey(path));
  if (text === undefined) return undefined;
  try {
    return bookIndexOf(JSON.parse(text));
  } catch (error) {
    debugLog('章节位置记录无法读取', path, error);
    return undefined;
  }
}

/**
 * Whether the record may place a book kept as `book` (its record's file
 * state and encoding): the same size, mtime and encoding. A book record
 * without an mtime or encoding has none that fits.
 */
export function bookIndexFits(index: BookIndex, book: { size: number; mtime: number | undefined; encoding: string | undefined }): boolean {
  return book.mtime !== undefined && index.size === book.size && index.mtime === book.mtime && index.encoding === book.encoding;
}

function recentPaths(): string[] {
  try {
    return storedData().getJsonList(BOOK_INDEX_KEY).filter((p): p is string => typeof p === 'string');
  } catch {
    return [];
  }
}

/** Keeps `index` as the record of `path`, the most recent; the oldest beyond the limit go. */
export function storeBookIndex(path: string, index: BookIndex, limit = BOOK_INDEX_LIMIT): void {
  const data = storedData();
  const paths = [path, ...recentPaths().filter((p) => p !== path)];
  for (const old of paths.slice(limit)) void data.delete(bookIndexKey(old));
  void data.setString(bookIndexKey(path), JSON.stringify(index));
  void data.setString(BOOK_INDEX_KEY, JSON.stringify(paths.slice(0, limit)));
}

/** Lets the record of `path` go (the book left the shelf, or its file is another one now). */
export function dropBookIndex(path: string): void {
  const data = storedData();
  const paths = recentPaths();
  if (data.getString(bookIndexKey(path)) !== undefined) void data.delete(bookIndexKey(path));
  if (paths.includes(path)) void data.setString(BOOK_INDEX_KEY, JSON.stringify(paths.filter((p) => p !== path)));
}

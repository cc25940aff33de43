// One text file on the bookshelf and where the user last stopped reading it.
// Stored as one object of the "books" array; equal books share path and size.

import type { FileItem } from '../util/file_util.ts';
import { formatLocalDateTime, parseDateTime } from './date_time.ts';
import { readInt, readMap, readOptional, readString, type JsonMap } from './json_read.ts';

/** The stored form: every key always present, in this order; absent fields are null. */
export interface BookMap {
  path: string;
  size: number;
  fileName: string;
  name: string;
  encoding: string | null;
  createTime: string | null;
  lastReaderTime: string | null;
  chapterIndex: number | null;
  chapterLength: number | null;
  lastChapterName: string | null;
  pageIndex: number | null;
  customRegex: string | null;
  /** Added later, so older records lack them (read as null): the file's mtime and the position as a text anchor. */
  mtime: number | null;
  offset: number | null;
  excerpt: string | null;
  /** Added later still: how far into the book the position is, 0 to 1 (the shelf's percentage). */
  progress: number | null;
}

/** A stored book read field by field; `dropped` names the optional fields that could not be read. */
interface StoredBook {
  book: Book;
  dropped: string[];
}

export class Book {
  path = '';
  size = 0;
  fileName = '';
  name = '';
  /** An encoding name of encodings.ts ("UTF8", "GBK", "BIG5", …); undefined until detected. */
  encoding: string | undefined = undefined;
  createTime: Date | undefined = undefined;
  lastReaderTime: Date | undefined = undefined;
  chapterIndex: number | undefined = undefined;
  chapterLength: number | undefined = undefined;
  lastChapterName: string | undefined = undefined;
  pageIndex: number | undefined = undefined;
  customRegex: string | undefined = undefined;
  /** The file's modification time when the record was last matched with it, ms since the epoch. */
  mtime: number | undefined = undefined;
  /** The reading position as text: the offset of the page's first character, e.g. 10452. */
  offset: number | undefined = undefined;
  /** The text there (first characters, blanks folded), to find the place again in a changed file. */
  excerpt: string | undefined = undefined;
  /** The share of the book before the page's first character, 0 to 1 (1 on the last page), e.g. 0.374. */
  progress: number | undefined = undefined;

  /** An empty `name` becomes `fileName` without its last four characters (".txt"). */
  constructor(fileName: string, name: string, path: string, size: number, encoding?: string | undefined) {
    this.fileName = fileName;
    this.name = name === '' ? fileName.slice(0, Math.max(0, fileName.length - 4)) : name;
    this.path = path;
    this.size = size;
    this.encoding = encoding;
  }

  /** Named after the file without its ".txt" in any case (".TXT", ".Txt"). */
  static fromFileItem(item: FileItem): Book {
    const name = /\.txt$/i.test(item.name) ? item.name.slice(0, -4) : item.name;
    return new Book(item.name, name, item.entity.path, item.size);
  }

  /** Reads a stored book object; throws TypeError on a wrong kind, FormatException on a bad date-time. */
  static fromMap(value: unknown): Book {
    return readBook(value, true).book;
  }

  /**
   * Reads a stored book as far as it can: throws only when the book's identity (path, file name,
   * name, size) cannot be read; an optional field that cannot be read (a date-time, a fractional
   * chapter index) is left absent and named in `dropped`.
   */
  static readStored(value: unknown): StoredBook {
    return readBook(value, false);
  }

  toMap(): BookMap {
    const date = (d: Date | undefined): string | null => (d === undefined ? null : formatLocalDateTime(d));
    return {
      path: this.path,
      size: this.size,
      fileName: this.fileName,
      name: this.name,
      encoding: this.encoding ?? null,
      createTime: date(this.createTime),
      lastReaderTime: date(this.lastReaderTime),
      chapterIndex: this.chapterIndex ?? null,
      chapterLength: this.chapterLength ?? null,
      lastChapterName: this.lastChapterName ?? null,
      pageIndex: this.pageIndex ?? null,
      customRegex: this.customRegex ?? null,
      mtime: this.mtime ?? null,
      offset: this.offset ?? null,
      excerpt: this.excerpt ?? null,
      progress: this.progress ?? null,
    };
  }

  /** Same file: same path and same size; every other field is ignored. */
  equals(other: unknown): boolean {
    return other instanceof Book && other.path === this.path && other.size === this.size;
  }

  /**
   * Whether the file, as `file` describes it now, is the one the reading
   * position was taken in: the same size, and the same mtime where the record
   * knows one (a record from before mtimes were kept goes by size alone).
   */
  matchesFile(file: { size: number; mtime: number }): boolean {
    return file.size === this.size && (this.mtime === undefined || file.mtime === this.mtime);
  }

  toString(): string {
    return `Book${JSON.stringify(this.toMap())}`;
  }
}

const readDate = (map: JsonMap, key: string): Date => parseDateTime(readString(map, key));

function readBook(value: unknown, strict: boolean): StoredBook {
  const map: JsonMap = readMap(value, 'book');
  const book = new Book(readString(map, 'fileName'), readString(map, 'name'), readString(map, 'path'), readInt(map, 'size'));
  const dropped: string[] = [];
  const optional = <T>(key: string, read: (map: JsonMap, key: string) => T): T | undefined => {
    try {
      return readOptional(map, key, read);
    } catch (error) {
      if (strict) throw error;
      dropped.push(key);
      return undefined;
    }
  };
  book.encoding = optional('encoding', readString);
  book.createTime = optional('createTime', readDate);
  book.lastReaderTime = optional('lastReaderTime', readDate);
  book.chapterIndex = optional('chapterIndex', readInt);
  book.chapterLength = optional('chapterLength', readInt);
  book.lastChapterName = optional('lastChapterName', readString);
  book.pageIndex = optional('pageIndex', readInt);
  book.customRegex = optional('customRegex', readString);
  // Hints only: a value of another kind is dropped rather than costing the record.
  const mtime = map['mtime'];
  const offset = map['offset'];
  const excerpt = map['excerpt'];
  book.mtime = typeof mtime === 'number' && Number.isFinite(mtime) ? mtime : undefined;
  book.offset = textOffset(offset);
  book.excerpt = typeof excerpt === 'string' ? excerpt : undefined;
  const progress = map['progress'];
  book.progress = typeof progress === 'number' && progress >= 0 && progress <= 1 ? progress : undefined;
  return { book, dropped };
}

/** A stored offset into the book's text: a whole number from 0, else undefined (a value of another kind is a lost hint). */
export function textOffset(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : undefined;
}

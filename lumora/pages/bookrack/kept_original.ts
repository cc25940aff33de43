// The original bytes a conversion kept, seen from the shelf: put them back
// (every record of the book takes their encoding and size, so it reads as
// before at once) or let them go. The file system does the work; this only
// keeps the records in step.

import type { Book } from '../../class/book.ts';
import type { FileSystem, FsOriginal } from '../../platform/fs.ts';
import type { BooksModel } from '../../provider/books_model.ts';
import { isBookEncoding } from '../../util/encoding_names.ts';

export interface KeptOriginalDeps {
  fs: Pick<FileSystem, 'keptOriginal' | 'restoreOriginal' | 'discardOriginal'>;
  books: BooksModel;
  /** The book the reading state holds, if any (it is read again on its next open). */
  readingBook?: () => Book | undefined;
}

/** What is kept of the book's file; undefined when nothing is, or when the file system cannot tell. */
export async function keptOriginalOf(fs: KeptOriginalDeps['fs'], path: string): Promise<FsOriginal | undefined> {
  try {
    return await fs.keptOriginal(path);
  } catch {
    return undefined;
  }
}

/**
 * Puts the original back in place of the book's file; every shelf record of
 * that path (and the reading state's book) takes its encoding and size. An
 * encoding the reader does not know is left to detection on the next open.
 * Rejects, changing no record, when the file system refused.
 */
export async function restoreBookOriginal(path: string, deps: KeptOriginalDeps): Promise<FsOriginal> {
  const original = await deps.fs.restoreOriginal(path);
  const encoding = isBookEncoding(original.encoding) ? original.encoding : undefined;
  const records = deps.books.list.filter((b) => b.path === path);
  const reading = deps.readingBook?.();
  if (reading?.path === path && !records.includes(reading)) records.push(reading);
  for (const book of records) {
    book.encoding = encoding;
    book.size = original.size;
  }
  deps.books.save();
  deps.books.notifyListeners();
  return original;
}

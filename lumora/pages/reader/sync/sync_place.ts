// Where the reader's page is for sync: the book's id and the page's range in
// offsets of the file's own text (what other devices know the book by). Small
// and in the start-up script: the reader page keeps the place a book was first
// shown at until the sync bar, loaded later, takes over.

import { bookIdAt } from '../../../provider/book_identity.ts';
import { ReaderDataModel } from '../../../provider/reader_data_model.ts';
import { pageRange } from '../../../util/page_offsets.ts';

/** Where the page shown is, in offsets of the file's own text (what other devices know the book by). */
export interface Place {
  bookId: string;
  start: number;
  end: number;
}

/** The book id of the last book asked about (the reader notifies often; the id is read once it is known). */
let lastId: { key: string; id: string } | undefined;

export function placeNow(readerData: ReaderDataModel): Place | undefined {
  const book = readerData.book;
  const chapter = readerData.curChapterData;
  if (!book || !chapter || !readerData.isInit) return undefined;
  const key = `${book.path}\n${book.size}\n${book.mtime}`;
  let bookId = lastId?.key === key ? lastId.id : undefined;
  if (!bookId) {
    bookId = bookIdAt(book.path, { size: book.size, mtime: book.mtime });
    if (!bookId) return undefined;
    lastId = { key, id: bookId };
  }
  const range = pageRange(chapter, readerData.page, readerData.layout);
  // The text shown may be a view of the file (lines joined, junk cleaned): records keep the file's offsets.
  return { bookId, start: ReaderDataModel.fileOffset(range.start), end: ReaderDataModel.fileOffset(range.end) };
}

// Choosing the file of a book whose file went missing: the shelf record
// takes the chosen file (path, name, encoding) and keeps its reading
// position, which the next open finds again by its text. No conversion is
// offered here: the book is only pointed at its file again.

import type { Book } from '../../class/book.ts';
import type { EncodingName, FileItem } from '../../util/file_util.ts';
import { debugLog } from '../../util/log.ts';

export interface RelinkDeps {
  getFileEncode(path: string): Promise<EncodingName | undefined>;
  /** The encoding a reader picks by its preview when detection gave up; undefined when cancelled. */
  pickEncoding(path: string): Promise<EncodingName | undefined>;
  /** Whether another shelf record names this file already. */
  onShelf(path: string): boolean;
  /** Points the shelf record at the file; the record, or undefined when the book left the shelf. */
  relink(book: Book, file: { path: string; fileName: string; encoding: string | undefined }): Book | undefined;
  msg(text: string): void;
}

/** Runs the choice of `item` for `book`; returns the record now naming it, or undefined when nothing changed. */
export async function relinkFileItem(book: Book, item: FileItem, deps: RelinkDeps): Promise<Book | undefined> {
  const path = item.entity.path;
  if (path !== book.path && deps.onShelf(path)) {
    deps.msg('该文件已在书架上');
    return undefined;
  }
  let encoding: EncodingName | undefined;
  try {
    encoding = await deps.getFileEncode(path);
  } catch (error) {
    debugLog('检测编码失败', path, error);
    deps.msg('无法读取该文件');
    return undefined;
  }
  encoding ??= await deps.pickEncoding(path);
  if (encoding === undefined) return undefined;
  const entry = deps.relink(book, { path, fileName: item.name, encoding });
  if (!entry) {
    deps.msg('这本书已不在书架上');
    return undefined;
  }
  deps.msg('已重新选择文件');
  return entry;
}

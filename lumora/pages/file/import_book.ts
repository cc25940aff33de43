// Adding a text file to the bookshelf: settle its encoding once (offering the
// one-time GBK → UTF-8 rewrite) and append a book that carries it.

import { Book } from '../../class/book.ts';
import { ENCODING_LABELS } from '../../util/encodings.ts';
import { pickEncodingDialog } from '../reader/menu/options/encoding_picker.tsx';
import { FileItem, FsEntity, getFileEncode, saveAsUTF8, type EncodingName } from '../../util/file_util.ts';
import { debugLog } from '../../util/log.ts';
import { NovelUtil } from '../../util/util.ts';

export interface ImportDeps {
  getFileEncode(path: string): Promise<EncodingName | undefined>;
  saveAsUTF8(path: string, encoding: EncodingName): Promise<unknown>;
  /** The encoding a reader picks by its preview when detection gave up; undefined when cancelled. */
  pickEncoding(path: string): Promise<EncodingName | undefined>;
  alertText(text: string, height: number, showCancel: boolean, title: string): Promise<boolean>;
  msg(text: string): void;
  /** Appends to the bookshelf (persists and notifies). */
  add(book: Book): void;
  now(): number;
}

export function defaultImportDeps(add: (book: Book) => void, pickEncoding: ImportDeps['pickEncoding'] = pickEncodingDialog): ImportDeps {
  return {
    getFileEncode,
    saveAsUTF8,
    pickEncoding,
    alertText: (text, height, showCancel, title) => NovelUtil.alertText(text, height, showCancel, title),
    msg: (text) => NovelUtil.msg(text),
    add,
    now: () => Date.now(),
  };
}

/** Runs the import flow for one row's item; returns the book added, or undefined when nothing was. */
export async function importFileItem(item: FileItem, deps: ImportDeps): Promise<Book | undefined> {
  const path = item.entity.path;
  const start = deps.now();
  let encoding: EncodingName | undefined;
  try {
    encoding = await deps.getFileEncode(path);
  } catch (error) {
    // The file vanished or cannot be read: nothing to add, nothing to say.
    debugLog('检测编码失败', path, error);
    return undefined;
  }
  debugLog('检测编码结果', encoding ?? 'null', '耗时', deps.now() - start, 'ms');

  if (encoding === undefined) {
    // Strict detection gave up: the reader may still know the encoding (Big5, GB18030…) by its look.
    const pick = await deps.alertText('无法识别该文件编码类型,是否手动选择编码并预览?', 0, true, '警告');
    if (!pick) return undefined;
    encoding = await deps.pickEncoding(path);
    if (encoding === undefined) return undefined;
  }

  let source = item;
  if (encoding !== 'UTF8') {
    const prompt =
      encoding === 'GBK'
        ? '该文件为GBK编码,是否将其转换为UTF-8以提升读取性能?'
        : `该文件为${ENCODING_LABELS[encoding]}编码,是否将其转换为UTF-8以提升读取性能?`;
    const convert = await deps.alertText(prompt, 0, true, '提示');
    if (convert) {
      const written = await deps.saveAsUTF8(path, encoding);
      if (written === undefined || written === null) {
        deps.msg('操作失败');
        return undefined;
      }
      encoding = 'UTF8';
      // A bare entity, so the status (the new size) is read again rather than taken from the listing.
      source = await new FileItem(new FsEntity(path)).initInfo();
    }
  }

  const book = Book.fromFileItem(source);
  book.encoding = encoding;
  deps.add(book);
  deps.msg('添加成功!');
  return book;
}

// Adding a text file to the bookshelf: refuse what is not text, settle the
// encoding once (asking with the preview picker when detection is not sure),
// offer the one-time rewrite as UTF-8 only for an encoding that is settled,
// and append a book that carries it.

import { Book } from '../../class/book.ts';
import { platform } from '../../platform/index.ts';
import { ENCODING_LABELS, previewLines } from '../../util/encodings.ts';
import { PREVIEW_BYTES, pickEncodingDialog } from '../reader/menu/options/encoding_picker.tsx';
import { FileItem, FsEntity, detectFileEncoding, saveAsUTF8, storageFailureText, type EncodingName, type EncodingVerdict } from '../../util/file_util.ts';
import { debugLog } from '../../util/log.ts';
import { NovelUtil } from '../../util/util.ts';
import { du } from '../../util/utils_screen.ts';

export const NOT_TEXT = '这不是文本文件';
const OVERWRITE_NOTE = '将用 UTF-8 覆盖原文件';
/** The conversion prompt's preview: lines short enough for one row of the dialog. */
const PROMPT_LINES = 4;
const PROMPT_LINE_CHARS = 16;
/** Design height of the conversion prompt with its preview. */
const PROMPT_HEIGHT = 760;

export interface ImportDeps {
  detectEncoding(path: string): Promise<EncodingVerdict>;
  saveAsUTF8(path: string, encoding: EncodingName): Promise<unknown>;
  /**
   * The encoding a reader picks by its preview (detection gave up, or was not
   * sure between `candidates`); undefined when cancelled.
   */
  pickEncoding(path: string, candidates: readonly EncodingName[]): Promise<EncodingName | undefined>;
  /** The first lines of the file as `encoding` reads them ([] when they cannot be read). */
  previewLines(path: string, encoding: EncodingName, maxLines: number, maxChars: number): Promise<string[]>;
  /** A dialog; `height` in design units (0: the smallest). */
  alertText(text: string, height: number, showCancel: boolean, title: string): Promise<boolean>;
  msg(text: string): void;
  /** Appends to the bookshelf (persists and notifies). */
  add(book: Book): void;
  now(): number;
}

export function defaultImportDeps(add: (book: Book) => void, pickEncoding: ImportDeps['pickEncoding'] = pickEncodingDialog): ImportDeps {
  return {
    detectEncoding: detectFileEncoding,
    saveAsUTF8,
    pickEncoding,
    previewLines: async (path, encoding, maxLines, maxChars) => {
      try {
        return previewLines(encoding, await platform.fs.readRange(path, 0, PREVIEW_BYTES), maxLines, maxChars);
      } catch (error) {
        debugLog('读取预览失败', path, error);
        return [];
      }
    },
    alertText: (text, height, showCancel, title) => NovelUtil.alertText(text, height > 0 ? du(height) : 0, showCancel, title),
    msg: (text) => NovelUtil.msg(text),
    add,
    now: () => Date.now(),
  };
}

/** The conversion prompt: what is asked, that the file is replaced, and its first lines as they will be written. */
/** The conversion keeps the replaced bytes (restored from the shelf's long-press dialog). */
const KEPT_NOTE = '原文件会另存一份,可在书架上长按这本书恢复。';

export function conversionPrompt(encoding: EncodingName, lines: readonly string[]): string {
  const ask = `该文件为${ENCODING_LABELS[encoding]}编码,是否将其转换为UTF-8以提升读取性能?${OVERWRITE_NOTE}。${KEPT_NOTE}`;
  return lines.length === 0 ? ask : `${ask}\n\n转换后的开头:\n${lines.join('\n')}`;
}

/** Runs the import flow for one row's item; returns the book added, or undefined when nothing was. */
export async function importFileItem(item: FileItem, deps: ImportDeps): Promise<Book | undefined> {
  const path = item.entity.path;
  const start = deps.now();
  let verdict: EncodingVerdict;
  try {
    verdict = await deps.detectEncoding(path);
  } catch (error) {
    // The file vanished or cannot be read: nothing to add, nothing to say.
    debugLog('检测编码失败', path, error);
    return undefined;
  }
  debugLog('检测编码结果', verdict.encoding ?? 'null', verdict.clear ? '确定' : '不确定', '耗时', deps.now() - start, 'ms');

  if (verdict.binary) {
    deps.msg(NOT_TEXT);
    return undefined;
  }

  let encoding = verdict.encoding;
  // Only an encoding that detection is sure of, or that the reader chose by its look, may rewrite the file.
  let settled = verdict.clear && encoding !== undefined;
  if (verdict.candidates.length === 0 || encoding === undefined) {
    // Strict detection gave up: the reader may still know the encoding by its look.
    const pick = await deps.alertText('无法识别该文件编码类型,是否手动选择编码并预览?', 0, true, '警告');
    if (!pick) return undefined;
    encoding = await deps.pickEncoding(path, []);
    if (encoding === undefined) return undefined;
    settled = true;
  } else if (!settled) {
    // Detection is not sure (several fit, or the one that fits reads badly): the reader decides by the preview.
    encoding = await deps.pickEncoding(path, verdict.candidates);
    if (encoding === undefined) return undefined;
    settled = true;
  }

  let source = item;
  if (encoding !== 'UTF8' && settled) {
    const lines = await deps.previewLines(path, encoding, PROMPT_LINES, PROMPT_LINE_CHARS);
    const convert = await deps.alertText(conversionPrompt(encoding, lines), lines.length > 0 ? PROMPT_HEIGHT : 0, true, '提示');
    if (convert) {
      let written: unknown;
      try {
        written = await deps.saveAsUTF8(path, encoding);
      } catch (error) {
        deps.msg(storageFailureText(error) ?? '操作失败');
        return undefined;
      }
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
  book.createTime = new Date(deps.now());
  deps.add(book);
  deps.msg('添加成功!');
  return book;
}

/** How a batch went: the books added, and the files left out and why. */
export interface BatchImport {
  added: Book[];
  notText: number;
  /** Files whose encoding was asked and not chosen. */
  unchosen: number;
  /** Files that could not be read to detect their encoding. */
  unreadable: number;
  /** Conversions that failed (those books were added in their own encoding). */
  convertFailed: number;
}

/** The one conversion question of a batch, for `count` files in the encodings `labels`. */
export function batchConversionPrompt(count: number, labels: readonly string[]): string {
  return `其中${count}个文件为${labels.join('、')}编码,是否全部转换为UTF-8以提升读取性能?${OVERWRITE_NOTE}。${KEPT_NOTE}`;
}

/** The toast after a batch. */
export function batchResultText(result: BatchImport): string {
  const left = [
    result.notText > 0 ? `${result.notText}个不是文本文件` : '',
    result.unchosen > 0 ? `${result.unchosen}个未选择编码` : '',
    result.unreadable > 0 ? `${result.unreadable}个无法读取` : '',
    result.convertFailed > 0 ? `${result.convertFailed}个转换失败(按原编码加入)` : '',
  ].filter(Boolean);
  return `已加入${result.added.length}本` + (left.length > 0 ? `,${left.join(',')}` : '');
}

/**
 * Adds every item (text files of one folder not yet on the shelf), asking as
 * little as can be sound: a clear verdict (UTF-8, GBK, a mark) asks nothing;
 * each file detection is not sure of gets its own preview picker (files of one
 * folder need not share an encoding, and only the preview shows which reads);
 * the offer to rewrite as UTF-8 is asked once, for every settled file that is
 * not UTF-8. One toast says what came of it.
 */
export async function importAllFileItems(items: readonly FileItem[], deps: ImportDeps): Promise<BatchImport> {
  const result: BatchImport = { added: [], notText: 0, unchosen: 0, unreadable: 0, convertFailed: 0 };
  const settled: Array<{ item: FileItem; encoding: EncodingName }> = [];
  for (const item of items) {
    const path = item.entity.path;
    let verdict: EncodingVerdict;
    try {
      verdict = await deps.detectEncoding(path);
    } catch (error) {
      debugLog('检测编码失败', path, error);
      result.unreadable++;
      continue;
    }
    if (verdict.binary) {
      result.notText++;
      continue;
    }
    let encoding: EncodingName | undefined = verdict.clear ? verdict.encoding : undefined;
    if (encoding === undefined) encoding = await deps.pickEncoding(path, verdict.candidates);
    if (encoding === undefined) {
      result.unchosen++;
      continue;
    }
    settled.push({ item, encoding });
  }

  const legacy = settled.filter((s) => s.encoding !== 'UTF8');
  let convert = false;
  if (legacy.length > 0) {
    const labels = [...new Set(legacy.map((s) => ENCODING_LABELS[s.encoding]))];
    convert = await deps.alertText(batchConversionPrompt(legacy.length, labels), 0, true, '提示');
  }

  for (const { item, encoding } of settled) {
    let source = item;
    let final = encoding;
    if (convert && encoding !== 'UTF8') {
      try {
        const written = await deps.saveAsUTF8(item.entity.path, encoding);
        if (written === undefined || written === null) throw new Error('nothing written');
        final = 'UTF8';
        source = await new FileItem(new FsEntity(item.entity.path)).initInfo();
      } catch (error) {
        debugLog('批量转换失败', item.entity.path, error);
        result.convertFailed++;
      }
    }
    const book = Book.fromFileItem(source);
    book.encoding = final;
    book.createTime = new Date(deps.now());
    deps.add(book);
    result.added.push(book);
  }
  deps.msg(batchResultText(result));
  return result;
}

// Text files and directory entries of the shared storage: encoding detection,
// whole-file reads (on a worker), GBK → UTF-8 rewrite, listings, and the
// storage permission. Every IO goes through `platform.fs`, so the same code
// runs in the browser (host client) and in Node (real disk).

import { FsEntity, FsError, isNotFound, readStreamOf } from '../platform/fs.ts';
import { platform } from '../platform/index.ts';
import { serveOneRequest } from '../platform/worker_request.ts';
import type { AccessCodePrompt, PermissionStatus } from '../platform/permission.ts';
import { POINT_SLICE, createBytePointRecorder, type BytePointRecorder } from './byte_points.ts';
import { createContentHasher } from './content_hash.ts';
import { createBookStreamDecoder, detectEncoding, isBookEncoding, type BookEncoding, type EncodingVerdict } from './encodings.ts';
import { GbkFormatError, createGbkStreamDecoder } from './gbk.ts';
import { debugLog } from './log.ts';
import { type OpenReply, type OpenRequest, type ReadFailure } from './read_worker_client.ts';
import { chaptersOfScan, newHeadingScan, scanChapterHeadings } from './split_util.ts';
import { UNFINISHED_UTF8, Utf8FormatError, createUtf8StreamDecoder } from './text_decode.ts';
import { DETECT_CHARS, createTextView, detectWrap, isIdentityMap, type OffsetMap, type TextViewStream } from './text_view.ts';

export { FsEntity } from '../platform/fs.ts';
export type { EncodingVerdict } from './encodings.ts';
export {
  isReadFailure,
  openBookASync,
  readTxtFileASync,
  sendReceive,
  type OpenBookOptions,
  type OpenedBook,
  type ReadFailure,
  type ReadFailureReason,
} from './read_worker_client.ts';

/** Encoding names as books store them; compared literally ("UTF8", "GBK", and the ones of encodings.ts). */
export type EncodingName = BookEncoding;

export const FileItemType = {
  dir: 'dir',
  file: 'file',
  textFile: 'textFile',
  other: 'other',
} as const;
export type FileItemType = (typeof FileItemType)[keyof typeof FileItemType];

/** Whether a file name ends in ".txt", in any case (".TXT", ".Txt"). */
function isTextFileName(name: string): boolean {
  return /\.txt$/i.test(name);
}

/** One entry of a directory listing. */
export class FileItem {
  type: FileItemType = FileItemType.file;
  readonly entity: FsEntity;
  name: string;
  updateTime: Date | undefined = undefined;
  size = 0;

  constructor(entity: FsEntity) {
    this.entity = entity;
    this.name = entity.path.split('/').pop() ?? '';
  }

  /**
   * Fills size, time and kind; runs at most once per item. A listed entity
   * carries its status already; a bare one costs one status read.
   */
  async initInfo(): Promise<FileItem> {
    if (this.updateTime !== undefined) return this;
    debugLog('初始化这个文件项目的信息 ' + this.entity.toString());
    let status = this.entity.status;
    if (!status) {
      try {
        status = await platform.fs.stat(this.entity.path);
      } catch (error) {
        debugLog('读取文件状态失败', this.entity.path, error);
        status = { type: 'other', size: 0, mtime: 0 };
      }
    }
    this.size = status.size;
    this.updateTime = new Date(status.mtime);
    this.type =
      status.type === 'dir'
        ? FileItemType.dir
        : status.type === 'file'
          ? isTextFileName(this.name)
            ? FileItemType.textFile
            : FileItemType.file
          : FileItemType.other;
    return this;
  }

  toString(): string {
    return `FileItem{name: ${this.name}, size: ${this.size}, type: ${this.type}, updateTime: ${this.updateTime?.toISOString() ?? 'null'}}`;
  }
}

/** Detection looks at this many leading bytes, whatever the file's size. */
const DETECT_BYTES = 0x20000; // 128 KiB

const UNKNOWN_ENCODING = '无法读取该类型编码!';

/** The verdict on a file from its first `DETECT_BYTES` (see `detectEncoding`). Rejects only when the file cannot be read. */
export async function detectFileEncoding(path: string): Promise<EncodingVerdict> {
  const verdict = detectEncoding(await platform.fs.readRange(path, 0, DETECT_BYTES));
  if (!verdict.clear) debugLog('编码不确定', path, verdict.candidates.join(','));
  return verdict;
}

/**
 * The encoding to read a file with: "UTF16LE"/"UTF16BE" for a file that
 * opens with a UTF-16 byte-order mark, else "UTF8", "GBK", "GB18030" or
 * "BIG5" (the likeliest where detection is not clear), or undefined for a
 * file that is not text or fits none of them. Rejects only when the file
 * cannot be read.
 */
export async function getFileEncode(path: string): Promise<EncodingName | undefined> {
  return (await detectFileEncoding(path)).encoding;
}

/**
 * Decodes a book file as its bytes arrive, handing each piece of text to
 * `onText` in order. Throws when the file cannot be read, the encoding is
 * unknown, or (UTF-8) a malformed sequence comes, naming its kind and offset.
 */
async function streamText(
  encoding: string | undefined,
  path: string,
  onText: (piece: string, bytes: number) => void,
  onChunk?: (chunk: Uint8Array, piece: string) => void,
): Promise<void> {
  if (!isBookEncoding(encoding)) throw new Error(UNKNOWN_ENCODING);
  // UTF-8 strictly (a malformation fails the read), GBK our own way; the others as the reader chose them.
  const decoder =
    encoding === 'UTF8' ? createUtf8StreamDecoder() : encoding === 'GBK' ? createGbkStreamDecoder() : createBookStreamDecoder(encoding);
  const reader = (await readStreamOf(platform.fs, path)).getReader();
  let bytes = 0; // read so far: how far into the file the text handed on reaches
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      // With `onChunk`, fed in slices, so a place comes about every slice (a host chunk is 256 KiB).
      const step = onChunk ? POINT_SLICE : Math.max(1, value.length);
      for (let at = 0; at < value.length; at += step) {
        const slice = value.subarray(at, at + step);
        bytes += slice.byteLength;
        const piece = decoder.write(slice);
        onChunk?.(slice, piece);
        if (piece !== '') onText(piece, bytes);
      }
    }
    let last: string;
    try {
      last = decoder.end();
    } catch (error) {
      // A file cut short (a copy stopped half-way) ends inside a character: keep every whole one before it.
      if (!(error instanceof Utf8FormatError && error.reason === UNFINISHED_UTF8)) throw error;
      debugLog('文件末尾的字符不完整,已替换为 U+FFFD', error);
      last = '\uFFFD';
    }
    if (last !== '') onText(last, bytes);
  } catch (error) {
    reader.cancel().catch(() => undefined); // stop the transfer of a file that cannot be read anyway
    throw error;
  }
}

/**
 * The whole text, or undefined when reading or decoding failed (logged).
 * With no encoding given, detection runs first, and its file-system error is
 * the only way this rejects.
 */
export async function readTxtFile(encoding: string | undefined, path: string): Promise<string | undefined> {
  const name = encoding ?? (await getFileEncode(path));
  try {
    const pieces: string[] = [];
    await streamText(name, path, (piece) => pieces.push(piece));
    const text = pieces.join('');
    debugLog('编码:' + String(name), '长度:' + text.length);
    return text;
  } catch (error) {
    debugLog(error, '读取失败');
    return undefined;
  }
}

/**
 * The read worker's body: posts its inbox on `port` and serves one request,
 * [reply, path, encoding] (a whole-text read, one answer) or
 * [reply, path, encoding, open] (read and split, see `openBookASync`).
 */
export function dataLoader(port: MessagePort): void {
  serveOneRequest(port, async ([path, encoding, open], reply) => {
    const enc = typeof encoding === 'string' ? encoding : undefined;
    if (typeof path === 'string' && typeof open === 'object' && open !== null) {
      await serveOpen(reply, path, enc, open as OpenRequest);
    } else {
      await serveRead(reply, typeof path === 'string' ? path : undefined, enc);
    }
  });
}

async function serveRead(reply: MessagePort, path: string | undefined, encoding: string | undefined): Promise<void> {
  let text: string | undefined;
  try {
    text = path !== undefined ? await readTxtFile(encoding, path) : undefined;
  } catch (error) {
    // Detection could not read the file: the caller gets "failed", like any other read failure.
    debugLog(error, '读取失败');
    text = undefined;
  }
  postOrFail(reply, text, []);
}

/** Answers "failed" when the answer cannot be sent (too large to copy), rather than never. */
function postOrFail(reply: MessagePort, answer: unknown, transfer: Transferable[]): void {
  try {
    reply.postMessage(answer, transfer);
  } catch (error) {
    debugLog(error, '读取结果无法发送');
    reply.postMessage(undefined);
  }
}

/** Scans of the arrived text are at least this many characters apart (a rescan joins the pieces). */
const MIN_RESCAN = 4096;
/** After a part, the text goes out in batches of about this many characters, each cheap to receive. */
const MORE_BATCH = 1 << 20;
/**
 * A head this long with too few headings for a part goes out all the same,
 * its last chapter ending where the head does (`open`): a book without
 * headings, or a chapter of this size, shows before the rest of the file is in.
 */
export const OPEN_PART_CHARS = 1 << 16;
/** The open chapter ends after the head's last line feed when one lies this near its end; else at the head's end. */
const OPEN_CUT_SLACK = 1 << 14;

/** Where the open chapter of `head` ends: after a line feed near its end, else at its end, never between a surrogate pair. */
function openCut(head: string, from: number): number {
  const lineEnd = head.lastIndexOf('\n') + 1;
  let cut = lineEnd > 0 && head.length - lineEnd <= OPEN_CUT_SLACK ? lineEnd : head.length;
  const last = head.charCodeAt(cut - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut--;
  return Math.max(from, cut);
}

/**
 * Reads, decodes and splits as the bytes arrive. The arrived text is scanned
 * for headings once enough 章 have come for the wanted chapter and the one
 * after it to be whole, then whenever it has grown by a quarter (so the scans
 * cost a few passes in all), or at the next line feed when a heading's line
 * was still open; once they are whole the text so far goes out as a "part".
 * A head of `OPEN_PART_CHARS` without them goes out as a part all the same
 * when it holds the chapter to show, its last chapter open (cut at `openCut`).
 * After a part the text that follows goes out in "more" batches as it
 * arrives (so no single message is the size of the book), and "done" brings
 * the rest with the chapters; without a part "done" brings the whole text.
 */
async function serveOpen(reply: MessagePort, path: string, encoding: string | undefined, request: OpenRequest): Promise<void> {
  const scan = newHeadingScan();
  const want = typeof request.wantChapter === 'number' ? request.wantChapter : -1;
  // An open part is of use only when it holds the chapter to be shown.
  const show = typeof request.showChapter === 'number' ? request.showChapter : want;
  let partSent = want < 0;
  let headSent = false; // a part went out: the text after it follows in batches
  let unsent: string[] = [];
  let unsentLength = 0;
  let pieces: string[] = [];
  let length = 0;
  let zhangSeen = 0; // every heading holds one
  let nextScan = 0;
  let lineOpen = false;
  let openRefused = false; // a long head did not hold the chapter to show: no open part
  const checkPart = (piece: string, bytes: number): void => {
    pieces.push(piece);
    length += piece.length;
    if (headSent) {
      unsent.push(piece);
      unsentLength += piece.length;
      if (unsentLength >= MORE_BATCH) {
        reply.postMessage({ kind: 'more', text: unsent.join(''), bytes } satisfies OpenReply);
        unsent = [];
        unsentLength = 0;
      }
      return;
    }
    if (partSent) return;
    for (let at = piece.indexOf('章'); at >= 0; at = piece.indexOf('章', at + 1)) zhangSeen++;
    const enough = zhangSeen >= want + 2;
    const openDue = !openRefused && length >= OPEN_PART_CHARS;
    if (!enough && !openDue) return;
    if (lineOpen ? !piece.includes('\n') : length < nextScan) return;
    nextScan = length + Math.max(MIN_RESCAN, length / 4);
    const head = pieces.join('');
    pieces = [head];
    lineOpen = scanChapterHeadings(head, scan, false);
    // Chapters 0 to h − 1 are whole once h headings are known; a long head without them sends its last one open.
    const whole = scan.found.length / 2 >= want + 2;
    if (!whole) {
      if (!openDue || lineOpen) return;
      if (scan.found.length / 2 < show) {
        // Of no use to the reader: the usual part is looked for as if this scan had not been made.
        openRefused = true;
        if (!enough) nextScan = 0;
        return;
      }
    }
    partSent = true;
    const chapters = chaptersOfScan(head, scan, !whole);
    const open = !whole;
    if (open) {
      const n = chapters.bounds.length;
      chapters.bounds[n - 1] = openCut(head, chapters.bounds[n - 2]!);
    }
    const map = viewMapOf(view);
    try {
      reply.postMessage({ kind: 'part', text: head, chapters, bytes, ...(open ? { open } : {}), ...(map ? { map } : {}) } satisfies OpenReply, [
        chapters.bounds.buffer,
        ...(map ? [map.shown.buffer, map.file.buffer] : []),
      ]);
      headSent = true;
    } catch (error) {
      debugLog(error, '首屏结果无法发送'); // the whole book still follows
    }
  };
  // The shown text is what is split and sent: the file's text through the book's view, when it has one.
  const view: TextViewStream | undefined = request.view ? createTextView(request.view) : undefined;
  let fileHead = ''; // the head of the file's own text, for the wrap verdict whatever the view's mode
  const take = view
    ? (piece: string, bytes: number): void => {
        if (fileHead.length < DETECT_CHARS) fileHead += piece.slice(0, DETECT_CHARS - fileHead.length);
        const shown = view.push(piece);
        if (shown !== '') checkPart(shown, bytes);
      }
    : checkPart;
  let places: BytePointRecorder | undefined;
  let lastBytes = 0;
  const hasher = createContentHasher();
  try {
    const name = encoding ?? (await getFileEncode(path));
    places = isBookEncoding(name) ? createBytePointRecorder(name) : undefined;
    const record = places?.take;
    // The book's identity for sync, from the bytes as they pass.
    await streamText(
      name,
      path,
      (piece, bytes) => ((lastBytes = bytes), take(piece, bytes)),
      (slice, piece) => {
        hasher.update(slice);
        record?.(slice, piece);
      },
    );
    if (view) {
      const rest = view.end();
      if (rest !== '') checkPart(rest, lastBytes);
    }
  } catch (error) {
    debugLog(error, '读取失败');
    reply.postMessage(readFailureOf(error) satisfies OpenReply);
    return;
  }
  if (view?.timedOut) debugLog('净化规则的正则表达式运行超时,其余部分未替换');
  const text = pieces.join('');
  pieces = [];
  scanChapterHeadings(text, scan, true);
  const chapters = chaptersOfScan(text, scan, true);
  debugLog('编码:' + String(encoding), '长度:' + text.length, '章节:' + chapters.bounds.length / 2);
  const rest = headSent ? unsent.join('') : text;
  const map = viewMapOf(view);
  const done: OpenReply = {
    kind: 'done',
    text: rest,
    chapters,
    ...(places ? { points: places.points() } : {}),
    ...(map ? { map } : {}),
    ...(view ? { wrapped: (view.verdict ?? detectWrap(fileHead)).wrapped } : {}),
    identity: { hash: hasher.digest(), size: hasher.size },
  };
  postOrFail(reply, done, [chapters.bounds.buffer, ...(map ? [map.shown.buffer, map.file.buffer] : [])]);
}

/** The view's map so far, or undefined when the view changed nothing (the text is the file's). */
function viewMapOf(view: TextViewStream | undefined): OffsetMap | undefined {
  if (!view || !view.changes) return undefined;
  const map = view.map();
  return isIdentityMap(map) ? undefined : map;
}

/**
 * What a failed read tells the reader: a file that is not there (either file
 * system's "not found"; a folder now at the path counts too), bytes that are
 * not text in the book's encoding, or any other failure to read.
 */
function readFailureOf(error: unknown): ReadFailure {
  if (isNotFound(error)) return { kind: 'failed', reason: 'missing', detail: error instanceof Error ? error.message : String(error) };
  if (error instanceof Utf8FormatError) {
    return { kind: 'failed', reason: 'decode', detail: `不是有效的UTF-8文本:第${error.offset}字节处${utf8ReasonText(error.reason)}` };
  }
  if (error instanceof GbkFormatError) return { kind: 'failed', reason: 'decode', detail: '不是有效的GBK文本' };
  if (error instanceof Error && error.message === UNKNOWN_ENCODING) return { kind: 'failed', reason: 'decode', detail: UNKNOWN_ENCODING };
  if (error instanceof FsError && (error.code === 'forbidden' || error.code === 'unauthorized')) {
    return { kind: 'failed', reason: 'unreadable', detail: '没有读取该文件的权限' };
  }
  return { kind: 'failed', reason: 'unreadable', detail: `读取文件出错:${error instanceof Error ? error.message : String(error)}` };
}

function utf8ReasonText(reason: string): string {
  switch (reason) {
    case UNFINISHED_UTF8:
      return '字符不完整';
    case 'Overlong encoding':
    case 'Encoded surrogate':
    case 'Out of unicode range':
      return '编码无效';
    default:
      return '有无法识别的字节';
  }
}

/**
 * Rewrites a GBK file (or one in another given encoding) as UTF-8. The new
 * content replaces the old atomically (temporary file, fsync, rename), so a
 * failed write leaves the file as it was. The old bytes are kept, marked with
 * `encoding`, until the reader puts them back or lets them go
 * (`FileSystem.restoreOriginal`, `discardOriginal`). Undefined when the read
 * or the write failed; throws when storage could not take it (full, or the
 * file too large for it).
 */
export async function saveAsUTF8(path: string, encoding: EncodingName = 'GBK'): Promise<FsEntity | undefined> {
  const text = await readTxtFile(encoding, path);
  if (text === undefined) return undefined;
  try {
    await platform.fs.replaceContent(path, new TextEncoder().encode(text), { keepOriginal: { encoding } });
    return new FsEntity(path);
  } catch (error) {
    debugLog(error, '写入失败 path=' + path);
    // A full device is the reader's to hear about (`storageFailureText`); other failures are "操作失败".
    if (storageFailureText(error) !== undefined) throw error;
    return undefined;
  }
}

/** What the reader is told when storage could not take a write: the device is full, or the file too large for it. */
export function storageFailureText(error: unknown): string | undefined {
  if (!(error instanceof FsError)) return undefined;
  if (error.code === 'noSpace') return '存储空间不足';
  if (error.code === 'fileTooLarge') return '文件过大';
  return undefined;
}

/** Every entry of a directory as a filled `FileItem`, in file-system order; [] on any error. */
/** A listing's items; `truncated` when the folder held more entries than were listed. */
export type FileItems = FileItem[] & { truncated?: boolean };

export async function getDirChild(path: string): Promise<FileItems> {
  const started = Date.now();
  try {
    const entries = await platform.fs.list(path);
    const dir = path.endsWith('/') ? path : path + '/';
    const items: FileItems = [];
    if (entries.truncated) items.truncated = true;
    for (const entry of entries) {
      const status = { type: entry.type, size: entry.size, mtime: entry.mtime };
      items.push(await new FileItem(new FsEntity(dir + entry.name, status)).initInfo());
    }
    debugLog('获取到的文件列表长度: ' + items.length, '时间:' + (Date.now() - started));
    return items;
  } catch (error) {
    debugLog(error, '获取文件失败 path=' + path);
    return [];
  }
}

/**
 * 1: the files may be read; 0: refused this time; −1: refused for good (access off or unreadable).
 * With `ask` false a missing permission is reported as 0 without prompting (a prompt that needs a
 * tap cannot open on its own). `askCode` is the screen's prompt for the host's access code.
 */
export async function getPermission(ask = true, askCode?: AccessCodePrompt): Promise<number> {
  debugLog('获取文件权限');
  const status = await platform.permission.status();
  _pr(status);
  switch (status) {
    case 'permanentlyDenied':
      return -1;
    case 'granted':
      return 1;
    case 'denied': {
      debugLog('权限拒绝或未确认');
      if (!ask) return 0;
      const next = await platform.permission.request(askCode);
      debugLog('status2=' + next);
      return next === 'granted' ? 1 : next === 'permanentlyDenied' ? -1 : 0;
    }
    default:
      return 1;
  }
}

export function _pr(status: PermissionStatus): void {
  debugLog('isDenied: ' + (status === 'denied'), 'isGranted: ' + (status === 'granted'));
}

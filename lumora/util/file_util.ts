// Text files and directory entries of the shared storage: encoding detection,
// whole-file reads (on a worker), GBK → UTF-8 rewrite, listings, and the
// storage permission. Every IO goes through `platform.fs`, so the same code
// runs in the browser (host client) and in Node (real disk).

import { FsEntity } from '../platform/fs.ts';
import { platform } from '../platform/index.ts';
import type { PermissionStatus } from '../platform/permission.ts';
import { GbkFormatError, decodeGbkStrict } from './gbk.ts';
import { debugLog } from './log.ts';
import { UNFINISHED_UTF8, decodeUtf8Strict, findUtf8Error } from './text_decode.ts';

export { FsEntity } from '../platform/fs.ts';

/** Encoding names as books store them; compared literally. */
export type EncodingName = 'UTF8' | 'GBK';

export const FileItemType = {
  dir: 'dir',
  file: 'file',
  textFile: 'textFile',
  other: 'other',
} as const;
export type FileItemType = (typeof FileItemType)[keyof typeof FileItemType];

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
          ? this.name.endsWith('.txt')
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
export const DETECT_BYTES = 0x20000; // 128 KiB

/** A cut character at the end of the window still counts, within these distances. */
const UTF8_TOLERANCE = 10;
const GBK_TOLERANCE = 20;

export const UNKNOWN_ENCODING = '无法读取该类型编码!';

/** "UTF8", "GBK", or undefined when neither trial passes. Rejects only when the file cannot be read. */
export async function getFileEncode(path: string): Promise<EncodingName | undefined> {
  const bytes = await platform.fs.readRange(path, 0, DETECT_BYTES);
  const n = bytes.length;

  const utf8Error = findUtf8Error(bytes);
  if (!utf8Error) return 'UTF8';
  if (utf8Error.reason === UNFINISHED_UTF8 && utf8Error.offset > n - UTF8_TOLERANCE) return 'UTF8';
  debugLog('尝试解析UFT8失败', utf8Error);

  try {
    decodeGbkStrict(bytes);
    return 'GBK';
  } catch (error) {
    if (error instanceof GbkFormatError) {
      return error.offset !== undefined && error.offset > n - GBK_TOLERANCE ? 'GBK' : undefined;
    }
    debugLog('尝试解析GBK失败', error);
    return undefined;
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
    let text: string;
    if (name === 'UTF8') {
      text = decodeUtf8Strict(await platform.fs.readAll(path));
    } else if (name === 'GBK') {
      const bytes = await platform.fs.readAll(path);
      text = new TextDecoder(name).decode(bytes);
    } else {
      throw new Error(UNKNOWN_ENCODING);
    }
    debugLog('编码:' + name, '长度:' + text.length);
    return text;
  } catch (error) {
    debugLog(error, '读取失败');
    return undefined;
  }
}

/** As `readTxtFile`, on a background worker of its own. Rejects when the worker dies. */
export async function readTxtFileASync(encoding: string | undefined, path: string): Promise<string | undefined> {
  const started = Date.now();
  const boot = new MessageChannel();
  let fail: (error: unknown) => void = () => undefined;
  const died = new Promise<never>((_resolve, reject) => (fail = reject));
  died.catch(() => undefined); // a late failure after the reply is nobody's concern
  const worker = platform.workers.spawn(
    'readTxt',
    boot.port2,
    (error) => fail(error instanceof Error ? error : new Error(`read worker failed: ${String(error)}`)),
    platform.fs.workerConfig?.(),
  );
  try {
    const inbox = await Promise.race([firstMessage(boot.port1), died]);
    if (!(inbox instanceof MessagePort)) throw new Error('read worker sent no inbox');
    const result = await Promise.race([sendReceive(inbox, [path, encoding]), died]);
    debugLog('readTxtFileASync-时间', Date.now() - started);
    return typeof result === 'string' ? result : undefined;
  } finally {
    boot.port1.close();
    worker.terminate();
  }
}

/** Sends `[reply port, ...message]` to `port` and resolves with the first message on the reply port. */
export function sendReceive(port: MessagePort, message: unknown[]): Promise<unknown> {
  const reply = new MessageChannel();
  const answer = firstMessage(reply.port1);
  port.postMessage([reply.port2, ...message], [reply.port2]);
  return answer;
}

/** The read worker's body: posts its inbox on `port`, serves one read request, answers once. */
export function dataLoader(port: MessagePort): void {
  const inbox = new MessageChannel();
  void firstMessage(inbox.port1).then(async (request) => {
    const [reply, path, encoding] = Array.isArray(request) ? (request as unknown[]) : [];
    if (!(reply instanceof MessagePort)) return; // nobody to answer
    let text: string | undefined;
    try {
      text = typeof path === 'string' ? await readTxtFile(typeof encoding === 'string' ? encoding : undefined, path) : undefined;
    } catch (error) {
      // Detection could not read the file: the caller gets "failed", like any other read failure.
      debugLog(error, '读取失败');
      text = undefined;
    }
    try {
      reply.postMessage(text);
    } catch (error) {
      // The text could not be sent (too large to copy): answer "failed" rather than never.
      debugLog(error, '读取结果无法发送');
      reply.postMessage(undefined);
    }
    reply.close();
  });
  port.postMessage(inbox.port2, [inbox.port2]);
  port.close();
}

function firstMessage(port: MessagePort): Promise<unknown> {
  return new Promise((resolve) => {
    port.onmessage = (event: MessageEvent) => {
      port.onmessage = null;
      port.close();
      resolve(event.data);
    };
  });
}

/**
 * Rewrites a GBK file as UTF-8. The new content replaces the old atomically
 * (temporary file, fsync, rename), so a failed write leaves the GBK file as
 * it was. Undefined when the GBK read or the write failed.
 */
export async function saveAsUTF8(path: string): Promise<FsEntity | undefined> {
  const text = await readTxtFile('GBK', path);
  if (text === undefined) return undefined;
  try {
    await platform.fs.replaceContent(path, new TextEncoder().encode(text));
    return new FsEntity(path);
  } catch (error) {
    debugLog(error, '写入失败 path=' + path);
    return undefined;
  }
}

/** Every entry of a directory as a filled `FileItem`, in file-system order; [] on any error. */
export async function getDirChild(path: string): Promise<FileItem[]> {
  const started = Date.now();
  try {
    const entries = await platform.fs.list(path);
    const dir = path.endsWith('/') ? path : path + '/';
    const items: FileItem[] = [];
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
 * tap cannot open on its own).
 */
export async function getPermission(ask = true): Promise<number> {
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
      const next = await platform.permission.request();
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

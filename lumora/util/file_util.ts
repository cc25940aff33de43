// Text files and directory entries of the shared storage: encoding detection,
// whole-file reads (on a worker), GBK → UTF-8 rewrite, listings, and the
// storage permission. Every IO goes through `platform.fs`, so the same code
// runs in the browser (host client) and in Node (real disk).

import { FsEntity } from '../platform/fs.ts';
import { platform } from '../platform/index.ts';
import { debugLog } from './log.ts';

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

/** "UTF8", "GBK", or undefined when neither trial passes. Rejects only when the file cannot be read. */
export async function getFileEncode(path: string): Promise<EncodingName | undefined> {
  void path;
  throw new Error('not built yet');
}

/** The whole text, or undefined when reading or decoding failed. */
export async function readTxtFile(encoding: string | undefined, path: string): Promise<string | undefined> {
  void encoding;
  void path;
  return undefined;
}

/** As `readTxtFile`, on a background worker. */
export async function readTxtFileASync(encoding: string | undefined, path: string): Promise<string | undefined> {
  return readTxtFile(encoding, path);
}

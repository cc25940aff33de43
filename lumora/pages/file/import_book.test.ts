import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeFileSystem } from '../../../host/node_fs.ts';
import { Book } from '../../class/book.ts';
import { setPlatform } from '../../platform/index.ts';
import { FileItem, FsEntity, type EncodingName } from '../../util/file_util.ts';
import { setLogSink } from '../../util/log.ts';
import { importFileItem, type ImportDeps } from './import_book.ts';

const ROOT = '/storage/emulated/0/';
let dir = '';

beforeAll(() => {
  setLogSink(() => undefined);
  dir = mkdtempSync(join(tmpdir(), 'lumora-import-'));
  setPlatform({ fs: createNodeFileSystem(dir) });
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A listed item for a file written now (its status comes from the "listing"). */
async function listedItem(name: string, bytes: number): Promise<FileItem> {
  writeFileSync(join(dir, name), Buffer.alloc(bytes, 0x41));
  return new FileItem(new FsEntity(ROOT + name, { type: 'file', size: bytes, mtime: Date.now() })).initInfo();
}

interface Script {
  encoding: EncodingName | undefined | Error;
  confirm?: boolean;
  /** Bytes the conversion leaves on disk; undefined makes it fail. */
  convertedBytes?: number;
  /** What the reader picks when detection gave up (undefined: cancels the picker). */
  pick?: EncodingName;
  /** The answer to the warning that offers the picker. */
  openPicker?: boolean;
}

function fakeDeps(script: Script) {
  const log = { dialogs: [] as string[], toasts: [] as string[], added: [] as Book[], converted: [] as string[], picked: 0 };
  const deps: ImportDeps = {
    async getFileEncode() {
      if (script.encoding instanceof Error) throw script.encoding;
      return script.encoding;
    },
    async saveAsUTF8(path, encoding) {
      log.converted.push(`${path} from ${encoding}`);
      if (script.convertedBytes === undefined) return undefined;
      await createNodeFileSystem(dir).replaceContent(path, new Uint8Array(script.convertedBytes));
      return new FsEntity(path);
    },
    async alertText(text, _height, showCancel, title) {
      log.dialogs.push(`${title}|${text}|${showCancel ? 'cancel' : 'no-cancel'}`);
      if (title === '警告') return script.openPicker ?? true;
      return script.confirm ?? true;
    },
    async pickEncoding() {
      log.picked++;
      return script.pick;
    },
    msg: (text) => log.toasts.push(text),
    add: (book) => log.added.push(book),
    now: () => 0,
  };
  return { deps, log };
}

const GBK_PROMPT = '提示|该文件为GBK编码,是否将其转换为UTF-8以提升读取性能?|cancel';
const UTF16_PROMPT = '提示|该文件为UTF-16 LE编码,是否将其转换为UTF-8以提升读取性能?|cancel';
const BIG5_PROMPT = '提示|该文件为Big5（繁体）编码,是否将其转换为UTF-8以提升读取性能?|cancel';
const PICK_OFFER = '警告|无法识别该文件编码类型,是否手动选择编码并预览?|cancel';

describe('importFileItem', () => {
  it.each([
    ['UTF-8 file', { encoding: 'UTF8' }, 'UTF8', 100, [], ['添加成功!']],
    ['GBK file, conversion confirmed: the new size', { encoding: 'GBK', confirm: true, convertedBytes: 150 }, 'UTF8', 150, [GBK_PROMPT], ['添加成功!']],
    ['GBK file, conversion declined', { encoding: 'GBK', confirm: false }, 'GBK', 100, [GBK_PROMPT], ['添加成功!']],
    ['UTF-16 file (found by its mark), conversion declined', { encoding: 'UTF16LE', confirm: false }, 'UTF16LE', 100, [UTF16_PROMPT], ['添加成功!']],
    ['undetectable, Big5 picked, conversion declined', { encoding: undefined, pick: 'BIG5', confirm: false }, 'BIG5', 100, [PICK_OFFER, BIG5_PROMPT], ['添加成功!']],
    ['undetectable, Big5 picked and converted', { encoding: undefined, pick: 'BIG5', confirm: true, convertedBytes: 120 }, 'UTF8', 120, [PICK_OFFER, BIG5_PROMPT], ['添加成功!']],
  ] as const)('%s', async (_label, script: Script, encoding, size, dialogs, toasts) => {
    const name = `file-${encoding}-${size}.txt`;
    const item = await listedItem(name, 100);
    const { deps, log } = fakeDeps(script);
    const book = await importFileItem(item, deps);
    expect(log.added).toEqual([book]);
    expect(book).toMatchObject({ path: ROOT + name, fileName: name, name: name.slice(0, -4), encoding, size });
    expect(log.dialogs).toEqual(dialogs);
    expect(log.toasts).toEqual(toasts);
    expect(log.converted).toEqual(script.confirm === true ? [`${ROOT + name} from ${script.pick ?? script.encoding}`] : []);
    if (script.confirm !== true) expect(readFileSync(join(dir, name)).length).toBe(100);
  });

  it.each([
    ['undetectable, the picker declined', { encoding: undefined, openPicker: false }, [PICK_OFFER], []],
    ['undetectable, the picker cancelled', { encoding: undefined }, [PICK_OFFER], []],
    ['failed conversion: a toast', { encoding: 'GBK', confirm: true }, [GBK_PROMPT], ['操作失败']],
    ['unreadable file: silence', { encoding: new Error('ENOENT') }, [], []],
  ] as const)('%s adds nothing', async (_label, script: Script, dialogs, toasts) => {
    const item = await listedItem('nothing.txt', 10);
    const { deps, log } = fakeDeps(script);
    expect(await importFileItem(item, deps)).toBeUndefined();
    expect(log.added).toEqual([]);
    expect(log.dialogs).toEqual(dialogs);
    expect(log.toasts).toEqual(toasts);
  });
});

describe('Book.fromFileItem', () => {
  it.each([
    ['a.txt', 'a'],
    ['notes.TXT', 'notes'],
    ['notes.Txt', 'notes'],
    ['x.txt.txt', 'x.txt'],
    ['.txt', ''],
    ['读书笔记.txt', '读书笔记'],
  ])('%s is named %j', async (fileName, name) => {
    const item = await new FileItem(new FsEntity(ROOT + 'd/' + fileName, { type: 'file', size: 42, mtime: 0 })).initInfo();
    const book = Book.fromFileItem(item);
    expect(book.toMap()).toMatchObject({ path: ROOT + 'd/' + fileName, size: 42, fileName, name, encoding: null });
  });
});

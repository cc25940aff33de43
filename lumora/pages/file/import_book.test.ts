/*
 * Drives the single and the batch import against real files in a temporary directory, with
 * dialogs, the picker and the bookshelf replaced by scripted answers that also log each call.
 * listedItem() writes a file and builds the item a listing would give; fakeDeps() and batchDeps()
 * start from the app's own dependencies and override what a case controls. Tests then compare the
 * returned books, the logs and often the bytes on disk. The first suite mostly scripts the
 * detection verdict, while the later ones let real detection read sample files. The platform file
 * system must be set before any import runs, since the default dependencies read through it.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeFileSystem } from '../../../host/node_fs.ts';
import { SAMPLES_DIR } from '../../../scripts/make_encoding_samples.ts';
import { encodeBig5 } from '../../../scripts/legacy_encode.ts';
import { pngImage } from '../../../scripts/make_fixtures.ts';
import { Book } from '../../class/book.ts';
import { FsError } from '../../platform/fs.ts';
import { setPlatform } from '../../platform/index.ts';
import { FileItem, FsEntity, type EncodingName, type EncodingVerdict } from '../../util/file_util.ts';
import { ENCODING_LABELS, previewLines } from '../../util/encodings.ts';
import { setLogSink } from '../../util/log.ts';
import { NOT_TEXT, batchConversionPrompt, conversionPrompt, defaultImportDeps, importAllFileItems, importFileItem, type ImportDeps } from './import_book.ts';

/**
 * Paths in the app's form; the Node file system serves them from the temporary directory, so ROOT
 * + name and join(dir, name) are the same file.
 */
const ROOT = '/storage/emulated/0/';
/**
 * Filled in beforeAll, so it may be used inside tests and helpers but not while the case tables
 * are being built.
 */
let dir = '';

beforeAll(() => {
  setLogSink(() => undefined);
  dir = mkdtempSync(join(tmpdir(), 'lumora-import-'));
  setPlatform({ fs: createNodeFileSystem(dir) });
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A listed item for a file written now (its status comes from the "listing"). */
async function listedItem(name: string, bytes: number | Uint8Array): Promise<FileItem> {
  // A number stands for that many "A" bytes, for cases where only the size matters; the prompt
  // helper below assumes exactly this content.
  const content = typeof bytes === 'number' ? Buffer.alloc(bytes, 0x41) : bytes;
  writeFileSync(join(dir, name), content);
  // The status is fixed here, at the size before any conversion. A book that shows another size
  // can only have got it from a second look at the file.
  return new FileItem(new FsEntity(ROOT + name, { type: 'file', size: content.length, mtime: Date.now() })).initInfo();
}

const clear = (encoding: EncodingName): EncodingVerdict => ({ encoding, clear: true, candidates: [encoding], binary: false });
/**
 * No candidates leads to the warning first, and the picker opens only if that is accepted.
 */
const UNDETECTABLE: EncodingVerdict = { encoding: undefined, clear: false, candidates: [], binary: false };
/**
 * GBK is named but not clear, so the import must go straight to the picker with both candidates
 * and must not use GBK by itself.
 */
const UNSURE: EncodingVerdict = { encoding: 'GBK', clear: false, candidates: ['GBK', 'BIG5'], binary: false };
const BINARY: EncodingVerdict = { encoding: undefined, clear: false, candidates: [], binary: true };

/**
 * Every field is optional in fakeDeps: a missing verdict means real detection, and a missing
 * confirm or openPicker counts as yes.
 */
interface Script {
  verdict: EncodingVerdict | Error;
  confirm?: boolean;
  /** Bytes the conversion leaves on disk; undefined makes it fail. */
  convertedBytes?: number;
  /** What storage says when the conversion is written. */
  storage?: 'noSpace' | 'fileTooLarge';
  /** What the reader picks in the preview picker (undefined: cancels it). */
  pick?: EncodingName;
  /** The answer to the warning that offers the picker. */
  openPicker?: boolean;
}

/** Dialogs answered by the script, everything else as the app does it (real detection, real preview of the file's bytes). */
function fakeDeps(script: Partial<Script> = {}) {
  const log = { dialogs: [] as string[], toasts: [] as string[], added: [] as Book[], converted: [] as string[], picked: [] as string[] };
  // The add callback given here does nothing because deps.add below replaces it with one that
  // logs.
  const real = defaultImportDeps(() => undefined);
  const deps: ImportDeps = {
    ...real,
    async detectEncoding(path) {
      if (script.verdict === undefined) return real.detectEncoding(path);
      // Thrown inside an async function, so the import sees a rejected promise, as it would for an
      // unreadable file.
      if (script.verdict instanceof Error) throw script.verdict;
      return script.verdict;
    },
    async saveAsUTF8(path, encoding) {
      // Logged before the outcome is decided, so a failed conversion still appears in
      // log.converted.
      log.converted.push(`${path} from ${encoding}`);
      // The import turns this error into a specific toast, whereas the plain undefined below gives
      // the general failure toast.
      if (script.storage) throw new FsError(script.storage, 'storage refused');
      if (script.convertedBytes === undefined) return undefined;
      // Really replaces the file, with zero bytes of the wanted length, because the import reads
      // the new size from disk after converting.
      await createNodeFileSystem(dir).replaceContent(path, new Uint8Array(script.convertedBytes));
      return new FsEntity(path);
    },
    async alertText(text, _height, showCancel, title) {
      log.dialogs.push(`${title}|${text}|${showCancel ? 'cancel' : 'no-cancel'}`);
      // The title is what tells the two questions apart: the warning offers the picker, any other
      // title is the conversion prompt.
      if (title === '警告') return script.openPicker ?? true;
      return script.confirm ?? true;
    },
    async pickEncoding(_path, candidates) {
      // An empty candidate list is logged as '', so a picker opened after the warning still leaves
      // an entry, unlike one that was not opened.
      log.picked.push(candidates.join(','));
      return script.pick;
    },
    msg: (text) => log.toasts.push(text),
    add: (book) => log.added.push(book),
    now: () => 0,
  };
  return { deps, log };
}

/** The prompt for a file of 100 × "A": its preview is that one line as `encoding` reads it, cut to the prompt's width. */
const prompt = (encoding: EncodingName) => `提示|${conversionPrompt(encoding, previewLines(encoding, new Uint8Array(100).fill(0x41), 4, 16))}|cancel`;
const PICK_OFFER = '警告|无法识别该文件编码类型,是否手动选择编码并预览?|cancel';

describe('importFileItem', () => {
  // Columns after the script: the book's encoding, its size, the dialogs in order, and the
  // candidates passed to the picker. Sizes other than 100 belong to converted files.
  it.each([
    ['UTF-8 file', { verdict: clear('UTF8') }, 'UTF8', 100, [], []],
    ['GBK file, conversion confirmed: the new size', { verdict: clear('GBK'), confirm: true, convertedBytes: 150 }, 'UTF8', 150, [prompt('GBK')], []],
    ['GBK file, conversion declined', { verdict: clear('GBK'), confirm: false }, 'GBK', 100, [prompt('GBK')], []],
    ['UTF-16 file (found by its mark), conversion declined', { verdict: clear('UTF16LE'), confirm: false }, 'UTF16LE', 100, [prompt('UTF16LE')], []],
    ['undetectable, Big5 picked, conversion declined', { verdict: UNDETECTABLE, pick: 'BIG5', confirm: false }, 'BIG5', 100, [PICK_OFFER, prompt('BIG5')], ['']],
    ['undetectable, Big5 picked and converted', { verdict: UNDETECTABLE, pick: 'BIG5', confirm: true, convertedBytes: 120 }, 'UTF8', 120, [PICK_OFFER, prompt('BIG5')], ['']],
    // Not sure between GBK and Big5: no guess, the picker at once, told which fit; the pick may be converted.
    ['unsure, Big5 picked, conversion declined', { verdict: UNSURE, pick: 'BIG5', confirm: false }, 'BIG5', 100, [prompt('BIG5')], ['GBK,BIG5']],
    ['unsure, GBK picked and converted', { verdict: UNSURE, pick: 'GBK', confirm: true, convertedBytes: 130 }, 'UTF8', 130, [prompt('GBK')], ['GBK,BIG5']],
  ] as const)('%s', async (_label, script: Script, encoding, size, dialogs, picked) => {
    // Two Big5 rows come out with the same name; that is harmless because listedItem writes the
    // file again for each case.
    const name = `file-${encoding}-${size}-${picked.length}.txt`;
    const item = await listedItem(name, 100);
    const { deps, log } = fakeDeps(script);
    const book = await importFileItem(item, deps);
    expect(log.added).toEqual([book]);
    // The book's name drops the four characters of ".txt". After a conversion, size must be the
    // one on disk: 150 for the confirmed GBK row, not the listed 100.
    expect(book).toMatchObject({ path: ROOT + name, fileName: name, name: name.slice(0, -4), encoding, size });
    expect(log.dialogs).toEqual(dialogs);
    expect(log.picked).toEqual(picked);
    expect(log.toasts).toEqual(['添加成功!']);
    // The conversion must start from the encoding the reader picked, if there was a pick, and
    // otherwise from the detected one. The UTF-8 row has no confirm and expects no conversion.
    expect(log.converted).toEqual(script.confirm === true ? [`${ROOT + name} from ${script.pick ?? (script.verdict as EncodingVerdict).encoding}`] : []);
    // Declining must leave the file at its original length.
    if (script.confirm !== true) expect(readFileSync(join(dir, name)).length).toBe(100);
  });

  // Here the columns after the script are dialogs, picker calls and toasts. Each row stops the
  // flow at a different step, and none may reach the bookshelf.
  it.each([
    ['undetectable, the picker declined', { verdict: UNDETECTABLE, openPicker: false }, [PICK_OFFER], [], []],
    ['undetectable, the picker cancelled', { verdict: UNDETECTABLE }, [PICK_OFFER], [''], []],
    ['unsure, the picker cancelled: no conversion offered', { verdict: UNSURE }, [], ['GBK,BIG5'], []],
    ['failed conversion: a toast', { verdict: clear('GBK'), confirm: true }, [prompt('GBK')], [], ['操作失败']],
    ['conversion on a full device: says so', { verdict: clear('GBK'), confirm: true, storage: 'noSpace' }, [prompt('GBK')], [], ['存储空间不足']],
    ['conversion past the file-size limit: says so', { verdict: clear('GBK'), confirm: true, storage: 'fileTooLarge' }, [prompt('GBK')], [], ['文件过大']],
    ['unreadable file: silence', { verdict: new Error('ENOENT') }, [], [], []],
    // Refused before any question about its encoding.
    ['not a text file: a toast', { verdict: BINARY }, [], [], [NOT_TEXT]],
  ] as const)('%s adds nothing', async (_label, script: Script, dialogs, picked, toasts) => {
    const item = await listedItem('nothing.txt', 100);
    const { deps, log } = fakeDeps(script);
    expect(await importFileItem(item, deps)).toBeUndefined();
    expect(log.added).toEqual([]);
    expect(log.dialogs).toEqual(dialogs);
    expect(log.picked).toEqual(picked);
    expect(log.toasts).toEqual(toasts);
    // Rows with confirm set did attempt the rewrite and failed in it. Unlike the batch, the single
    // import then adds no book in the old encoding.
    expect(log.converted).toEqual(script.confirm === true ? [`${ROOT}nothing.txt from GBK`] : []);
  });
});

// No verdict is scripted from here on, so fakeDeps passes detection through to the app's own code.
describe('importFileItem on real files (detection and preview as in the app)', () => {
  const sample = (file: string) => new Uint8Array(readFileSync(join(SAMPLES_DIR, file)));
  /** The first four non-empty lines of a text, trimmed, each cut to 16 characters. */
  const firstLines = (text: string) =>
    text
      .split('\n')
      .map((l) => l.trim())
      .filter((l) => l !== '')
      .slice(0, 4)
      .map((l) => (l.length > 16 ? l.slice(0, 16) + '…' : l))
      .join('\n');

  it('a Big5 book is offered as Big5 with its first lines in traditional characters, never as GBK', async () => {
    const item = await listedItem('tang300.big5.txt', sample('tang300.big5.txt'));
    const { deps, log } = fakeDeps({ confirm: false });
    const book = await importFileItem(item, deps);
    expect(book?.encoding).toBe('BIG5');
    // An empty log means detection was clear by itself; an unsure verdict would have opened the
    // picker first.
    expect(log.picked).toEqual([]);
    expect(log.dialogs).toHaveLength(1);
    const [dialog = ''] = log.dialogs;
    expect(dialog).toContain('该文件为Big5（繁体）编码,是否将其转换为UTF-8以提升读取性能?将用 UTF-8 覆盖原文件。');
    // The lines as they will be written: the file's own first lines, read as Big5.
    expect(dialog).toContain(`\n\n转换后的开头:\n${firstLines(new TextDecoder('big5').decode(sample('tang300.big5.txt')))}|cancel`);
    // A literal from the text, so the check does not rest on firstLines and the decoder alone.
    expect(dialog).toContain('作者：張九齡');
    expect(log.converted).toEqual([]);
  });

  it('a GBK book is offered as GBK with its first lines', async () => {
    const item = await listedItem('man_psql.gbk.txt', sample('man_psql.gbk.txt'));
    // Seven bytes is unlike the sample's size, so the book can only show 7 if its status was read
    // again after the rewrite.
    const { deps, log } = fakeDeps({ confirm: true, convertedBytes: 7 });
    const book = await importFileItem(item, deps);
    expect(book).toMatchObject({ encoding: 'UTF8', size: 7 });
    // The expected preview comes from the UTF-8 twin of the sample, independently of any GBK
    // decoding.
    const source = readFileSync(join(SAMPLES_DIR, 'man_psql.utf8.txt'), 'utf8');
    expect(log.dialogs).toEqual([`提示|${conversionPrompt('GBK', firstLines(source).split('\n'))}|cancel`]);
    // The cut at 16 characters: "psql " is 5, the ten Chinese characters make 15, the following
    // space is the 16th, then the ellipsis.
    expect(log.dialogs[0]).toContain('psql 是一个以终端为基础的 …');
    expect(log.converted).toEqual([`${ROOT}man_psql.gbk.txt from GBK`]);
  });

  it('a short text both GBK and Big5 could be goes to the picker, told which fit', async () => {
    // Three characters, two bytes each in Big5: six bytes that are also valid GBK, too little for
    // detection to decide.
    const item = await listedItem('short.txt', encodeBig5('中文書'));
    const { deps, log } = fakeDeps({ pick: 'BIG5', confirm: false });
    expect(await importFileItem(item, deps)).toMatchObject({ encoding: 'BIG5' });
    // The order is detection's own and differs from the scripted UNSURE verdict, which lists GBK
    // first.
    expect(log.picked).toEqual(['BIG5,GBK']);
    expect(log.dialogs).toEqual([`提示|${conversionPrompt('BIG5', ['中文書'])}|cancel`]);
  });

  // The bytes come from functions, so they are built when the case runs and not while the table is
  // being collected.
  it.each([
    ['a PNG renamed .txt', () => pngImage()],
    ['a file of NUL bytes', () => new Uint8Array(5000)],
  ])('%s is refused as not text, before any encoding question', async (_name, bytes) => {
    const item = await listedItem('picture.txt', bytes());
    const { deps, log } = fakeDeps({});
    expect(await importFileItem(item, deps)).toBeUndefined();
    // One toast and nothing else: the binary check has to come before the warning, the picker and
    // the conversion prompt.
    expect([log.dialogs, log.picked, log.toasts, log.added]).toEqual([[], [], [NOT_TEXT], []]);
  });

  it('a UTF-16 book (NUL bytes, but a mark) is text', async () => {
    const text = readFileSync(join(SAMPLES_DIR, 'song100.utf8.txt'), 'utf8');
    // Node's utf16le encoding writes no mark, so FF FE, the little-endian one, is put in front by
    // hand.
    const le = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]);
    const item = await listedItem('song16.txt', le);
    const { deps, log } = fakeDeps({ confirm: false });
    expect(await importFileItem(item, deps)).toMatchObject({ encoding: 'UTF16LE' });
    expect(log.toasts).toEqual(['添加成功!']);
  });

  it('a UTF-16 book without its mark is not refused: the picker, told it may be UTF-16', async () => {
    const text = readFileSync(join(SAMPLES_DIR, 'song100.utf8.txt'), 'utf8');
    // The same text without the two mark bytes. The many zero bytes of its ASCII characters must
    // not make it count as binary.
    const item = await listedItem('song16_bare.txt', new Uint8Array(Buffer.from(text, 'utf16le')));
    const { deps, log } = fakeDeps({ pick: 'UTF16LE', confirm: false });
    expect(await importFileItem(item, deps)).toMatchObject({ encoding: 'UTF16LE' });
    // One candidate that is still not clear: it goes to the picker directly, without the warning,
    // and the reader confirms it by the preview.
    expect(log.picked).toEqual(['UTF16LE']);
    expect(log.toasts).toEqual(['添加成功!']);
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
    // No file is written here: the name and size come from the path and the status given to the
    // entity.
    const item = await new FileItem(new FsEntity(ROOT + 'd/' + fileName, { type: 'file', size: 42, mtime: 0 })).initInfo();
    const book = Book.fromFileItem(item);
    // Only one extension is removed, in any case: x.txt.txt becomes x.txt, and .txt alone leaves
    // an empty name. The encoding stays null because the import sets it later.
    expect(book.toMap()).toMatchObject({ path: ROOT + 'd/' + fileName, size: 42, fileName, name, encoding: null });
  });
});

describe('importAllFileItems: a folder at once, real detection', () => {
  const sample = (file: string) => new Uint8Array(readFileSync(join(SAMPLES_DIR, file)));
  /** A folder's text files as listed: a UTF-8 and a GBK novel, and a picture named .txt. */
  async function folder(prefix: string): Promise<FileItem[]> {
    // The order matters: the batch test takes items[0] as the UTF-8 file and items[1] as the GBK
    // one.
    return [
      await listedItem(`${prefix}-utf8.txt`, sample('man_psql.utf8.txt')),
      await listedItem(`${prefix}-gbk.txt`, sample('man_systemctl.gbk.txt')),
      await listedItem(`${prefix}-pic.txt`, pngImage()),
    ];
  }

  // saveAsUTF8 is left as the app's own here, so an accepted conversion really rewrites the sample
  // copy.
  function batchDeps(options: { convert: boolean; unsure?: readonly string[]; picks?: Record<string, EncodingName> }) {
    const log = { dialogs: [] as string[], toasts: [] as string[], added: [] as Book[], picked: [] as string[] };
    const real = defaultImportDeps(() => undefined);
    const deps: ImportDeps = {
      ...real,
      // Files named as unsure get detection's doubt; the rest are detected as the app does.
      detectEncoding: async (path) => (options.unsure?.some((n) => path.endsWith(n)) ? UNSURE : real.detectEncoding(path)),
      async alertText(text, _height, _cancel, title) {
        log.dialogs.push(`${title}|${text}`);
        // One answer serves every dialog, which suits the batch: it asks only the conversion
        // question through alertText.
        return options.convert;
      },
      async pickEncoding(path, candidates) {
        const name = path.slice(path.lastIndexOf('/') + 1);
        log.picked.push(`${name}:${candidates.join(',')}`);
        // A file without an entry in picks yields undefined, which the import takes as a cancelled
        // picker.
        return options.picks?.[name];
      },
      msg: (text) => log.toasts.push(text),
      add: (book) => log.added.push(book),
      now: () => 1_766_000_000_000,
    };
    return { deps, log };
  }

  it.each([
    ['conversion declined: each book in its own encoding', false, ['UTF8', 'GBK']],
    ['conversion accepted: the GBK file rewritten as UTF-8', true, ['UTF8', 'UTF8']],
  ] as const)('a clear GBK file asks no encoding question; the conversion is one question (%s)', async (label, convert, encodings) => {
    // A different prefix per case keeps the rewritten GBK file of one run apart from the untouched
    // one of the other.
    const items = await folder(convert ? 'yes' : 'no');
    // Measured before the import, since an accepted conversion changes the file's length.
    const gbkBytes = readFileSync(join(dir, items[1]!.name)).length;
    const { deps, log } = batchDeps({ convert });
    const result = await importAllFileItems(items, deps);
    expect(log.picked).toEqual([]);
    // The count is 1 of three files: the UTF-8 novel needs no conversion and the picture was
    // dropped before the question.
    expect(log.dialogs).toEqual([`提示|${batchConversionPrompt(1, [ENCODING_LABELS.GBK])}`]);
    expect(log.added.map((b) => [b.name, b.encoding])).toEqual([
      [items[0]!.name.slice(0, -4), encodings[0]],
      [items[1]!.name.slice(0, -4), encodings[1]],
    ]);
    // Every book takes its creation time from the injected clock.
    expect(log.added.every((b) => b.createTime?.getTime() === 1_766_000_000_000)).toBe(true);
    expect(result.added).toEqual(log.added);
    expect(log.toasts).toEqual(['已加入2本,1个不是文本文件']);
    // The rewritten file is UTF-8 on disk and the book has its new size; a declined one is untouched.
    const onDisk = readFileSync(join(dir, items[1]!.name));
    expect(onDisk.length === gbkBytes).toBe(!convert);
    expect(log.added[1]!.size).toBe(onDisk.length);
    const expected = convert ? readFileSync(join(SAMPLES_DIR, 'man_systemctl.utf8.txt')) : readFileSync(join(SAMPLES_DIR, 'man_systemctl.gbk.txt'));
    // Compares whole contents, so it proves both a correct rewrite and, when declined, that no
    // byte was touched.
    expect(onDisk.equals(expected)).toBe(true);
  });

  it('each unsure file gets its own preview picker; a cancelled one is left out; UTF-8 alone asks nothing', async () => {
    const items = [
      await listedItem('u1.txt', sample('short_saying.big5.txt')),
      await listedItem('u2.txt', sample('short_poem.big5.txt')),
      await listedItem('plain.txt', sample('short_poem.utf8.txt')),
    ];
    // u1 and u2 are forced to be unsure whatever real detection would say; u2 has no pick and so
    // counts as cancelled.
    const { deps, log } = batchDeps({ convert: false, unsure: ['u1.txt', 'u2.txt'], picks: { 'u1.txt': 'BIG5' } });
    await importAllFileItems(items, deps);
    // Both files are asked about separately, in item order, and the answer for u1 is not carried
    // over to u2.
    expect(log.picked).toEqual(['u1.txt:GBK,BIG5', 'u2.txt:GBK,BIG5']);
    expect(log.added.map((b) => [b.fileName, b.encoding])).toEqual([
      ['u1.txt', 'BIG5'],
      ['plain.txt', 'UTF8'],
    ]);
    // The count covers only files whose encoding was settled, so the cancelled u2 is not part of
    // it.
    expect(log.dialogs).toEqual([`提示|${batchConversionPrompt(1, [ENCODING_LABELS.BIG5])}`]);
    expect(log.toasts).toEqual(['已加入2本,1个未选择编码']);

    // convert is true here, yet with no file in another encoding the question must not be asked at
    // all.
    const only = batchDeps({ convert: true });
    await importAllFileItems([await listedItem('only.txt', sample('man_psql.utf8.txt'))], only.deps);
    expect([only.log.dialogs, only.log.picked, only.log.toasts]).toEqual([[], [], ['已加入1本']]);
  });
});

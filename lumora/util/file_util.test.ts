/*
 * These tests run the book-file layer against a real temporary directory tree, reached through the
 * platform's file system, worker host and permission objects. One fixture tree is built for the
 * whole run and shared, so a test that changes a file works on its own copy or a new name. Before
 * each test the file system and worker host are put back and the log starts empty; a test then
 * swaps in a wrapper that records reads, cuts files into chunks or fails on writing. The open
 * tests compare what arrives early and at the end with a plain split or view of the whole text.
 */
import { copyFileSync, mkdtempSync, openSync, readFileSync, readSync, closeSync, readdirSync, rmSync, existsSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNodeFileSystem, isOwnName } from '../../host/node_fs.ts';
import { makeFixtures, type Fixtures } from '../../scripts/make_fixtures.ts';
import { FsError, STORAGE_ROOT, type FileSystem } from '../platform/fs.ts';
import { setPlatform } from '../platform/index.ts';
import { createFakePermission, type PermissionStatus } from '../platform/permission.ts';
import { createInProcessWorkerHost, type WorkerBody } from '../platform/worker.ts';
import {
  FileItem,
  FileItemType,
  FsEntity,
  dataLoader,
  detectFileEncoding,
  getDirChild,
  getFileEncode,
  getPermission,
  isReadFailure,
  openBookASync,
  OPEN_PART_CHARS,
  readTxtFile,
  readTxtFileASync,
  saveAsUTF8,
  sendReceive,
} from './file_util.ts';
import { encodeBig5, encodeUtf16 } from '../../scripts/legacy_encode.ts';
import { encodeGbk } from './gbk.ts';
import { setLogSink } from './log.ts';
import { SplitUtil } from './split_util.ts';
import { generateNovel } from '../../scripts/gen_novel.ts';
import { proseParagraphs } from '../../scripts/prose_zh.ts';
import type { Chapter } from '../class/chapter.ts';
import { decodeUtf8Strict } from './text_decode.ts';
import { hardWrap, sourceBook } from '../../scripts/make_rewrap_fixtures.ts';
import { toFileOffset, viewText, type ViewOptions } from './text_view.ts';
import { hashOf } from './content_hash.ts';

/**
 * Plain concatenation keeps ".." segments in the path, so the file system's own check gets to see
 * them; a path join would resolve them first.
 */
const app = (rel: string): string => STORAGE_ROOT + rel;

let tmp: string;
let fx: Fixtures;
let fs: FileSystem;
/**
 * The log sink reads this variable at each call, so a fresh array per test is enough to separate
 * their lines.
 */
let log: string[];
let restoreLog: ((line: string) => void) | undefined;

/** The node file system, recording which reads were made. */
function recordingFs(inner: FileSystem, calls: string[]): FileSystem {
  // The spread carries over the methods that are not listed, and the two read methods are replaced
  // by ones that note the call before passing it on.
  return {
    ...inner,
    list: (p) => inner.list(p),
    stat: (p) => inner.stat(p),
    // The comma expression records the range and then returns the inner promise unchanged, so
    // results and failures reach the caller as they would without the recorder.
    readRange: (p, s, e) => (calls.push(`range ${s}-${e}`), inner.readRange(p, s, e)),
    readAll: (p) => (calls.push('all'), inner.readAll(p)),
    replaceContent: (p, b) => inner.replaceContent(p, b),
  };
}

const useWorkerBody = (body: WorkerBody): void => {
  // Swaps only the worker side, so a test can play the worker's part of the message exchange
  // itself.
  setPlatform({ workers: createInProcessWorkerHost({ readTxt: body }) });
};

// Built once because the tree is large (one file is 100 MB). Anything in a describe body that
// needs fx has to be a function, as those bodies run before this hook.
beforeAll(() => {
  tmp = mkdtempSync(join(tmpdir(), 'lumora-fu-'));
  fx = makeFixtures(tmp);
  // The text layer is also tried on an image, which the host itself would never serve.
  fs = createNodeFileSystem(fx.root, { textOnly: false });
});
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

beforeEach(() => {
  log = [];
  restoreLog = setLogSink((line) => log.push(line));
  // Undoes whatever file system or worker body the previous test installed. The permission object
  // is not reset here, so the permission tests set their own.
  setPlatform({ fs, workers: createInProcessWorkerHost({ readTxt: dataLoader }) });
});
afterEach(() => {
  // Puts back the sink that setLogSink handed over, so lines logged after a test do not land in
  // its array.
  if (restoreLog) setLogSink(restoreLog);
});

describe('getFileEncode', () => {
  it.each([
    ['an empty file', 'books/empty.txt', 'UTF8'],
    ['ascii only', 'books/ascii.txt', 'UTF8'],
    ['UTF-8 cut by the window inside a character', 'books/utf8_cut.txt', 'UTF8'],
    ['GBK cut by the window after a lead byte', 'books/gbk_cut.txt', 'GBK'],
    ['valid GBK that is not UTF-8', 'books/gbk.txt', 'GBK'],
    ['UTF-8 broken only after the window', 'books/utf8_broken_late.txt', 'UTF8'],
    ['an image', 'cover.png', undefined],
    ['a link to a file inside the root', 'books_link/gbk.txt', 'GBK'],
  ])('classifies %s', async (_name, rel, expected) => {
    await expect(getFileEncode(app(rel))).resolves.toBe(expected);
  });

  it('reads only the first 128 KiB of a 100 MB file (of NUL bytes: not text)', async () => {
    const calls: string[] = [];
    setPlatform({ fs: recordingFs(fs, calls) });
    await expect(getFileEncode(app('books/big.txt'))).resolves.toBeUndefined();
    // Exactly one range of 128 × 1024 = 131072 bytes and no "all" entry: the size of the file must
    // not influence how much is read to classify it.
    expect(calls).toEqual(['range 0-131072']);
  });

  it('does not stretch the tolerance: a malformation 11 bytes before the end is not UTF-8', async () => {
    // A lone continuation byte is GBK-invalid too (as a lead it needs a known pair).
    const bytes = new Uint8Array(200).fill(0x61);
    // Index 189 of 200 is just outside the tolerated tail: the detector wants an offset above 200
    // - 10 = 190 before it forgives an unfinished character.
    bytes[189] = 0xff;
    writeFileSync(join(fx.root, 'late_ff.txt'), bytes);
    await expect(getFileEncode(app('late_ff.txt'))).resolves.toBeUndefined();
    // No candidate but also not binary: a head can fail every encoding and still not count as a
    // binary file.
    await expect(detectFileEncoding(app('late_ff.txt'))).resolves.toMatchObject({ candidates: [], binary: false });
  });

  it.each([
    ['a missing file', 'books/none.txt', 'notFound'],
    ['a directory named x.txt', 'x.txt', 'notFile'],
    ['a dangling link', 'dangling.txt', 'notFound'],
    ['a link out of the root', 'escape.txt', 'forbidden'],
    ['a path with ..', 'books/../../outside/secret.txt', 'forbidden'],
  ])('fails with the file-system error for %s', async (_name, rel, code) => {
    // Classifying lets file-system errors through with their code, so a caller can tell a missing
    // file from one whose encoding is unknown, which resolves to undefined.
    await expect(getFileEncode(app(rel))).rejects.toMatchObject({ name: 'FsError', code });
  });

  it('refuses a path outside the storage root', async () => {
    await expect(getFileEncode(join(fx.outside, 'secret.txt'))).rejects.toBeInstanceOf(FsError);
  });
});

describe('readTxtFile', () => {
  it('reads UTF-8 and GBK, given or detected', async () => {
    await expect(readTxtFile('UTF8', app('books/novel.txt'))).resolves.toBe(fx.novelText);
    await expect(readTxtFile('GBK', app('books/novel_gbk.txt'))).resolves.toBe(fx.novelText);
    await expect(readTxtFile(undefined, app('books/novel_gbk.txt'))).resolves.toBe(fx.novelText);
    await expect(readTxtFile(undefined, app('books/empty.txt'))).resolves.toBe('');
    const cut = await readTxtFile(undefined, app('books/gbk_cut.txt'));
    // The cut is only in the detection window. The read itself takes the whole file, so the text
    // has to reach its true last line.
    expect(cut?.endsWith('中文结尾\n')).toBe(true);
  });

  it.each([
    ['UTF-8 broken after the window', 'UTF8', 'books/utf8_broken_late.txt', '读取失败'],
    ['the name "UTF-8" with a hyphen', 'UTF-8', 'books/ascii.txt', '无法读取该类型编码!'],
    ['a lower-case name', 'utf8', 'books/ascii.txt', '无法读取该类型编码!'],
    ['a missing file', 'UTF8', 'books/none.txt', '读取失败'],
    ['a directory', 'GBK', 'x.txt', '读取失败'],
    ['an image read as UTF-8', 'UTF8', 'cover.png', '读取失败'],
    ['a link out of the root', 'UTF8', 'escape.txt', '读取失败'],
  ])('yields undefined for %s', async (_name, encoding, rel, logged) => {
    await expect(readTxtFile(encoding, app(rel))).resolves.toBeUndefined();
    // All of these answer undefined, so the logged message is what tells an unknown encoding name
    // from a failed read. Names are matched exactly: "utf8" and "UTF-8" are both refused.
    expect(log.some((l) => l.includes(logged))).toBe(true);
  });

  it('yields undefined for an image whose encoding cannot be detected', async () => {
    await expect(readTxtFile(undefined, app('cover.png'))).resolves.toBeUndefined();
    expect(log.some((l) => l.includes('无法读取该类型编码!'))).toBe(true);
  });

  it('fails with the file-system error only when detection cannot read', async () => {
    // With an encoding given, the same missing file yields undefined. Without one, detection reads
    // first, and its error is passed on rather than turned into undefined.
    await expect(readTxtFile(undefined, app('books/none.txt'))).rejects.toMatchObject({ code: 'notFound' });
  });
});

describe('encodings beyond UTF-8 and GBK', () => {
  // The emoji needs a surrogate pair in UTF-16 and has no Big5 code, which is why it is removed
  // wherever the Big5 file is written or compared.
  const TEXT = '第一回 風雪山神廟\n　　話說林沖踏著那瑞雪，迎著北風😀\n';
  const files: Array<[string, Uint8Array]> = [
    ['bom_utf8.txt', Uint8Array.from([0xef, 0xbb, 0xbf, ...new TextEncoder().encode(TEXT)])],
    ['utf16le.txt', encodeUtf16(TEXT, 'LE')],
    ['utf16be.txt', encodeUtf16(TEXT, 'BE')],
    ['big5.txt', encodeBig5(TEXT.replace('😀', ''))],
  ];
  // Runs after the outer beforeAll, so the fixture root already exists when these files are added
  // to it.
  beforeAll(() => {
    for (const [name, bytes] of files) writeFileSync(join(fx.root, 'books', name), bytes);
  });

  it.each([
    ['a UTF-8 file with a mark', 'bom_utf8.txt', 'UTF8', TEXT],
    ['UTF-16 LE with a mark', 'utf16le.txt', 'UTF16LE', TEXT],
    ['UTF-16 BE with a mark', 'utf16be.txt', 'UTF16BE', TEXT],
  ])('detects and reads %s (the mark is not part of the text)', async (_name, file, encoding, text) => {
    await expect(getFileEncode(app('books/' + file))).resolves.toBe(encoding);
    await expect(readTxtFile(undefined, app('books/' + file))).resolves.toBe(text);
    // The direct read detects the encoding and the worker read is told it; both have to drop the
    // mark, or the first line would begin with U+FEFF.
    await expect(readTxtFileASync(encoding, app('books/' + file))).resolves.toBe(text);
  });

  it('tells Big5 from GBK by how the text reads, though its byte pairs are valid GBK too', async () => {
    // Reading Big5 bytes as GBK succeeds and gives wrong characters, so a failed decode cannot be
    // what separates the two.
    expect(await readTxtFile('GBK', app('books/big5.txt'))).not.toContain('風雪');
    await expect(detectFileEncoding(app('books/big5.txt'))).resolves.toEqual({ encoding: 'BIG5', clear: true, candidates: ['BIG5', 'GBK'], binary: false });
    await expect(getFileEncode(app('books/big5.txt'))).resolves.toBe('BIG5');
    // A book with no encoding yet is read with the one detected.
    await expect(readTxtFile(undefined, app('books/big5.txt'))).resolves.toBe(TEXT.replace('😀', ''));
  });

  it('calls an image not text, and gives no encoding to read it with', async () => {
    await expect(detectFileEncoding(app('cover.png'))).resolves.toEqual({ encoding: undefined, clear: false, candidates: [], binary: true });
    await expect(getFileEncode(app('cover.png'))).resolves.toBeUndefined();
  });

  it('converts a chosen encoding to UTF-8 atomically', async () => {
    // Converting replaces the file, so it works on a copy and big5.txt stays Big5 for the tests
    // beside it.
    copyFileSync(join(fx.root, 'books', 'big5.txt'), join(fx.root, 'books', 'big5_convert.txt'));
    expect(await saveAsUTF8(app('books/big5_convert.txt'), 'BIG5')).toBeInstanceOf(FsEntity);
    expect(readFileSync(join(fx.root, 'books', 'big5_convert.txt'), 'utf8')).toBe(TEXT.replace('😀', ''));
  });
});

describe('readTxtFileASync', () => {
  it('reads whole books on a worker and logs the time', async () => {
    // Two reads at once, one with its encoding detected: each reply must come back to the read
    // that asked for it.
    const [utf8, gbk] = await Promise.all([
      readTxtFileASync('UTF8', app('books/novel.txt')),
      readTxtFileASync(undefined, app('books/novel_gbk.txt')),
    ]);
    expect(utf8).toBe(fx.novelText);
    expect(gbk).toBe(fx.novelText);
    expect(log.filter((l) => l.startsWith('readTxtFileASync-时间')).length).toBe(2);
  });

  it.each([
    ['a missing file with no encoding', undefined, 'books/none.txt'],
    ['a missing file', 'UTF8', 'books/none.txt'],
    ['an image', undefined, 'cover.png'],
    ['a directory', undefined, 'x.txt'],
  ])('answers undefined for %s', async (_name, encoding, rel) => {
    // Unlike readTxtFile, the worker read also answers undefined when detection itself cannot open
    // the file.
    await expect(readTxtFileASync(encoding, app(rel))).resolves.toBeUndefined();
  });

  it('sends the request as [reply port, path, encoding] after the worker posted its inbox', async () => {
    const seen: unknown[][] = [];
    useWorkerBody((port) => {
      // The worker keeps port1 to listen on and hands port2 to the caller, who then sends requests
      // there.
      const inbox = new MessageChannel();
      inbox.port1.onmessage = (event: MessageEvent) => {
        const request = event.data as unknown[];
        seen.push(request);
        // Each request brings its own reply port as the first element, so the answer needs no id
        // to find its caller.
        (request[0] as MessagePort).postMessage(`text of ${String(request[1])}`);
        // An open port with a message handler keeps Node's event loop alive, so it is closed once
        // the single request has been served.
        inbox.port1.close();
      };
      // The port appears in the transfer list as well as in the message, because a MessagePort can
      // only be moved, not cloned.
      port.postMessage(inbox.port2, [inbox.port2]);
    });
    await expect(readTxtFileASync('GBK', app('a.txt'))).resolves.toBe(`text of ${app('a.txt')}`);
    expect(seen).toHaveLength(1);
    expect(seen[0]?.[0]).toBeInstanceOf(MessagePort);
    expect(seen[0]?.slice(1)).toEqual([app('a.txt'), 'GBK']);
  });

  it('rejects when the worker dies', async () => {
    useWorkerBody(() => {
      throw new Error('worker crashed');
    });
    // The body throws before posting an inbox, so the caller is still waiting for a port; it must
    // reject then instead of waiting forever.
    await expect(readTxtFileASync('UTF8', app('books/novel.txt'))).rejects.toThrow('worker crashed');
  });
});

/** The node file system, its files streamed in chunks of `size` bytes (as a network body would come). */
function chunkedFs(inner: FileSystem, size: number): FileSystem {
  // Only readStream is replaced. Chunk sizes are free to fall inside a character, which is the
  // point of odd sizes such as 977 and 501.
  return {
    ...inner,
    async readStream(path) {
      const bytes = await inner.readAll(path);
      let at = 0;
      return new ReadableStream<Uint8Array>({
        pull(controller) {
          // An empty file closes on the first pull, without a chunk.
          if (at >= bytes.length) return controller.close();
          // slice copies, so every chunk has its own buffer and moving one elsewhere cannot detach
          // the bytes still to come.
          controller.enqueue(bytes.slice(at, at + size));
          at += size;
        },
      });
    },
  };
}

/** The book an open gave; fails the test with the reason when it failed. */
async function whole(open: ReturnType<typeof openBookASync>) {
  const book = await open;
  // Throwing narrows the result to a book for the type checker and puts the reason into the test's
  // failure message.
  if (isReadFailure(book)) throw new Error(`open failed: ${book.reason} ${book.detail}`);
  return book;
}

describe('openBookASync', () => {
  const tuples = (list: { name: string; start: number; end: number }[]) => list.map((c) => [c.name, c.start, c.end]);
  // A function rather than a constant, because fx is not yet filled when this describe body runs.
  const novel = (): string => fx.novelText;

  it.each([
    ['UTF-8 in 977-byte chunks, opened at the start', 'books/novel.txt', 'UTF8', 977, 0],
    ['UTF-8 in 64 KiB chunks, opened at chapter 5', 'books/novel.txt', 'UTF8', 65536, 5],
    ['GBK in 501-byte chunks, opened at chapter 3', 'books/novel_gbk.txt', 'GBK', 501, 3],
    ['GBK of unknown encoding in one chunk', 'books/novel_gbk.txt', undefined, 1 << 30, 0],
  ])('gives the whole text and the split of it (%s)', async (_name, rel, encoding, size, want) => {
    setPlatform({ fs: chunkedFs(fs, size) });
    const parts: { text: string; chapters: { name: string; start: number; end: number }[] }[] = [];
    const book = await whole(openBookASync(encoding, app(rel), { wantChapter: want, onPart: (part) => parts.push(part) }));
    expect(book?.text).toBe(novel());
    expect(tuples(book?.chapters ?? [])).toEqual(tuples(SplitUtil.splitChapter(novel())));
    // The identity is of the file's bytes, whatever the chunks.
    const bytes = readFileSync(join(fx.root, rel));
    // The hash is taken over the raw file, so a GBK book and its UTF-8 twin differ in identity
    // even though their texts are equal.
    expect(book?.identity).toEqual({ hash: hashOf(bytes), size: bytes.length });
    // At most one part: a head of the text, its chapters whole and the same as in the whole split.
    expect(parts.length).toBeLessThanOrEqual(1);
    for (const part of parts) {
      expect(novel().startsWith(part.text)).toBe(true);
      // Chapters are counted from 0, so opening at chapter 5 needs 0 to 5 plus the one after it:
      // at least 7. The extra chapter shows that the wanted one has ended.
      expect(part.chapters.length).toBeGreaterThanOrEqual(want + 2);
      // Chapters in a part must not move later, since a reader may already be inside one when the
      // full list arrives.
      expect(tuples(part.chapters)).toEqual(tuples(book?.chapters ?? []).slice(0, part.chapters.length));
    }
  });

  it('hands over a book of millions of characters in batches that join to the whole text', async () => {
    let text = '';
    // Each round uses another seed, so the text does not repeat itself and a batch joined in the
    // wrong place shows up as a difference.
    for (let seed = 1; text.length < 2_500_000; seed++) text += generateNovel({ chapters: 40, seed });
    writeFileSync(join(fx.root, 'books/long.txt'), text);
    setPlatform({ fs: chunkedFs(fs, 65536) });
    const parts: string[] = [];
    const progress: { chars: number; bytes: number }[] = [];
    const book = await whole(
      openBookASync('UTF8', app('books/long.txt'), { wantChapter: 3, onPart: (p) => parts.push(p.text), onProgress: (p) => progress.push(p) }),
    );
    expect(parts).toHaveLength(1);
    // The part has to be a small head of a text of at least 2.5 million characters, not most of
    // it.
    expect(parts[0]!.length).toBeLessThan(200_000);
    // The part and each batch say how far into the file they reach: the bytes of the text so far.
    const encoded = (chars: number) => new TextEncoder().encode(text.slice(0, chars)).length;
    expect(progress.length).toBeGreaterThan(1);
    // The first progress report belongs to the part; the later ones follow as batches are handed
    // over.
    expect(progress[0]!.chars).toBe(parts[0]!.length);
    for (const [i, p] of progress.entries()) {
      // Bytes may run ahead of the characters but never behind them. A UTF-8 character has at most
      // four bytes, so at most three can be waiting in the decoder.
      expect(p.bytes - encoded(p.chars)).toBeGreaterThanOrEqual(0);
      expect(p.bytes - encoded(p.chars)).toBeLessThan(4); // a character cut by the chunk waits in the decoder
      if (i > 0) expect(p.chars).toBeGreaterThan(progress[i - 1]!.chars);
    }
    expect(book?.text.length).toBe(text.length);
    // Comparing first and asserting on the boolean keeps a failure from printing a diff of
    // millions of characters.
    expect(book?.text === text).toBe(true);
    // The byte places of the whole read: each stretch between two decodes to that stretch of the text.
    const points = book.points ?? [];
    expect(points.length / 2).toBeGreaterThan(30);
    const bytes = new TextEncoder().encode(text);
    // The points are a flat list of pairs, character offset then byte offset. At i = 2 the
    // previous pair is at 0 and 1 and the current one at 2 and 3, so bytes points[1] to points[3]
    // must decode to characters points[0] to points[2].
    for (let i = 2; i < points.length; i += 2) {
      expect(new TextDecoder().decode(bytes.subarray(points[i - 1]!, points[i + 1]!)) === text.slice(points[i - 2]!, points[i]!)).toBe(true);
    }
    expect(tuples(book?.chapters ?? [])).toEqual(tuples(SplitUtil.splitChapter(text)));
  });

  it.each([
    ['joined, opened at chapter 2, in 977-byte chunks', { rejoin: 'auto', rules: [] }, 977, 2],
    ['joined and cleaned, opened at the start, in 64 KiB chunks', { rejoin: 'on', rules: [{ id: 'a', name: 'a', find: '本章未完', regex: false, replace: '', enabled: true, scope: 'book' }] }, 65536, 0],
  ] as Array<[string, ViewOptions, number, number]>)('shows a hard-wrapped book through its view (%s)', async (_name, view, size, want) => {
    // Eight copies of the wrapped book with an ad line in the middle: long enough for a part before the end.
    const source = Array.from({ length: 8 }, () => sourceBook('　　')).join('');
    // replace with a string pattern changes only the first match, so just one ad line goes in,
    // before the first chapter 3 of the eight copies.
    const file = hardWrap(source, 35).replace('\n第3章', '\n本章未完\n第3章');
    writeFileSync(join(fx.root, 'books/wrapped.txt'), file);
    setPlatform({ fs: chunkedFs(fs, size) });
    const parts: { text: string; chapters: { name: string; start: number; end: number }[]; map?: unknown }[] = [];
    const book = await whole(openBookASync('UTF8', app('books/wrapped.txt'), { view, wantChapter: want, onPart: (part) => parts.push(part) }));
    // The view of the complete file is the yardstick: applying it while the text streams in must
    // give the same result as applying it in one go.
    const expected = viewText(file, view);
    expect(book.text === expected.text).toBe(true);
    // Joining wrapped lines removes line breaks and indents, so an equal length would mean that
    // the view had done nothing.
    expect(book.text.length).toBeLessThan(file.length);
    expect(book.wrapped).toBe(true);
    expect(tuples(book.chapters)).toEqual(tuples(SplitUtil.splitChapter(expected.text)));
    // Every chapter's body starts right after its heading in the file too.
    for (const c of book.chapters.slice(1)) expect(file.slice(0, toFileOffset(book.map!, c.start)).trimEnd().endsWith(c.name)).toBe(true);
    expect(parts.length).toBe(1);
    // The early part has to be in the view's text already, not in the file's, or the page would
    // change once the rest arrived.
    expect(expected.text.startsWith(parts[0]!.text)).toBe(true);
  });

  it('a view that changes nothing sends no map, and says the book is not wrapped', async () => {
    setPlatform({ fs: chunkedFs(fs, 977) });
    const book = await whole(openBookASync('UTF8', app('books/novel.txt'), { view: { rejoin: 'auto', rules: [] } }));
    expect(book.text).toBe(novel());
    // Without a map the offsets in the text and in the file are the same, so none has to be sent.
    expect(book.map).toBeUndefined();
    expect(book.wrapped).toBe(false);
  });

  it('shows the head of a long book before the whole of it has been read', async () => {
    setPlatform({ fs: chunkedFs(fs, 2000) });
    const parts: string[] = [];
    const book = await whole(openBookASync('UTF8', app('books/novel.txt'), { wantChapter: 0, onPart: (part) => parts.push(part.text) }));
    expect(parts).toHaveLength(1);
    expect(parts[0]!.length).toBeLessThan(book!.text.length / 2);
  });

  describe('a long head without the headings for a part', () => {
    // Real prose without a 第…章 anywhere (a paragraph a line), and the same run together as one line with an emoji
    // at every paragraph's end, so some cut falls inside a surrogate pair.
    const paragraphs = () => proseParagraphs().filter((p) => !p.includes('章'));
    // Repeats the paragraphs in order until at least chars characters are reached, counting the
    // joiner too, so the result may run over by part of a paragraph.
    const prose = (chars: number, join: string) => {
      const out: string[] = [];
      for (let n = 0, i = 0; n < chars; i++) {
        const p = paragraphs()[i % paragraphs().length]! + join;
        out.push(p);
        n += p.length;
      }
      return out.join('');
    };
    const heading = '\n第一章 渡口\n';
    // Each case holds a name, a function that builds the text only when its test runs, the chapter
    // to show, and whether the part's last chapter is expected to be open-ended.
    const cases: Array<[string, () => string, number, boolean]> = [
      ['a book without headings, a paragraph a line', () => prose(700_000, '\n'), 0, true],
      ['a one-line book', () => prose(700_000, '😀'), 0, true],
      ['a book without headings whose prose says 章 often', () => prose(700_000, '这一章写得好。\n'), 0, true],
      ['a preface longer than the head before the first heading', () => prose(400_000, '\n') + heading + prose(100_000, '\n'), 0, true],
      ['opened at chapter 3 when the head holds two headings', () => prose(300_000, '\n') + heading + '正文。\n' + heading + prose(300_000, '\n') + (heading + '短章。\n').repeat(6), 3, false],
    ];
    it.each(cases)('%s', async (_name, make, want, open) => {
      const text = make();
      writeFileSync(join(fx.root, 'books/headless.txt'), text);
      setPlatform({ fs: chunkedFs(fs, 65536) });
      const parts: { text: string; chapters: Chapter[] }[] = [];
      // At least chapter 1 is wanted even when chapter 0 is shown, so the usual part needs
      // chapters 0 to 2 whole; the open-ended part is what shows text earlier than that.
      const book = await whole(openBookASync('UTF8', app('books/headless.txt'), { wantChapter: Math.max(want, 1), showChapter: want, onPart: (part) => parts.push(part) }));
      expect(book.text === text).toBe(true);
      expect(tuples(book.chapters)).toEqual(tuples(SplitUtil.splitChapter(text)));
      // An open end is only provisional: the final split knows where each chapter stops.
      expect(book.chapters.some((c) => c.openEnd)).toBe(false);
      expect(parts).toHaveLength(1);
      const part = parts[0]!;
      expect(text.startsWith(part.text)).toBe(true);
      const last = part.chapters.at(-1)!;
      expect(last.openEnd).toBe(open);
      if (!open) {
        // The usual part, once the chapter asked for and the next one are whole.
        expect(part.chapters.length).toBeGreaterThanOrEqual(want + 2);
        expect(tuples(part.chapters)).toEqual(tuples(book.chapters).slice(0, part.chapters.length));
        return;
      }
      // For 700,000 characters this is under about 467,000, which shows that the part came well
      // before the end of the read.
      expect(part.text.length).toBeLessThan(text.length / 1.5);
      // Every chapter but the open one as in the whole split; the open one starts where its whole form does
      // and ends inside the head: after a line feed where one is near, never inside a surrogate pair.
      expect(tuples(part.chapters.slice(0, -1))).toEqual(tuples(book.chapters).slice(0, part.chapters.length - 1));
      // The same index in the final list is the chapter that the open one grows into, so name and
      // start must agree and only the end may move.
      const grown = book.chapters[part.chapters.length - 1]!;
      expect([last.name, last.start]).toEqual([grown.name, grown.start]);
      expect(last.end).toBeLessThanOrEqual(part.text.length);
      expect(last.end).toBeLessThan(grown.end);
      // A lower bound, so that looking back for a line feed cannot shrink the part to a few lines.
      expect(last.end).toBeGreaterThan(OPEN_PART_CHARS / 2);
      // A high surrogate (U+D800 to U+DBFF) as the last unit would mean that an emoji was cut in
      // half, which the one-line book is built to provoke.
      const before = text.charCodeAt(last.end - 1);
      expect(before >= 0xd800 && before <= 0xdbff).toBe(false);
      if (text.includes('\n')) expect(text[last.end - 1]).toBe('\n');
    });
  });

  it.each([
    ['a file that is not there', 'UTF8', app('books/none.txt'), 'missing', 'no such entry'],
    ['a folder where the file was', 'UTF8', app('books'), 'missing', ''],
    ['an encoding it does not know', 'UTF-8', app('books/novel.txt'), 'decode', '无法读取该类型编码!'],
    ['a path outside the storage', 'UTF8', '/etc/hostname', 'unreadable', '没有读取该文件的权限'],
  ])('asks for no part without onPart, and names why it cannot read %s', async (_name, encoding, path, reason, detail) => {
    setPlatform({ fs: chunkedFs(fs, 3000) });
    const failure = await openBookASync(encoding, path);
    // A failure is an ordinary resolved value with a reason, so callers check it with
    // isReadFailure instead of catching.
    expect(failure).toMatchObject({ kind: 'failed', reason });
    expect(isReadFailure(failure) ? failure.detail : '').toContain(detail);
  });

  it('reads a UTF-8 file cut inside its last character, keeping every whole one', async () => {
    const bytes = new TextEncoder().encode(novel());
    // Two bytes off the end take the line feed and the last byte of the character, leaving two of
    // its three bytes.
    const cut = bytes.length - 2; // the last line ends in a CJK character (3 bytes) and a line feed
    writeFileSync(join(fx.root, 'books/cut_short.txt'), bytes.subarray(0, cut));
    // The lenient decoder writes the incomplete character as one U+FFFD, and the strict stream is
    // expected to end the same way.
    const expected = new TextDecoder().decode(bytes.subarray(0, cut));
    // Checks the premise: if the novel's ending changed, the cut could fall between characters and
    // the test would prove nothing.
    expect(expected.endsWith('\uFFFD')).toBe(true);
    // With 1024-byte chunks the unfinished bytes may be split or come alone; with one huge chunk
    // they arrive together with everything else.
    for (const size of [1024, 1 << 30]) {
      setPlatform({ fs: chunkedFs(fs, size) });
      expect((await whole(openBookASync('UTF8', app('books/cut_short.txt')))).text).toBe(expected);
    }
    await expect(readTxtFile('UTF8', app('books/cut_short.txt'))).resolves.toBe(expected);
  });

  it.each([
    ['a stray byte', [0xff], 0],
    ['a character cut by a line feed', [0xe4, 0xb8, 0x0a], 2],
    ['an overlong form', [0xe0, 0x80, 0xaf], 0],
  ])('fails after showing the head of a book whose bytes turn bad (%s), naming the failure as a whole read does', async (_name, bad, at) => {
    // Bad bytes early in chapter 3: chapters 0 and 1 (the window at the start) arrived whole before them.
    const cut = SplitUtil.splitChapter(novel())[3]!.start + 40;
    // Encoding the head separately gives the byte offset of the damage, which differs from the
    // character offset as soon as the text holds Chinese.
    const head = new TextEncoder().encode(novel().slice(0, cut));
    const broken = new Uint8Array([...head, ...bad, ...new TextEncoder().encode(novel().slice(cut))]);
    const file = join(fx.root, 'books/broken_after_head.txt');
    writeFileSync(file, broken);
    setPlatform({ fs: chunkedFs(fs, 1024) });
    let wholeError = '';
    try {
      // The one-pass decoder supplies the reference message, so the streamed read must count
      // offsets over the whole file and not within a chunk.
      decodeUtf8Strict(broken);
    } catch (error) {
      wholeError = String(error);
    }
    // The third column is where the error is reported within the bad bytes. E4 B8 0A fails at its
    // third byte, where a continuation was due, hence 2; a stray or overlong start is reported at
    // 0.
    expect(wholeError).toContain(`(at offset ${head.length + at})`);
    const parts: string[] = [];
    await expect(openBookASync('UTF8', app('books/broken_after_head.txt'), { onPart: (p) => parts.push(p.text) })).resolves.toEqual({
      kind: 'failed',
      reason: 'decode',
      detail: expect.stringContaining(`第${head.length + at}字节处`),
    });
    // The head had already been handed over when the bad bytes came, so a caller can receive a
    // part and then a failure for the same open.
    expect(parts).toHaveLength(1);
    const failure = log.find((l) => l.endsWith('读取失败'));
    expect(failure).toBe(`${wholeError} 读取失败`);
    await expect(readTxtFile('UTF8', app('books/broken_after_head.txt'))).resolves.toBeUndefined();
  });
});

describe('sendReceive', () => {
  it('resolves with the first reply only', async () => {
    const inbox = new MessageChannel();
    inbox.port1.onmessage = (event: MessageEvent) => {
      const [reply, a, b] = event.data as [MessagePort, number, number];
      reply.postMessage(a + b);
      // A second reply must not disturb the result: the promise keeps 5, the sum from the first
      // one.
      reply.postMessage(-1);
      inbox.port1.close();
    };
    await expect(sendReceive(inbox.port2, [2, 3])).resolves.toBe(5);
    inbox.port2.close();
  });
});

describe('saveAsUTF8', () => {
  // Computed on demand because fx.root is known only after beforeAll.
  const target = (): string => join(fx.root, 'books', 'convert_me.txt');
  // Every test starts from a fresh GBK copy, as a successful conversion leaves the file in UTF-8.
  beforeEach(() => copyFileSync(join(fx.root, 'books', 'novel_gbk.txt'), target()));
  // A conversion keeps the original beside the file. Returning the promise makes the runner wait
  // for its removal, so it cannot leak into the next test's directory listing.
  afterEach(() => fs.discardOriginal(app('books/convert_me.txt')));

  it('rewrites a GBK file as UTF-8 with the same text, leaving no temporary file', async () => {
    // The list expected afterwards: what is there now plus the kept original and its JSON
    // companion. Any other new name, such as a leftover temporary file, breaks the comparison.
    const before = [...readdirSync(join(fx.root, 'books')), '.convert_me.txt.lumora-original', '.convert_me.txt.lumora-original.json'].sort();
    const entity = await saveAsUTF8(app('books/convert_me.txt'));
    expect(entity).toBeInstanceOf(FsEntity);
    expect(entity?.path).toBe(app('books/convert_me.txt'));
    await expect(getFileEncode(app('books/convert_me.txt'))).resolves.toBe('UTF8');
    expect(readFileSync(target(), 'utf8')).toBe(fx.novelText);
    expect(readdirSync(join(fx.root, 'books')).sort()).toEqual(before);
    const item = await new FileItem(entity!).initInfo();
    // The size counts UTF-8 bytes, three for most Chinese characters, so it differs from both the
    // text's length and the old GBK size.
    expect(item.size).toBe(Buffer.byteLength(fx.novelText, 'utf8'));
  });

  it('replaces the file instead of overwriting it in place', async () => {
    // A reader that had the file open keeps the old GBK bytes: the new content is a new file renamed over it.
    const fd = openSync(target(), 'r');
    try {
      await saveAsUTF8(app('books/convert_me.txt'));
      const old = Buffer.alloc(8);
      readSync(fd, old, 0, 8, 0);
      // Had the file been overwritten in place, this descriptor would now read UTF-8 bytes.
      expect(old.equals(Buffer.from(encodeGbk(fx.novelText).subarray(0, 8)))).toBe(true);
    } finally {
      closeSync(fd);
    }
  });

  it('leaves the GBK file exactly as it was when the write fails', async () => {
    const original = readFileSync(target());
    // Only the replacing write fails; reading and decoding still work, so the failure comes at the
    // last step.
    setPlatform({
      fs: { ...fs, replaceContent: () => Promise.reject(new FsError('io', 'disk full')) },
    });
    await expect(saveAsUTF8(app('books/convert_me.txt'))).resolves.toBeUndefined();
    // Compared as bytes, since a text comparison could miss a change of encoding.
    expect(readFileSync(target()).equals(original)).toBe(true);
  });

  it.each([
    ['a missing file', 'books/not_there.txt'],
    ['a directory', 'x.txt'],
    ['a link out of the root', 'escape.txt'],
  ])('yields undefined and writes nothing for %s', async (_name, rel) => {
    const secret = readFileSync(join(fx.outside, 'secret.txt'), 'utf8');
    await expect(saveAsUTF8(app(rel))).resolves.toBeUndefined();
    expect(existsSync(join(fx.root, 'books', 'not_there.txt'))).toBe(false);
    // The link points outside the root, so a write that followed it would show up in this file.
    expect(readFileSync(join(fx.outside, 'secret.txt'), 'utf8')).toBe(secret);
  });
});

describe('FileItem', () => {
  it.each([
    ['/storage/emulated/0/Download/a.txt', 'a.txt'],
    ['/storage/emulated/0/Download/', ''],
    ['/storage/emulated/0/.txt', '.txt'],
  ])('takes the name of %s from the last path piece', (path, name) => {
    const item = new FileItem(new FsEntity(path));
    expect(item.name).toBe(name);
    // The constructor only looks at the path. Until initInfo has run, even a .txt name has the
    // plain file type, size 0 and no time.
    expect(item.type).toBe(FileItemType.file);
    expect(item.size).toBe(0);
    expect(item.updateTime).toBeUndefined();
  });

  it('reads the file system once; a fresh item sees changes', async () => {
    const file = join(fx.root, 'grows.txt');
    writeFileSync(file, 'abc');
    const item = await new FileItem(new FsEntity(app('grows.txt'))).initInfo();
    expect([item.type, item.size]).toEqual([FileItemType.textFile, 3]);
    // The file system may report fractions of a millisecond, which a Date cannot hold, so the
    // expected time is rounded down.
    expect(item.updateTime?.getTime()).toBe(Math.floor(statSync(file).mtimeMs));
    writeFileSync(file, 'abcdef');
    await item.initInfo();
    // The file has 6 bytes by now, but the second initInfo keeps the first answer; seeing the
    // change takes a new FileItem.
    expect(item.size).toBe(3);
    expect((await new FileItem(new FsEntity(app('grows.txt'))).initInfo()).size).toBe(6);
  });

  it('names name, size, type and time in its text form', async () => {
    const item = await new FileItem(new FsEntity(app('books/ascii.txt'))).initInfo();
    expect(item.toString()).toMatch(/ascii\.txt.*17.*textFile.*\d{4}-/);
  });

  it('is "other" when its entry has vanished', async () => {
    const item = await new FileItem(new FsEntity(app('gone.txt'))).initInfo();
    // A vanished entry does not make initInfo reject, so one file deleted during a listing cannot
    // fail the whole of it.
    expect(item.type).toBe(FileItemType.other);
  });
});

describe('getDirChild', () => {
  it('lists entries with their kinds after following links', async () => {
    const items = await getDirChild(app(''));
    const kinds = Object.fromEntries(items.map((i) => [i.name, i.type]));
    // A link takes the kind of its target. One that dangles or leads out of the root is still
    // listed, as "other", so the entry does not disappear from view.
    expect(kinds).toMatchObject({
      books: 'dir',
      books_link: 'dir',
      'x.txt': 'dir',
      'cover.png': 'file',
      'dangling.txt': 'other',
      'escape.txt': 'other',
      escape_dir: 'other',
    });
    const books = await getDirChild(app('books'));
    const bookKinds = Object.fromEntries(books.map((i) => [i.name, i.type]));
    // The ending decides, in either case of letters: a.TXT and even .txt are text files, while
    // a.txt.bak is not.
    expect(bookKinds).toMatchObject({ 'ascii.txt': 'textFile', 'a.TXT': 'textFile', 'a.txt.bak': 'file', '.txt': 'textFile' });
    expect(books.find((i) => i.name === 'big.txt')?.size).toBe(100 * 1024 * 1024);
    expect(books.every((i) => i.entity.path === app('books/' + i.name) && i.updateTime instanceof Date)).toBe(true);
    expect(log.some((l) => l.startsWith('获取到的文件列表长度: '))).toBe(true);
  });

  it.each([
    ['more entries than the host lists', 3, true],
    ['as many as it lists', 100, false],
  ])('marks a listing with %s', async (_name, listLimit, truncated) => {
    setPlatform({ fs: createNodeFileSystem(fx.root, { listLimit }) });
    const items = await getDirChild(app('books'));
    // Comparing with true lets a complete listing leave the flag out or set it to false.
    expect(items.truncated === true).toBe(truncated);
    // Kept originals of earlier conversions lie there too, never listed.
    expect(items.length).toBe(truncated ? listLimit : readdirSync(join(fx.root, 'books')).filter((n) => !isOwnName(n)).length);
  });

  it.each([
    ['an empty directory', 'empty', false],
    ['a missing directory', 'no_such_dir', true],
    ['a file', 'cover.png', true],
    ['a link out of the root', 'escape_dir', true],
    ['a parent of the root', '..', true],
  ])('yields [] for %s', async (_name, rel, logged) => {
    await expect(getDirChild(app(rel))).resolves.toEqual([]);
    // An empty directory and a failed listing both give [], so only the log line tells them apart.
    expect(log.some((l) => l.includes('获取文件失败 path=' + app(rel)))).toBe(logged);
  });
});

describe('getPermission', () => {
  it.each<[string, PermissionStatus, PermissionStatus | null, number]>([
    ['already granted', 'granted', null, 1],
    ['refused for good', 'permanentlyDenied', null, -1],
    ['restricted', 'restricted', null, 1],
    ['denied, then granted at the prompt', 'denied', 'granted', 1],
    ['denied, then dismissed', 'denied', 'denied', 0],
    ['denied, then refused for good', 'denied', 'permanentlyDenied', -1],
  ])('%s → %s', async (_name, initial, answer, expected) => {
    // A null answer marks the cases where no prompt may appear; falling back to the initial status
    // merely gives the fake something to return.
    const permission = createFakePermission(initial, () => answer ?? initial);
    setPlatform({ permission });
    await expect(getPermission()).resolves.toBe(expected);
    // Only "denied" leads to a request. "restricted" counts as 1 without asking, and
    // "permanentlyDenied" gives -1 at once, while a dismissed prompt gives 0 and can be asked
    // again.
    expect(permission.requests).toBe(answer === null ? 0 : 1);
    expect(log[0]).toBe('获取文件权限');
  });

  it("asks with the screen's prompt for the access code", async () => {
    const prompts: unknown[] = [];
    const askCode = async (): Promise<string | null> => 'code';
    setPlatform({
      permission: {
        kind: 'fake',
        status: async () => 'denied',
        request: async (prompt) => {
          prompts.push(prompt);
          // The permission object itself calls the prompt and judges the code, so a result of 1
          // shows that the function arrived and could be used.
          return (await prompt?.()) === 'code' ? 'granted' : 'denied';
        },
      },
    });
    await expect(getPermission(true, askCode)).resolves.toBe(1);
    // Functions compare by identity here, so this requires the screen's own function, passed on
    // unwrapped and only once.
    expect(prompts).toEqual([askCode]);
  });
});

// One table of cases for the `FileSystem` interface, run against every
// backend: the host client (Node, a real host on a temporary folder) and the
// browser's own file access (Chromium, a real origin-private folder). Each
// backend's test lays out CONTRACT_TREE under "/storage/emulated/0/lib" and
// runs every case; a case throws on the first difference. No test framework
// inside, so the same code runs in the page.

import { FsError, STORAGE_ROOT, readRangeIfUnchanged, type FileSystem } from './fs.ts';

/**
 * There is no slash at the end: p() adds one, and list and stat are also called with this bare
 * folder path.
 */
const CONTRACT_BASE = `${STORAGE_ROOT}lib`;

/**
 * Five bytes that are not valid UTF-8, so a backend that decodes and encodes again on the way
 * would change them and fail.
 */
const GBK_BYTES = new Uint8Array([0xd6, 0xd0, 0xce, 0xc4, 0x0a]); // "中文\n" in GBK

/** Files (bytes or text) and folders (null) below CONTRACT_BASE. */
export const CONTRACT_TREE: Record<string, Uint8Array | string | null> = {
  'a.txt': 'plain ascii text\n',
  '中文.txt': '第一章 开始\n　　一段中文。\n',
  'gbk.txt': GBK_BYTES,
  'sub/deep/b.txt': '深处的文件\n',
  'empty': null,
  // A folder with a text file's name: the host refuses other names before it looks.
  'folder.txt': null,
  'write.txt': 'before the rewrite\n',
  'write_big.txt': 'x'.repeat(1000),
  // One book for each case that keeps an original: the host's run shares one tree.
  'keep.txt': GBK_BYTES,
  'restore.txt': GBK_BYTES,
  'discard.txt': GBK_BYTES,
  'refuse.txt': GBK_BYTES,
};

/**
 * Text fixtures count as UTF-8, so lengths taken from them are byte counts, not character counts.
 */
const bytesOf = (value: Uint8Array | string): Uint8Array =>
  typeof value === 'string' ? new TextEncoder().encode(value) : value;

/**
 * The never return type lets a call stand to the right of ?? and removes undefined from the
 * result's type.
 */
function fail(message: string): never {
  throw new Error(message);
}

/**
 * Compares by JSON text. The replacer turns byte arrays into plain number arrays, which keeps
 * failure messages readable. A bare undefined stringifies to undefined, so it equals only another
 * undefined and stays distinct from an empty array.
 */
function same(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual, (_k, v: unknown) => (v instanceof Uint8Array ? [...v] : v));
  const e = JSON.stringify(expected, (_k, v: unknown) => (v instanceof Uint8Array ? [...v] : v));
  if (a !== e) fail(`${what}: got ${a}, wanted ${e}`);
}

/**
 * Passes only when the call fails with an FsError whose code is among the allowed ones; resolving,
 * another kind of error or another code fails the case.
 */
async function rejects(call: () => Promise<unknown>, codes: readonly string[], what: string): Promise<void> {
  try {
    await call();
  } catch (error) {
    // The name is accepted as well as the class, because instanceof is false for an FsError that
    // comes from a second loaded copy of the module.
    if (!(error instanceof FsError) && (error as { name?: unknown }).name !== 'FsError') fail(`${what}: threw ${String(error)}, not an FsError`);
    const code = (error as FsError).code;
    if (!codes.includes(code)) fail(`${what}: code ${code}, wanted ${codes.join(' or ')}`);
    return;
  }
  // This stands after the try on purpose: thrown inside it, the failure would land in the catch
  // above and be reported as a wrong kind of error.
  fail(`${what}: did not fail`);
}

/**
 * Response does the collecting of the chunks; the cast changes only the type, not the stream.
 */
async function streamBytes(stream: ReadableStream<Uint8Array>): Promise<Uint8Array> {
  return new Uint8Array(await new Response(stream as ReadableStream<Uint8Array<ArrayBuffer>>).arrayBuffer());
}

/**
 * The ?? catches null as well as undefined, so asking for a folder such as 'empty' fails just like
 * an unknown name.
 */
const file = (name: string): Uint8Array => bytesOf(CONTRACT_TREE[name] ?? fail(`no fixture ${name}`));
const p = (rel: string): string => `${CONTRACT_BASE}/${rel}`;
/**
 * The same characters as GBK_BYTES, but 7 bytes instead of 5, so a size alone tells the rewritten
 * book from its original.
 */
const UTF8_TEXT = new TextEncoder().encode('中文\n');

/** The names of the base folder, sorted: a kept original must never be among them. */
const baseNames = async (fs: FileSystem): Promise<string[]> => (await fs.list(CONTRACT_BASE)).map((e) => e.name).sort();
/**
 * Top-level names only: 'sub/deep/b.txt' counts as 'sub', and the Set would merge further files
 * under it. The default sort matches the one in baseNames, so the two lists can be compared
 * directly.
 */
const TREE_NAMES = [...new Set(Object.keys(CONTRACT_TREE).map((k) => k.split('/')[0]!))].sort();
// The host's HTTP API answers 404 for both a missing entry and a folder read as a file.
const NOT_A_FILE = ['notFound', 'notFile'] as const;

/**
 * readStream is not part of FileSystem; a backend may offer it, and the whole-file case tests it
 * only where it exists.
 */
type ReadStreaming = FileSystem & { readStream?(path: string): Promise<ReadableStream<Uint8Array>> };

/**
 * A case passes by resolving and fails by throwing, so a runner needs nothing but the name and an
 * awaited run.
 */
interface ContractCase {
  name: string;
  run(fs: FileSystem): Promise<void>;
}

/**
 * Order matters where cases share one tree. The listing comes first because it expects the sizes
 * as laid out, and later cases rewrite write.txt, write_big.txt, keep.txt and discard.txt. For the
 * same reason a second pass needs a fresh tree.
 */
export const FS_CONTRACT: ContractCase[] = [
  {
    name: 'lists a folder: names, kinds, sizes and modification times',
    async run(fs) {
      const started = Date.now();
      // No order is demanded of list, so both sides are sorted by the same comparison.
      const entries = (await fs.list(CONTRACT_BASE)).sort((x, y) => (x.name < y.name ? -1 : 1));
      // A folder's size is not compared: it is replaced by 0 whatever the backend reports.
      same(
        entries.map((e) => [e.name, e.type, e.type === 'file' ? e.size : 0]),
        [
          ['a.txt', 'file', file('a.txt').length],
          ['empty', 'dir', 0],
          ['folder.txt', 'dir', 0],
          ['gbk.txt', 'file', GBK_BYTES.length],
          ['keep.txt', 'file', GBK_BYTES.length],
          ['restore.txt', 'file', GBK_BYTES.length],
          ['discard.txt', 'file', GBK_BYTES.length],
          ['refuse.txt', 'file', GBK_BYTES.length],
          ['sub', 'dir', 0],
          ['write.txt', 'file', file('write.txt').length],
          ['write_big.txt', 'file', 1000],
          ['中文.txt', 'file', file('中文.txt').length],
        ].sort((x, y) => (String(x[0]) < String(y[0]) ? -1 : 1)),
        'listing',
      );
      // Times must be in milliseconds like Date.now(); a value in seconds would fall far below
      // this window.
      for (const e of entries.filter((x) => x.type === 'file')) {
        // Laid out by this run's setup, moments ago.
        if (!(e.mtime > started - 3_600_000 && e.mtime < started + 60_000)) fail(`mtime of ${e.name}: ${e.mtime}`);
      }
    },
  },
  {
    name: 'lists nested and empty folders; a missing folder fails',
    async run(fs) {
      // Only direct children may appear: 'deep' is listed here, and the b.txt inside it is not.
      same((await fs.list(p('sub'))).map((e) => [e.name, e.type]), [['deep', 'dir']], 'sub');
      same((await fs.list(p('sub/deep'))).map((e) => e.name), ['b.txt'], 'sub/deep');
      // An empty folder answers with an empty list, while a missing one must reject; callers can
      // tell the two apart.
      same(await fs.list(p('empty')), [], 'empty');
      await rejects(() => fs.list(p('none')), ['notFound'], 'missing folder');
    },
  },
  {
    name: 'gives an entry status: file, folder, missing',
    async run(fs) {
      const a = await fs.stat(p('a.txt'));
      same([a.type, a.size], ['file', file('a.txt').length], 'file status');
      same((await fs.stat(p('sub'))).type, 'dir', 'folder status');
      same((await fs.stat(CONTRACT_BASE)).type, 'dir', 'base status');
      await rejects(() => fs.stat(p('none.txt')), ['notFound'], 'missing status');
    },
  },
  {
    name: 'reads byte ranges, clipped to the file',
    async run(fs) {
      const a = file('a.txt');
      // The end is exclusive: 0 to 5 of the 17 bytes gives "plain", and 6 onwards gives the 11
      // bytes of "ascii text" with its newline.
      same(await fs.readRange(p('a.txt'), 0, 5), a.slice(0, 5), 'head');
      same(await fs.readRange(p('a.txt'), 6, 1_000_000), a.slice(6), 'clipped tail');
      // Starting exactly at the end, 17 to 27, gives an empty array and no error.
      same(await fs.readRange(p('a.txt'), a.length, a.length + 10), new Uint8Array(0), 'past the end');
      // These characters take 3 bytes each, so 4 bytes hold the first one and a single byte of the
      // second. The range must come back as raw bytes, neither rounded to a character nor decoded.
      same(await fs.readRange(p('中文.txt'), 0, 4), file('中文.txt').slice(0, 4), 'cut inside a character');
    },
  },
  {
    name: 'reads a byte range only from the state of the file asked for',
    async run(fs) {
      const a = file('a.txt');
      const now = await fs.stat(p('a.txt'));
      // The state of a file is its size and modification time together; the cases below change one
      // at a time to show that either difference is enough.
      const version = { size: now.size, mtime: now.mtime };
      same(await readRangeIfUnchanged(fs, p('a.txt'), 6, 11, version), a.slice(6, 11), 'same state');
      same(await readRangeIfUnchanged(fs, p('a.txt'), 6, 1_000_000, version), a.slice(6), 'clipped tail');
      // An empty result here still means "unchanged", so it must be an empty array and not
      // undefined.
      same(await readRangeIfUnchanged(fs, p('a.txt'), a.length, a.length + 10, version), new Uint8Array(0), 'past the end');
      // Asking for 18 bytes when the file has 17 gives undefined: a changed file is an answer, not
      // an error. A missing file, tested last, does reject.
      same(await readRangeIfUnchanged(fs, p('a.txt'), 0, 5, { ...version, size: version.size + 1 }), undefined, 'another size');
      same(await readRangeIfUnchanged(fs, p('a.txt'), 0, 5, { ...version, mtime: version.mtime - 1000 }), undefined, 'another time');
      await rejects(() => readRangeIfUnchanged(fs, p('none.txt'), 0, 5, version), ['notFound'], 'missing');
    },
  },
  {
    name: 'reads whole files, byte for byte, also streamed',
    async run(fs) {
      // gbk.txt is the one that catches a backend passing content through text decoding.
      for (const name of ['a.txt', '中文.txt', 'gbk.txt', 'sub/deep/b.txt']) {
        same(await fs.readAll(p(name)), file(name), `readAll ${name}`);
        const streaming = fs as ReadStreaming;
        if (streaming.readStream) same(await streamBytes(await streaming.readStream(p(name))), file(name), `readStream ${name}`);
      }
    },
  },
  {
    name: 'refuses to read a folder, a missing file, or a path outside the storage root',
    async run(fs) {
      await rejects(() => fs.readAll(p('folder.txt')), NOT_A_FILE, 'folder');
      await rejects(() => fs.readAll(p('none.txt')), ['notFound'], 'missing');
      await rejects(() => fs.readRange(p('none.txt'), 0, 10), ['notFound'], 'missing range');
      await rejects(() => fs.readAll('/etc/passwd'), ['forbidden'], 'outside');
      // The path would resolve to the existing a.txt, yet it must be refused. Either code will do,
      // as long as no bytes come back.
      await rejects(() => fs.readAll(`${CONTRACT_BASE}/../lib/a.txt`), ['forbidden', 'notFound'], 'dot-dot');
    },
  },
  {
    name: 'replaces a file’s content, shorter and longer, and refuses what is not an existing file',
    async run(fs) {
      // Three bytes over 1000: a backend that writes without truncating would leave 997 old bytes
      // behind, which the content and size checks both catch.
      const shorter = new TextEncoder().encode('短');
      await fs.replaceContent(p('write_big.txt'), shorter);
      same(await fs.readAll(p('write_big.txt')), shorter, 'shorter content');
      same((await fs.stat(p('write_big.txt'))).size, shorter.length, 'shorter size');
      // 10 bytes repeated 5000 times, so 50,000 bytes replace a file of a few.
      const longer = new TextEncoder().encode('第二版\n'.repeat(5000));
      await fs.replaceContent(p('write.txt'), longer);
      same(await fs.readAll(p('write.txt')), longer, 'longer content');
      await rejects(() => fs.replaceContent(p('new.txt'), shorter), NOT_A_FILE, 'missing file');
      await rejects(() => fs.replaceContent(p('folder.txt'), shorter), NOT_A_FILE, 'folder');
      // A backend that creates the file before refusing would leave an empty new.txt here, and the
      // later comparisons with TREE_NAMES would fail too.
      same((await fs.list(CONTRACT_BASE)).some((e) => e.name === 'new.txt'), false, 'no file made');
    },
  },
  {
    name: 'keeps the original of a rewrite, never listed or read as a file; a later keep replaces it',
    async run(fs) {
      const started = Date.now();
      same(await fs.keptOriginal(p('keep.txt')), undefined, 'nothing kept yet');
      await fs.replaceContent(p('keep.txt'), UTF8_TEXT, { keepOriginal: { encoding: 'GBK' } });
      same(await fs.readAll(p('keep.txt')), UTF8_TEXT, 'new content');
      // The fallback to fail makes a missing copy end the case here and leaves kept without
      // undefined in its type.
      const kept = (await fs.keptOriginal(p('keep.txt'))) ?? fail('nothing kept');
      same([kept.encoding, kept.size], ['GBK', GBK_BYTES.length], 'kept original');
      if (!(kept.time > started - 60_000 && kept.time < Date.now() + 60_000)) fail(`kept at ${kept.time}`);
      same(await baseNames(fs), TREE_NAMES, 'listing after keeping');
      same((await fs.stat(p('keep.txt'))).size, UTF8_TEXT.length, 'status of the book');
      same(await fs.keptOriginal(p('a.txt')), undefined, 'another book keeps nothing');
      // A plain rewrite leaves the kept bytes alone; a keeping one keeps what it replaced.
      const plain = new TextEncoder().encode('第三版\n');
      await fs.replaceContent(p('keep.txt'), plain);
      // The book now holds 10 bytes, but the copy is still the first 5-byte original.
      same((await fs.keptOriginal(p('keep.txt')))?.size, GBK_BYTES.length, 'kept after a plain rewrite');
      await fs.replaceContent(p('keep.txt'), UTF8_TEXT, { keepOriginal: { encoding: 'BIG5' } });
      const again = (await fs.keptOriginal(p('keep.txt'))) ?? fail('nothing kept the second time');
      // The copy is now the 10 bytes that stood in the book just before this rewrite, not the
      // first original. The encoding is stored as given: these bytes are UTF-8, and BIG5 comes
      // back all the same.
      same([again.encoding, again.size], ['BIG5', plain.length], 'second keep');
    },
  },
  {
    name: 'puts the kept original back and lets the copy go',
    async run(fs) {
      await fs.replaceContent(p('restore.txt'), UTF8_TEXT, { keepOriginal: { encoding: 'GBK' } });
      const restored = await fs.restoreOriginal(p('restore.txt'));
      same([restored.encoding, restored.size], ['GBK', GBK_BYTES.length], 'what was put back');
      same(await fs.readAll(p('restore.txt')), GBK_BYTES, 'original bytes');
      same((await fs.stat(p('restore.txt'))).size, GBK_BYTES.length, 'original size');
      // Restoring uses the copy up, so a second restore has nothing to work from and must fail
      // with notFound.
      same(await fs.keptOriginal(p('restore.txt')), undefined, 'copy let go');
      await rejects(() => fs.restoreOriginal(p('restore.txt')), ['notFound'], 'restore with nothing kept');
      await rejects(() => fs.restoreOriginal(p('none.txt')), ['notFound'], 'restore of a missing book');
      same(await baseNames(fs), TREE_NAMES, 'listing after the restore');
    },
  },
  {
    name: 'lets a kept original go on request; nothing kept is no error',
    async run(fs) {
      await fs.replaceContent(p('discard.txt'), UTF8_TEXT, { keepOriginal: { encoding: 'GBK' } });
      await fs.discardOriginal(p('discard.txt'));
      same(await fs.keptOriginal(p('discard.txt')), undefined, 'let go');
      same(await fs.readAll(p('discard.txt')), UTF8_TEXT, 'the book stays as it is');
      // Discarding again must resolve quietly; a rejection here would fail the case.
      await fs.discardOriginal(p('discard.txt'));
      await rejects(() => fs.restoreOriginal(p('discard.txt')), ['notFound'], 'restore after letting go');
      same(await baseNames(fs), TREE_NAMES, 'listing after letting go');
    },
  },
  {
    name: 'keeps nothing when the rewrite is refused, and refuses paths outside the root and bad encoding names',
    async run(fs) {
      const keep = { keepOriginal: { encoding: 'GBK' } };
      await rejects(() => fs.replaceContent(p('new.txt'), UTF8_TEXT, keep), NOT_A_FILE, 'missing file');
      // Asking about a missing book gives undefined, unlike stat, which rejects.
      same(await fs.keptOriginal(p('new.txt')), undefined, 'nothing kept of a missing file');
      await rejects(() => fs.replaceContent(p('folder.txt'), UTF8_TEXT, keep), NOT_A_FILE, 'folder');
      // The name must be checked before anything is written, since the next two lines expect the
      // old bytes and no copy.
      await rejects(() => fs.replaceContent(p('refuse.txt'), UTF8_TEXT, { keepOriginal: { encoding: '../GBK' } }), ['forbidden'], 'bad encoding name');
      same(await fs.readAll(p('refuse.txt')), GBK_BYTES, 'book untouched by a bad name');
      same(await fs.keptOriginal(p('refuse.txt')), undefined, 'nothing kept by a bad name');
      await rejects(() => fs.keptOriginal('/etc/passwd'), ['forbidden'], 'outside: status');
      await rejects(() => fs.restoreOriginal('/etc/passwd'), ['forbidden'], 'outside: restore');
      // Two steps up from the base lands in "/storage/emulated", above the root. Nothing kept is
      // normally no error for a discard, but a path like this must still reject.
      await rejects(() => fs.discardOriginal(`${CONTRACT_BASE}/../../x.txt`), ['forbidden', 'notFound'], 'outside: discard');
      same(await baseNames(fs), TREE_NAMES, 'listing');
    },
  },
];

// The app's file system over Node's fs: "/storage/emulated/0/" maps to a root
// folder, and nothing outside that folder is ever read, listed or written.
//
// A path is refused before any IO when it is not under the app root, holds
// "..", a NUL byte or an encoded dot segment, or names a dot-folder. It is
// then resolved through its links, and the result must pass the same rules
// (inside the root, no dot-folder, none of the hidden folders, a ".txt" name
// for reads and writes). The name is only where the check starts: every file
// and folder is opened without following a final link, and the rules are
// checked again on what the descriptor really is (Linux: /proc/self/fd/N;
// elsewhere: the descriptor's device and inode against the checked path)
// before a byte is read or written. A link swapped in between is refused.
//
// Writes hold the book's folder open once it is checked and do everything
// through that descriptor (on Linux /proc/self/fd/N/<name>): the book is
// opened, a temporary file of ours is made, filled, given the book's mode and
// owner, synced and renamed over the book, all by name inside the held folder,
// never through a path looked up again. A write takes the whole body or nothing. A write may keep the
// bytes it replaces: a copy ".<name>.lumora-original" beside the book (its
// encoding in ".<name>.lumora-original.json"), made and put back the same way.
// Our own files (temporaries, kept originals, notes) are never listed, read
// or written through the file API.

import { closeSync, constants, openSync, readlinkSync, realpathSync } from 'node:fs';
import { Readable } from 'node:stream';
import { lstat, open, opendir, readdir, readlink, realpath, rename, stat, unlink, type FileHandle } from 'node:fs/promises';
import { createHash, randomBytes } from 'node:crypto';
import { basename, dirname, join, relative, sep } from 'node:path';
import {
  FsError,
  MAX_WRITE_BYTES,
  ORIGINAL_ENCODING,
  STORAGE_ROOT,
  type FileSystem,
  type FsEntries,
  type FsEntry,
  type FsOriginal,
  type FsStat,
} from '../lumora/platform/fs.ts';

interface NodeFsOptions {
  /** Folders never listed, read or written, whatever the root (the host's config folder). */
  hidden?: readonly string[];
  /** Reads and writes only `.txt` files (any case). Default true; tests of the text layer turn it off to read other fixtures. */
  textOnly?: boolean;
  /** Most entries one listing reports; the rest are cut and the listing says so. */
  listLimit?: number;
}

/** A listing being sent: the names are read, the status of each is read as the entries are taken. */
interface OpenListing {
  /** The folder held more entries than the limit; only the first ones follow. */
  truncated: boolean;
  entries: AsyncIterable<FsEntry>;
  close(): Promise<void>;
}

/** A file opened for a read: its status, then one stream of start ≤ offset < end (clipped), which closes it. */
interface OpenFile {
  size: number;
  mtime: number;
  stream(start?: number, end?: number): { stream: Readable; length: number };
  close(): Promise<void>;
}

export interface NodeFileSystem extends FileSystem {
  /** The real folder behind "/storage/emulated/0/". */
  readonly rootDir: string;
  /**
   * Opens a regular file for a streamed read of start ≤ offset < end (clipped).
   * The caller must consume or destroy the stream.
   */
  openRead(path: string, start?: number, end?: number): Promise<{ stream: Readable; length: number; size: number; mtime: number }>;
  /** Opens a regular file, its size and mtime known before a byte is read; the caller takes one stream of it or closes it. */
  openFile(path: string): Promise<OpenFile>;
  /** Opens a folder for a listing sent entry by entry; the caller must close it. */
  openList(path: string): Promise<OpenListing>;
  /**
   * Replaces an existing regular file with exactly `length` bytes taken from `body`.
   * Anything else (fewer or more bytes, a body that fails) leaves the file as it was
   * and throws an `IncompleteBody`.
   */
  replaceFromStream(
    path: string,
    body: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
    length: number,
    options?: { keepOriginal?: { encoding: string } },
  ): Promise<void>;
  /** Whether the root folder can be listed at all. */
  rootReadable(): Promise<boolean>;
  /** Removes temporary files of ours older than `maxAgeMs` anywhere under the root; resolves to how many. */
  removeStaleTemporaries(maxAgeMs: number): Promise<number>;
}

/** A name or path longer than file systems take: a bad request, not a refusal. */
export class NameTooLong extends FsError {
  constructor() {
    super('forbidden', 'name too long');
  }
}

/** The body of a write ended early, ran long or failed; nothing was replaced. */
export class IncompleteBody extends Error {
  override readonly name = 'IncompleteBody';
}

const ROOT_NO_SLASH = STORAGE_ROOT.slice(0, -1);
const TEXT_NAME = /\.txt$/i;
/** Our temporary files: ".lumora-" and 12 hex digits. */
const TEMP_NAME = /^\.lumora-[0-9a-f]{12}\.tmp$/;
/** A kept original beside its book, and the note of its encoding. */
const ORIGINAL_SUFFIX = '.lumora-original';
const NOTE_SUFFIX = `${ORIGINAL_SUFFIX}.json`;
/** Longest file name most file systems take, in bytes. */
const NAME_MAX = 255;
/** Longest path Linux takes, in bytes. */
const PATH_MAX = 4096;
/** A note is a few dozen bytes; anything longer is not ours. */
const NOTE_MAX = 4096;
const DEFAULT_LIST_LIMIT = 10_000;
/** Status reads of one listing in flight at once. */
const STAT_BATCH = 64;
const HAS_PROC_FD = process.platform === 'linux';
/** Opens of a book tried again when it vanished under us (renamed over) before a 404. */
const RENAME_RETRIES = 3;

const forbidden = (why = 'path outside the storage root'): FsError => new FsError('forbidden', why);

/** The relative segments of an app path, or a 403 error. No IO. */
function appPathSegments(path: unknown): string[] {
  if (typeof path !== 'string') throw forbidden('path required');
  if (path.includes('\0')) throw forbidden();
  let rest: string;
  if (path === ROOT_NO_SLASH) rest = '';
  else if (path.startsWith(STORAGE_ROOT)) rest = path.slice(STORAGE_ROOT.length);
  else throw forbidden();
  if (Buffer.byteLength(path) > PATH_MAX) throw new NameTooLong();
  const segments = rest.split('/').filter((s) => s !== '' && s !== '.');
  for (const segment of segments) {
    if (isDotDot(segment)) throw forbidden();
    if (Buffer.byteLength(segment) > NAME_MAX) throw new NameTooLong();
  }
  return segments;
}

function isDotDot(segment: string): boolean {
  // A segment that decodes (once or more) to ".." is traversal in disguise.
  let current = segment;
  for (let i = 0; i < 4; i++) {
    if (current === '..' || current.includes('\0')) return true;
    let decoded: string;
    try {
      decoded = decodeURIComponent(current);
    } catch {
      return false;
    }
    if (decoded === current) return false;
    current = decoded;
  }
  return true;
}

function errorOf(error: unknown, path: string): FsError {
  if (error instanceof FsError) return error;
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  switch (code) {
    case 'ENOENT':
    case 'ENOTDIR':
    case 'ELOOP':
      return new FsError('notFound', `no such entry: ${path}`);
    case 'EACCES':
    case 'EPERM':
    case 'EROFS':
      return new FsError('forbidden', `access refused: ${path}`);
    case 'EISDIR':
    case 'ENXIO': // a pipe nobody reads, opened for writing
      return new FsError('notFile', `not a regular file: ${path}`);
    case 'ENOSPC':
    case 'EDQUOT':
      return new FsError('noSpace', `no space left: ${path}`);
    case 'EFBIG':
      return new FsError('fileTooLarge', `file too large for the file system: ${path}`);
    case 'ENAMETOOLONG':
      return new NameTooLong();
    default:
      return new FsError('io', `${code ?? 'error'}: ${path}`);
  }
}

function typeOf(s: { isDirectory(): boolean; isFile(): boolean }): FsStat['type'] {
  return s.isDirectory() ? 'dir' : s.isFile() ? 'file' : 'other';
}

const isDotName = (name: string): boolean => name.startsWith('.');

const isKeptName = (name: string): boolean => isDotName(name) && (name.endsWith(ORIGINAL_SUFFIX) || name.endsWith(NOTE_SUFFIX));

/** Files the host makes beside the books: temporaries, kept originals and their notes. */
export function isOwnName(name: string): boolean {
  return TEMP_NAME.test(name) || isKeptName(name);
}

/**
 * Where the original of the book file `name` is kept in the book's folder,
 * and the note of its encoding: ".<name>.lumora-original" (".json"), or a
 * name from its hash when that would be too long.
 */
export function originalNames(name: string): { bytes: string; note: string } {
  let bytes = `.${name}${ORIGINAL_SUFFIX}`;
  if (Buffer.byteLength(bytes + '.json') > NAME_MAX) bytes = `.${createHash('sha256').update(name).digest('hex').slice(0, 32)}${ORIGINAL_SUFFIX}`;
  return { bytes, note: `${bytes}.json` };
}

/** What a checked path must be: a folder to list, a book file to read or replace, or a kept original of ours. */
type Kind = 'dir' | 'file' | 'kept';

/** A temporary file of ours, open for writing, in a folder we hold. */
interface Temp {
  handle: FileHandle;
  /** Its name in that folder. */
  name: string;
  /** Closes it and unlinks it from that folder. */
  remove(): Promise<void>;
}

/** A folder opened and checked; `ref` names it for further calls (the descriptor itself on Linux), `real` is where it was then. */
interface Folder {
  handle: FileHandle;
  ref: string;
  real: string;
}

export function createNodeFileSystem(rootDir: string, options: NodeFsOptions = {}): NodeFileSystem {
  const realRoot = realpathSync(rootDir);
  const textOnly = options.textOnly !== false;
  const listLimit = options.listLimit ?? DEFAULT_LIST_LIMIT;
  const hidden = (options.hidden ?? []).map((dir) => {
    try {
      return realpathSync(dir);
    } catch {
      return dir; // not made yet: its name is what it will be
    }
  });
  const within = (base: string, real: string): boolean => real === base || real.startsWith(base.endsWith(sep) ? base : base + sep);
  /** How the kernel names the root in /proc/self/fd (the real path, unless a mount says otherwise). */
  const procRoot = HAS_PROC_FD ? procPathOf(realRoot) : realRoot;

  /** Whether a real path may be touched as `kind`: inside the root, no dot-folder on the way, not hidden, a text name for files. */
  const allowed = (real: string, kind: Kind): boolean => {
    if (!within(realRoot, real)) return false;
    if (hidden.some((dir) => within(dir, real))) return false;
    const parts = real === realRoot ? [] : relative(realRoot, real).split(sep);
    const folders = kind === 'dir' ? parts : parts.slice(0, -1);
    if (folders.some(isDotName)) return false;
    const name = parts.at(-1) ?? '';
    if (kind === 'file' && ((textOnly && !TEXT_NAME.test(name)) || isOwnName(name))) return false;
    if (kind === 'kept' && !isKeptName(name)) return false;
    return true;
  };

  /** The real path behind an app path, links followed; 403 unless it may be touched as `kind`. */
  const resolve = async (path: string, kind: Kind): Promise<string> => {
    const segments = appPathSegments(path);
    const folders = kind === 'dir' ? segments : segments.slice(0, -1);
    if (folders.some(isDotName)) throw forbidden('hidden folder');
    if (kind === 'file' && textOnly && !TEXT_NAME.test(segments.at(-1) ?? '')) throw forbidden('only .txt files are served');
    if (kind === 'file' && isOwnName(segments.at(-1) ?? '')) throw forbidden('not a book');
    let real: string;
    try {
      real = await realpath(join(realRoot, ...segments));
    } catch (error) {
      throw errorOf(error, path);
    }
    if (!allowed(real, kind)) throw forbidden();
    return real;
  };

  /** Where the kernel says a descriptor is (Linux). Some mounts (Android's shared storage) name the root differently there. */
  const descriptorPath = async (handle: FileHandle): Promise<string> => {
    const real = await readlink(`/proc/self/fd/${handle.fd}`);
    return procRoot !== realRoot && within(procRoot, real) ? realRoot + real.slice(procRoot.length) : real;
  };

  /**
   * Where an open descriptor really is. Linux asks the kernel; elsewhere the
   * descriptor must be the very entry now found at `checked`, with no link on the way.
   */
  const openedPath = async (handle: FileHandle, checked: string): Promise<string> => {
    if (HAS_PROC_FD) {
      const real = await descriptorPath(handle);
      if (real.endsWith(' (deleted)')) throw new FsError('notFound', 'removed while opening');
      return real;
    }
    const [held, now, again] = await Promise.all([handle.stat(), lstat(checked), realpath(checked)]);
    if (held.dev !== now.dev || held.ino !== now.ino || again !== checked) throw forbidden();
    return checked;
  };

  /** Opens `real` without following a final link and checks what was opened; the handle is closed on refusal. */
  const openChecked = async (real: string, flags: number, kind: Kind, path: string, mode?: number): Promise<{ handle: FileHandle; at: string }> => {
    let handle: FileHandle;
    try {
      handle = await open(real, flags | constants.O_NOFOLLOW | constants.O_NONBLOCK, mode);
    } catch (error) {
      // A link where the checked path had none: swapped in since.
      if ((error as NodeJS.ErrnoException).code === 'ELOOP') throw forbidden();
      throw errorOf(error, path);
    }
    try {
      const at = await openedPath(handle, real);
      if (!allowed(at, kind)) throw forbidden();
      return { handle, at };
    } catch (error) {
      await handle.close().catch(() => undefined);
      throw errorOf(error, path);
    }
  };

  const openRegular = async (path: string, tries = 0): Promise<{ handle: FileHandle; size: number; mtime: number }> => {
    let handle: FileHandle;
    try {
      ({ handle } = await openChecked(await resolve(path, 'file'), constants.O_RDONLY, 'file', path));
    } catch (error) {
      // A write renaming its new content over the book between our lookup and our open: the name
      // is there again at once, so another try finds the new file (a few, for writes back to back).
      if (tries < RENAME_RETRIES && error instanceof FsError && error.code === 'notFound') return openRegular(path, tries + 1);
      throw error;
    }
    try {
      const s = await handle.stat();
      if (!s.isFile()) throw new FsError('notFile', `not a regular file: ${path}`);
      return { handle, size: s.size, mtime: s.mtimeMs };
    } catch (error) {
      await handle.close();
      throw errorOf(error, path);
    }
  };

  /** A folder opened and checked; `ref` names it for further calls (the descriptor itself on Linux). */
  const openFolder = async (path: string): Promise<Folder> => {
    const real = await resolve(path, 'dir');
    const { handle, at } = await openChecked(real, constants.O_RDONLY | constants.O_DIRECTORY, 'dir', path);
    return { handle, ref: HAS_PROC_FD ? `/proc/self/fd/${handle.fd}` : at, real: at };
  };

  const readBytes = async (path: string, start: number, end: number | undefined): Promise<Uint8Array> => {
    const { handle, size } = await openRegular(path);
    try {
      const { from, length } = clipRange(start, end, size);
      return await readAt(handle, from, length);
    } catch (error) {
      throw errorOf(error, path);
    } finally {
      await handle.close();
    }
  };

  const openFile = async (path: string): Promise<OpenFile> => {
    const { handle, size, mtime } = await openRegular(path);
    let taken = false;
    return {
      size,
      mtime,
      stream(start = 0, end) {
        taken = true;
        const { from, length } = clipRange(start, end, size);
        if (length === 0) {
          void handle.close().catch(() => undefined);
          return { stream: Readable.from([]), length };
        }
        // 256 KiB chunks: few enough for the web-stream bridge, small enough for many readers at once.
        return { stream: handle.createReadStream({ start: from, end: from + length - 1, autoClose: true, highWaterMark: 1 << 18 }), length };
      },
      async close() {
        if (!taken) await handle.close();
      },
    };
  };

  const openList = async (dirPath: string): Promise<OpenListing> => {
    const { handle, ref, real } = await openFolder(dirPath);
    let names: string[];
    try {
      // Node's readdir gives the names in one stable order (sorted by their bytes); the names alone
      // are small, it is their status and JSON that are read and sent a batch at a time.
      names = await readdir(ref);
    } catch (error) {
      await handle.close();
      throw errorOf(error, dirPath);
    }
    names = names.filter((name) => !isOwnName(name));
    const truncated = names.length > listLimit;
    if (truncated) names = names.slice(0, listLimit);
    async function* entries(): AsyncGenerator<FsEntry> {
      // A batch of status reads at a time: one after another a big folder is slow, all at once it is a lot of memory.
      for (let i = 0; i < names.length; i += STAT_BATCH) {
        const batch = await Promise.all(
          names.slice(i, i + STAT_BATCH).map(async (name) => ({ name, status: await entryStatus(join(ref, name), join(real, name)) })),
        );
        for (const { name, status } of batch) if (status) yield { name, ...status };
      }
    }
    return { truncated, entries: entries(), close: () => handle.close() };
  };

  /** The app path of a real folder inside the root. */
  const appPathOf = (real: string): string => STORAGE_ROOT + relative(realRoot, real).split(sep).join('/');

  /**
   * A new temporary file of ours in a checked folder we hold: made through the folder's
   * descriptor, so a link swapped in for the folder's name cannot take it anywhere else.
   */
  const createTemp = async (folder: Folder, path: string): Promise<Temp> => {
    // A short name of its own: the file's name plus a suffix could pass the 255-byte name limit.
    const name = `.lumora-${randomBytes(6).toString('hex')}.tmp`;
    let handle: FileHandle;
    try {
      handle = await open(join(folder.ref, name), constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
    } catch (error) {
      throw errorOf(error, path);
    }
    let live = true;
    return {
      handle,
      name,
      async remove() {
        if (!live) return;
        live = false;
        await unlink(join(folder.ref, name)).catch(() => undefined);
        await handle.close().catch(() => undefined);
      },
    };
  };

  /** Writes all of `bytes` at the temporary file's current end. */
  const writeAll = async (handle: FileHandle, bytes: Uint8Array): Promise<void> => {
    let done = 0;
    while (done < bytes.byteLength) done += (await handle.write(bytes, done, bytes.byteLength - done)).bytesWritten;
  };

  /**
   * Replaces the book at `path` with exactly `length` bytes of `body`. With `keep`, the bytes it
   * replaces are kept beside it first (see `originalNames`). With `expected`, the book must still
   * be that real file (a restore checked its kept original against it).
   */
  const replaceChecked = async (
    path: string,
    body: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
    length: number,
    keep: string | undefined,
    expected?: string,
  ): Promise<void> => {
    if (length > MAX_WRITE_BYTES) throw new FsError('tooLarge', 'content too large');
    if (keep !== undefined && !ORIGINAL_ENCODING.test(keep)) throw forbidden('bad encoding name');
    const real = await resolve(path, 'file');
    if (expected !== undefined && real !== expected) throw new FsError('io', `changed meanwhile: ${path}`);
    // From here on every name is looked up in the folder we hold, never through the path again:
    // a link swapped in for any folder on the way changes nothing we touch.
    const folder = await openFolder(appPathOf(dirname(real)));
    const name = basename(real);
    const inFolder = (entry: string): string => join(folder.ref, entry);
    const names = originalNames(name);
    const temps: Temp[] = [];
    let target: { handle: FileHandle; at: string } | undefined;
    const closeTarget = async (): Promise<void> => {
      const handle = target?.handle;
      target = undefined;
      await handle?.close().catch(() => undefined);
    };
    let keptPlaced = false;
    try {
      // Opened for writing (not truncated) to learn whether we may write it: a read-only file or one of
      // another user is refused, not replaced behind its owner's back by a rename. Kept, it is read
      // through the same descriptor, so the copy is of the very file checked.
      target = await openChecked(inFolder(name), keep !== undefined ? constants.O_RDWR : constants.O_WRONLY, 'file', path);
      const original = await target.handle.stat();
      if (!original.isFile()) throw new FsError('notFile', `not a regular file: ${path}`);
      if ((original.mode & 0o222) === 0) throw forbidden(`read-only file: ${path}`);
      const newTemp = async (): Promise<Temp> => {
        const temp = await createTemp(folder, path);
        temps.push(temp);
        await temp.handle.chmod(original.mode & 0o7777);
        if (process.getuid?.() === 0) await temp.handle.chown(original.uid, original.gid).catch(() => undefined);
        return temp;
      };
      let kept: { bytes: Temp; note: Temp } | undefined;
      if (keep !== undefined) {
        kept = { bytes: await newTemp(), note: await newTemp() };
        for await (const chunk of chunksOf(target.handle)) await writeAll(kept.bytes.handle, chunk);
        await writeAll(kept.note.handle, new TextEncoder().encode(JSON.stringify({ encoding: keep })));
        await Promise.all([kept.bytes.handle.sync(), kept.note.handle.sync()]);
      }
      await closeTarget();
      const temp = await newTemp();
      let received = 0;
      // A full device: the rest of the body is still taken (and dropped), so the client hears why.
      let full: unknown;
      try {
        for await (const chunk of body) {
          received += chunk.byteLength;
          if (received > length) throw new IncompleteBody(`body longer than its ${length} bytes`);
          if (full !== undefined) continue;
          await writeAll(temp.handle, chunk).catch((error: unknown) => {
            const code = (error as NodeJS.ErrnoException | undefined)?.code;
            if (code === 'ENOSPC' || code === 'EDQUOT' || code === 'EFBIG') full = error;
            else throw error;
          });
        }
        if (full !== undefined && received === length) throw errorOf(full, path);
      } catch (error) {
        if (error instanceof IncompleteBody || error instanceof FsError) throw error;
        const code = (error as NodeJS.ErrnoException | undefined)?.code;
        if (code === 'ENOSPC' || code === 'EDQUOT' || code === 'EIO' || code === 'EFBIG') throw errorOf(error, path);
        throw new IncompleteBody(`body broken off after ${received} of ${length} bytes`);
      }
      if (received !== length) throw new IncompleteBody(`body ended after ${received} of ${length} bytes`);
      await temp.handle.sync();
      // The folder must still lie where the rules allow, and the file we replace be a plain file in it.
      await folderStillAllowed(folder);
      const nowTarget = await lstat(inFolder(name));
      if (!nowTarget.isFile()) throw forbidden();
      if (kept) {
        // The note first: a kept original without its note would be put back under no encoding.
        await rename(inFolder(kept.note.name), inFolder(names.note));
        await rename(inFolder(kept.bytes.name), inFolder(names.bytes));
        keptPlaced = true;
      }
      await rename(inFolder(temp.name), inFolder(name));
      for (const t of temps) await t.handle.close().catch(() => undefined);
      temps.length = 0;
      await folder.handle.sync().catch(() => undefined); // makes the renames durable; some file systems refuse
    } catch (error) {
      await closeTarget();
      for (const t of temps) await t.remove();
      // The book stayed as it was: a copy of it would only offer to "restore" what is there.
      if (keptPlaced) await unlink(inFolder(names.bytes)).catch(() => undefined);
      if (error instanceof IncompleteBody) throw error;
      throw errorOf(error, path);
    } finally {
      await folder.handle.close().catch(() => undefined);
    }
  };

  /** Throws unless the held folder is still one the rules allow (Linux: where its descriptor is; elsewhere: its path is still it). */
  const folderStillAllowed = async (folder: Folder): Promise<void> => {
    if (HAS_PROC_FD) {
      if (!allowed(await descriptorPath(folder.handle), 'dir')) throw forbidden();
      return;
    }
    const [held, now, nowReal] = await Promise.all([folder.handle.stat(), lstat(folder.real), realpath(folder.real)]);
    if (held.dev !== now.dev || held.ino !== now.ino || nowReal !== folder.real) throw forbidden();
  };

  const replaceFromStream: NodeFileSystem['replaceFromStream'] = (path, body, length, options = {}) =>
    replaceChecked(path, body, length, options.keepOriginal?.encoding);

  /**
   * The folder of a book (opened and checked) and the book's real name, links followed. A book
   * that is gone is looked for by its name in its folder, so its kept original can still be let go.
   */
  const openBookFolder = async (path: string): Promise<{ folder: Folder; name: string; real?: string }> => {
    let real: string | undefined;
    let dir: string;
    let name: string;
    try {
      real = await resolve(path, 'file');
      dir = dirname(real);
      name = basename(real);
    } catch (error) {
      if (!(error instanceof FsError) || error.code !== 'notFound') throw error;
      const segments = appPathSegments(path);
      name = segments.pop() ?? '';
      dir = await resolve(STORAGE_ROOT + segments.join('/'), 'dir');
    }
    const folder = await openFolder(appPathOf(dir));
    return real === undefined ? { folder, name } : { folder, name, real };
  };

  /** The encoding in a kept original's note; undefined when the note is missing or not one of ours. */
  const readNote = async (full: string): Promise<string | undefined> => {
    let handle: FileHandle;
    try {
      handle = await open(full, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
    } catch {
      return undefined;
    }
    try {
      const s = await handle.stat();
      if (!s.isFile() || s.size > NOTE_MAX) return undefined;
      const { encoding } = JSON.parse(new TextDecoder().decode(await handle.readFile())) as { encoding?: unknown };
      return typeof encoding === 'string' && ORIGINAL_ENCODING.test(encoding) ? encoding : undefined;
    } catch {
      return undefined;
    } finally {
      await handle.close();
    }
  };

  /** What is kept of a book in its opened folder: a regular file of ours, never a link. */
  const keptIn = async (ref: string, name: string): Promise<FsOriginal | undefined> => {
    const names = originalNames(name);
    const s = await lstat(join(ref, names.bytes)).catch(() => undefined);
    if (!s?.isFile()) return undefined;
    const encoding = await readNote(join(ref, names.note));
    return { ...(encoding !== undefined ? { encoding } : {}), size: s.size, time: s.mtimeMs };
  };

  const keptOriginal = async (path: string): Promise<FsOriginal | undefined> => {
    const { folder, name } = await openBookFolder(path);
    try {
      return await keptIn(folder.ref, name);
    } finally {
      await folder.handle.close();
    }
  };

  const discardOriginal = async (path: string): Promise<void> => {
    const { folder, name } = await openBookFolder(path);
    try {
      const names = originalNames(name);
      // The copy first: a note left alone means nothing is kept.
      for (const entry of [names.bytes, names.note]) {
        await unlink(join(folder.ref, entry)).catch((error: unknown) => {
          if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw errorOf(error, path);
        });
      }
    } finally {
      await folder.handle.close();
    }
  };

  const restoreOriginal = async (path: string): Promise<FsOriginal> => {
    const { folder, name, real } = await openBookFolder(path);
    let kept: { handle: FileHandle } | undefined;
    let what: FsOriginal | undefined;
    try {
      if (real === undefined) throw new FsError('notFound', `no such entry: ${path}`);
      what = await keptIn(folder.ref, name);
      if (!what) throw new FsError('notFound', `nothing kept of ${path}`);
      kept = await openChecked(join(folder.real, originalNames(name).bytes), constants.O_RDONLY, 'kept', path);
      const s = await kept.handle.stat();
      if (!s.isFile()) throw new FsError('notFound', `nothing kept of ${path}`);
      what.size = s.size;
      await replaceChecked(path, chunksOf(kept.handle), s.size, undefined, real);
    } catch (error) {
      throw errorOf(error, path);
    } finally {
      await kept?.handle.close().catch(() => undefined);
      await folder.handle.close().catch(() => undefined);
    }
    // Put back: the copy has done its work.
    await discardOriginal(path).catch((error: unknown) => console.error('kept original not removed:', error));
    return what;
  };

  return {
    kind: 'node',
    rootDir: realRoot,

    async list(dirPath) {
      const listing = await openList(dirPath);
      try {
        const entries: FsEntries = [];
        for await (const entry of listing.entries) entries.push(entry);
        if (listing.truncated) entries.truncated = true;
        return entries;
      } finally {
        await listing.close();
      }
    },

    openList,

    async stat(path) {
      const segments = appPathSegments(path);
      const name = segments.pop();
      if (name === undefined) return (await entryStatus(realRoot, realRoot)) ?? { type: 'other', size: 0, mtime: 0 };
      if (isOwnName(name)) throw forbidden('not a book');
      // The folder must lie inside the root; the entry itself may be a link that dangles or leaves it ("other").
      const folder = await openFolder(STORAGE_ROOT + segments.join('/'));
      try {
        const full = join(folder.ref, name);
        try {
          await lstat(full);
        } catch (error) {
          throw errorOf(error, path);
        }
        const status = await entryStatus(full, join(folder.real, name));
        if (!status) throw forbidden('hidden folder');
        return status;
      } finally {
        await folder.handle.close();
      }
    },

    readRange(path, start, end) {
      return readBytes(path, start, end);
    },

    async readRangeIf(path, start, end, version) {
      const { handle, size, mtime } = await openRegular(path);
      try {
        if (size !== version.size || mtime !== version.mtime) return undefined;
        const { from, length } = clipRange(start, end, size);
        const buffer = await readAt(handle, from, length);
        // Shrank or written to while read: the bytes may mix two states.
        const after = await handle.stat();
        return buffer.length === length && after.size === size && after.mtimeMs === mtime ? buffer : undefined;
      } catch (error) {
        throw errorOf(error, path);
      } finally {
        await handle.close();
      }
    },

    readAll(path) {
      return readBytes(path, 0, undefined);
    },

    async openRead(path, start = 0, end) {
      const file = await openFile(path);
      return { ...file.stream(start, end), size: file.size, mtime: file.mtime };
    },

    openFile,

    async replaceContent(path, bytes, options) {
      await replaceFromStream(path, [bytes], bytes.byteLength, options);
    },

    replaceFromStream,
    keptOriginal,
    restoreOriginal,
    discardOriginal,

    async rootReadable() {
      try {
        const dir = await opendir(realRoot);
        await dir.close();
        return true;
      } catch {
        return false;
      }
    },

    async removeStaleTemporaries(maxAgeMs) {
      const before = Date.now() - maxAgeMs;
      let removed = 0;
      let folders = 0;
      // Our temporaries live beside the books; dot-folders and links are never entered.
      const walk = async (dir: string, depth: number): Promise<void> => {
        if (depth > 16 || ++folders > 20_000 || !allowed(dir, 'dir')) return;
        let handle;
        try {
          handle = await opendir(dir);
        } catch {
          return;
        }
        const subfolders: string[] = [];
        for await (const entry of handle) {
          const full = join(dir, entry.name);
          if (entry.isDirectory() && !isDotName(entry.name)) subfolders.push(full);
          else if (entry.isFile() && TEMP_NAME.test(entry.name)) {
            const s = await lstat(full).catch(() => null);
            if (s && s.mtimeMs < before && (await unlink(full).then(() => true, () => false))) removed++;
          }
        }
        for (const sub of subfolders) await walk(sub, depth + 1);
      };
      await walk(realRoot, 0);
      return removed;
    },
  };

  /**
   * Status after following links; "other" for a dangling link or one that leaves the root.
   * Undefined for an entry never shown: a dot-folder or a hidden folder. `full` is where to
   * read it, `real` the path the rules look at.
   */
  async function entryStatus(full: string, real: string): Promise<FsStat | undefined> {
    let link;
    try {
      link = await lstat(full);
    } catch {
      return { type: 'other', size: 0, mtime: 0 };
    }
    const name = basename(real);
    if (!link.isSymbolicLink()) {
      if (link.isDirectory() && real !== realRoot && (isDotName(name) || hidden.includes(real))) return undefined;
      return { type: typeOf(link), size: link.size, mtime: link.mtimeMs };
    }
    try {
      const target = await realpath(full);
      const s = await stat(target);
      if (s.isDirectory() && isDotName(name)) return undefined;
      // Listed files need not be text files (the picker shows them); they are still never served.
      const shown = allowed(s.isDirectory() ? target : dirname(target), 'dir');
      if (!shown) return { type: 'other', size: link.size, mtime: link.mtimeMs };
      return { type: typeOf(s), size: s.size, mtime: s.mtimeMs };
    } catch {
      return { type: 'other', size: link.size, mtime: link.mtimeMs };
    }
  }
}

/** The content of an open file, 256 KiB at a time from its start. */
/** Up to `length` bytes from `from`; fewer when the file shrank while read. */
async function readAt(handle: FileHandle, from: number, length: number): Promise<Uint8Array> {
  const buffer = new Uint8Array(length);
  let done = 0;
  while (done < length) {
    const { bytesRead } = await handle.read(buffer, done, length - done, from + done);
    if (bytesRead === 0) break;
    done += bytesRead;
  }
  return done === length ? buffer : buffer.slice(0, done);
}

async function* chunksOf(handle: FileHandle): AsyncGenerator<Uint8Array> {
  for (let at = 0; ; ) {
    const buffer = new Uint8Array(1 << 18);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, at);
    if (bytesRead === 0) return;
    at += bytesRead;
    yield buffer.subarray(0, bytesRead);
  }
}

function procPathOf(dir: string): string {
  const fd = openSync(dir, constants.O_RDONLY | constants.O_DIRECTORY);
  try {
    return readlinkSync(`/proc/self/fd/${fd}`);
  } catch {
    return dir;
  } finally {
    closeSync(fd);
  }
}

/** start ≤ offset < end, clipped to a file of `size` bytes; an open end is the file's end. */
function clipRange(start: number, end: number | undefined, size: number): { from: number; length: number } {
  const from = Math.min(Math.max(0, start), size);
  const to = Math.min(end ?? size, size);
  return { from, length: Math.max(0, to - from) };
}

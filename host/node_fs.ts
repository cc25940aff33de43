// The app's file system over Node's fs: "/storage/emulated/0/" maps to a root
// folder, and nothing outside that folder is ever read, listed or written.
// A path is refused before any IO when it is not under the app root or holds
// "..", a NUL byte or an encoded dot segment; it is then resolved through its
// links and refused when the result leaves the root. All IO uses the resolved
// path, and files are opened before their kind is checked on the open handle,
// so a pipe is never waited on.

import { constants, realpathSync } from 'node:fs';
import { Readable } from 'node:stream';
import { lstat, open, readdir, realpath, rename, stat, unlink, type FileHandle } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { dirname, join, sep } from 'node:path';
import { FsError, MAX_WRITE_BYTES, STORAGE_ROOT, type FileSystem, type FsEntry, type FsStat } from '../lumora/platform/fs.ts';

export interface NodeFileSystem extends FileSystem {
  /** The real folder behind "/storage/emulated/0/". */
  readonly rootDir: string;
  /**
   * Opens a regular file for a streamed read of start ≤ offset < end (clipped).
   * The caller must consume or destroy the stream.
   */
  openRead(path: string, start?: number, end?: number): Promise<{ stream: Readable; length: number }>;
  /** Resolves when `path` is an existing regular file inside the root; otherwise the error a write would meet. */
  checkRegularFile(path: string): Promise<void>;
  /** Whether the root folder can be listed at all. */
  rootReadable(): Promise<boolean>;
}

const ROOT_NO_SLASH = STORAGE_ROOT.slice(0, -1);

/** The relative segments of an app path, or a 403 error. No IO. */
export function appPathSegments(path: unknown): string[] {
  if (typeof path !== 'string') throw new FsError('forbidden', 'path required');
  if (path.includes('\0')) throw new FsError('forbidden', 'path outside the storage root');
  let rest: string;
  if (path === ROOT_NO_SLASH) rest = '';
  else if (path.startsWith(STORAGE_ROOT)) rest = path.slice(STORAGE_ROOT.length);
  else throw new FsError('forbidden', 'path outside the storage root');
  const segments = rest.split('/').filter((s) => s !== '' && s !== '.');
  for (const segment of segments) {
    if (isDotDot(segment)) throw new FsError('forbidden', 'path outside the storage root');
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
      return new FsError('forbidden', `access refused: ${path}`);
    case 'EISDIR':
      return new FsError('notFile', `not a regular file: ${path}`);
    default:
      return new FsError('io', `${code ?? 'error'}: ${path}`);
  }
}

function typeOf(s: { isDirectory(): boolean; isFile(): boolean }): FsStat['type'] {
  return s.isDirectory() ? 'dir' : s.isFile() ? 'file' : 'other';
}

export function createNodeFileSystem(rootDir: string): NodeFileSystem {
  const realRoot = realpathSync(rootDir);
  const inside = (real: string): boolean => real === realRoot || real.startsWith(realRoot.endsWith(sep) ? realRoot : realRoot + sep);

  /** The real path behind an app path, links followed; 403 when it leaves the root. */
  const resolve = async (path: string): Promise<string> => {
    const segments = appPathSegments(path);
    let real: string;
    try {
      real = await realpath(join(realRoot, ...segments));
    } catch (error) {
      throw errorOf(error, path);
    }
    if (!inside(real)) throw new FsError('forbidden', 'path outside the storage root');
    return real;
  };

  const openRegular = async (path: string, flags: number): Promise<{ handle: FileHandle; size: number; real: string }> => {
    const real = await resolve(path);
    let handle: FileHandle;
    try {
      handle = await open(real, flags | constants.O_NONBLOCK);
    } catch (error) {
      throw errorOf(error, path);
    }
    try {
      const s = await handle.stat();
      if (!s.isFile()) throw new FsError('notFile', `not a regular file: ${path}`);
      return { handle, size: s.size, real };
    } catch (error) {
      await handle.close();
      throw errorOf(error, path);
    }
  };

  /** The real path and permission bits of an existing regular file; the error a write would meet otherwise. */
  const regularFile = async (path: string): Promise<{ real: string; mode: number }> => {
    const real = await resolve(path);
    try {
      const s = await stat(real);
      if (!s.isFile()) throw new FsError('notFile', `not a regular file: ${path}`);
      return { real, mode: s.mode & 0o7777 };
    } catch (error) {
      throw errorOf(error, path);
    }
  };

  const readBytes = async (path: string, start: number, end: number | undefined): Promise<Uint8Array> => {
    const { handle, size } = await openRegular(path, constants.O_RDONLY);
    try {
      const { from, length } = clipRange(start, end, size);
      const buffer = new Uint8Array(length);
      let done = 0;
      while (done < length) {
        const { bytesRead } = await handle.read(buffer, done, length - done, from + done);
        if (bytesRead === 0) break; // shrank while reading
        done += bytesRead;
      }
      return done === length ? buffer : buffer.slice(0, done);
    } catch (error) {
      throw errorOf(error, path);
    } finally {
      await handle.close();
    }
  };

  return {
    kind: 'node',
    rootDir: realRoot,

    async list(dirPath) {
      const real = await resolve(dirPath);
      let names: string[];
      try {
        names = await readdir(real);
      } catch (error) {
        throw errorOf(error, dirPath);
      }
      // All status reads at once (the order of the names is kept): one after another, a folder of
      // 5,000 files took half a second.
      return Promise.all(names.map(async (name): Promise<FsEntry> => ({ name, ...(await entryStatus(join(real, name))) })));
    },

    async stat(path) {
      const segments = appPathSegments(path);
      const name = segments.pop();
      if (name === undefined) return entryStatus(realRoot);
      // The folder must lie inside the root; the entry itself may be a link that dangles or leaves it ("other").
      const full = join(await resolve(STORAGE_ROOT + segments.join('/')), name);
      try {
        await lstat(full);
      } catch (error) {
        throw errorOf(error, path);
      }
      return entryStatus(full);
    },

    readRange(path, start, end) {
      return readBytes(path, start, end);
    },

    readAll(path) {
      return readBytes(path, 0, undefined);
    },

    async openRead(path, start = 0, end) {
      const { handle, size } = await openRegular(path, constants.O_RDONLY);
      const { from, length } = clipRange(start, end, size);
      if (length === 0) {
        await handle.close();
        return { stream: Readable.from([]), length };
      }
      // Large chunks: the web-stream bridge costs per chunk, and books are read whole.
      return { stream: handle.createReadStream({ start: from, end: from + length - 1, autoClose: true, highWaterMark: 1 << 20 }), length };
    },

    async replaceContent(path, bytes) {
      if (bytes.byteLength > MAX_WRITE_BYTES) throw new FsError('tooLarge', 'content too large');
      const { real, mode } = await regularFile(path);
      const dir = dirname(real);
      // A short name of its own: the file's name plus a suffix could pass the 255-byte name limit.
      const temp = join(dir, `.lumora-${randomBytes(6).toString('hex')}.tmp`);
      let handle: FileHandle | undefined;
      try {
        handle = await open(temp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, mode);
        let done = 0;
        while (done < bytes.byteLength) {
          const { bytesWritten } = await handle.write(bytes, done, bytes.byteLength - done);
          done += bytesWritten;
        }
        await handle.sync();
        await handle.close();
        handle = undefined;
        await rename(temp, real);
      } catch (error) {
        await handle?.close().catch(() => undefined);
        await unlink(temp).catch(() => undefined);
        throw errorOf(error, path);
      }
      await syncDir(dir);
    },

    async checkRegularFile(path) {
      await regularFile(path);
    },

    async rootReadable() {
      try {
        await readdir(realRoot);
        return true;
      } catch {
        return false;
      }
    },
  };

  /** Status after following links; "other" for a dangling link or one that leaves the root. */
  async function entryStatus(full: string): Promise<FsStat> {
    let link;
    try {
      link = await lstat(full);
    } catch {
      return { type: 'other', size: 0, mtime: 0 };
    }
    if (!link.isSymbolicLink()) return { type: typeOf(link), size: link.size, mtime: link.mtimeMs };
    try {
      const target = await realpath(full);
      if (!inside(target)) return { type: 'other', size: link.size, mtime: link.mtimeMs };
      const s = await stat(target);
      return { type: typeOf(s), size: s.size, mtime: s.mtimeMs };
    } catch {
      return { type: 'other', size: link.size, mtime: link.mtimeMs };
    }
  }
}

/** start ≤ offset < end, clipped to a file of `size` bytes; an open end is the file's end. */
function clipRange(start: number, end: number | undefined, size: number): { from: number; length: number } {
  const from = Math.min(Math.max(0, start), size);
  const to = Math.min(end ?? size, size);
  return { from, length: Math.max(0, to - from) };
}

async function syncDir(dir: string): Promise<void> {
  // Makes the rename itself durable; some file systems refuse, which is harmless.
  try {
    const handle = await open(dir, constants.O_RDONLY);
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // best effort
  }
}

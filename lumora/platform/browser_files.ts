// The browser's own file system (see browser_fs.ts): the roots and the paths
// below them walked through the real handles. Apart from the grants and the
// imports folder, so a page the host serves never loads it; the read worker
// and the no-host page do.

import { FsError, ORIGINAL_ENCODING, STORAGE_ROOT, originalOf, type FileSystem, type FsEntry, type FsOriginal, type FsStat, type ReplaceOptions } from './fs.ts';
import { platform } from './index.ts';
import { requestPersistentStorage } from './storage_persistence.ts';
import {
  IMPORTED_FOLDER,
  discardKeptOriginal,
  fsErrorOf,
  hasOpfs,
  importsFolder,
  keptName,
  loadGrants,
  originalsFolder,
  plainPath,
  segmentsOf,
  type BrowserFileSystem,
  type BrowserRoot,
  type IterableDir,
  type PermissionedHandle,
} from './browser_fs.ts';

async function isEmpty(dir: FileSystemDirectoryHandle): Promise<boolean> {
  return (await (dir as IterableDir).keys().next()).done === true;
}

/** Every root: the grants, then the imports folder. */
async function loadBrowserRoots(): Promise<BrowserRoot[]> {
  const roots: BrowserRoot[] = (await loadGrants()).map((g) => ({ name: g.name, handle: g.handle, listed: true }));
  if (hasOpfs()) {
    const imports = await importsFolder();
    roots.push({ name: IMPORTED_FOLDER, handle: imports, listed: roots.length === 0 || !(await isEmpty(imports)) });
  }
  return roots;
}

// ---- the file system -------------------------------------------------------

type Target =
  | { kind: 'root' }
  | { kind: 'dir'; handle: FileSystemDirectoryHandle }
  | { kind: 'file'; handle: FileSystemFileHandle };

interface BrowserFsOptions {
  /** Where kept originals go; default `originalsFolder()`. */
  originals?: () => Promise<FileSystemDirectoryHandle>;
  /** The roots, read on every call (a folder granted meanwhile is seen at once). */
  roots: () => Promise<BrowserRoot[]>;
  /** How long a read waits for a grant the browser is asking the user to confirm. */
  grantWaitMs?: number;
  sleep?: (ms: number) => Promise<void>;
}

/** A grant being confirmed (the tap that opened a book asked): long enough for the user to answer. */
const GRANT_WAIT_MS = 15_000;
const GRANT_POLL_MS = 250;

export function createBrowserFileSystem(options: BrowserFsOptions): BrowserFileSystem {
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const grantWait = options.grantWaitMs ?? GRANT_WAIT_MS;

  /**
   * On a new visit the browser asks the user to confirm a kept grant; the tap
   * that opened the book asked (lumora/platform/grant_renewal.ts). A read that
   * comes meanwhile waits for the answer instead of failing at once.
   */
  const awaitGrant = async (handle: FileSystemDirectoryHandle): Promise<void> => {
    const query = (handle as unknown as Partial<PermissionedHandle>).queryPermission;
    if (!query) return;
    for (let waited = 0; ; waited += GRANT_POLL_MS) {
      const state = await query.call(handle, { mode: 'readwrite' }).catch(() => 'granted' as const);
      if (state === 'granted') return;
      if (state === 'denied' || waited >= grantWait) throw new FsError('forbidden', `no access to ${handle.name}`);
      await sleep(GRANT_POLL_MS);
    }
  };

  const resolve = async (path: string): Promise<Target> => {
    const parts = segmentsOf(path);
    const [first, ...below] = parts;
    if (first === undefined) return { kind: 'root' };
    try {
      const root = (await options.roots()).find((r) => r.name === first);
      if (!root) throw new FsError('notFound', `no such entry: ${path}`);
      await awaitGrant(root.handle);
      let dir = root.handle;
      const last = below.pop();
      for (const name of below) dir = await dir.getDirectoryHandle(name);
      if (last === undefined) return { kind: 'dir', handle: dir };
      try {
        return { kind: 'file', handle: await dir.getFileHandle(last) };
      } catch (error) {
        if ((error as { name?: unknown }).name !== 'TypeMismatchError') throw error;
        return { kind: 'dir', handle: await dir.getDirectoryHandle(last) };
      }
    } catch (error) {
      throw fsErrorOf(error, path);
    }
  };

  const fileAt = async (path: string): Promise<File> => {
    const target = await resolve(path);
    if (target.kind !== 'file') throw new FsError('notFile', `not a regular file: ${path}`);
    try {
      return await target.handle.getFile();
    } catch (error) {
      throw fsErrorOf(error, path);
    }
  };

  const statOf = async (handle: FileSystemDirectoryHandle | FileSystemFileHandle): Promise<FsStat> => {
    if (handle.kind === 'directory') return { type: 'dir', size: 0, mtime: 0 };
    try {
      const file = await (handle as FileSystemFileHandle).getFile();
      return { type: 'file', size: file.size, mtime: file.lastModified };
    } catch {
      // Gone between the listing and the look, or unreadable.
      return { type: 'other', size: 0, mtime: 0 };
    }
  };

  const originals = options.originals ?? originalsFolder;

  /** A kept original: its bytes and its note's encoding; undefined when nothing is kept. */
  const keptOf = async (path: string): Promise<{ file: File; original: FsOriginal; folder: FileSystemDirectoryHandle; name: string } | undefined> => {
    const name = await keptName(plainPath(path));
    try {
      const folder = await originals();
      let file: File;
      try {
        file = await (await folder.getFileHandle(name)).getFile();
      } catch (error) {
        if ((error as { name?: unknown }).name === 'NotFoundError') return undefined;
        throw error;
      }
      let encoding: unknown;
      try {
        const note = await (await folder.getFileHandle(`${name}.json`)).getFile();
        encoding = (JSON.parse(await note.text()) as { encoding?: unknown }).encoding;
      } catch {
        encoding = undefined; // no note: put back under no encoding
      }
      return { file, folder, name, original: originalOf({ encoding, size: file.size, time: file.lastModified }) };
    } catch (error) {
      throw fsErrorOf(error, path);
    }
  };

  const fs: BrowserFileSystem = {
    kind: 'browser',
    async list(dirPath) {
      const target = await resolve(dirPath);
      if (target.kind === 'root') {
        const roots = (await options.roots()).filter((r) => r.listed);
        // A granted folder that vanished or lost its grant stays listed, as "other".
        return Promise.all(
          roots.map(async (r): Promise<FsEntry> => {
            try {
              await (r.handle as IterableDir).keys().next();
              return { name: r.name, type: 'dir', size: 0, mtime: 0 };
            } catch {
              return { name: r.name, type: 'other', size: 0, mtime: 0 };
            }
          }),
        );
      }
      if (target.kind !== 'dir') throw new FsError('notFound', `not a directory: ${dirPath}`);
      const handles: Array<FileSystemDirectoryHandle | FileSystemFileHandle> = [];
      try {
        for await (const [, handle] of (target.handle as IterableDir).entries()) handles.push(handle);
      } catch (error) {
        throw fsErrorOf(error, dirPath);
      }
      return Promise.all(handles.map(async (handle) => ({ name: handle.name, ...(await statOf(handle)) })));
    },
    async stat(path) {
      const target = await resolve(path);
      return target.kind === 'root' ? { type: 'dir', size: 0, mtime: 0 } : statOf(target.handle);
    },
    async readRange(path, start, end) {
      const file = await fileAt(path);
      try {
        return new Uint8Array(await file.slice(Math.max(0, start), Math.max(start, end)).arrayBuffer());
      } catch (error) {
        throw fsErrorOf(error, path);
      }
    },
    async readRangeIf(path, start, end, version) {
      // A File is a snapshot: read after the file changed, it fails rather than mixing states.
      const file = await fileAt(path);
      if (file.size !== version.size || file.lastModified !== version.mtime) return undefined;
      try {
        return new Uint8Array(await file.slice(Math.max(0, start), Math.max(start, end)).arrayBuffer());
      } catch (error) {
        if ((error as { name?: unknown } | null)?.name === 'NotReadableError') return undefined;
        throw fsErrorOf(error, path);
      }
    },
    async readAll(path) {
      const file = await fileAt(path);
      try {
        return new Uint8Array(await file.arrayBuffer());
      } catch (error) {
        throw fsErrorOf(error, path);
      }
    },
    async readStream(path) {
      return (await fileAt(path)).stream() as ReadableStream<Uint8Array>;
    },
    async replaceFrom(path, source, replace = {}) {
      const target = await resolve(path);
      if (target.kind !== 'file') {
        await source.cancel().catch(() => undefined);
        throw new FsError('notFile', `not a regular file: ${path}`);
      }
      const keep = replace.keepOriginal?.encoding;
      let kept: { folder: FileSystemDirectoryHandle; name: string } | undefined;
      try {
        if (keep !== undefined) {
          if (!ORIGINAL_ENCODING.test(keep)) throw new FsError('forbidden', `bad encoding name: ${keep}`);
          const folder = await originals();
          const name = await keptName(plainPath(path));
          // The note first: a copy without its note would be put back under no encoding.
          const note = await (await folder.getFileHandle(`${name}.json`, { create: true })).createWritable();
          await note.write(JSON.stringify({ path: plainPath(path), encoding: keep }));
          await note.close();
          const current = await target.handle.getFile();
          await current.stream().pipeTo(await (await folder.getFileHandle(name, { create: true })).createWritable());
          kept = { folder, name };
        }
        // pipeTo closes the writable when the source ends and aborts it when the source fails:
        // only close() puts the new bytes in place.
        await source.pipeTo(await target.handle.createWritable({ keepExistingData: false }));
      } catch (error) {
        await source.cancel().catch(() => undefined);
        // The book stayed as it was: a copy of it would only offer to "restore" what is there.
        if (kept) await kept.folder.removeEntry(kept.name).catch(() => undefined);
        throw fsErrorOf(error, path);
      }
    },
    async replaceContent(path, bytes, replace) {
      await this.replaceFrom(path, new Blob([bytes as Uint8Array<ArrayBuffer>]).stream(), replace);
    },
    async keptOriginal(path) {
      return (await keptOf(path))?.original;
    },
    async restoreOriginal(path) {
      const target = await resolve(path);
      if (target.kind !== 'file') throw new FsError('notFound', `not a regular file: ${path}`);
      const kept = await keptOf(path);
      if (!kept) throw new FsError('notFound', `nothing kept of ${path}`);
      try {
        await kept.file.stream().pipeTo(await target.handle.createWritable({ keepExistingData: false }));
      } catch (error) {
        throw fsErrorOf(error, path);
      }
      await discardKeptOriginal(path, kept.folder).catch((error: unknown) => console.warn('kept original not removed', path, error));
      return kept.original;
    },
    async discardOriginal(path) {
      await discardKeptOriginal(path, await originals().catch((error: unknown) => Promise.reject(fsErrorOf(error, path))));
    },
    workerConfig() {
      return JSON.stringify({ kind: 'browser' });
    },
  };
  return fs;
}

/** The browser backend over the kept grants and the imports folder. */
export function createGrantedFileSystem(): BrowserFileSystem {
  return createBrowserFileSystem({ roots: loadBrowserRoots });
}

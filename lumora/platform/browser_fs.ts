// The browser's own file access behind the `FileSystem` interface, for a page
// that no host serves. "/storage/emulated/0/" lists the folders the user
// granted (showDirectoryPicker, handles kept in IndexedDB) and the folder of
// imported copies (in the origin-private file system); below them the paths
// walk the real handles. Needs only IndexedDB, navigator.storage and the
// handle API, so it also runs inside the read worker. A rewrite that keeps
// the bytes it replaces copies them into a folder of the origin-private file
// system that is no root entry, so no listing shows it.

import { openDB, type IDBPDatabase } from 'idb';
import { FsError, ORIGINAL_ENCODING, STORAGE_ROOT, originalOf, type FileSystem, type FsEntry, type FsOriginal, type FsStat, type ReplaceOptions } from './fs.ts';
import { platform } from './index.ts';
import { requestPersistentStorage } from './storage_persistence.ts';

/** The root entry that holds the copies made by "导入" (kept in the origin-private file system). */
export const IMPORTED_FOLDER = '已导入';
/** The folder of imported copies inside the origin-private file system. */
const OPFS_IMPORTS = 'imports';
/** The folder of kept originals inside the origin-private file system (never a root entry). */
const OPFS_ORIGINALS = 'originals';

/** A folder the user granted, as kept in IndexedDB. */
export interface FolderGrant {
  id: number;
  /** Its entry name under the root: the folder's own name, made unique among the grants. */
  name: string;
  handle: FileSystemDirectoryHandle;
}

/** One entry of "/storage/emulated/0/". */
interface BrowserRoot {
  name: string;
  handle: FileSystemDirectoryHandle;
  /** Shown in the root's listing (the imports folder hides while empty, unless nothing else can hold books). */
  listed: boolean;
}

/** The handle methods of the permission part of the API (not in TypeScript's DOM library yet). */
export interface PermissionedHandle {
  queryPermission(descriptor: { mode: 'read' | 'readwrite' }): Promise<PermissionState>;
  requestPermission(descriptor: { mode: 'read' | 'readwrite' }): Promise<PermissionState>;
}

type IterableDir = FileSystemDirectoryHandle & {
  entries(): AsyncIterableIterator<[string, FileSystemDirectoryHandle | FileSystemFileHandle]>;
  keys(): AsyncIterableIterator<string>;
};

export interface BrowserFileSystem extends FileSystem {
  readStream(path: string): Promise<ReadableStream<Uint8Array>>;
  /**
   * Replaces an existing file's content with what `source` delivers, through
   * `createWritable()`: the browser writes a swap file and swaps it in only on
   * `close()`, so a source that fails half-way leaves the old bytes whole.
   */
  replaceFrom(path: string, source: ReadableStream<Uint8Array>, options?: ReplaceOptions): Promise<void>;
}

// ---- granted folders, kept in IndexedDB ----------------------------------

const GRANTS_DB = 'lumora-folders';
const GRANTS_STORE = 'grants';

let grantsDb: Promise<IDBPDatabase> | undefined;
function openGrants(): Promise<IDBPDatabase> {
  grantsDb ??= openDB(GRANTS_DB, 1, {
    upgrade(db) {
      db.createObjectStore(GRANTS_STORE, { keyPath: 'id', autoIncrement: true });
    },
  });
  return grantsDb;
}

let knownNames: string[] = [];

/** The names of the kept grants as last read or changed here (for texts that cannot wait). */
export function knownGrantNames(): readonly string[] {
  return knownNames;
}

/** The kept grants, oldest first. */
export async function loadGrants(): Promise<FolderGrant[]> {
  const db = await openGrants();
  const grants = (await db.getAll(GRANTS_STORE)) as FolderGrant[];
  knownNames = grants.map((g) => g.name);
  return grants;
}

/** Keeps a newly picked folder; the same folder picked again keeps its first grant. */
export async function addGrant(handle: FileSystemDirectoryHandle): Promise<FolderGrant> {
  const grants = await loadGrants();
  for (const grant of grants) {
    if (await grant.handle.isSameEntry(handle).catch(() => false)) return grant;
  }
  const name = uniqueName(
    handle.name || '文件夹',
    new Set([IMPORTED_FOLDER, ...grants.map((g) => g.name)]),
  );
  const db = await openGrants();
  const id = (await db.add(GRANTS_STORE, { name, handle })) as number;
  knownNames = [...grants.map((g) => g.name), name];
  // The grant and the shelf that will use it live in this browser's storage: ask for it to be kept.
  void requestPersistentStorage(platform.persistence);
  return { id, name, handle };
}

export async function removeGrant(id: number): Promise<void> {
  await (await openGrants()).delete(GRANTS_STORE, id);
  await loadGrants();
}

/** `name`, or "name (2)", "name (3)", … — the first that is not taken. */
export function uniqueName(name: string, taken: ReadonlySet<string>): string {
  if (!taken.has(name)) return name;
  const dot = name.lastIndexOf('.');
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  for (let n = 2; ; n++) {
    const candidate = `${stem} (${n})${ext}`;
    if (!taken.has(candidate)) return candidate;
  }
}

// ---- imported copies, in the origin-private file system -------------------

function hasOpfs(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function';
}

/** The folder of imported copies (made on first use). */
export async function importsFolder(): Promise<FileSystemDirectoryHandle> {
  const opfs = await navigator.storage.getDirectory();
  return opfs.getDirectoryHandle(OPFS_IMPORTS, { create: true });
}

/** The folder of kept originals (made on first use): per book path, its bytes under the path's hash and a note "<hash>.json". */
async function originalsFolder(): Promise<FileSystemDirectoryHandle> {
  const opfs = await navigator.storage.getDirectory();
  return opfs.getDirectoryHandle(OPFS_ORIGINALS, { create: true });
}

/** The name a book path's kept original goes under: the hex SHA-256 of the path. */
async function keptName(path: string): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(path)));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Lets the kept original of `path` go, if there is one; the copy before its note (a lone note keeps nothing). */
export async function discardKeptOriginal(path: string, folder?: FileSystemDirectoryHandle): Promise<void> {
  const name = await keptName(plainPath(path));
  const dir = folder ?? (await originalsFolder());
  for (const entry of [name, `${name}.json`]) {
    await dir.removeEntry(entry).catch((error: unknown) => {
      if ((error as { name?: unknown }).name !== 'NotFoundError') throw fsErrorOf(error, path);
    });
  }
}

/** Whether this browser can grant a folder of the device (Chromium's File System Access). */
export function hasFolderPicker(): boolean {
  return typeof (globalThis as { showDirectoryPicker?: unknown }).showDirectoryPicker === 'function';
}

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

/** The DOMException names of the handle API, as the app's error codes. */
function fsErrorOf(error: unknown, path: string): FsError {
  if (error instanceof FsError) return error;
  const name = (error as { name?: unknown } | null)?.name;
  switch (name) {
    case 'NotFoundError':
      return new FsError('notFound', `no such entry: ${path}`);
    case 'TypeMismatchError':
      return new FsError('notFile', `not a regular file: ${path}`);
    case 'NotAllowedError':
    case 'SecurityError':
      return new FsError('forbidden', `access refused: ${path}`);
    case 'QuotaExceededError':
      return new FsError('tooLarge', `no room left: ${path}`);
    default:
      return new FsError('io', `${String(name ?? 'error')}: ${path}`);
  }
}

/** The names below the root; refuses anything that is not a plain path under it. */
function segmentsOf(path: string): string[] {
  if (!path.startsWith(STORAGE_ROOT) && path + '/' !== STORAGE_ROOT) {
    throw new FsError('forbidden', 'path outside the storage root');
  }
  const rest = path.slice(STORAGE_ROOT.length).replace(/\/$/, '');
  if (rest === '') return [];
  const parts = rest.split('/');
  if (parts.some((p) => p === '' || p === '.' || p === '..' || p.includes('\\'))) {
    throw new FsError('forbidden', `not a plain path: ${path}`);
  }
  return parts;
}

/** A path in one spelling (no trailing slash), so a kept original is found under the name it was kept. */
function plainPath(path: string): string {
  return STORAGE_ROOT + segmentsOf(path).join('/');
}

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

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
export interface BrowserRoot {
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

export type IterableDir = FileSystemDirectoryHandle & {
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

export function hasOpfs(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function';
}

/** The folder of imported copies (made on first use). */
export async function importsFolder(): Promise<FileSystemDirectoryHandle> {
  const opfs = await navigator.storage.getDirectory();
  return opfs.getDirectoryHandle(OPFS_IMPORTS, { create: true });
}

/** The folder of kept originals (made on first use): per book path, its bytes under the path's hash and a note "<hash>.json". */
export async function originalsFolder(): Promise<FileSystemDirectoryHandle> {
  const opfs = await navigator.storage.getDirectory();
  return opfs.getDirectoryHandle(OPFS_ORIGINALS, { create: true });
}

/** The name a book path's kept original goes under: the hex SHA-256 of the path. */
export async function keptName(path: string): Promise<string> {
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

/** The DOMException names of the handle API, as the app's error codes. */
export function fsErrorOf(error: unknown, path: string): FsError {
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
export function segmentsOf(path: string): string[] {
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
export function plainPath(path: string): string {
  return STORAGE_ROOT + segmentsOf(path).join('/');
}

// The file system of the device's shared storage, as the app sees it: paths
// under "/storage/emulated/0/". Browser: an HTTP client of the host's file
// API (below). Node: host/node_fs.ts over the real disk, used by the host
// itself and by unit tests. Both refuse any path outside that tree.

import { TOKEN_HEADER } from './token_header.ts';

/** The app's root of shared storage; every path the app uses starts with it. */
export const STORAGE_ROOT = '/storage/emulated/0/';

/** What an entry is, after following links. A dangling link, a pipe or a socket is "other". */
export type FsEntryType = 'dir' | 'file' | 'other';

export interface FsStat {
  type: FsEntryType;
  size: number; // bytes
  mtime: number; // ms since the epoch, e.g. 1700000000000
}

/** One entry of a directory listing. */
export interface FsEntry extends FsStat {
  name: string;
}

/** A listing; `truncated` when the folder held more entries than the host sends. */
export type FsEntries = FsEntry[] & { truncated?: boolean };

/** Which state of a file a record was taken from: its size and mtime as `stat` gives them. */
export interface FileVersion {
  size: number;
  mtime: number;
}

/**
 * The host's validator of a file's content (its ETag): size and mtime. The
 * client sends it back in `If-Range`, built from a status it already holds.
 */
export function fileVersionTag(version: FileVersion): string {
  return `"${version.size}-${version.mtime}"`;
}

/** Response header of a listing cut at the host's limit. */
export const TRUNCATED_HEADER = 'X-Lumora-Truncated';

/** What is kept of a file's content from before a rewrite that asked to keep it. */
export interface FsOriginal {
  /** The encoding the kept bytes are in, as the rewrite named it, e.g. "GBK"; absent when its note was lost. */
  encoding?: string;
  size: number; // bytes
  time: number; // when it was kept, ms since the epoch
}

export interface ReplaceOptions {
  /**
   * Keep the current bytes as the file's original (in place of any kept
   * before) until `discardOriginal` or `restoreOriginal`; `encoding` is
   * what they are in. Never listed or read as a file of the tree.
   */
  keepOriginal?: { encoding: string };
}

/** An encoding name as a kept original may carry it (it travels in a query and a note). */
export const ORIGINAL_ENCODING = /^[A-Za-z0-9_-]{1,32}$/;

/** `noSpace`: the device (or the user's quota) is full; `fileTooLarge`: bigger than the file system takes one file. */
type FsErrorCode = 'notFound' | 'forbidden' | 'notFile' | 'tooLarge' | 'unauthorized' | 'noSpace' | 'fileTooLarge' | 'io';

/** Every failure of a `FileSystem` call is one of these. */
export class FsError extends Error {
  override readonly name = 'FsError';
  constructor(
    readonly code: FsErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Whether a failure says the entry is not there: "notFound" from either
 * backend (the host's 404, the handle API's NotFoundError), or that error as
 * it comes from a stream of a file removed while it was read.
 */
export function isNotFound(error: unknown): boolean {
  if (error instanceof FsError) return error.code === 'notFound' || error.code === 'notFile';
  return (error as { name?: unknown } | null)?.name === 'NotFoundError';
}

/**
 * A handle to an entry: its full app path, and the status the listing
 * reported for it (so a listed entry needs no second status read).
 */
export class FsEntity {
  constructor(
    readonly path: string,
    readonly status?: FsStat,
  ) {}

  toString(): string {
    return `FsEntity('${this.path}')`;
  }
}

export interface FileSystem {
  readonly kind: string;
  /** Entries of a directory, not recursive, in the order the file system gives. */
  list(dirPath: string): Promise<FsEntries>;
  /** Status of one entry after following links; a dangling link is "other". */
  stat(path: string): Promise<FsStat>;
  /** Bytes start ≤ offset < end of a regular file, clipped to its size. */
  readRange(path: string, start: number, end: number): Promise<Uint8Array>;
  /**
   * As `readRange`, but only from the file in state `version` (same size and
   * mtime): undefined when the file is not in that state any more. (A backend
   * without it is read through `readRangeIfUnchanged`.)
   */
  readRangeIf?(path: string, start: number, end: number, version: FileVersion): Promise<Uint8Array | undefined>;
  /** The whole content of a regular file. */
  readAll(path: string): Promise<Uint8Array>;
  /**
   * The content of a regular file as its bytes arrive; rejects like `readAll`
   * when the file cannot be opened. (A backend without it is read through
   * `readStreamOf`, whole.)
   */
  readStream?(path: string): Promise<ReadableStream<Uint8Array>>;
  /** Replaces the content of an existing regular file atomically (temporary file, fsync, rename). */
  replaceContent(path: string, bytes: Uint8Array, options?: ReplaceOptions): Promise<void>;
  /** What is kept of the file's original content, or undefined when nothing is. */
  keptOriginal(path: string): Promise<FsOriginal | undefined>;
  /**
   * Puts the kept original back in place of the file's content (atomically,
   * as a rewrite), then lets the copy go; resolves to what was put back.
   * notFound when nothing is kept or the file is gone.
   */
  restoreOriginal(path: string): Promise<FsOriginal>;
  /** Lets the kept original go; nothing happens when none is kept. */
  discardOriginal(path: string): Promise<void>;
  /** What a worker needs to reach this file system (passed as its config); absent when workers share it. */
  workerConfig?(): string;
}

/** Largest body the host accepts for a write. */
export const MAX_WRITE_BYTES = 256 * 1024 * 1024;

/** Parent folder of an app path ("/a/b/c.txt" → "/a/b/"), or undefined at the root. */
function parentPath(path: string): { dir: string; name: string } | undefined {
  const trimmed = path.endsWith('/') ? path.slice(0, -1) : path;
  const cut = trimmed.lastIndexOf('/');
  if (cut < 0) return undefined;
  const dir = trimmed.slice(0, cut + 1);
  if (!dir.startsWith(STORAGE_ROOT)) return undefined;
  return { dir, name: trimmed.slice(cut + 1) };
}

/** The message of the host's 416: a range that starts past the file's end. */
const RANGE_NOT_SATISFIABLE = 'range not satisfiable';

/** Tries after a 503 from a busy host. */
const BUSY_RETRIES = 3;

interface HostFsOptions {
  /** The host's origin, e.g. "http://127.0.0.1:8787". */
  origin: string;
  /** Read at call time, so a token entered later is used. */
  getToken: () => string | null;
  fetch?: typeof fetch;
}

/** The client of the host's file API; also runs inside workers (no DOM needed). */
export function createHostFileSystem(options: HostFsOptions): FileSystem {
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init));
  const url = (route: string, params: Record<string, string>): string =>
    `${options.origin}/api/fs/${route}?${new URLSearchParams(params).toString()}`;

  const call = async (target: string, init: RequestInit = {}): Promise<Response> => {
    const headers = new Headers(init.headers);
    const token = options.getToken();
    if (token !== null) headers.set(TOKEN_HEADER, token);
    let response: Response;
    for (let attempt = 0; ; attempt++) {
      try {
        response = await doFetch(target, { ...init, headers, cache: 'no-store' });
      } catch (error) {
        throw new FsError('io', `host unreachable: ${String(error)}`);
      }
      // Busy: the host says when to come back; a few tries, then the error stands.
      if (response.status !== 503 || attempt === BUSY_RETRIES) break;
      const wait = Number(response.headers.get('Retry-After'));
      await new Promise((resolve) => setTimeout(resolve, 1000 * (Number.isFinite(wait) && wait > 0 ? Math.min(wait, 5) : 1)));
    }
    if (response.ok) return response;
    let message = response.status === 416 ? RANGE_NOT_SATISFIABLE : `HTTP ${response.status}`;
    let code = codeOfStatus(response.status);
    try {
      const body = (await response.json()) as { error?: unknown; reason?: unknown };
      if (typeof body.error === 'string') message = body.error;
      if (response.status === 507 && body.reason === 'fileTooLarge') code = 'fileTooLarge';
    } catch {
      // not JSON: keep the status line
    }
    throw new FsError(code, message);
  };

  const bytesOf = async (response: Response): Promise<Uint8Array> => new Uint8Array(await response.arrayBuffer());

  return {
    kind: 'host',
    async list(dirPath) {
      const response = await call(url('list', { path: dirPath }));
      const entries = (await response.json()) as FsEntries;
      if (response.headers.get(TRUNCATED_HEADER) !== null) entries.truncated = true;
      return entries;
    },
    async stat(path) {
      // The file API has no status call: the parent's listing carries it.
      const parent = parentPath(path);
      if (!parent) {
        await this.list(path);
        return { type: 'dir', size: 0, mtime: 0 };
      }
      const entries = await this.list(parent.dir);
      const entry = entries.find((e) => e.name === parent.name);
      if (!entry) throw new FsError('notFound', `no such entry: ${path}`);
      return { type: entry.type, size: entry.size, mtime: entry.mtime };
    },
    async readRange(path, start, end) {
      return bytesOf(await call(url('read', { path, start: String(start), end: String(end) })));
    },
    async readRangeIf(path, start, end, version) {
      if (end <= start || start >= version.size) {
        // Nothing to read in that state: only whether the file is still in it.
        const now = await this.stat(path);
        return now.size === version.size && now.mtime === version.mtime ? new Uint8Array(0) : undefined;
      }
      // One request: the host sends the range only while the file is still that version, else all of it (200).
      const headers = { Range: `bytes=${start}-${end - 1}`, 'If-Range': fileVersionTag(version) };
      let response: Response;
      try {
        response = await call(url('read', { path }), { headers });
      } catch (error) {
        if (error instanceof FsError && error.message === RANGE_NOT_SATISFIABLE) return undefined; // shorter now
        throw error;
      }
      if (response.status !== 206 || response.headers.get('ETag') !== fileVersionTag(version)) {
        await response.body?.cancel().catch(() => undefined);
        return undefined;
      }
      return bytesOf(response);
    },
    async readAll(path) {
      return bytesOf(await call(url('read', { path })));
    },
    async readStream(path) {
      const response = await call(url('read', { path }));
      return response.body ?? streamOfBytes(new Uint8Array(0));
    },
    workerConfig() {
      return JSON.stringify({ kind: 'host', origin: options.origin, token: options.getToken() });
    },
    async replaceContent(path, bytes, replace = {}) {
      if (bytes.byteLength > MAX_WRITE_BYTES) throw new FsError('tooLarge', 'content too large');
      const keep = replace.keepOriginal?.encoding;
      if (keep !== undefined && !ORIGINAL_ENCODING.test(keep)) throw new FsError('forbidden', `bad encoding name: ${keep}`);
      await call(url('write', keep === undefined ? { path } : { path, keep }), {
        method: 'PUT',
        body: bytes as Uint8Array<ArrayBuffer>,
        headers: { 'Content-Type': 'application/octet-stream' },
      });
    },
    async keptOriginal(path) {
      const kept = (await (await call(url('original', { path }))).json()) as unknown;
      return kept === null ? undefined : originalOf(kept);
    },
    async restoreOriginal(path) {
      return originalOf(await (await call(url('restore', { path }), { method: 'POST' })).json());
    },
    async discardOriginal(path) {
      await call(url('original', { path }), { method: 'DELETE' });
    },
  };
}

/** A kept original's note as sent or stored; throws an io error when it is not one. */
export function originalOf(value: unknown): FsOriginal {
  const v = value as Partial<Record<keyof FsOriginal, unknown>> | null;
  if (typeof v !== 'object' || v === null || typeof v.size !== 'number' || typeof v.time !== 'number') {
    throw new FsError('io', 'unreadable note of a kept original');
  }
  const original: FsOriginal = { size: v.size, time: v.time };
  if (typeof v.encoding === 'string' && ORIGINAL_ENCODING.test(v.encoding)) original.encoding = v.encoding;
  return original;
}

/** The host client inside a worker, from the config `workerConfig()` gave; undefined when it is unreadable. */
export function createHostFileSystemFromConfig(config: string, fetchImpl?: typeof fetch): FileSystem | undefined {
  try {
    return hostFileSystemOfConfig(JSON.parse(config) as WorkerFsConfig, fetchImpl);
  } catch {
    return undefined;
  }
}

/** A parsed worker config: `kind` names the backend ("host"; a config without one is the host's). */
export interface WorkerFsConfig {
  kind?: unknown;
  [key: string]: unknown;
}

export function hostFileSystemOfConfig(config: WorkerFsConfig, fetchImpl?: typeof fetch): FileSystem | undefined {
  if (typeof config.origin !== 'string') return undefined;
  const token = typeof config.token === 'string' ? config.token : null;
  return createHostFileSystem({ origin: config.origin, getToken: () => token, ...(fetchImpl ? { fetch: fetchImpl } : {}) });
}

/**
 * Bytes start ≤ offset < end of the file in state `version`, or undefined when
 * it is in another state now. A backend without its own check is asked for
 * the status before and after the read.
 */
export async function readRangeIfUnchanged(fs: FileSystem, path: string, start: number, end: number, version: FileVersion): Promise<Uint8Array | undefined> {
  if (fs.readRangeIf) return fs.readRangeIf(path, start, end, version);
  const same = (s: FsStat) => s.type === 'file' && s.size === version.size && s.mtime === version.mtime;
  if (!same(await fs.stat(path))) return undefined;
  const bytes = await fs.readRange(path, start, end);
  return same(await fs.stat(path)) ? bytes : undefined;
}

/** A file's bytes as a stream: the backend's own stream, or its whole read as one chunk. */
export async function readStreamOf(fs: FileSystem, path: string): Promise<ReadableStream<Uint8Array>> {
  if (fs.readStream) return fs.readStream(path);
  return streamOfBytes(await fs.readAll(path));
}

function streamOfBytes(bytes: Uint8Array): ReadableStream<Uint8Array> {
  return new ReadableStream<Uint8Array>({
    start(controller) {
      if (bytes.length > 0) controller.enqueue(bytes);
      controller.close();
    },
  });
}

function codeOfStatus(status: number): FsErrorCode {
  switch (status) {
    case 401:
      return 'unauthorized';
    case 403:
      return 'forbidden';
    case 404:
      return 'notFound';
    case 413:
      return 'tooLarge';
    case 507:
      return 'noSpace';
    default:
      return 'io';
  }
}

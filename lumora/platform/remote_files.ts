// A tiny remote file store for sync records: whole small text files under one
// folder ("lumora/" on a WebDAV server, "sync/" in the host's config folder).
// Every failure is one of a few kinds the settings can say in words.
// Kept free of imports: the host uses it too.

export type RemoteErrorKind = 'auth' | 'unreachable' | 'noSpace' | 'conflict' | 'cors' | 'other';

export class RemoteError extends Error {
  constructor(
    readonly kind: RemoteErrorKind,
    message: string,
  ) {
    super(message);
    this.name = 'RemoteError';
  }
}

/** What each kind says to the reader. */
export const REMOTE_ERROR_TEXT: Readonly<Record<RemoteErrorKind, string>> = {
  auth: '认证失败',
  unreachable: '服务器无法访问',
  noSpace: '空间不足',
  conflict: '记录已被另一处修改',
  cors: '服务器拒绝来自浏览器的跨域请求（请在服务器上允许本应用的来源，或通过主机同步）',
  other: '同步失败',
};

export interface RemoteFile {
  text: string;
  /** The server's tag of this state of the file, when it gives one. */
  etag: string | undefined;
}

export interface PutOptions {
  /** Write only while the file is still in this state (else a `conflict` error). */
  ifMatch?: string;
}

export interface RemoteFiles {
  get(path: string): Promise<RemoteFile | undefined>;
  /** Replaces the file whole (never a half-written record); resolves to the new tag when the server gives one. */
  put(path: string, text: string, options?: PutOptions): Promise<string | undefined>;
  /** Names in a folder (files and folders alike, no slashes); an absent folder lists nothing. */
  list(folder: string): Promise<string[]>;
  /** Removes a file; an absent one is no error. */
  remove(path: string): Promise<void>;
}

/** One path segment of a record: letters, digits, ".", "_", "-", never "." or ".." alone. */
const SEGMENT = /^[A-Za-z0-9._-]{1,128}$/;

/** Whether `path` is a relative record path ("progress/abc/dev1.json"); "" is the root folder when `folder` is set. */
export function isRecordPath(path: string, folder = false): boolean {
  if (folder && path === '') return true;
  const parts = path.split('/');
  if (folder && parts[parts.length - 1] === '') parts.pop();
  return parts.length > 0 && parts.length <= 8 && parts.every((p) => SEGMENT.test(p) && p !== '.' && p !== '..');
}

export function checkRecordPath(path: string, folder = false): void {
  if (!isRecordPath(path, folder)) throw new RemoteError('other', `bad record path "${path}"`);
}

/** The kind of an HTTP status from a file server (undefined: not an error). */
export function kindOfStatus(status: number): RemoteErrorKind | undefined {
  if (status >= 200 && status < 300) return undefined;
  if (status === 401 || status === 403) return 'auth';
  if (status === 412) return 'conflict';
  if (status === 507) return 'noSpace';
  if (status === 502 || status === 503 || status === 504) return 'unreachable';
  return 'other';
}

// The sync record store over the host (/api/sync): the host keeps the records
// in its config folder or forwards them to the WebDAV server set on it.
// Also the host's WebDAV account: set, read (never the password), tested.

import { checkRecordPath, kindOfStatus, RemoteError, type RemoteErrorKind, type RemoteFile, type RemoteFiles } from './remote_files.ts';
import { TOKEN_HEADER } from './token_header.ts';

export interface HostSyncOptions {
  /** The host's origin, e.g. "http://127.0.0.1:8787". */
  origin: string;
  /** Read at call time, so a token entered later is used. */
  getToken: () => string | null;
  fetch?: typeof fetch;
}

const KINDS: readonly RemoteErrorKind[] = ['auth', 'unreachable', 'noSpace', 'conflict', 'cors', 'other'];

function hostCaller(options: HostSyncOptions) {
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init));
  return async (method: string, route: string, init: { headers?: Record<string, string>; body?: string } = {}): Promise<Response> => {
    const headers: Record<string, string> = { ...init.headers };
    const token = options.getToken();
    if (token !== null) headers[TOKEN_HEADER] = token;
    let response: Response;
    try {
      response = await doFetch(`${options.origin}/api/sync/${route}`, { method, headers, body: init.body ?? null, cache: 'no-store' });
    } catch {
      throw new RemoteError('unreachable', 'the host does not answer');
    }
    if (response.ok || response.status === 404) return response;
    // The host names the kind of a failure at the WebDAV server; its own 401 is a wrong token.
    let kind = kindOfStatus(response.status) ?? 'other';
    let message = `HTTP ${response.status}`;
    try {
      const body = (await response.json()) as { kind?: unknown; error?: unknown };
      if (typeof body.kind === 'string' && (KINDS as readonly string[]).includes(body.kind)) kind = body.kind as RemoteErrorKind;
      if (typeof body.error === 'string') message = body.error;
    } catch {
      // not JSON: the status decides
    }
    throw new RemoteError(kind, message);
  };
}

const encodePath = (path: string): string => path.split('/').map(encodeURIComponent).join('/');

export function hostSyncFiles(options: HostSyncOptions): RemoteFiles {
  const call = hostCaller(options);
  const drop = (response: Response): void => void response.body?.cancel().catch(() => undefined);
  return {
    async get(path: string): Promise<RemoteFile | undefined> {
      checkRecordPath(path);
      const response = await call('GET', `files/${encodePath(path)}`);
      if (response.status === 404) return drop(response), undefined;
      return { text: await response.text(), etag: response.headers.get('ETag') ?? undefined };
    },
    async put(path, text, put = {}) {
      checkRecordPath(path);
      const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=utf-8' };
      if (put.ifMatch !== undefined) headers['If-Match'] = put.ifMatch;
      const response = await call('PUT', `files/${encodePath(path)}`, { headers, body: text });
      drop(response);
      if (response.status === 404) throw new RemoteError('other', 'this host keeps no sync records');
      return response.headers.get('ETag') ?? undefined;
    },
    async list(folder) {
      checkRecordPath(folder, true);
      const response = await call('GET', `list/${encodePath(folder.replace(/\/$/, ''))}`);
      if (response.status === 404) return drop(response), [];
      const names: unknown = await response.json();
      return Array.isArray(names) ? names.filter((n): n is string => typeof n === 'string') : [];
    },
    async remove(path) {
      checkRecordPath(path);
      drop(await call('DELETE', `files/${encodePath(path)}`));
    },
  };
}

export interface HostWebdavAccount {
  url: string | null;
  user: string | null;
}

export type HostWebdav = ReturnType<typeof hostWebdav>;

/** The host's WebDAV account: read (url and user only), set, cleared, tested (测试连接). */
export function hostWebdav(options: HostSyncOptions) {
  const call = hostCaller(options);
  const json = { 'Content-Type': 'application/json; charset=utf-8' };
  return {
    async get(): Promise<HostWebdavAccount> {
      const body = (await (await call('GET', 'webdav')).json()) as HostWebdavAccount;
      return { url: body.url ?? null, user: body.user ?? null };
    },
    async set(url: string, user: string, password: string): Promise<void> {
      const response = await call('PUT', 'webdav', { headers: json, body: JSON.stringify({ url, user, password }) });
      void response.body?.cancel().catch(() => undefined);
    },
    async clear(): Promise<void> {
      const response = await call('DELETE', 'webdav');
      void response.body?.cancel().catch(() => undefined);
    },
    /** No password: the host tests with the one it keeps for this url and user. */
    async test(account: { url?: string; user?: string; password?: string } = {}): Promise<{ ok: true } | { ok: false; kind: RemoteErrorKind }> {
      const body = (await (await call('POST', 'webdav/test', { headers: json, body: JSON.stringify(account) })).json()) as { ok: boolean; kind?: RemoteErrorKind };
      return body.ok ? { ok: true } : { ok: false, kind: body.kind ?? 'other' };
    },
  };
}

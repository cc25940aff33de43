// Which record store sync uses: the host's /api/sync in host mode (the host
// forwards to the WebDAV server set on it), the WebDAV server itself in the
// no-host app. In the no-host app the password stays in this browser's store
// (the page talks to the server itself); in host mode it is only on the host.

import { currentBackend } from '../platform/backend.ts';
import type { HostWebdav } from '../platform/host_sync_files.ts';
import { getHostToken } from '../platform/host_token.ts';
import type { RemoteFiles } from '../platform/remote_files.ts';
import { storedData } from '../util/data.ts';
import type { SyncSettings } from './sync_model.ts';

/** The no-host app's WebDAV password. */
export const SYNC_PASSWORD_KEY = 'syncWebdavPassword';

let cached: { key: string; files: RemoteFiles } | undefined;

/** A store whose code is fetched at its first request: nothing of the clients is in the app's start-up. */
function lazyFiles(load: () => Promise<RemoteFiles>): RemoteFiles {
  let loading: Promise<RemoteFiles> | undefined;
  const files = (): Promise<RemoteFiles> => (loading ??= load());
  return {
    get: async (path) => (await files()).get(path),
    put: async (path, text, options) => (await files()).put(path, text, options),
    list: async (folder) => (await files()).list(folder),
    remove: async (path) => (await files()).remove(path),
  };
}

interface SyncStore {
  /** Which store: a new key makes a new client. */
  key: string;
  make: () => RemoteFiles;
  /** Where the records go, in the reader's words. */
  name: string;
}

/** The store for `settings`; undefined while sync is off or not set up (no server or password in this browser). */
function storeFor(settings: SyncSettings): SyncStore | undefined {
  if (settings.mode === 'off') return undefined;
  // The server's name only: an address may carry a user and password before the "@".
  const davName = (url: string): string => {
    try {
      return `服务器 ${new URL(url).host}`;
    } catch {
      return '服务器';
    }
  };
  if (currentBackend() === 'host') {
    return {
      key: 'host',
      make: () => lazyFiles(() => import('../platform/host_sync_files.ts').then((m) => m.hostSyncFiles({ origin: location.origin, getToken: getHostToken }))),
      // The host forwards to the WebDAV server saved on it, else keeps the records itself.
      name: settings.mode === 'webdav' && settings.webdavUrl !== '' ? davName(settings.webdavUrl) : '主机',
    };
  }
  const password = storedData().getString(SYNC_PASSWORD_KEY);
  if (settings.mode !== 'webdav' || settings.webdavUrl === '' || password === undefined) return undefined;
  return {
    key: `dav ${settings.webdavUrl} ${settings.webdavUser} ${password}`,
    make: () => lazyFiles(() => import('../platform/webdav_files.ts').then((m) => m.webdavFiles(settings.webdavUrl, settings.webdavUser, password))),
    name: davName(settings.webdavUrl),
  };
}

export function syncFilesFor(settings: SyncSettings): RemoteFiles | undefined {
  const store = storeFor(settings);
  if (!store) return undefined;
  if (cached?.key !== store.key) cached = { key: store.key, files: store.make() };
  return cached.files;
}

/** Where sync keeps the records ("主机", "服务器 dav.example.com"); undefined while it is off or not set up. */
export function syncStoreName(settings: SyncSettings): string | undefined {
  return storeFor(settings)?.name;
}

/** The host's WebDAV account calls (host mode only); the client loads at the first, as the record store's does. */
export function hostWebdavAccount(): HostWebdav {
  const account = () => import('../platform/host_sync_files.ts').then((m) => m.hostWebdav({ origin: location.origin, getToken: getHostToken }));
  return {
    get: async () => (await account()).get(),
    set: async (url, user, password) => (await account()).set(url, user, password),
    clear: async () => (await account()).clear(),
    test: async (given) => (await account()).test(given),
  };
}

export function setBrowserWebdavPassword(password: string): void {
  void storedData().setString(SYNC_PASSWORD_KEY, password);
}

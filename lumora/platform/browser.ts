// The browser's platform services, installed by main before anything else runs.

import { chooseBackend, type BackendKind } from './backend.ts';
import { addGrant, createGrantedFileSystem, hasFolderPicker, IMPORTED_FOLDER, knownGrantNames, loadGrants } from './browser_fs.ts';
import { createHostFileSystem } from './fs.ts';
import { getHostToken, setHostToken } from './host_token.ts';
import { setPlatform } from './index.ts';
import { createPretextMeasurer } from './measure.ts';
import { askAccessCodeDialog, createFolderPermission, createHostPermission, pickFolder } from './permission.ts';
import { createBrowserNativeHost } from './native_host.ts';
import { BROWSER_STORE_NAME, openIndexedDbStore, STORE_NAME } from './store.ts';
import { createBrowserSystemUi } from './system_ui.ts';
import { createBrowserWorkerHost } from './worker.ts';

let backend: BackendKind = 'host';

/** Picks the storage backend for this start (see backend.ts). */
export async function chooseBrowserBackend(): Promise<BackendKind> {
  let storage: Storage | null = null;
  try {
    storage = localStorage;
  } catch {
    // privacy mode
  }
  backend = await chooseBackend({
    hash: location.hash,
    origin: location.origin,
    fetch: (i, init) => fetch(i, init),
    storage,
    controlled: typeof navigator.serviceWorker?.controller === 'object' && navigator.serviceWorker.controller !== null,
  });
  return backend;
}

/**
 * Installs the store (rejects when IndexedDB cannot be opened). Each backend
 * has its own: a shelf path such as "/storage/emulated/0/Download/a.txt"
 * names a different file on the host than in a granted folder, and so do the
 * reading state and its cached chapters.
 */
export async function installBrowserStore(kind: BackendKind = backend): Promise<void> {
  setPlatform({ store: await openIndexedDbStore(kind === 'host' ? STORE_NAME : BROWSER_STORE_NAME) });
}

/** Installs every other service; runs after the store has loaded. */
export function installBrowserServices(kind: BackendKind = backend): void {
  setPlatform({
    workers: createBrowserWorkerHost(),
    systemUi: createBrowserSystemUi(),
    native: createBrowserNativeHost(),
    measure: createPretextMeasurer(),
    ...(kind === 'host'
      ? {
          fs: createHostFileSystem({ origin: location.origin, getToken: getHostToken }),
          permission: createHostPermission({
            origin: location.origin,
            getToken: getHostToken,
            setToken: setHostToken,
            askAccessCode: askAccessCodeDialog,
          }),
        }
      : {
          fs: createGrantedFileSystem(),
          permission: createFolderPermission({ hasPicker: hasFolderPicker, grants: loadGrants, pick: pickFolder, keep: addGrant }),
        }),
  });
  if (kind === 'browser' && hasFolderPicker()) void loadGrants().catch(() => undefined); // names for describeStorage
  // For benchmarks and end-to-end tests: the text-file layer from the page, loaded on its first use.
  const files = () => import('../util/file_util.ts');
  Object.assign(globalThis, {
    __lumoraFiles: {
      readTxtFileASync: async (encoding: string | undefined, path: string) => (await files()).readTxtFileASync(encoding, path),
      getFileEncode: async (path: string) => (await files()).getFileEncode(path),
      getDirChild: async (path: string) => (await files()).getDirChild(path),
      getPermission: async () => (await files()).getPermission(),
      saveAsUTF8: async (path: string) => (await files()).saveAsUTF8(path),
    },
  });
}

export interface StorageDescription {
  mode: BackendKind;
  /** e.g. "独立模式(无需主机)" */
  title: string;
  /** Where the books are, one sentence. */
  where: string;
}

/** Which mode runs and where the books are, for the settings / about sheet. */
export function describeStorage(): StorageDescription {
  if (backend === 'host') {
    return {
      mode: 'host',
      title: '主机模式',
      where: `书籍由主机 ${location.host} 提供:启动主机时 --root 指定的文件夹(默认 ~/Books)。`,
    };
  }
  const folders = knownGrantNames();
  const granted = !hasFolderPicker() ? '' : folders.length > 0 ? `已授权的文件夹: ${folders.join('、')};` : '尚未授权文件夹;';
  return {
    mode: 'browser',
    title: '独立模式(无需主机)',
    where: `${granted}导入的副本在本浏览器的私有存储中(「${IMPORTED_FOLDER}」,清除网站数据会一并删除)。`,
  };
}

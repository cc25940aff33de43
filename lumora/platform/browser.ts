// The browser's platform services, installed by main before anything else runs.

import { chooseBackend, setCurrentBackend, type BackendKind } from './backend.ts';
import { addGrant, hasFolderPicker, loadGrants } from './browser_fs.ts';
import { createHostFileSystem } from './fs.ts';
import { renewGrantsOnTap } from './grant_renewal.ts';
import { getHostToken, setHostToken } from './host_token.ts';
import { setPlatform } from './index.ts';
import { createPretextMeasurer } from './measure.ts';
import { createFolderPermission, createHostPermission, pickFolder } from './permission.ts';
import { createBrowserNativeHost } from './native_host.ts';
import { createBrowserSpeech } from './speech.ts';
import { BROWSER_STORE_NAME, openIndexedDbStore, STORE_NAME } from './store.ts';
import { createBrowserSystemUi } from './system_ui.ts';
import { createBrowserWorkerHost } from './worker.ts';

/** Picks the storage backend for this start (see backend.ts). */
export async function chooseBrowserBackend(): Promise<BackendKind> {
  let storage: Storage | null = null;
  try {
    storage = localStorage;
  } catch {
    // privacy mode
  }
  const backend = await chooseBackend({
    hash: location.hash,
    base: new URL(import.meta.env.BASE_URL, document.baseURI).href,
    fetch: (i, init) => fetch(i, init),
    storage,
    controlled: typeof navigator.serviceWorker?.controller === 'object' && navigator.serviceWorker.controller !== null,
  });
  setCurrentBackend(backend);
  return backend;
}

/**
 * Installs the store (rejects when IndexedDB cannot be opened). Each backend
 * has its own: a shelf path such as "/storage/emulated/0/Download/a.txt"
 * names a different file on the host than in a granted folder, and so do the
 * reading state and its cached chapters.
 */
export async function installBrowserStore(kind: BackendKind): Promise<void> {
  setPlatform({ store: await openIndexedDbStore({ name: kind === 'host' ? STORE_NAME : BROWSER_STORE_NAME }) });
}

/**
 * Installs every other service; runs after the store has loaded. The
 * browser's own file system is fetched only by a page that no host serves.
 */
export async function installBrowserServices(kind: BackendKind): Promise<void> {
  const own = kind === 'host' ? undefined : await import('./browser_files.ts');
  setPlatform({
    workers: createBrowserWorkerHost(),
    systemUi: createBrowserSystemUi(),
    speech: createBrowserSpeech(),
    native: createBrowserNativeHost(),
    measure: createPretextMeasurer(),
    ...(kind === 'host'
      ? {
          fs: createHostFileSystem({ origin: location.origin, getToken: getHostToken }),
          permission: createHostPermission({
            origin: location.origin,
            getToken: getHostToken,
            setToken: setHostToken,
          }),
        }
      : {
          fs: own!.createGrantedFileSystem(),
          permission: createFolderPermission({ hasPicker: hasFolderPicker, grants: loadGrants, pick: pickFolder, keep: addGrant }),
        }),
  });
  if (kind === 'browser' && hasFolderPicker()) {
    void loadGrants().catch(() => undefined); // names for describeStorage
    renewGrantsOnTap(document, loadGrants);
  }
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

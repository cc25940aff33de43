// The browser's platform services, installed by main before anything else runs.

import { createHostFileSystem } from './fs.ts';
import { getHostToken, setHostToken } from './host_token.ts';
import { setPlatform } from './index.ts';
import { createPretextMeasurer } from './measure.ts';
import { askAccessCodeDialog, createHostPermission } from './permission.ts';
import { createBrowserNativeHost } from './native_host.ts';
import { createBrowserSpeech } from './speech.ts';
import { openIndexedDbStore } from './store.ts';
import { createBrowserSystemUi } from './system_ui.ts';
import { createBrowserWorkerHost } from './worker.ts';

/** Installs the store (rejects when IndexedDB cannot be opened). */
export async function installBrowserStore(): Promise<void> {
  setPlatform({ store: await openIndexedDbStore() });
}

/** Installs every other service; runs after the store has loaded. */
export function installBrowserServices(): void {
  setPlatform({
    workers: createBrowserWorkerHost(),
    systemUi: createBrowserSystemUi(),
    speech: createBrowserSpeech(),
    native: createBrowserNativeHost(),
    measure: createPretextMeasurer(),
    fs: createHostFileSystem({ origin: location.origin, getToken: getHostToken }),
    permission: createHostPermission({
      origin: location.origin,
      getToken: getHostToken,
      setToken: setHostToken,
      askAccessCode: askAccessCodeDialog,
    }),
  });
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

// The browser's platform services, installed by main before anything else runs.

import { setPlatform } from './index.ts';
import { createBrowserNativeHost } from './native_host.ts';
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
    native: createBrowserNativeHost(),
  });
  // Further services (file system, measurer, permission, native host) are added here.
}

// The installed platform services. `main` installs the browser's; tests
// install fakes with `setPlatform({...})`. Everything else reads `platform.x`
// at call time, never caching the object it finds.

import type { FileSystem } from './fs.ts';
import type { TextMeasurer } from './measure.ts';
import type { NativeHost } from './native_host.ts';
import type { PermissionService } from './permission.ts';
import { createNoSpeech, type SpeechService } from './speech.ts';
import type { KeyValueStore } from './store.ts';
import { createBrowserStoragePersistence, type StoragePersistence } from './storage_persistence.ts';
import { createNoopSystemUi, type SystemUi } from './system_ui.ts';
import type { WorkerHost } from './worker.ts';

export interface Platform {
  store: KeyValueStore;
  fs: FileSystem;
  workers: WorkerHost;
  measure: TextMeasurer;
  permission: PermissionService;
  native: NativeHost;
  systemUi: SystemUi;
  speech: SpeechService;
  persistence: StoragePersistence;
}

function missing<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get(_target, prop) {
      if (prop === 'then') return undefined; // not a thenable
      throw new Error(`platform service "${name}" is not installed (reading ${String(prop)})`);
    },
  });
}

export const platform: Platform = {
  store: missing<KeyValueStore>('store'),
  fs: missing<FileSystem>('fs'),
  workers: missing<WorkerHost>('workers'),
  measure: missing<TextMeasurer>('measure'),
  permission: missing<PermissionService>('permission'),
  native: missing<NativeHost>('native'),
  systemUi: createNoopSystemUi(),
  speech: createNoSpeech(),
  // Answers "not known" wherever navigator.storage is missing (Node, old browsers).
  persistence: createBrowserStoragePersistence(),
};

/** Installs some services; returns the ones it replaced, so a test can put them back. */
export function setPlatform(partial: Partial<Platform>): Partial<Platform> {
  const previous: Partial<Platform> = {};
  for (const key of Object.keys(partial) as Array<keyof Platform>) {
    (previous as Record<string, unknown>)[key] = platform[key];
    (platform as unknown as Record<string, unknown>)[key] = partial[key];
  }
  return previous;
}

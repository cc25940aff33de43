// A worker's file system, from the text `fs.workerConfig()` gave: the
// browser's own file access for {"kind":"browser"}, the host client otherwise.
// Kept apart from fs.ts so the host client does not pull in IndexedDB.

import { createGrantedFileSystem } from './browser_fs.ts';
import { createHostFileSystemFromConfig, type FileSystem } from './fs.ts';

/** Undefined when the config is unreadable. */
export function createFileSystemFromConfig(config: string, fetchImpl?: typeof fetch): FileSystem | undefined {
  let kind: unknown;
  try {
    kind = (JSON.parse(config) as { kind?: unknown } | null)?.kind;
  } catch {
    return undefined;
  }
  if (kind === 'browser') return createGrantedFileSystem();
  return createHostFileSystemFromConfig(config, fetchImpl);
}

// The file system a worker builds from the config text its caller's file
// system gave (`FileSystem.workerConfig()`): one case per backend kind.

import { createGrantedFileSystem } from './browser_files.ts';
import { hostFileSystemOfConfig, type FileSystem, type WorkerFsConfig } from './fs.ts';

/** The worker's file system, or undefined when the config names no backend it can build. */
export function fileSystemFromWorkerConfig(config: string, fetchImpl?: typeof fetch): FileSystem | undefined {
  let parsed: WorkerFsConfig;
  try {
    parsed = JSON.parse(config) as WorkerFsConfig;
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  switch (parsed.kind ?? 'host') {
    case 'host':
      return hostFileSystemOfConfig(parsed, fetchImpl);
    case 'browser':
      // The granted folders' handles are in IndexedDB and the imported copies in OPFS: both reachable here.
      return createGrantedFileSystem();
    default:
      return undefined;
  }
}

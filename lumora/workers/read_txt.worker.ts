// Worker entry for whole-file text reads (body: `dataLoader` in lumora/util/file_util.ts).
// There is no store here: which file system to use (the host's origin and token, or the
// browser's own file access) comes in the worker's name.
import { createFileSystemFromConfig } from '../platform/fs_config.ts';
import { setPlatform } from '../platform/index.ts';
import { runWorkerBody } from '../platform/worker_entry.ts';
import { dataLoader } from '../util/file_util.ts';

const scope = self as unknown as { name: string; onmessage: ((event: MessageEvent) => void) | null };
const fs = createFileSystemFromConfig(scope.name);
// Without a usable config every read fails, and the worker answers "failed".
if (fs) setPlatform({ fs });
runWorkerBody(scope, dataLoader);

// Worker entry for book reads: a whole-file text read, or the open of a book
// (read, decode and split as the bytes arrive). Body: `dataLoader` in
// lumora/util/file_util.ts. There is no store here: the file system comes
// from the config its caller's file system gave, passed as the worker's name.
import { setPlatform } from '../platform/index.ts';
import { fileSystemFromWorkerConfig } from '../platform/worker_fs.ts';
import { runWorkerBody } from '../platform/worker_entry.ts';
import { dataLoader } from '../util/file_util.ts';

const scope = self as unknown as { name: string; onmessage: ((event: MessageEvent) => void) | null };
const fs = fileSystemFromWorkerConfig(scope.name);
// Without a usable config every read fails, and the worker answers "failed".
if (fs) setPlatform({ fs });
runWorkerBody(scope, dataLoader);

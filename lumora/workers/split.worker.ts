// Worker entry for chapter splitting: one request, one reply, then it ends.
import { runWorkerBody } from '../platform/worker_entry.ts';
import { SplitUtil } from '../util/split_util.ts';

runWorkerBody(self as unknown as { onmessage: ((event: MessageEvent) => void) | null }, (port) => SplitUtil._dataLoader(port));

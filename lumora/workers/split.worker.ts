// Worker entry for chapter splitting (body lives in lumora/util/split_util.ts).
import { runWorkerBody } from '../platform/worker_entry.ts';

runWorkerBody(self as unknown as { onmessage: ((event: MessageEvent) => void) | null }, (port) => {
  port.close(); // placeholder until the split body exists
});

// Worker entry for whole-file text reads (body lives in lumora/util/file_util.ts).
import { runWorkerBody } from '../platform/worker_entry.ts';

runWorkerBody(self as unknown as { onmessage: ((event: MessageEvent) => void) | null }, (port) => {
  port.close(); // placeholder until the read body exists
});

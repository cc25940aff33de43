// Worker entry for book search: the first message is the port it serves for as long as the book is open.
import { runWorkerBody } from '../platform/worker_entry.ts';
import { searchWorkerBody } from '../util/search.ts';

runWorkerBody(self as unknown as { onmessage: ((event: MessageEvent) => void) | null }, searchWorkerBody);

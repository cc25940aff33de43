// Worker entry for the options panel's work on the whole text (rule previews, 简繁 conversion).
import { runWorkerBody } from '../platform/worker_entry.ts';
import { bookToolsBody } from '../util/book_tools_body.ts';

runWorkerBody(self as unknown as { onmessage: ((event: MessageEvent) => void) | null }, bookToolsBody);

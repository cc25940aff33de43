// Inside a worker file: wait for the boot port and run the body on it.
// Kept apart from worker.ts, which starts the workers: a worker importing that
// file would make the bundler see the workers import each other.

import type { WorkerBody } from './worker.ts';

export function runWorkerBody(scope: { onmessage: ((event: MessageEvent) => void) | null }, body: WorkerBody): void {
  scope.onmessage = (event: MessageEvent) => {
    scope.onmessage = null;
    body(event.data as MessagePort);
  };
}

// Background workers that share no memory with the caller. A worker body is a
// function that receives one port: it posts its own inbox port through it,
// then gets one request (data plus a reply port) and answers on that port;
// both sides of that exchange are in worker_request.ts. The search worker
// instead serves the boot port itself for as long as the reader runs.
// Browser: a module Web Worker per request. Tests: the same body run in this
// process over a real MessageChannel (messages are still copied).

export type WorkerKind = 'readTxt' | 'split' | 'bookTools' | 'search';

/** What a worker file runs: `port` is where it posts its inbox. */
export type WorkerBody = (port: MessagePort) => void;

export interface SpawnedWorker {
  terminate(): void;
}

export interface WorkerHost {
  /**
   * Starts a worker of `kind` and hands it `bootPort`. `onError` runs when the
   * worker fails to load or throws outside its own handlers.
   * `config` is a small text the worker can read before any message (the
   * browser passes it as the worker's name).
   */
  spawn(kind: WorkerKind, bootPort: MessagePort, onError: (error: unknown) => void, config?: string): SpawnedWorker;
}

/** Runs worker bodies in this process; used by Node tests and as a fallback. */
export function createInProcessWorkerHost(bodies: Partial<Record<WorkerKind, WorkerBody>>): WorkerHost {
  return {
    spawn(kind, bootPort, onError) {
      const body = bodies[kind];
      let stopped = false;
      queueMicrotask(() => {
        if (stopped) return;
        if (!body) {
          onError(new Error(`no worker body for ${kind}`));
          return;
        }
        try {
          body(bootPort);
        } catch (error) {
          onError(error);
        }
      });
      return {
        terminate() {
          stopped = true;
          bootPort.close();
        },
      };
    },
  };
}

/** The browser's workers: one module worker per request. */
export function createBrowserWorkerHost(): WorkerHost {
  return {
    spawn(kind, bootPort, onError, config) {
      const options: WorkerOptions = { type: 'module', name: config ?? kind };
      // Each URL must be written out literally for the bundler to find the worker.
      let worker: Worker;
      switch (kind) {
        case 'readTxt':
          worker = new Worker(new URL('../workers/read_txt.worker.ts', import.meta.url), /* @vite-ignore */ options);
          break;
        case 'split':
          worker = new Worker(new URL('../workers/split.worker.ts', import.meta.url), /* @vite-ignore */ options);
          break;
        case 'bookTools':
          worker = new Worker(new URL('../workers/book_tools.worker.ts', import.meta.url), /* @vite-ignore */ options);
          break;
        case 'search':
          worker = new Worker(new URL('../workers/search.worker.ts', import.meta.url), /* @vite-ignore */ options);
          break;
      }
      worker.addEventListener('error', (event) => {
        event.preventDefault();
        onError(event.error ?? new Error(event.message || 'worker failed to load'));
      });
      worker.addEventListener('messageerror', () => onError(new Error('worker message could not be read')));
      worker.postMessage(bootPort, [bootPort]);
      return { terminate: () => worker.terminate() };
    },
  };
}

// Worker files use `runWorkerBody` from ./worker_entry.ts (importing this file from a
// worker would make the bundler see the workers import each other).

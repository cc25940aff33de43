/*
 * Checks when a whole-text read takes the worker started ahead and when it starts a new one. A
 * fake host numbers its workers and each answers with its number and the path, so a reply tells
 * which worker served the read. Idle restarts wait on faked timers until a test runs them, while
 * microtasks and port messages run for real. The spare is module state in the client, so it is
 * dropped after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FileSystem } from '../platform/fs.ts';
import { setPlatform } from '../platform/index.ts';
import type { WorkerHost } from '../platform/worker.ts';
import { dropSpareReadWorker, prewarmReadWorker, readTxtFileASync } from './read_worker_client.ts';

/**
 * Read workers that answer a read with "<worker number>:<path>", numbered in
 * the order they were started; the config each got and which were ended.
 */
function numberedWorkers(options: { failing?: (n: number) => boolean } = {}) {
  const started: Array<string | undefined> = [];
  const ended: number[] = [];
  const host: WorkerHost = {
    spawn(_kind, boot, onError, config) {
      // push returns the new length, so workers count from 1 and started[n − 1] is the config of
      // worker n.
      const n = started.push(config);
      // Put off until spawn has returned, so the caller holds the worker before its inbox or its
      // error arrives.
      queueMicrotask(() => {
        if (options.failing?.(n)) return onError(new Error(`worker ${n} failed to load`));
        const inbox = new MessageChannel();
        inbox.port1.onmessage = (event: MessageEvent) => {
          const [reply, path] = event.data as [MessagePort, string];
          reply.postMessage(`${n}:${path}`);
          inbox.port1.close();
        };
        boot.postMessage(inbox.port2, [inbox.port2]);
      });
      return { terminate: () => void ended.push(n) };
    },
  };
  return { host, started, ended };
}

let config: string;
const fs = { workerConfig: () => config } as unknown as FileSystem;

/** Lets the handshake of a worker just started run (its microtask and port messages). */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

beforeEach(() => {
  config = '{"kind":"host","token":"a"}';
  // setImmediate stays real because settle waits on it; a faked one would leave the test hanging.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  dropSpareReadWorker();
  vi.useRealTimers();
});

describe('the spare read worker', () => {
  it('is not kept unless asked for: each read starts a worker of its own and ends it', async () => {
    const workers = numberedWorkers();
    setPlatform({ fs, workers: workers.host });
    expect([await readTxtFileASync('UTF8', '/a'), await readTxtFileASync('UTF8', '/b')]).toEqual(['1:/a', '2:/b']);
    vi.runAllTimers();
    expect([workers.started.length, workers.ended]).toEqual([2, [1, 2]]);
  });

  it('started ahead serves the next read, and a new one is started in idle time after it', async () => {
    const workers = numberedWorkers();
    setPlatform({ fs, workers: workers.host });
    prewarmReadWorker();
    expect(workers.started).toEqual([config]);
    await settle(); // its inbox is there before the read
    expect(await readTxtFileASync('UTF8', '/a')).toBe('1:/a');
    expect([workers.started.length, workers.ended]).toEqual([1, [1]]);
    vi.runAllTimers(); // idle time
    expect(workers.started.length).toBe(2);
    expect(await readTxtFileASync('UTF8', '/b')).toBe('2:/b');
    prewarmReadWorker(); // one spare at a time
    prewarmReadWorker();
    // The read of /b left an idle start pending; the first prewarm already started worker 3, so
    // that start finds a live spare and adds none.
    vi.runAllTimers();
    expect(workers.started.length).toBe(3);
  });

  it.each([
    ['the file system config changed (a renewed token)', {}, true],
    ['the spare failed to start', { failing: (n: number) => n === 1 }, false],
  ])('is not taken when %s: a new worker serves the read', async (_what, options, renew) => {
    const workers = numberedWorkers(options);
    setPlatform({ fs, workers: workers.host });
    prewarmReadWorker();
    // Lets a failing worker report its error before the read, so the client sees the spare as
    // dead.
    await settle();
    if (renew) config = '{"kind":"host","token":"b"}';
    expect(await readTxtFileASync('UTF8', '/a')).toBe('2:/a');
    expect(workers.started[1]).toBe(config);
    // Worker 2 has ended by now as well, after its read, hence a check for membership.
    expect(workers.ended).toContain(1);
  });
});

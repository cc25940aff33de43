/*
 * Checks the caller's and the worker's side of the request protocol together, over real message
 * channels but with a fake host in place of real workers. Each test installs a host whose spawned
 * body usually runs `serveOneRequest`, sends requests through `callWorker`, or through `ask` and
 * `startWorker` directly, and then looks at the outcome and at which workers were ended. The
 * installed platform is shared state, so it is handed back after each test. Message delivery is
 * asynchronous, so a check that something did not happen first waits a turn of the event loop.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform, type Platform } from './index.ts';
import type { WorkerBody, WorkerHost } from './worker.ts';
import { ask, callWorker, serveOneRequest, startWorker, type Take } from './worker_request.ts';

/**
 * A fake worker host: each spawn runs `body` on the boot port (after a
 * microtask, as a real worker starts later); it records the workers ended
 * and can make a worker fail as a real one reports it (`onError`).
 */
function fakeWorkers(body: WorkerBody) {
  const ended: number[] = [];
  const failures: Array<(error: unknown) => void> = [];
  const host: WorkerHost = {
    spawn(_kind, boot, onError) {
      // `push` returns the new length, so workers are numbered from 1: the first spawn gets n = 1,
      // `ended` records 1, and `fail(1, …)` reaches `failures[0]`.
      const n = failures.push(onError);
      queueMicrotask(() => body(boot));
      return { terminate: () => void ended.push(n) };
    },
  };
  return { host, ended, fail: (n: number, error: unknown) => failures[n - 1]?.(error) };
}

/** Lets port messages already posted be delivered. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

let previous: Partial<Platform>;
beforeEach(() => {
  // A test that installs no host, such as the one for `ask`, then passes an empty object to
  // `setPlatform` afterwards.
  previous = {};
});
afterEach(() => {
  setPlatform(previous);
  // Done here rather than in the timer tests, so a failed expectation cannot leave fake timers on
  // for the next test.
  vi.useRealTimers();
});

function install(host: WorkerHost): void {
  previous = setPlatform({ workers: host });
}

describe('callWorker', () => {
  it('sends the message, resolves with the one answer and ends the worker', async () => {
    const workers = fakeWorkers((port) =>
      serveOneRequest(port, ([a, b], reply) => {
        reply.postMessage((a as number) + (b as number));
        reply.postMessage(-1); // after the answer: never read
      }),
    );
    install(workers.host);
    await expect(callWorker<number>('split', [2, 3])).resolves.toBe(5);
    // Can be checked without waiting, because `callWorker` terminates the worker in its `finally`
    // block, before its promise settles.
    expect(workers.ended).toEqual([1]);
  });

  it('moves what it is told to transfer and gets transferred answers back', async () => {
    const workers = fakeWorkers((port) =>
      serveOneRequest(port, ([bytes], reply) => {
        const view = new Uint8Array(bytes as ArrayBuffer);
        const doubled = view.map((v) => v * 2);
        reply.postMessage(doubled, [doubled.buffer]);
      }),
    );
    install(workers.host);
    const sent = new Uint8Array([1, 2, 3]);
    // The buffer stands in both lists: the message carries it to `serve`, while `transfer` only
    // makes it move instead of being copied.
    const answer = callWorker<Uint8Array>('split', [sent.buffer], { transfer: [sent.buffer] });
    expect(Array.from(await answer)).toEqual([2, 4, 6]);
    expect(sent.byteLength).toBe(0); // moved, not copied
  });

  it('streams: `take` reads every reply until it says done, and nothing after', async () => {
    const workers = fakeWorkers((port) =>
      serveOneRequest(port, ([count], reply) => {
        for (let i = 1; i <= (count as number); i++) reply.postMessage({ n: i, last: i === count });
        // With a count of 4 the loop has already marked n = 4 as last, so this fifth reply arrives
        // after the request has finished.
        reply.postMessage({ n: 99, last: true });
      }),
    );
    install(workers.host);
    const seen: number[] = [];
    const take: Take<number[]> = (data) => {
      const { n, last } = data as { n: number; last: boolean };
      seen.push(n);
      // The result is a copy, so a late reply pushed to `seen` could not change it; the check on
      // `seen` below would show it instead.
      return last ? { done: [...seen] } : undefined;
    };
    await expect(callWorker('split', [4], { take })).resolves.toEqual([1, 2, 3, 4]);
    await settle();
    expect(seen).toEqual([1, 2, 3, 4]);
  });

  // `serveOneRequest` awaits `serve` inside its try block, so a synchronous throw and a rejected
  // promise both become an error reply, from which `ask` builds a new Error with the same message.
  it.each([
    ['throws', (): never => { throw new Error('bad rule'); }],
    ['rejects', () => Promise.reject(new Error('bad rule'))],
  ])('rejects with the message of an error the worker %s', async (_how, serve) => {
    const workers = fakeWorkers((port) => serveOneRequest(port, serve));
    install(workers.host);
    await expect(callWorker('split', ['x'])).rejects.toThrow('bad rule');
    expect(workers.ended).toEqual([1]);
  });

  it('rejects when `take` throws on a reply', async () => {
    install(fakeWorkers((port) => serveOneRequest(port, (_m, reply) => reply.postMessage('odd'))).host);
    const take: Take<string> = (data) => {
      throw new Error(`cannot read ${String(data)}`);
    };
    await expect(callWorker('split', [], { take })).rejects.toThrow('cannot read odd');
  });

  it('rejects when the worker dies before its inbox, or while the request runs', async () => {
    const early = fakeWorkers(() => undefined); // never posts an inbox
    install(early.host);
    const first = callWorker('split', []);
    // No wait is needed first: `callWorker` runs synchronously through `spawn` up to its first
    // await, so the failure callback is already recorded.
    early.fail(1, new Error('failed to load'));
    await expect(first).rejects.toThrow('failed to load');
    expect(early.ended).toEqual([1]);

    const late = fakeWorkers((port) => serveOneRequest(port, () => new Promise<void>(() => undefined)));
    install(late.host);
    const second = callWorker('split', []);
    await settle(); // the request is in the worker
    // A failure that is not an Error is wrapped by `startWorker` as "split worker failed: out of
    // memory", and `toThrow` matches part of that message.
    late.fail(1, 'out of memory');
    await expect(second).rejects.toThrow('out of memory');
    expect(late.ended).toEqual([1]);
  });

  it('rejects when the host cannot start the worker', async () => {
    install({
      // `startWorker` catches this and treats it as the worker's death, which rejects the inbox
      // that `callWorker` is waiting for.
      spawn() {
        throw new Error('no workers here');
      },
    });
    await expect(callWorker('split', [])).rejects.toThrow('no workers here');
  });

  it('stops at an abort: rejects with its reason, ends the worker, reads no later reply', async () => {
    let replyPort: MessagePort | undefined;
    const workers = fakeWorkers((port) =>
      serveOneRequest(port, (_m, reply) => {
        replyPort = reply;
        reply.postMessage('first');
        return new Promise<void>(() => undefined); // keeps the port open
      }),
    );
    install(workers.host);
    const seen: unknown[] = [];
    const controller = new AbortController();
    // This `take` always returns undefined, so no reply can finish the request and only the abort
    // ends it.
    const request = callWorker('split', [], { signal: controller.signal, take: (data) => void seen.push(data) });
    // Waits until the first reply was read, so the abort hits a request in progress rather than
    // one still waiting for its inbox.
    await vi.waitFor(() => expect(seen).toEqual(['first']));
    controller.abort(new Error('left the reader'));
    await expect(request).rejects.toThrow('left the reader');
    expect(workers.ended).toEqual([1]);
    replyPort?.postMessage('second');
    await settle();
    expect(seen).toEqual(['first']);
  });

  it('rejects at once for a signal already aborted, without an answer', async () => {
    const workers = fakeWorkers((port) => serveOneRequest(port, (_m, reply) => reply.postMessage('answer')));
    install(workers.host);
    const controller = new AbortController();
    controller.abort();
    await expect(callWorker('split', [], { signal: controller.signal })).rejects.toThrow('aborted');
    // The worker is started even for an aborted signal, so it must also be ended.
    expect(workers.ended).toEqual([1]);
  });

  it('stops the worker at the time limit with the caller’s error, and not before', async () => {
    // Only these two are faked: `settle` relies on a real `setImmediate` and would never resolve
    // with a faked one.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const workers = fakeWorkers((port) => serveOneRequest(port, () => new Promise<void>(() => undefined)));
    install(workers.host);
    let outcome: unknown;
    // The handler is attached at once, so `outcome` stays undefined exactly as long as the request
    // is open, and the rejection is never unhandled.
    const request = callWorker('split', [], { timeoutMs: 1000, timeoutError: () => new Error('over the limit') }).catch(
      (error: unknown) => (outcome = error),
    );
    await settle();
    vi.advanceTimersByTime(999);
    await settle();
    expect([outcome, workers.ended]).toEqual([undefined, []]);
    // 999 + 1 reaches the limit of 1000 ms, which aborts the request with the error from
    // `timeoutError`.
    vi.advanceTimersByTime(1);
    await request;
    expect(outcome).toEqual(new Error('over the limit'));
    expect(workers.ended).toEqual([1]);
  });

  it('an answer in time clears the limit', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    install(fakeWorkers((port) => serveOneRequest(port, (_m, reply) => reply.postMessage('in time'))).host);
    await expect(callWorker('split', [], { timeoutMs: 1000 })).resolves.toBe('in time');
    // A count of 0 shows that the timer was cleared, not merely ignored after the answer.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('ask', () => {
  it('keeps the answers of requests on one inbox apart, whatever order they come in', async () => {
    const inbox = new MessageChannel();
    const pending: Array<[MessagePort, string]> = [];
    inbox.port1.onmessage = (event: MessageEvent) => {
      pending.push(event.data as [MessagePort, string]);
      // Holds the first request until the second is in, so both are open when the answers go out
      // in reverse: "B" is posted before "A", yet each arrives on its own reply port.
      if (pending.length < 2) return;
      for (const [reply, word] of pending.reverse()) reply.postMessage(word.toUpperCase());
      inbox.port1.close();
    };
    const answers = await Promise.all([ask(inbox.port2, ['a']), ask(inbox.port2, ['b'])]);
    expect(answers).toEqual(['A', 'B']);
    inbox.port2.close();
  });
});

describe('startWorker', () => {
  it('gives the inbox the worker posted and reports its death', async () => {
    const workers = fakeWorkers((port) => serveOneRequest(port, (_m, reply) => reply.postMessage('hi')));
    install(workers.host);
    const worker = startWorker('readTxt', 'config');
    await expect(ask(await worker.inbox, [], { died: worker.died })).resolves.toBe('hi');
    expect(worker.dead).toBe(false);
    workers.fail(1, new Error('gone'));
    // `dead` is set synchronously in the failure callback, so it is readable before the rejection
    // of `died` is awaited.
    expect(worker.dead).toBe(true);
    await expect(worker.died).rejects.toThrow('gone');
    // A reported death does not end the worker by itself; whoever called `startWorker` still has
    // to terminate it.
    worker.terminate();
    expect(workers.ended).toEqual([1]);
  });

  it('rejects its inbox when the worker posts something else first', async () => {
    // The first message on the boot port must be a MessagePort; the string fails that check, and
    // the worker's kind goes into the error text.
    install(fakeWorkers((port) => port.postMessage('hello')).host);
    await expect(startWorker('search').inbox).rejects.toThrow('search worker sent no inbox');
  });
});

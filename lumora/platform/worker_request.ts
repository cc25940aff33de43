// Requests to background workers, written once for every client. A worker
// posts its inbox on the port it was started with; a request is
// [reply port, ...message] posted to that inbox, and the worker answers on the
// reply port: one message, or a stream of them that the caller reads until
// its `take` says the last has come. The reply port is the request's own, so
// answers of two requests never mix and a dropped request hears nothing more.
// A worker that dies, an error the worker caught, an abort and a time limit
// all reject the request.

import { platform } from './index.ts';
import type { WorkerKind } from './worker.ts';

/** The reply a worker sends for a request it could not serve (see `serveOneRequest`). */
interface ErrorReply {
  workerError: string;
}

function isErrorReply(data: unknown): data is ErrorReply {
  return typeof data === 'object' && data !== null && typeof (data as { workerError?: unknown }).workerError === 'string';
}

function errorOf(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** The last answer of a request, as `take` gives it back. */
export interface Finished<T> {
  done: T;
}

/** Reads one reply: `{ done }` ends the request with that value; undefined waits for the next reply. */
export type Take<T> = (data: unknown) => Finished<T> | undefined;

interface AskOptions<T> {
  /** Moved to the worker, not copied (array buffers, ports). */
  transfer?: Transferable[];
  /** Reads the replies of a streaming request; without it the first reply is the answer. */
  take?: Take<T>;
  /** Drops the request: it rejects with the signal's reason and hears no more replies. */
  signal?: AbortSignal;
  /** The worker's failure: the request rejects with it. */
  died?: Promise<never>;
}

class AbortedRequest extends Error {
  override readonly name = 'AbortError';
  constructor() {
    super('request aborted');
  }
}

function abortReason(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new AbortedRequest();
}

/**
 * Sends `[reply port, ...message]` to `inbox` and reads the replies on the reply
 * port until `take` finishes. A thrown `take` rejects the request.
 */
export function ask<T>(inbox: MessagePort, message: readonly unknown[], options: AskOptions<T> = {}): Promise<T> {
  const { signal, died } = options;
  const take: Take<T> = options.take ?? ((data) => ({ done: data as T }));
  if (signal?.aborted) return Promise.reject(abortReason(signal));
  const reply = new MessageChannel();
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const onAbort = (): void => finish(abortReason(signal as AbortSignal));
    const finish = (error: unknown, result?: Finished<T>): void => {
      if (settled) return;
      settled = true;
      reply.port1.onmessage = null;
      reply.port1.close();
      signal?.removeEventListener('abort', onAbort);
      if (result) resolve(result.done);
      else reject(errorOf(error));
    };
    reply.port1.onmessage = (event: MessageEvent) => {
      if (isErrorReply(event.data)) return finish(new Error(event.data.workerError));
      let result: Finished<T> | undefined;
      try {
        result = take(event.data);
      } catch (error) {
        return finish(error);
      }
      if (result) finish(undefined, result);
    };
    signal?.addEventListener('abort', onAbort);
    died?.then(undefined, (error: unknown) => finish(error));
    try {
      inbox.postMessage([reply.port2, ...message], [reply.port2, ...(options.transfer ?? [])]);
    } catch (error) {
      finish(error);
    }
  });
}

/** A started worker: its inbox once it has posted it, and its failure. */
export interface StartedWorker {
  readonly inbox: Promise<MessagePort>;
  /** Rejects when the worker fails to load or throws outside its handlers; never resolves. */
  readonly died: Promise<never>;
  readonly dead: boolean;
  terminate(): void;
}

/** Starts a worker of `kind` on the installed platform; `config` as `WorkerHost.spawn` takes it. */
export function startWorker(kind: WorkerKind, config?: string): StartedWorker {
  const boot = new MessageChannel();
  let dead = false;
  let fail: (error: unknown) => void = () => undefined;
  const died = new Promise<never>((_resolve, reject) => (fail = reject));
  died.catch(() => undefined); // a failure after the last reply is nobody's concern
  const onError = (error: unknown): void => {
    dead = true;
    fail(error instanceof Error ? error : new Error(`${kind} worker failed: ${String(error)}`));
  };
  const inbox = new Promise<MessagePort>((resolve, reject) => {
    boot.port1.onmessage = (event: MessageEvent) => {
      boot.port1.onmessage = null;
      boot.port1.close();
      if (event.data instanceof MessagePort) resolve(event.data);
      else reject(new Error(`${kind} worker sent no inbox`));
    };
    died.catch(reject);
  });
  inbox.catch(() => undefined); // reported to whoever waits for it
  let worker: { terminate(): void } | undefined;
  try {
    worker = platform.workers.spawn(kind, boot.port2, onError, config);
  } catch (error) {
    onError(error);
  }
  return {
    inbox,
    died,
    get dead() {
      return dead;
    },
    terminate() {
      boot.port1.close();
      worker?.terminate();
    },
  };
}

interface CallOptions<T> extends Omit<AskOptions<T>, 'died'> {
  /** Given to the worker before any message (see `WorkerHost.spawn`). */
  config?: string;
  /** The worker is stopped after this long and the request rejects with `timeoutError()`. */
  timeoutMs?: number;
  timeoutError?: () => Error;
}

/**
 * One request on a worker of its own: started, asked, and ended when the
 * request settles (an answer, an error, its death, an abort, the time limit).
 */
export async function callWorker<T>(kind: WorkerKind, message: readonly unknown[], options: CallOptions<T> = {}): Promise<T> {
  const { timeoutMs, timeoutError, config, signal: outer, ...asking } = options;
  const stop = new AbortController();
  const onOuterAbort = (): void => stop.abort(outer?.reason);
  if (outer?.aborted) onOuterAbort();
  outer?.addEventListener('abort', onOuterAbort);
  const timer =
    timeoutMs === undefined
      ? undefined
      : setTimeout(() => stop.abort(timeoutError?.() ?? new Error(`${kind} worker ran over ${timeoutMs} ms`)), timeoutMs);
  const worker = startWorker(kind, config);
  const stopped = new Promise<never>((_resolve, reject) => {
    if (stop.signal.aborted) reject(abortReason(stop.signal));
    stop.signal.addEventListener('abort', () => reject(abortReason(stop.signal)));
  });
  stopped.catch(() => undefined);
  try {
    const inbox = await Promise.race([worker.inbox, stopped]);
    return await ask(inbox, message, { ...asking, signal: stop.signal, died: worker.died });
  } finally {
    clearTimeout(timer);
    outer?.removeEventListener('abort', onOuterAbort);
    worker.terminate();
  }
}

/**
 * The worker's side: posts its inbox on `port`, takes one request and runs
 * `serve` on it with the reply port, which is closed once `serve` is done. An
 * error `serve` throws goes back as an error reply, so the request rejects
 * with its message instead of waiting forever.
 */
export function serveOneRequest(port: MessagePort, serve: (message: unknown[], reply: MessagePort) => void | Promise<void>): void {
  const inbox = new MessageChannel();
  inbox.port1.onmessage = (event: MessageEvent) => {
    inbox.port1.onmessage = null;
    inbox.port1.close();
    const [reply, ...message] = Array.isArray(event.data) ? (event.data as unknown[]) : [];
    if (!(reply instanceof MessagePort)) return; // nobody to answer
    void (async () => {
      try {
        await serve(message, reply);
      } catch (error) {
        reply.postMessage({ workerError: errorOf(error).message } satisfies ErrorReply);
      }
      reply.close();
    })();
  };
  port.postMessage(inbox.port2, [inbox.port2]);
  port.close();
}

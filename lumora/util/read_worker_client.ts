// The caller's side of the read worker: a whole-text read (`readTxtFileASync`)
// and the open of a book, read and split as its bytes arrive
// (`openBookASync`). Apart from file_util.ts so the first screen loads none of
// the decoding and scanning code, which runs in the worker.

import type { Chapter } from '../class/chapter.ts';
import { platform } from '../platform/index.ts';
import { ask, startWorker, type Finished, type StartedWorker } from '../platform/worker_request.ts';
import { whenIdle } from './idle.ts';
import { debugLog } from './log.ts';
import { unpackChapters, type PackedChapters, type SplitOptions } from './split_util.ts';
import type { OffsetMap, ViewOptions } from './text_view_options.ts';

/** A book read and split: its whole text (or the head of it) and its chapters. */
export interface OpenedBook {
  text: string;
  chapters: Chapter[];
  /** Where a read of part of the file can start (see byte_points.ts); from a whole read of the file as it is. */
  points?: number[];
  /** With a view asked for: the shown text's offsets in the file's text (absent: the text is the file's). */
  map?: OffsetMap;
  /** With a view asked for, on "done": whether the head of the file looks hard-wrapped (whatever the view's mode). */
  wrapped?: boolean;
  /** The hash of the file's bytes as read, and how many there were (the book's identity for sync). */
  identity?: ContentIdentity;
}

export interface ContentIdentity {
  hash: string;
  size: number;
}

export interface OpenBookOptions {
  split?: SplitOptions;
  /** How the text is shown (joined lines, replace rules); the chapters are then split from the shown text. */
  view?: ViewOptions;
  /**
   * The chapter the reader opens at: once it and its neighbours have arrived
   * whole, `onPart` gets the text so far and the chapters it holds whole.
   * A long head without them (a book without headings) comes as a part all
   * the same when it holds `showChapter` (`wantChapter` when absent): its last
   * chapter then ends where the head does, marked `openEnd`.
   */
  wantChapter?: number;
  showChapter?: number;
  onPart?: (part: OpenedBook) => void;
  /** After the part, each time more of the file has arrived: how much (see `ReadProgress`). */
  onProgress?: (progress: ReadProgress) => void;
}

/** How far a read has come: `chars` of text from the first `bytes` of the file. */
export interface ReadProgress {
  chars: number;
  bytes: number;
}

/** Why a book could not be read: its file is gone, cannot be read, or its bytes are not text in its encoding. */
export type ReadFailureReason = 'missing' | 'unreadable' | 'decode';

/** A failed read, as the worker reports it; `detail` says what went wrong, for the reader. */
export interface ReadFailure {
  kind: 'failed';
  reason: ReadFailureReason;
  detail: string;
}

export function isReadFailure(value: unknown): value is ReadFailure {
  return typeof value === 'object' && value !== null && (value as { kind?: unknown }).kind === 'failed';
}

/**
 * What the worker sends on an open: at most one "part" (the head of the text
 * and its whole chapters); after a part, "more" batches of the text that
 * follows; then "done" with the text not sent yet (the whole text when no
 * part went out), all chapters and the file's byte places, or "failed". A
 * part and a batch carry `bytes`, the bytes of the file read when they went out.
 */
export type OpenReply =
  | { kind: 'part'; text: string; chapters: PackedChapters; bytes?: number; map?: OffsetMap; open?: boolean }
  | {
      kind: 'done';
      text: string;
      chapters: PackedChapters;
      points?: number[];
      map?: OffsetMap;
      wrapped?: boolean;
      identity?: ContentIdentity;
    }
  | { kind: 'more'; text: string; bytes?: number }
  | ReadFailure;

/** The open request's options as they cross to the worker; `wantChapter` −1 asks for no part. */
export interface OpenRequest {
  split: SplitOptions;
  wantChapter: number;
  /** The chapter the reader shows (`wantChapter` when absent): a part whose last chapter is open goes out only when it holds this one. */
  showChapter?: number;
  view?: ViewOptions;
}

/**
 * Reads and splits a book on one background worker, decoding and splitting
 * as the bytes arrive. Completes with the whole book, or with the failure
 * when the read failed (logged in the worker, as `readTxtFile` does); rejects
 * when the worker dies.
 */
export async function openBookASync(encoding: string | undefined, path: string, options: OpenBookOptions = {}): Promise<OpenedBook | ReadFailure> {
  const started = Date.now();
  const request: OpenRequest = {
    split: options.split ?? {},
    wantChapter: options.onPart ? (options.wantChapter ?? 0) : -1,
    ...(options.onPart && options.showChapter !== undefined ? { showChapter: options.showChapter } : {}),
    ...(options.view ? { view: options.view } : {}),
  };
  return withReadWorker(async (inbox, died) => {
    const received: string[] = []; // the part's text and the batches after it
    let chars = 0;
    const progress = (bytes: number | undefined) => {
      if (typeof bytes === 'number') options.onProgress?.({ chars, bytes });
    };
    const take = (data: unknown): Finished<OpenedBook | ReadFailure> | undefined => {
      const answer = data as OpenReply | undefined;
      if (answer?.kind === 'part') {
        debugLog('openBookASync-首屏-时间', Date.now() - started);
        received.push(answer.text);
        chars += answer.text.length;
        const chapters = unpackChapters(answer.chapters);
        // Its last chapter ends where the head does, not at a heading: the whole book brings its end.
        if (answer.open && chapters.length > 0) chapters[chapters.length - 1]!.openEnd = true;
        options.onPart?.({ text: answer.text, chapters, ...(answer.map ? { map: answer.map } : {}) });
        progress(answer.bytes);
        return undefined;
      }
      if (answer?.kind === 'more') {
        received.push(answer.text);
        chars += answer.text.length;
        progress(answer.bytes);
        return undefined;
      }
      if (answer?.kind !== 'done') {
        return { done: isReadFailure(answer) ? answer : { kind: 'failed', reason: 'unreadable', detail: '读取结果无法接收' } };
      }
      received.push(answer.text);
      const book: OpenedBook = { text: received.join(''), chapters: unpackChapters(answer.chapters) };
      if (answer.points) book.points = answer.points;
      if (answer.map) book.map = answer.map;
      if (answer.wrapped !== undefined) book.wrapped = answer.wrapped;
      if (answer.identity) book.identity = answer.identity;
      return { done: book };
    };
    const book = await ask(inbox, [path, encoding, request], { take, died });
    debugLog('openBookASync-时间', Date.now() - started);
    return book;
  });
}

/** As `readTxtFile`, on a background worker of its own. Rejects when the worker dies. */
export async function readTxtFileASync(encoding: string | undefined, path: string): Promise<string | undefined> {
  const started = Date.now();
  return withReadWorker(async (inbox, died) => {
    const result = await Promise.race([sendReceive(inbox, [path, encoding]), died]);
    debugLog('readTxtFileASync-时间', Date.now() - started);
    return typeof result === 'string' ? result : undefined;
  });
}

/** A started read worker and the file-system config it was started with (`FileSystem.workerConfig()`). */
interface ReadWorker extends StartedWorker {
  readonly config: string | undefined;
}

function startReadWorker(): ReadWorker {
  const config = platform.fs.workerConfig?.();
  const worker = startWorker('readTxt', config);
  return {
    config,
    inbox: worker.inbox,
    died: worker.died,
    get dead() {
      return worker.dead;
    },
    terminate: () => worker.terminate(),
  };
}

/** The started worker the next read takes, its inbox already there; kept only after `prewarmReadWorker`. */
let spare: ReadWorker | undefined;
let keepSpare = false;

/**
 * Starts a read worker ahead of the next read (in idle time after start-up):
 * the read then skips the worker's start and the handshake. From then on each
 * read that takes it has a new one started in idle time after it.
 */
export function prewarmReadWorker(): void {
  keepSpare = true;
  if (spare && !spare.dead) return;
  try {
    spare = startReadWorker();
  } catch (error) {
    spare = undefined;
    debugLog('预备读取线程失败', error);
  }
}

/**
 * The spare worker when it is alive and has the file system's present config
 * (a renewed token, another backend: a new worker), else a new one.
 */
function takeReadWorker(): ReadWorker {
  const taken = spare;
  spare = undefined;
  if (keepSpare) whenIdle(prewarmReadWorker, 1000);
  if (taken && !taken.dead && taken.config === platform.fs.workerConfig?.()) return taken;
  taken?.terminate();
  return startReadWorker();
}

/** Tests: ends the spare worker and keeps none. */
export function dropSpareReadWorker(): void {
  keepSpare = false;
  spare?.terminate();
  spare = undefined;
}

/** Takes a read worker, waits for its inbox and runs `use` on it; the worker ends with it. */
async function withReadWorker<T>(use: (inbox: MessagePort, died: Promise<never>) => Promise<T>): Promise<T> {
  const worker = takeReadWorker();
  try {
    const inbox = await worker.inbox;
    return await use(inbox, worker.died);
  } finally {
    worker.terminate();
  }
}

/** Sends `[reply port, ...message]` to `port` and resolves with the first message on the reply port. */
export function sendReceive(port: MessagePort, message: unknown[]): Promise<unknown> {
  return ask(port, message);
}

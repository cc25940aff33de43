// The screen's side of book search: one worker for as long as the reader runs,
// given the shown text once per text; each search supersedes the one before.

import { platform } from '../platform/index.ts';
import type { SpawnedWorker } from '../platform/worker.ts';
import { debugLog } from './log.ts';
import type { SearchBatch, SearchRequest } from './search.ts';

type BatchListener = (batch: SearchBatch) => void;

export class BookSearchClient {
  private _port: MessagePort | undefined;
  private _worker: SpawnedWorker | undefined;
  private _text: string | undefined;
  private _textId = 0;
  private _searchId = 0;
  private _listener: BatchListener | undefined;

  private _connect(): MessagePort {
    if (this._port) return this._port;
    const channel = new MessageChannel();
    channel.port1.onmessage = (event: MessageEvent) => {
      const batch = event.data as SearchBatch;
      // Batches of a search that was superseded or cancelled are dropped here too.
      if (batch.searchId === this._searchId) this._listener?.(batch);
    };
    this._worker = platform.workers.spawn('search', channel.port2, (error) => {
      debugLog('搜索线程出错', error);
      this.dispose();
    });
    this._port = channel.port1;
    return this._port;
  }

  private _send(request: SearchRequest): void {
    this._connect().postMessage(request);
  }

  /** Starts a search of `text` for `term`; `listener` gets its batches until the next search or a cancel. */
  search(text: string, term: string, listener: BatchListener): number {
    if (text !== this._text) {
      this._text = text;
      this._textId++;
      this._send({ type: 'text', textId: this._textId, text });
    }
    const searchId = ++this._searchId;
    this._listener = listener;
    this._send({ type: 'search', searchId, textId: this._textId, term });
    return searchId;
  }

  cancel(): void {
    this._searchId++;
    this._listener = undefined;
    if (this._port) this._send({ type: 'cancel' });
  }

  /** Stops the worker; the next search starts a new one. */
  dispose(): void {
    this._listener = undefined;
    this._port?.close();
    this._worker?.terminate();
    this._port = undefined;
    this._worker = undefined;
    this._text = undefined;
  }
}

/** The reader's one search client. */
export const bookSearch = new BookSearchClient();

// The store wrapper: every record in memory for synchronous reads; each write
// lands in memory at once and goes to the persistent store right after, in
// call order.

import { platform } from '../platform/index.ts';
import { debugLog } from './log.ts';

export class _Data {
  private readonly _records: Map<string, string>;

  constructor(records: Map<string, string>) {
    this._records = records;
  }

  /** The decoded array under `key`; an absent key reads as "[]". Throws when the text is not a JSON array. */
  getJsonList(key: string): unknown[] {
    const value: unknown = JSON.parse(this._records.get(key) ?? '[]');
    if (!Array.isArray(value)) throw new TypeError(`record "${key}" is not a list`);
    return value;
  }

  /** The decoded object under `key`; an absent key reads as "{}". Throws when the text is not a JSON object. */
  getJsonMap(key: string): Record<string, unknown> {
    const value: unknown = JSON.parse(this._records.get(key) ?? '{}');
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new TypeError(`record "${key}" is not a map`);
    }
    return value as Record<string, unknown>;
  }

  /** Every key held, in no particular order. */
  keys(): string[] {
    return [...this._records.keys()];
  }

  /** The raw text under `key`, or undefined. */
  getString(key: string): string | undefined {
    return this._records.get(key);
  }

  setString(key: string, text: string): Promise<boolean> {
    this._records.set(key, text);
    return platform.store.set(key, text).catch((error: unknown) => {
      debugLog('store write failed', key, error);
      return false;
    });
  }

  delete(key: string): Promise<void> {
    this._records.delete(key);
    return platform.store.delete(key).catch((error: unknown) => {
      debugLog('store delete failed', key, error);
    });
  }
}

let loaded: _Data | null = null;

/** Loads every stored record; must finish before anything reads `storedData()`. */
export async function loadStoredData(): Promise<void> {
  loaded = new _Data(await platform.store.loadAll());
}

/** The records loaded at start-up (`NovelUtil.data` is the same object). */
export function storedData(): _Data {
  if (!loaded) throw new Error('NovelUtil.data used before initNovelUtil finished');
  return loaded;
}

// The persistent key-value store: text keys, text values.
// Browser: IndexedDB through `idb`, one object store in the database
// "test-encryption". Every write is also journalled synchronously in
// localStorage until IndexedDB confirms it, so a write survives a reload that
// follows it at once (an IndexedDB transaction still in flight when the page
// goes away may be dropped). Tests use `createMemoryStore()`.

import { openDB, type IDBPDatabase } from 'idb';

export interface KeyValueStore {
  /** Every record, loaded once at start-up. */
  loadAll(): Promise<Map<string, string>>;
  /** Writes are issued in call order and applied in that order. */
  set(key: string, value: string): Promise<boolean>;
  delete(key: string): Promise<void>;
}

export const STORE_NAME = 'test-encryption';
/** The store of the browser's own file access: its shelf paths name other files than the host's. */
export const BROWSER_STORE_NAME = 'test-encryption-browser';
const OBJECT_STORE = 'kv';
const HOST_JOURNAL_PREFIX = 'lumora.journal:';

export function createMemoryStore(initial?: Record<string, string>): KeyValueStore & { readonly map: Map<string, string> } {
  const map = new Map<string, string>(Object.entries(initial ?? {}));
  return {
    map,
    async loadAll() {
      return new Map(map);
    },
    async set(key, value) {
      map.set(key, value);
      return true;
    },
    async delete(key) {
      map.delete(key);
    },
  };
}

interface JournalEntry {
  seq: number;
  value: string | null; // null: the key was deleted
}

/** Opens the IndexedDB store; rejects when the browser refuses IndexedDB. */
export async function openIndexedDbStore(name: string = STORE_NAME): Promise<KeyValueStore> {
  const db: IDBPDatabase = await openDB(name, 1, {
    upgrade(database) {
      database.createObjectStore(OBJECT_STORE);
    },
  });
  let seq = Date.now() * 1000;
  const journal = safeLocalStorage();
  const journalPrefix = name === STORE_NAME ? HOST_JOURNAL_PREFIX : `lumora.journal.${name}:`;

  const writeJournal = (key: string, value: string | null): number => {
    const entry: JournalEntry = { seq: ++seq, value };
    try {
      journal?.setItem(journalPrefix + key, JSON.stringify(entry));
    } catch {
      // Quota or privacy mode: the IndexedDB write below still runs.
    }
    return entry.seq;
  };
  const clearJournal = (key: string, entrySeq: number): void => {
    try {
      const raw = journal?.getItem(journalPrefix + key);
      if (raw && (JSON.parse(raw) as JournalEntry).seq === entrySeq) journal?.removeItem(journalPrefix + key);
    } catch {
      // ignore
    }
  };

  // Transactions on one object store run in the order they are created, so
  // issuing each write at once (not behind a promise chain) keeps call order.
  const put = (key: string, value: string | null): Promise<boolean> => {
    const entrySeq = writeJournal(key, value);
    const tx = db.transaction(OBJECT_STORE, 'readwrite', { durability: 'strict' });
    if (value === null) void tx.store.delete(key);
    else void tx.store.put(value, key);
    return tx.done.then(
      () => {
        clearJournal(key, entrySeq);
        return true;
      },
      () => false,
    );
  };

  return {
    async loadAll() {
      const map = new Map<string, string>();
      let cursor = await db.transaction(OBJECT_STORE).store.openCursor();
      while (cursor) {
        map.set(String(cursor.key), String(cursor.value));
        cursor = await cursor.continue();
      }
      // Replay writes that IndexedDB never confirmed, oldest first.
      const pending: Array<[string, JournalEntry]> = [];
      // Keys first: removing an entry while walking by index would skip the next one.
      const keys: string[] = [];
      for (let i = 0; journal && i < journal.length; i++) {
        const k = journal.key(i);
        if (k?.startsWith(journalPrefix)) keys.push(k);
      }
      for (const k of keys) {
        try {
          pending.push([k.slice(journalPrefix.length), JSON.parse(journal?.getItem(k) ?? '') as JournalEntry]);
        } catch {
          journal?.removeItem(k);
        }
      }
      pending.sort((a, b) => a[1].seq - b[1].seq);
      for (const [key, entry] of pending) {
        if (entry.value === null) map.delete(key);
        else map.set(key, entry.value);
        void put(key, entry.value);
      }
      return map;
    },
    set(key, value) {
      return put(key, value);
    },
    async delete(key) {
      await put(key, null);
    },
  };
}

function safeLocalStorage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

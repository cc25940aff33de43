// The persistent key-value store: text keys, text values.
// Browser: IndexedDB through `idb`, one object store in the database
// "test-encryption". Every write is also journalled synchronously in
// localStorage until IndexedDB confirms it, so a write survives a reload that
// follows it at once (an IndexedDB transaction still in flight when the page
// goes away may be dropped). Tests use `createMemoryStore()`.
//
// Damage never locks the user out: a journal entry that cannot be read is
// skipped (and logged), a database without our object store gets it back, and
// a database whose records cannot all be read is rebuilt from the ones that
// can. What had to be repaired is told to the user once (`repairNote`).

import { deleteDB, openDB, type IDBPDatabase } from 'idb';
import { debugLog } from '../util/log.ts';

export interface KeyValueStore {
  /** Every record, loaded once at start-up. */
  loadAll(): Promise<Map<string, string>>;
  /** Writes are issued in call order and applied in that order. */
  set(key: string, value: string): Promise<boolean>;
  delete(key: string): Promise<void>;
  /** What opening the store had to repair, in words for the user; set once `loadAll` has finished. */
  readonly repairNote?: string | undefined;
}

export const STORE_NAME = 'test-encryption';
/** The store of the browser's own file access: its shelf paths name other files than the host's. */
export const BROWSER_STORE_NAME = 'test-encryption-browser';
const OBJECT_STORE = 'kv';
const JOURNAL_PREFIX = 'lumora.journal:';

/** Each store journals under its own prefix; the host's keeps the one it always had. */
function journalPrefixOf(name: string): string {
  return name === STORE_NAME ? JOURNAL_PREFIX : `lumora.journal.${name}:`;
}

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

/** The journal's entry under `raw`, or null when it is not one (cut short, `null`, another shape). */
export function parseJournalEntry(raw: string | null): JournalEntry | null {
  if (raw === null) return null;
  let entry: unknown;
  try {
    entry = JSON.parse(raw);
  } catch {
    return null;
  }
  if (typeof entry !== 'object' || entry === null) return null;
  const { seq, value } = entry as { seq?: unknown; value?: unknown };
  if (typeof seq !== 'number' || !Number.isFinite(seq)) return null;
  if (value !== null && typeof value !== 'string') return null;
  return { seq, value };
}

/**
 * Applies the writes IndexedDB never confirmed to `records`, oldest first, and
 * returns them (key, value) for writing again. Entries that cannot be read are
 * logged and removed; they change no record.
 */
function replayJournal(
  journal: Storage | null,
  records: Map<string, string>,
  prefix: string = JOURNAL_PREFIX,
): Array<[string, string | null]> {
  if (!journal) return [];
  const pending: Array<[string, JournalEntry]> = [];
  // Keys first: removing an entry while walking by index would skip the next one.
  const keys: string[] = [];
  try {
    for (let i = 0; i < journal.length; i++) {
      const k = journal.key(i);
      if (k?.startsWith(prefix)) keys.push(k);
    }
  } catch (error) {
    debugLog('store journal unreadable', error);
    return [];
  }
  for (const k of keys) {
    let raw: string | null = null;
    try {
      raw = journal.getItem(k);
    } catch {
      // unreadable: skipped below
    }
    const entry = parseJournalEntry(raw);
    if (entry) {
      pending.push([k.slice(prefix.length), entry]);
      continue;
    }
    debugLog('store journal entry skipped', k, raw === null ? 'null' : raw.slice(0, 200));
    try {
      journal.removeItem(k);
    } catch {
      // ignore
    }
  }
  pending.sort((a, b) => a[1].seq - b[1].seq);
  for (const [key, entry] of pending) {
    if (entry.value === null) records.delete(key);
    else records.set(key, entry.value);
  }
  return pending.map(([key, entry]) => [key, entry.value]);
}

/** Opens our database with its object store, whatever state it was left in; says what it had to change. */
async function openRepairing(name: string): Promise<{ db: IDBPDatabase; repaired: 'none' | 'schema' }> {
  const options = {
    upgrade(database: IDBPDatabase) {
      if (!database.objectStoreNames.contains(OBJECT_STORE)) database.createObjectStore(OBJECT_STORE);
    },
    // Another tab repairing the database waits for us to let go.
    blocking(_current: number, _next: number | null, event: IDBVersionChangeEvent) {
      (event.target as IDBDatabase | null)?.close();
    },
  };
  const open = (version?: number): Promise<IDBPDatabase> => openDB(name, version, options);
  let db: IDBPDatabase;
  try {
    db = await open(1);
  } catch (error) {
    // Left at a later version by someone else: take it as it is.
    if ((error as DOMException | undefined)?.name !== 'VersionError') throw error;
    db = await open();
  }
  if (db.objectStoreNames.contains(OBJECT_STORE)) return { db, repaired: 'none' };
  // Our object store is gone: a version step puts it back, keeping whatever else is there.
  const version = db.version;
  db.close();
  return { db: await open(version + 1), repaired: 'schema' };
}

/** Every record that can be read; `lost` counts those that could not. */
async function readRecords(db: IDBPDatabase): Promise<{ records: Map<string, string>; lost: number }> {
  const records = new Map<string, string>();
  try {
    let cursor = await db.transaction(OBJECT_STORE).store.openCursor();
    while (cursor) {
      records.set(String(cursor.key), String(cursor.value));
      cursor = await cursor.continue();
    }
    return { records, lost: 0 };
  } catch (error) {
    debugLog('store records unreadable in one pass, reading them one by one', error);
  }
  // One transaction per record, so one that cannot be read costs only itself.
  records.clear();
  let keys: IDBValidKey[];
  try {
    keys = await db.getAllKeys(OBJECT_STORE);
  } catch (error) {
    debugLog('store keys unreadable', error);
    return { records, lost: 1 };
  }
  let lost = 0;
  for (const key of keys) {
    try {
      const value: unknown = await db.get(OBJECT_STORE, key);
      if (value !== undefined) records.set(String(key), String(value));
    } catch (error) {
      lost++;
      debugLog('store record unreadable', String(key), error);
    }
  }
  return { records, lost };
}

interface IndexedDbStoreOptions {
  /** Default: the browser's localStorage, when it can be used. */
  journal?: Storage | null;
  /** The database; default STORE_NAME. */
  name?: string;
}

/** Opens the IndexedDB store, repairing what it can; rejects only when the browser refuses IndexedDB. */
export async function openIndexedDbStore(options: IndexedDbStoreOptions = {}): Promise<KeyValueStore> {
  const name = options.name ?? STORE_NAME;
  const prefix = journalPrefixOf(name);
  let repairNote: string | undefined;
  let db: IDBPDatabase | undefined;
  let kept = new Map<string, string>();
  /** Records that could not be read; -1: the database could not even be opened. */
  let lost = 0;
  try {
    const opened = await openRepairing(name);
    db = opened.db;
    if (opened.repaired === 'schema') repairNote = '本地数据库的结构已损坏,已重建数据表;其中原有的记录无法找回,书架和阅读进度可能需要重新添加。';
    ({ records: kept, lost } = await readRecords(db));
  } catch (error) {
    // Refused outright (no IndexedDB, storage blocked): nothing to repair, the caller says so.
    if (!(await databaseExists(name))) throw error;
    debugLog('store unusable, rebuilding it', error);
    lost = -1;
  }
  if (lost !== 0) {
    // Rebuilt from what could be read: a new database holds every readable record.
    db?.close();
    await deleteDB(name);
    db = (await openRepairing(name)).db;
    const tx = db.transaction(OBJECT_STORE, 'readwrite');
    for (const [key, value] of kept) void tx.store.put(value, key);
    await tx.done;
    repairNote =
      lost > 0
        ? `本地数据库已损坏,已重建:保留了能读出的${kept.size}条记录,${lost}条无法读出。`
        : '本地数据库已损坏且无法打开,已重建。书架和阅读进度中未能保留的部分需要重新添加。';
  }
  if (db === undefined) throw new Error('store not opened');
  const ready = db;
  if (repairNote) debugLog('store repaired', repairNote);
  let seq = Date.now() * 1000;
  const journal = options.journal === undefined ? safeLocalStorage() : options.journal;

  const writeJournal = (key: string, value: string | null): number => {
    const entry: JournalEntry = { seq: ++seq, value };
    try {
      journal?.setItem(prefix + key, JSON.stringify(entry));
    } catch {
      // Quota or privacy mode: the IndexedDB write below still runs.
    }
    return entry.seq;
  };
  const clearJournal = (key: string, entrySeq: number): void => {
    try {
      if (parseJournalEntry(journal?.getItem(prefix + key) ?? null)?.seq === entrySeq) journal?.removeItem(prefix + key);
    } catch {
      // ignore
    }
  };

  // Transactions on one object store run in the order they are created, so
  // issuing each write at once (not behind a promise chain) keeps call order.
  const put = (key: string, value: string | null): Promise<boolean> => {
    const entrySeq = writeJournal(key, value);
    try {
      const tx = ready.transaction(OBJECT_STORE, 'readwrite', { durability: 'strict' });
      if (value === null) void tx.store.delete(key);
      else void tx.store.put(value, key);
      return tx.done.then(
        () => {
          clearJournal(key, entrySeq);
          return true;
        },
        () => false,
      );
    } catch (error) {
      debugLog('store write failed', key, error);
      return Promise.resolve(false);
    }
  };

  return {
    get repairNote() {
      return repairNote;
    },
    async loadAll() {
      const map = new Map(kept);
      // Replay writes that IndexedDB never confirmed, oldest first.
      for (const [key, value] of replayJournal(journal, map, prefix)) void put(key, value);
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

async function databaseExists(name: string): Promise<boolean> {
  try {
    const list = await indexedDB.databases();
    return list.some((d) => d.name === name);
  } catch {
    return false;
  }
}

function safeLocalStorage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

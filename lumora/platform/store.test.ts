// The IndexedDB store (fake-indexeddb in Node) against the damage that used to
// lock the user out: broken journal entries, a database without our object
// store, records that cannot be read, a database that cannot be opened.

import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { openDB } from 'idb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../util/log.ts';
import { STORE_NAME, openIndexedDbStore, parseJournalEntry } from './store.ts';

/**
 * A Storage held in a Map, so each test starts with a journal of its own. As in a browser,
 * removing an item shifts the index of those after it, which matters to code that walks by key(i).
 */
class MemoryStorage implements Storage {
  private readonly items = new Map<string, string>();
  get length(): number {
    return this.items.size;
  }
  clear(): void {
    this.items.clear();
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
}

let log: string[];
let restoreLog: ((line: string) => void) | undefined;
/**
 * Steps that put patched methods back, in the order the patches were made.
 */
const undo: Array<() => void> = [];

beforeEach(() => {
  // A new factory has no databases, so nothing a test stores reaches the next one.
  globalThis.indexedDB = new IDBFactory();
  log = [];
  restoreLog = setLogSink((line) => log.push(line));
});
afterEach(() => {
  // Newest first, so a method patched twice ends as the original. splice(0) empties the list, so
  // no step runs again later.
  for (const step of undo.splice(0).reverse()) step();
  if (restoreLog) setLogSink(restoreLog);
});

/** A database as an earlier run (or damage) left it: `stores` with their records, at `version`. */
async function leaveDatabase(version: number, stores: Record<string, Record<string, unknown>>): Promise<void> {
  // The upgrade callback runs because the database is new to this test's factory; object stores
  // can be created only there.
  const db = await openDB(STORE_NAME, version, {
    upgrade(database) {
      for (const name of Object.keys(stores)) database.createObjectStore(name);
    },
  });
  for (const [name, records] of Object.entries(stores)) for (const [key, value] of Object.entries(records)) await db.put(name, value, key);
  // A connection left open would hold up the version step or the deletion that a repair needs.
  db.close();
}

/** Replaces a method of an IndexedDB prototype for this test only. */
function patch<T extends object, K extends keyof T>(target: T, name: K, replacement: T[K]): void {
  const original = target[name];
  target[name] = replacement;
  undo.push(() => (target[name] = original));
}

const SHELF = JSON.stringify([{ name: '书', path: '/storage/emulated/0/书.txt' }]);
/**
 * The text the store writes to its journal for one key; a null value records a deletion.
 */
const journalled = (seq: number, value: string | null): string => JSON.stringify({ seq, value });

describe('the journal', () => {
  // The rows fail at different checks: the empty and cut texts make JSON.parse throw, "null"
  // parses but is no object, and the array is an object whose seq is undefined.
  it.each([
    ['null', 'null'],
    ['an empty text', ''],
    ['text cut short', '{"seq":17,"val'],
    ['no value', '{"seq":17}'],
    ['a value that is not text', '{"seq":17,"value":5}'],
    ['a seq that is not a number', '{"seq":"17","value":"x"}'],
    ['an array', '[17,"x"]'],
  ])('skips and logs an entry that is %s, keeping every other record', async (_name, raw) => {
    await leaveDatabase(1, { kv: { books: SHELF, _readerSettingKey: '{"fontSize":20}' } });
    const journal = new MemoryStorage();
    journal.setItem('lumora.journal:books', raw);
    // A good entry beside the broken one must still be applied.
    journal.setItem('lumora.journal:readerDataKey', journalled(5, '{"page":3}'));
    const store = await openIndexedDbStore({ journal });
    const records = await store.loadAll();
    expect(Object.fromEntries(records)).toEqual({ books: SHELF, _readerSettingKey: '{"fontSize":20}', readerDataKey: '{"page":3}' });
    expect(log.some((line) => line.startsWith('store journal entry skipped lumora.journal:books'))).toBe(true);
    // A skipped entry is also removed, so the next start does not meet it again.
    expect(journal.getItem('lumora.journal:books')).toBeNull();
    expect(store.repairNote).toBeUndefined();
  });

  it('replays unconfirmed writes over the database, oldest first, deletions included, and writes them through', async () => {
    await leaveDatabase(1, { kv: { books: '[]', gone: 'x', kept: 'y' } });
    const journal = new MemoryStorage();
    journal.setItem('lumora.journal:books', journalled(2, SHELF));
    journal.setItem('lumora.journal:gone', journalled(3, null));
    journal.setItem('lumora.journal:kept', journalled(9, 'later'));
    // Same key as the line before, so this replaces that entry and only "latest" is there to
    // replay.
    journal.setItem('lumora.journal:kept', journalled(9, 'latest'));
    const records = await (await openIndexedDbStore({ journal })).loadAll();
    expect(Object.fromEntries(records)).toEqual({ books: SHELF, kept: 'latest' });
    // Written through: a second start without the journal finds the same records.
    await new Promise((r) => setTimeout(r, 20));
    // loadAll issues these writes without awaiting them; the pause gives them time to finish
    // before a second store reads.
    const again = await (await openIndexedDbStore({ journal: new MemoryStorage() })).loadAll();
    expect(Object.fromEntries(again)).toEqual({ books: SHELF, kept: 'latest' });
  });

  // Infinity is not JSON, so parsing throws, while 1e999 parses to Infinity and is turned down by
  // the finite check. Extra fields are dropped.
  it.each([
    ['{"seq":1,"value":"a"}', { seq: 1, value: 'a' }],
    ['{"seq":1,"value":null}', { seq: 1, value: null }],
    ['{"seq":1,"value":"a","extra":true}', { seq: 1, value: 'a' }],
    ['{"seq":Infinity}', null],
    ['{"seq":1e999,"value":"a"}', null],
  ])('reads the entry %s as %j', (raw, entry) => {
    expect(parseJournalEntry(raw)).toEqual(entry);
  });
});

describe('a damaged database', () => {
  // Version 1 opens directly and is stepped to 2. Version 5 first fails with a VersionError, is
  // opened without a version, then stepped to 6.
  it.each([
    ['without our object store', 1],
    ['at a later version without our object store', 5],
  ])('%s gets it back and keeps everything else', async (_name, version) => {
    await leaveDatabase(version, { other: { a: 'kept' } });
    const journal = new MemoryStorage();
    journal.setItem('lumora.journal:books', journalled(1, SHELF));
    const store = await openIndexedDbStore({ journal });
    expect(Object.fromEntries(await store.loadAll())).toEqual({ books: SHELF });
    expect(store.repairNote).toBe('本地数据库的结构已损坏,已重建数据表;其中原有的记录无法找回,书架和阅读进度可能需要重新添加。');
    expect(await store.set('k', 'v')).toBe(true);
    const db = await openDB(STORE_NAME);
    // The replayed "books" was issued before "k", and write transactions on one object store run
    // in creation order, so both are in place once set has resolved.
    expect([await db.get('other', 'a'), await db.get('kv', 'k'), await db.get('kv', 'books')]).toEqual(['kept', 'v', SHELF]);
    db.close();
  });

  it('at a later version with our object store opens as it is', async () => {
    await leaveDatabase(3, { kv: { books: SHELF } });
    // null turns the journal off; leaving the option out would fall back to localStorage.
    const store = await openIndexedDbStore({ journal: null });
    expect(Object.fromEntries(await store.loadAll())).toEqual({ books: SHELF });
    expect(store.repairNote).toBeUndefined();
  });

  it('with a record that cannot be read is rebuilt from the ones that can', async () => {
    await leaveDatabase(1, { kv: { books: SHELF, broken: 'x', readerDataKey: '{}' } });
    // Failing the cursor ends the single pass over all records and forces the store to read key by
    // key.
    patch(IDBObjectStore.prototype, 'openCursor', function () {
      throw new DOMException('damaged', 'UnknownError');
    });
    // Taken before the patch, since the replacement calls it for the readable keys and would
    // otherwise call itself.
    const get = IDBObjectStore.prototype.get;
    patch(IDBObjectStore.prototype, 'get', function (this: IDBObjectStore, key: IDBValidKey | IDBKeyRange) {
      if (key === 'broken') throw new DOMException('damaged', 'DataError');
      return get.call(this, key);
    });
    const store = await openIndexedDbStore({ journal: null });
    expect(Object.fromEntries(await store.loadAll())).toEqual({ books: SHELF, readerDataKey: '{}' });
    // Three keys were left and one get failed, hence 2 kept and 1 lost.
    expect(store.repairNote).toBe('本地数据库已损坏,已重建:保留了能读出的2条记录,1条无法读出。');
    for (const step of undo.splice(0).reverse()) step();
    // The rebuilt database holds exactly the records that were readable.
    const db = await openDB(STORE_NAME);
    expect(await db.getAllKeys('kv')).toEqual(['books', 'readerDataKey']);
    db.close();
  });

  it('that cannot be opened at all is rebuilt, and the journal still gives its records', async () => {
    await leaveDatabase(1, { kv: { books: SHELF } });
    const open = indexedDB.open.bind(indexedDB);
    // Only the first open fails: the count goes from 1 to 0, so the open after the deletion
    // succeeds. The database is still listed by name, which is what makes the store rebuild it
    // instead of rejecting.
    let failures = 1;
    patch(indexedDB, 'open', (name: string, version?: number) => {
      if (failures-- > 0) throw new DOMException('backing store damaged', 'UnknownError');
      return open(name, version);
    });
    const journal = new MemoryStorage();
    journal.setItem('lumora.journal:_readerSettingKey', journalled(1, '{"fontSize":20}'));
    const store = await openIndexedDbStore({ journal });
    // "books" was never read before the deletion, so only the journalled record remains.
    expect(Object.fromEntries(await store.loadAll())).toEqual({ _readerSettingKey: '{"fontSize":20}' });
    expect(store.repairNote).toContain('已重建');
    expect(await store.set('books', SHELF)).toBe(true);
  });

  it('is not what a refused IndexedDB is: that still fails, for the start-up message', async () => {
    // No database was left behind here, so the existence check finds none and the error is passed
    // on rather than answered with a rebuild.
    patch(indexedDB, 'open', () => {
      throw new DOMException('storage refused', 'SecurityError');
    });
    await expect(openIndexedDbStore({ journal: null })).rejects.toThrow('storage refused');
  });
});

// Sync on this device: its id and name, the sync settings, the queue of
// records waiting to go out (kept in the store, so an offline change or one
// refused for its credentials goes out later), the reading position sent at
// most once a minute while reading (at once on leaving the reader or hiding
// the page), and the place read on another device, offered only when it is
// newer than this device's own last move in that book.

import { splitWebdavAddress } from '../util/webdav_address.ts';
import type { RemoteErrorKind, RemoteFiles } from '../platform/remote_files.ts';
import { RemoteError } from '../platform/remote_files.ts';
import { ChangeNotifier } from '../util/change_notifier.ts';
import { storedData, type _Data } from '../util/data.ts';
import { debugLog } from '../util/log.ts';
import {
  booksElsewhere,
  readShelf,
  bookmarksPath,
  devicePath,
  deviceOfFile,
  entriesAfterChange,
  liveEntries,
  mergeEntries,
  optionsPath,
  readEntries,
  newestOther,
  progressPath,
  readProgress,
  shelfPath,
  shouldOffer,
  type ProgressRecord,
  type ShelfBook,
  type SyncEntry,
} from '../util/sync_records.ts';

/** One kind of a book's merged records as this device holds it (its bookmarks, its options). */
export interface EntrySide {
  /** What this device has now, id → value. */
  current(): Map<string, unknown>;
  /** This device now has the merged values (the ones that stand). */
  apply(values: Map<string, unknown>): void;
}

export type EntryKind = 'bookmarks' | 'options';

export type SyncMode = 'off' | 'host' | 'webdav';

export interface SyncSettings {
  mode: SyncMode;
  webdavUrl: string;
  webdavUser: string;
}

export interface SyncState {
  /** The last time everything queued went out, epoch ms. */
  lastSync: number | undefined;
  /** What stopped the last attempt; cleared by one that went through. */
  error: RemoteErrorKind | undefined;
}

export interface SyncClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: SyncClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface SyncDeps {
  /** The store for the mode and settings now (undefined: sync is off or not set up). */
  files: (settings: SyncSettings) => RemoteFiles | undefined;
  /** The mode a new install starts in: host mode syncs through the host, the browser app starts off. */
  defaultMode: SyncMode;
  clock?: SyncClock;
  /** The books on this device's shelf whose ids are known. */
  shelf?: () => ShelfBook[];
  userAgent?: string;
  /** Random device id (tests give their own). */
  newId?: () => string;
  /** This device's store (tests give each device its own). */
  data?: () => _Data;
  /** The bookmarks and options of the book at `path`, to merge with the other devices'. */
  entries?: (path: string) => Record<EntryKind, EntrySide> | undefined;
}

export const SYNC_DEVICE_KEY = 'syncDevice';
export const SYNC_SETTINGS_KEY = 'syncSettings';
export const SYNC_QUEUE_KEY = 'syncQueue';
export const SYNC_STATE_KEY = 'syncState';
export const SYNC_MOVES_KEY = 'syncOwnMoves';
/** This device's own entries as last written, per "<kind>/<bookId>". */
export const SYNC_ENTRIES_KEY = 'syncOwnEntries';
/** Places from an imported backup, offered like another device's: bookId → record. */
export const SYNC_IMPORTED_KEY = 'syncImportedPositions';
/** The device id the imported places are offered under. */
const BACKUP_DEVICE = 'backup';

/** Positions go out at most this often while reading. */
export const POSITION_INTERVAL_MS = 60_000;

/** A name for this device from its browser: "Android · Chrome", "iPhone · Safari". */
export function deviceNameOf(userAgent: string): string {
  const ua = userAgent;
  const system = /iPad/.test(ua)
    ? 'iPad'
    : /iPhone|iPod/.test(ua)
      ? 'iPhone'
      : /Android/.test(ua)
        ? 'Android'
        : /HarmonyOS|OpenHarmony/.test(ua)
          ? 'HarmonyOS'
          : /Windows/.test(ua)
            ? 'Windows'
            : /Mac OS X|Macintosh/.test(ua)
              ? 'Mac'
              : /CrOS/.test(ua)
                ? 'ChromeOS'
                : /Linux/.test(ua)
                  ? 'Linux'
                  : '设备';
  const browser = /Edg\//.test(ua)
    ? 'Edge'
    : /OPR\//.test(ua)
      ? 'Opera'
      : /SamsungBrowser/.test(ua)
        ? 'Samsung Internet'
        : /MicroMessenger/.test(ua)
          ? '微信'
          : /Firefox\/|FxiOS/.test(ua)
            ? 'Firefox'
            : /Chrome\/|CriOS/.test(ua)
              ? 'Chrome'
              : /Safari\//.test(ua)
                ? 'Safari'
                : '浏览器';
  return `${system} · ${browser}`;
}

function randomId(): string {
  const bytes = new Uint8Array(8);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

interface QueuedWrite {
  path: string;
  text: string;
}

export interface Position {
  offset: number;
  chapterTitle: string;
  percent: number;
}

function safeMap(data: _Data, key: string): Record<string, unknown> {
  try {
    return data.getJsonMap(key);
  } catch {
    return {}; // a record of ours that is no map: start over
  }
}

export class SyncModel extends ChangeNotifier {
  readonly deviceId: string;
  deviceName: string;
  settings: SyncSettings;
  state: SyncState;
  private queue: QueuedWrite[];
  private readonly clock: SyncClock;
  private readonly deps: SyncDeps;
  private flushing: Promise<boolean> | undefined;
  /** The latest position of each book not sent yet. */
  private readonly pending = new Map<string, ProgressRecord>();
  private timer: unknown;
  private lastSent = -Infinity;
  /** This device's name and shelf went out in this run. */
  private announced = false;

  constructor(deps: SyncDeps) {
    super();
    this.deps = deps;
    this.clock = deps.clock ?? systemClock;
    const data = deps.data?.() ?? this.data();
    const device = safeMap(data, SYNC_DEVICE_KEY) as { id?: unknown; name?: unknown };
    const id = typeof device.id === 'string' && deviceOfFile(`${device.id}.json`) === device.id ? device.id : (deps.newId ?? randomId)();
    this.deviceId = id;
    this.deviceName = typeof device.name === 'string' && device.name.trim() !== '' ? device.name : deviceNameOf(deps.userAgent ?? (typeof navigator === 'undefined' ? '' : navigator.userAgent));
    if (device.id !== id) void data.setString(SYNC_DEVICE_KEY, JSON.stringify({ id, name: this.deviceName }));
    const s = safeMap(data, SYNC_SETTINGS_KEY) as Partial<SyncSettings>;
    // An address saved with the account in it (never usable: fetch refuses it) is kept without it.
    const storedUrl = typeof s.webdavUrl === 'string' ? s.webdavUrl : '';
    const address = splitWebdavAddress(storedUrl);
    this.settings = {
      mode: s.mode === 'off' || s.mode === 'host' || s.mode === 'webdav' ? s.mode : deps.defaultMode,
      webdavUrl: address.url,
      webdavUser: typeof s.webdavUser === 'string' && s.webdavUser !== '' ? s.webdavUser : address.user,
    };
    if (address.url !== storedUrl) void data.setString(SYNC_SETTINGS_KEY, JSON.stringify(this.settings));
    const st = safeMap(data, SYNC_STATE_KEY) as { lastSync?: unknown; error?: unknown };
    this.state = {
      lastSync: typeof st.lastSync === 'number' ? st.lastSync : undefined,
      error: typeof st.error === 'string' ? (st.error as RemoteErrorKind) : undefined,
    };
    let queued: unknown[] = [];
    try {
      queued = data.getJsonList(SYNC_QUEUE_KEY);
    } catch {
      // a record that is no list: nothing queued
    }
    this.queue = queued
      .filter((q): q is QueuedWrite => typeof (q as QueuedWrite)?.path === 'string' && typeof (q as QueuedWrite)?.text === 'string');
  }

  private data(): _Data {
    return this.deps.data?.() ?? storedData();
  }

  private jsonMap(key: string): Record<string, unknown> {
    return safeMap(this.data(), key);
  }

  get enabled(): boolean {
    return this.settings.mode !== 'off';
  }

  /** Writes waiting to go out. */
  get queued(): number {
    return this.queue.length;
  }

  setDeviceName(name: string): void {
    const clean = name.trim().slice(0, 40);
    if (clean === '' || clean === this.deviceName) return;
    this.deviceName = clean;
    void this.data().setString(SYNC_DEVICE_KEY, JSON.stringify({ id: this.deviceId, name: clean }));
    this.enqueue(devicePath(this.deviceId), JSON.stringify({ name: clean }));
    this.notifyListeners();
  }

  setSettings(change: Partial<SyncSettings>): void {
    this.settings = { ...this.settings, ...change };
    void this.data().setString(SYNC_SETTINGS_KEY, JSON.stringify(this.settings));
    this.notifyListeners();
  }

  /** This device's own last move in a book (epoch ms), if it made one. */
  ownMove(bookId: string): number | undefined {
    const moves = this.jsonMap(SYNC_MOVES_KEY);
    const t = moves[bookId];
    return typeof t === 'number' ? t : undefined;
  }

  private setOwnMove(bookId: string, time: number): void {
    const moves = this.jsonMap(SYNC_MOVES_KEY) as Record<string, number>;
    moves[bookId] = time;
    void this.data().setString(SYNC_MOVES_KEY, JSON.stringify(moves));
  }

  /** Queues a whole record for its path (a newer one for the same path replaces it). */
  enqueue(path: string, text: string): void {
    this.queue = [...this.queue.filter((q) => q.path !== path), { path, text }];
    void this.data().setString(SYNC_QUEUE_KEY, JSON.stringify(this.queue));
  }

  /**
   * A move of the reader in a book: the record is stamped with the move's time
   * (never the time it is sent, so a device left open never looks newer than it
   * is) and goes out now if none went out in the last minute, else when the minute is up.
   */
  notePosition(bookId: string, position: Position): void {
    const time = this.clock.now();
    // Kept with sync off too: a place from a backup is offered only while newer than this.
    this.setOwnMove(bookId, time);
    if (!this.enabled) return;
    this.pending.set(bookId, { ...position, time, device: this.deviceName });
    if (this.timer !== undefined) return;
    const wait = Math.max(0, this.lastSent + POSITION_INTERVAL_MS - time);
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      void this.sendPositions();
    }, wait);
  }

  /** Leaving the reader, the page hidden: what is pending goes out now. */
  sendPositions(): Promise<boolean> {
    if (this.timer !== undefined) {
      this.clock.clearTimeout(this.timer);
      this.timer = undefined;
    }
    if (this.pending.size === 0) return this.queue.length > 0 ? this.flush() : Promise.resolve(true);
    if (!this.announced) this.announce();
    for (const [bookId, record] of this.pending) this.enqueue(progressPath(bookId, this.deviceId), JSON.stringify(record));
    this.pending.clear();
    this.lastSent = this.clock.now();
    return this.flush();
  }

  /** Sends the queue in order; stops at the first failure, which stays queued with everything after it. */
  flush(): Promise<boolean> {
    if (this.flushing) return this.flushing.then(() => this.flush());
    this.flushing = this.flushNow().finally(() => {
      this.flushing = undefined;
    });
    return this.flushing;
  }

  private async flushNow(): Promise<boolean> {
    const files = this.enabled ? this.deps.files(this.settings) : undefined;
    if (!files) return false;
    while (this.queue.length > 0) {
      const next = this.queue[0]!;
      try {
        await files.put(next.path, next.text);
      } catch (error) {
        this.fail(error);
        return false;
      }
      // A newer record for the path may have been queued meanwhile: drop only what went out.
      if (this.queue[0] === next) this.queue = this.queue.slice(1);
      void this.data().setString(SYNC_QUEUE_KEY, JSON.stringify(this.queue));
    }
    this.state = { lastSync: this.clock.now(), error: undefined };
    void this.data().setString(SYNC_STATE_KEY, JSON.stringify(this.state));
    this.notifyListeners();
    return true;
  }

  private fail(error: unknown): void {
    const kind: RemoteErrorKind = error instanceof RemoteError ? error.kind : 'other';
    debugLog('同步失败', kind);
    this.state = { ...this.state, error: kind };
    void this.data().setString(SYNC_STATE_KEY, JSON.stringify(this.state));
    this.notifyListeners();
  }

  /**
   * The place read last on another device in this book, when it is newer than
   * this device's own last move and not on the page shown; else undefined.
   */
  async offerFor(bookId: string, shown: { start: number; end: number }): Promise<ProgressRecord | undefined> {
    const records: Array<{ deviceId: string; record: ProgressRecord }> = [];
    const imported = readProgress(JSON.stringify(this.jsonMap(SYNC_IMPORTED_KEY)[bookId] ?? null));
    if (imported) records.push({ deviceId: BACKUP_DEVICE, record: imported });
    const files = this.enabled ? this.deps.files(this.settings) : undefined;
    if (!files) {
      const best = newestOther(records, this.deviceId)?.record;
      return best && shouldOffer(best, this.ownMove(bookId), shown) ? best : undefined;
    }
    try {
      for (const name of await files.list(`progress/${bookId}`)) {
        const deviceId = deviceOfFile(name);
        if (deviceId === undefined || deviceId === this.deviceId) continue;
        const file = await files.get(progressPath(bookId, deviceId));
        const record = file && readProgress(file.text);
        if (record) records.push({ deviceId, record });
      }
      const newest = newestOther(records, this.deviceId)?.record;
      if (this.state.error !== undefined && this.queue.length === 0) this.state = { ...this.state, error: undefined };
      return newest && shouldOffer(newest, this.ownMove(bookId), shown) ? newest : undefined;
    } catch (error) {
      this.fail(error);
      return undefined;
    }
  }

  /**
   * Merges a book's bookmarks and options with the other devices': this device's
   * changes since the last merge are stamped now (removals as tombstones), all
   * devices' files are merged (the latest change of each entry wins), this
   * device takes the result and writes it as its own file. False when offline.
   */
  async mergeBook(bookId: string, path: string): Promise<boolean> {
    const files = this.enabled ? this.deps.files(this.settings) : undefined;
    const sides = this.deps.entries?.(path);
    if (!files || !sides) return false;
    try {
      for (const kind of ['bookmarks', 'options'] as const) {
        const key = `${kind}/${bookId}`;
        const keptAll = this.jsonMap(SYNC_ENTRIES_KEY);
        const kept = Array.isArray(keptAll[key]) ? readEntries(JSON.stringify({ entries: keptAll[key] })) : [];
        const own = entriesAfterChange(kept, sides[kind].current(), this.clock.now());
        const lists: SyncEntry[][] = [own];
        for (const name of await files.list(key)) {
          const deviceId = deviceOfFile(name);
          if (deviceId === undefined || deviceId === this.deviceId) continue;
          const file = await files.get(`${key}/${name}`);
          if (file) lists.push(readEntries(file.text));
        }
        const merged = mergeEntries(lists);
        sides[kind].apply(new Map(liveEntries(merged).map((e) => [e.id, e.value])));
        const path = kind === 'bookmarks' ? bookmarksPath(bookId, this.deviceId) : optionsPath(bookId, this.deviceId);
        await files.put(path, JSON.stringify({ entries: merged }));
        const after = this.jsonMap(SYNC_ENTRIES_KEY);
        after[key] = merged;
        void this.data().setString(SYNC_ENTRIES_KEY, JSON.stringify(after));
      }
      return true;
    } catch (error) {
      this.fail(error);
      return false;
    }
  }

  /** This device's entries of a kind for a book: what it has now against what it last wrote (removals as tombstones). */
  ownEntries(kind: EntryKind, bookId: string | null, current: Map<string, unknown>): SyncEntry[] {
    const kept = bookId === null ? undefined : this.jsonMap(SYNC_ENTRIES_KEY)[`${kind}/${bookId}`];
    return entriesAfterChange(Array.isArray(kept) ? readEntries(JSON.stringify({ entries: kept })) : [], current, this.clock.now());
  }

  /** A place from a backup, offered in the reader while newer than this device's own last move; false when it is not. */
  keepOffer(bookId: string, record: ProgressRecord): boolean {
    const own = this.ownMove(bookId);
    if (own !== undefined && record.time <= own) return false;
    const kept = this.jsonMap(SYNC_IMPORTED_KEY);
    const before = readProgress(JSON.stringify(kept[bookId] ?? null));
    if (before && before.time >= record.time) return false;
    kept[bookId] = record;
    void this.data().setString(SYNC_IMPORTED_KEY, JSON.stringify(kept));
    return true;
  }

  /** Books on other devices' shelves that this device's shelf lacks (by id); [] when offline. */
  async booksOnOtherDevices(): Promise<ShelfBook[]> {
    const files = this.enabled ? this.deps.files(this.settings) : undefined;
    if (!files) return [];
    try {
      const shelves = [];
      for (const name of await files.list('shelf')) {
        const deviceId = deviceOfFile(name);
        if (deviceId === undefined || deviceId === this.deviceId) continue;
        const file = await files.get(shelfPath(deviceId));
        const record = file && readShelf(file.text);
        if (record) shelves.push({ deviceId, record });
      }
      return booksElsewhere(shelves, this.deviceId, new Set((this.deps.shelf?.() ?? []).map((b) => b.id)));
    } catch (error) {
      this.fail(error);
      return [];
    }
  }

  /** This device's name and the books on its shelf, queued. */
  private announce(): void {
    this.announced = true;
    this.enqueue(devicePath(this.deviceId), JSON.stringify({ name: this.deviceName }));
    const books = this.deps.shelf?.();
    if (books) this.enqueue(shelfPath(this.deviceId), JSON.stringify({ books, time: this.clock.now() }));
  }

  /** 立即同步: this device's name and shelf, everything queued, then each shelf book's bookmarks and options merged. */
  async syncNow(): Promise<boolean> {
    if (!this.enabled) return false;
    this.announce();
    if (!(await this.sendPositions())) return false;
    let ok = true;
    for (const book of this.deps.shelf?.() ?? []) ok = (await this.mergeBook(book.id, book.path)) && ok;
    return ok;
  }
}

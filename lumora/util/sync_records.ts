// The sync records and how they merge. Every device writes only files of its
// own (one per book and kind), so no device overwrites another's record:
//   progress/<bookId>/<deviceId>.json   where it reads (offset, chapter title, percent, time, device name)
//   bookmarks/<bookId>/<deviceId>.json  its bookmarks, deletions kept as tombstones with their time
//   options/<bookId>/<deviceId>.json    its per-book options, the same way
//   shelf/<deviceId>.json               the books it has (id, name, size, path)
//   devices/<deviceId>.json             its name
// Readers merge all devices' files with the pure functions here.

export interface ProgressRecord {
  /** Text offset of the page's first character in the book (UTF-16 units). */
  offset: number;
  chapterTitle: string;
  /** Whole-book share, 0–1, for display. */
  percent: number;
  /** When the reader moved there, epoch ms. */
  time: number;
  /** The device's name as its reader set it. */
  device: string;
}

/** One bookmark or option as a device keeps it; `deleted` with the time it was removed. */
export interface SyncEntry {
  id: string;
  time: number;
  deleted?: true;
  value?: unknown;
}

export interface EntriesRecord {
  entries: SyncEntry[];
}

export interface ShelfBook {
  id: string;
  name: string;
  size: number;
  path: string;
}

export interface ShelfRecord {
  books: ShelfBook[];
  time: number;
}

export interface DeviceRecord {
  name: string;
}

export const progressPath = (bookId: string, deviceId: string): string => `progress/${bookId}/${deviceId}.json`;
export const bookmarksPath = (bookId: string, deviceId: string): string => `bookmarks/${bookId}/${deviceId}.json`;
export const optionsPath = (bookId: string, deviceId: string): string => `options/${bookId}/${deviceId}.json`;
export const shelfPath = (deviceId: string): string => `shelf/${deviceId}.json`;
export const devicePath = (deviceId: string): string => `devices/${deviceId}.json`;

/** The device id of a record file's name ("abc.json" → "abc"); undefined for anything else. */
export function deviceOfFile(name: string): string | undefined {
  const match = /^([A-Za-z0-9_-]{1,64})\.json$/.exec(name);
  return match?.[1];
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function parse(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/** A progress record read back; undefined for one that cannot be used (another app's file, a cut write). */
export function readProgress(text: string): ProgressRecord | undefined {
  const v = parse(text);
  if (!v) return undefined;
  const { offset, chapterTitle, percent, time, device } = v;
  if (!finite(offset) || !Number.isInteger(offset) || offset < 0 || !finite(time) || !finite(percent)) return undefined;
  return {
    offset,
    chapterTitle: typeof chapterTitle === 'string' ? chapterTitle : '',
    percent: Math.min(1, Math.max(0, percent)),
    time,
    device: typeof device === 'string' ? device : '',
  };
}

export function readEntries(text: string): SyncEntry[] {
  const list = parse(text)?.['entries'];
  if (!Array.isArray(list)) return [];
  const out: SyncEntry[] = [];
  for (const item of list) {
    if (typeof item !== 'object' || item === null) continue;
    const { id, time, deleted, value } = item as Record<string, unknown>;
    if (typeof id !== 'string' || id === '' || !finite(time)) continue;
    out.push(deleted === true ? { id, time, deleted: true } : { id, time, value });
  }
  return out;
}

export function readShelf(text: string): ShelfRecord | undefined {
  const v = parse(text);
  if (!v || !Array.isArray(v['books'])) return undefined;
  const books: ShelfBook[] = [];
  for (const item of v['books'] as unknown[]) {
    const b = item as Partial<ShelfBook> | null;
    if (b && typeof b.id === 'string' && typeof b.name === 'string' && finite(b.size) && typeof b.path === 'string') books.push({ id: b.id, name: b.name, size: b.size, path: b.path });
  }
  return { books, time: finite(v['time']) ? v['time'] : 0 };
}

/** The newest record of the devices other than `self` (by time; ties go to the smaller device id, so every reader picks the same). */
export function newestOther<T extends { time: number }>(records: ReadonlyArray<{ deviceId: string; record: T }>, self: string): { deviceId: string; record: T } | undefined {
  let best: { deviceId: string; record: T } | undefined;
  for (const r of records) {
    if (r.deviceId === self) continue;
    if (!best || r.record.time > best.record.time || (r.record.time === best.record.time && r.deviceId < best.deviceId)) best = r;
  }
  return best;
}

/**
 * Whether a place read elsewhere is offered here: newer than this device's own
 * last move, and not on the page shown ([start, end) of its text).
 */
export function shouldOffer(other: ProgressRecord, ownLastMove: number | undefined, shown: { start: number; end: number }): boolean {
  if (ownLastMove !== undefined && other.time <= ownLastMove) return false;
  return other.offset < shown.start || other.offset >= shown.end;
}

/**
 * All devices' entries as one list: one per id, the latest change winning (a
 * removal is a change: its tombstone stays, so a device that still has the
 * entry does not bring it back). At equal times a removal wins.
 */
export function mergeEntries(lists: ReadonlyArray<readonly SyncEntry[]>): SyncEntry[] {
  const byId = new Map<string, SyncEntry>();
  for (const list of lists) {
    for (const entry of list) {
      const kept = byId.get(entry.id);
      if (!kept || entry.time > kept.time || (entry.time === kept.time && entry.deleted && !kept.deleted)) byId.set(entry.id, entry);
    }
  }
  return [...byId.values()].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

/** The entries that stand (no tombstones). */
export const liveEntries = (entries: readonly SyncEntry[]): SyncEntry[] => entries.filter((e) => !e.deleted);

/**
 * This device's entries after a change of its own list: what it has now
 * (`current`, id → value) against what it had (`kept`): new or changed ones
 * get `now`, gone ones become tombstones, tombstones stay.
 */
export function entriesAfterChange(kept: readonly SyncEntry[], current: ReadonlyMap<string, unknown>, now: number): SyncEntry[] {
  const out = new Map<string, SyncEntry>();
  for (const e of kept) out.set(e.id, e);
  for (const [id, value] of current) {
    const was = out.get(id);
    if (!was || was.deleted || JSON.stringify(was.value) !== JSON.stringify(value)) out.set(id, { id, time: now, value });
  }
  for (const e of kept) if (!e.deleted && !current.has(e.id)) out.set(e.id, { id: e.id, time: now, deleted: true });
  return mergeEntries([[...out.values()]]);
}

/** Books other devices have that this one lacks (by id), each once, the newest shelf's name kept. */
export function booksElsewhere(shelves: ReadonlyArray<{ deviceId: string; record: ShelfRecord }>, self: string, have: ReadonlySet<string>): ShelfBook[] {
  const out = new Map<string, { book: ShelfBook; time: number }>();
  for (const { deviceId, record } of shelves) {
    if (deviceId === self) continue;
    for (const book of record.books) {
      if (have.has(book.id)) continue;
      const kept = out.get(book.id);
      if (!kept || record.time > kept.time) out.set(book.id, { book, time: record.time });
    }
  }
  return [...out.values()].map((v) => v.book).sort((a, b) => a.name.localeCompare(b.name, 'zh'));
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** When, as the offer bar says it: "14:05" today, "昨天 14:05", "12月3日 14:05", with the year when not this year. */
export function offerTime(time: number, now: number): string {
  const at = new Date(time);
  const today = new Date(now);
  const clock = `${pad(at.getHours())}:${pad(at.getMinutes())}`;
  const dayStart = (d: Date): number => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  const days = Math.round((dayStart(today) - dayStart(at)) / 86_400_000);
  if (days === 0) return clock;
  if (days === 1) return `昨天 ${clock}`;
  const date = `${at.getMonth() + 1}月${at.getDate()}日`;
  return at.getFullYear() === today.getFullYear() ? `${date} ${clock}` : `${at.getFullYear()}年${date} ${clock}`;
}

/** A share as the offer shows it: "37.5%". */
export const percentText = (share: number): string => `${(Math.round(share * 1000) / 10).toFixed(1)}%`;

/** The offer bar's words, before its 跳转: "在 {device} 读到 {chapter title} · {percent}（{time}）". */
export function offerText(record: ProgressRecord, now: number): string {
  return `在 ${record.device} 读到 ${record.chapterTitle} · ${percentText(record.percent)}（${offerTime(record.time, now)}）`;
}

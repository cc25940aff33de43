// Which book a file is, for sync: its content hash and size (`bookId`), kept
// per path with the file's state it was read from, so a changed file is not
// taken for the book it was. Filled by every whole read of a book.

import { bookIdOf } from '../util/book_id.ts';
import { storedData } from '../util/data.ts';

export const BOOK_IDENTITY_KEY = 'bookIdentity';
/** Paths remembered at most (the oldest go first). */
const MAX_PATHS = 500;

export interface KeptIdentity {
  bookId: string;
  size: number;
  mtime: number;
}

function all(): Record<string, KeptIdentity> {
  const map = storedData().getJsonMap(BOOK_IDENTITY_KEY);
  const out: Record<string, KeptIdentity> = {};
  for (const [path, value] of Object.entries(map)) {
    const v = value as Partial<KeptIdentity> | null;
    if (v && typeof v.bookId === 'string' && typeof v.size === 'number' && typeof v.mtime === 'number') out[path] = { bookId: v.bookId, size: v.size, mtime: v.mtime };
  }
  return out;
}

/** The book id of the file at `path` while it is as `file` says; undefined when unknown or changed. */
export function bookIdAt(path: string, file: { size: number; mtime?: number | undefined }): string | undefined {
  const kept = all()[path];
  if (!kept || kept.size !== file.size || (file.mtime !== undefined && kept.mtime !== file.mtime)) return undefined;
  return kept.bookId;
}

/** Every path whose book id is known. */
export function knownIdentities(): Record<string, KeptIdentity> {
  return all();
}

const listeners = new Set<(path: string) => void>();

/** Calls `listener` with the path each time a book's id becomes known; returns the way to stop. */
export function onBookIdentity(listener: (path: string) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Keeps the id of the file at `path` read whole as `file` says (hash of exactly `file.size` bytes). */
export function keepBookIdentity(path: string, identity: { hash: string; size: number }, file: { size: number; mtime: number }): string | undefined {
  if (identity.size !== file.size) return undefined; // the file changed while it was read
  const bookId = bookIdOf(identity.hash, identity.size);
  const map = all();
  delete map[path];
  map[path] = { bookId, size: file.size, mtime: file.mtime };
  const paths = Object.keys(map);
  for (const old of paths.slice(0, Math.max(0, paths.length - MAX_PATHS))) delete map[old];
  void storedData().setString(BOOK_IDENTITY_KEY, JSON.stringify(map));
  for (const listener of [...listeners]) listener(path);
  return bookId;
}

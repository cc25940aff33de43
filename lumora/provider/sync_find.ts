// Books other devices have that this one lacks, found in this device's
// storage by their identity: a walk of the storage (bounded) collects the
// files of a wanted size, and only those are read and hashed; a file whose
// hash and size make a wanted book id is offered to the shelf.

import { readStreamOf, type FileSystem } from '../platform/fs.ts';
import { bookIdOf, createContentHasher } from '../util/content_hash.ts';
import type { ShelfBook } from '../util/sync_records.ts';

export interface FoundBook {
  /** The book as another device has it. */
  book: ShelfBook;
  /** The file here with the same bytes. */
  path: string;
  name: string;
  size: number;
  mtime: number;
}

export interface FindLimits {
  /** Folders looked into at most. */
  folders: number;
  /** Deepest folder level below the root. */
  depth: number;
}

const DEFAULT_LIMITS: FindLimits = { folders: 400, depth: 5 };

/** The hash of the file at `path`, streamed. */
export async function hashFile(fs: FileSystem, path: string): Promise<{ hash: string; size: number }> {
  const hasher = createContentHasher();
  const reader = (await readStreamOf(fs, path)).getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    hasher.update(value);
  }
  return { hash: hasher.digest(), size: hasher.size };
}

/**
 * Files under `root` holding one of `wanted` (by id); `onHash` sees every path
 * hashed (tests check only same-size files are read).
 */
export async function findSameBooks(fs: FileSystem, root: string, wanted: readonly ShelfBook[], limits: Partial<FindLimits> = {}, onHash?: (path: string) => void): Promise<FoundBook[]> {
  const { folders, depth } = { ...DEFAULT_LIMITS, ...limits };
  const bySize = new Map<number, ShelfBook[]>();
  for (const book of wanted) bySize.set(book.size, [...(bySize.get(book.size) ?? []), book]);
  if (bySize.size === 0) return [];
  const found: FoundBook[] = [];
  const left = new Set(wanted.map((b) => b.id));
  const queue: Array<{ dir: string; level: number }> = [{ dir: root.endsWith('/') ? root : `${root}/`, level: 0 }];
  let looked = 0;
  while (queue.length > 0 && looked < folders && left.size > 0) {
    const { dir, level } = queue.shift()!;
    looked++;
    let entries;
    try {
      entries = await fs.list(dir);
    } catch {
      continue; // unreadable or gone: the walk goes on
    }
    for (const entry of entries) {
      if (entry.name.startsWith('.')) continue;
      const path = `${dir}${entry.name}`;
      if (entry.type === 'dir') {
        if (level < depth) queue.push({ dir: `${path}/`, level: level + 1 });
        continue;
      }
      if (entry.type !== 'file' || !/\.txt$/i.test(entry.name)) continue;
      const candidates = bySize.get(entry.size)?.filter((b) => left.has(b.id));
      if (!candidates?.length) continue;
      onHash?.(path);
      let identity;
      try {
        identity = await hashFile(fs, path);
      } catch {
        continue;
      }
      const id = bookIdOf(identity.hash, identity.size);
      const book = candidates.find((b) => b.id === id);
      if (!book) continue;
      left.delete(book.id);
      found.push({ book, path, name: entry.name, size: entry.size, mtime: entry.mtime });
    }
  }
  return found;
}

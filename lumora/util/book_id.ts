// A book's id in the sync records, from the hash of its bytes (content_hash.ts)
// and its size.

/** The id of a book in the sync records: its hash and its size, e.g. "9f3ab2c4d5e6f708-1048576". */
export function bookIdOf(hash: string, size: number): string {
  return `${hash}-${size}`;
}

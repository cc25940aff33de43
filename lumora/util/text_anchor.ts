// A place in a book's text that survives a change of the file: its offset and
// the first characters there (bookmarks, the shelf's reading position). Where
// the text at the offset no longer starts with them, the nearest place that
// does is taken.

/** An offset in the book text and the excerpt that starts there. */
export interface TextAnchor {
  offset: number;
  excerpt: string;
}

/** A bookmark's excerpt: the first characters of its page, line breaks as spaces. */
export const EXCERPT_CHARS = 30;

export function excerptAt(text: string, offset: number): string {
  return text
    .slice(offset, offset + EXCERPT_CHARS * 2)
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, EXCERPT_CHARS);
}

/**
 * Where a bookmark lies in `text`: its offset while the text there still
 * starts with its excerpt; in a changed file, the occurrence of the excerpt's
 * head nearest to the old offset; failing that the old offset, kept inside
 * the text.
 */
export function resolveBookmarkOffset(text: string, bookmark: TextAnchor): number {
  const clamped = Math.max(0, Math.min(bookmark.offset, Math.max(0, text.length - 1)));
  // The excerpt's head up to its first blank: line breaks read as blanks there.
  const head = bookmark.excerpt.split(' ')[0]!.slice(0, 12);
  if (head === '' || text.startsWith(head, bookmark.offset)) return clamped;
  let best = -1;
  for (let at = text.indexOf(head); at >= 0; at = text.indexOf(head, at + 1)) {
    if (best < 0 || Math.abs(at - bookmark.offset) < Math.abs(best - bookmark.offset)) best = at;
    if (at > bookmark.offset) break; // later ones are only further away
  }
  return best >= 0 ? best : clamped;
}

// The bytes of a book file that hold a stretch of its text, from the places
// recorded while the whole file was read (byte_points.ts): flat pairs of
// (offset in the decoded text, offset in the file), starting with 0, 0.

/** The bytes to read for the text from..to (offsets in the whole text) and where their text starts. */
interface TextByteRange {
  start: number; // bytes
  end: number; // bytes, exclusive
  /** Offset in the whole text of the range's first character. */
  base: number;
  /** Length the range decodes to (undefined: it runs to the end of the file). */
  length: number | undefined;
}

/**
 * The range from the last place at or before `from` to the first place at or
 * after `to` (or the end of the file of `fileSize` bytes).
 */
export function byteRangeOfText(points: readonly number[], from: number, to: number, fileSize: number): TextByteRange {
  let first = 0;
  let last = -1;
  for (let i = 0; i + 1 < points.length; i += 2) {
    const at = points[i]!;
    if (at <= from) first = i;
    if (at >= to) {
      last = i;
      break;
    }
  }
  const base = points[first] ?? 0;
  const start = points[first + 1] ?? 0;
  if (last < 0) return { start, end: fileSize, base, length: undefined };
  return { start, end: points[last + 1]!, base, length: points[last]! - base };
}

// Places in a book file where a fresh decoder can start, as pairs (offset in
// the decoded text, offset in the file), taken while the whole file streams
// through its decoder. A later read of a few chapters starts and ends at such
// places, so its text lines up with the whole text at a known offset.
//
// UTF-8, GBK, GB18030 and Big5 write a line feed as the byte 0x0A, which is
// never part of another character and which every decoder gives out at once
// (lenient ones put back a byte they cannot use): the place just after the
// last 0x0A of a chunk is a line start in both the bytes and the text. UTF-16
// spends two bytes on every code unit (a replacement sign too), after its
// byte-order mark.

import type { BookEncoding } from './encodings.ts';

/** Places are kept at least this many bytes apart. */
const POINT_SPACING = 1 << 15; // 32 KiB
/** The read feeds the decoder slices of this size, so there is a place about every slice. */
export const POINT_SLICE = 2 * POINT_SPACING;

export interface BytePointRecorder {
  /** One chunk as it went into the decoder, and the text the decoder gave for it (possibly ""). */
  take(chunk: Uint8Array, piece: string): void;
  /** The places so far, flat: text offset, byte offset, …; always starts with 0, 0. */
  points(): number[];
}

const UTF16_MARK: Partial<Record<BookEncoding, [number, number]>> = { UTF16LE: [0xff, 0xfe], UTF16BE: [0xfe, 0xff] };

export function createBytePointRecorder(encoding: BookEncoding, spacing = POINT_SPACING): BytePointRecorder {
  const out = [0, 0];
  const mark = UTF16_MARK[encoding];
  const head: number[] = []; // the first two bytes, to tell a UTF-16 mark
  let bytes = 0;
  let text = 0;
  const push = (at: number, byte: number): void => {
    if (byte - out[out.length - 1]! < spacing || at <= out[out.length - 2]!) return;
    out.push(at, byte);
  };
  return {
    take(chunk, piece) {
      const chunkStart = bytes;
      bytes += chunk.length;
      text += piece.length;
      if (mark) {
        for (let i = 0; head.length < 2 && i < chunk.length; i++) head.push(chunk[i]!);
        if (head.length < 2) return;
        // The decoder drops the mark: text offset t is byte mark + 2t.
        const skip = head[0] === mark[0] && head[1] === mark[1] ? 2 : 0;
        push(text, skip + 2 * text);
        return;
      }
      const lastFeed = chunk.lastIndexOf(0x0a);
      if (lastFeed < 0) return;
      const inPiece = piece.lastIndexOf('\n');
      if (inPiece < 0) return; // a decoder that held the line feed back: no place here
      push(text - piece.length + inPiece + 1, chunkStart + lastFeed + 1);
    },
    points: () => out.slice(),
  };
}

// The range of bytes for a stretch of text, from these places: byte_range.ts (an open deep in a book
// needs only that, not the recorder).
export { byteRangeOfText } from './byte_range.ts';

// Strict UTF-8 with a failure report. TextDecoder's fatal mode only says
// "invalid"; encoding detection needs the kind of failure and its byte offset
// (a character cut short by the 128 KiB window must still count as UTF-8).

export const UNFINISHED_UTF8 = 'Unfinished UTF-8 octet sequence';

export class Utf8FormatError extends Error {
  override readonly name = 'FormatException';
  constructor(
    readonly reason: string,
    readonly offset: number,
  ) {
    super(`${reason} (at offset ${offset})`);
  }
}

/**
 * Finds the first malformation in `bytes`, or undefined when they are valid
 * UTF-8. Data that ends inside an otherwise sound sequence is reported as
 * "Unfinished UTF-8 octet sequence" at offset `bytes.length`.
 */
export function findUtf8Error(bytes: Uint8Array): Utf8FormatError | undefined {
  const n = bytes.length;
  let i = 0;
  while (i < n) {
    const b = bytes[i]!;
    if (b < 0x80) {
      i++;
      continue;
    }
    let need: number;
    let min: number;
    let cp: number;
    if (b >= 0xc2 && b <= 0xdf) {
      need = 1;
      min = 0x80;
      cp = b & 0x1f;
    } else if (b >= 0xe0 && b <= 0xef) {
      need = 2;
      min = 0x800;
      cp = b & 0x0f;
    } else if (b >= 0xf0 && b <= 0xf4) {
      need = 3;
      min = 0x10000;
      cp = b & 0x07;
    } else if (b >= 0x80 && b <= 0xbf) {
      return new Utf8FormatError('Unexpected extension byte', i);
    } else if (b === 0xc0 || b === 0xc1) {
      return new Utf8FormatError('Overlong encoding', i);
    } else {
      return new Utf8FormatError('Invalid UTF-8 byte', i);
    }
    for (let k = 1; k <= need; k++) {
      if (i + k >= n) return new Utf8FormatError(UNFINISHED_UTF8, n);
      const c = bytes[i + k]!;
      if ((c & 0xc0) !== 0x80) return new Utf8FormatError('Missing extension byte', i + k);
      cp = (cp << 6) | (c & 0x3f);
      // Reject overlong, surrogate and out-of-range forms as early as their second byte allows.
      if (k === 1 && need >= 2) {
        const partialMin = min >> (6 * (need - 1));
        if (cp < partialMin) return new Utf8FormatError('Overlong encoding', i);
        if (need === 2 && cp >= 0x360 && cp <= 0x37f) return new Utf8FormatError('Encoded surrogate', i);
        if (need === 3 && cp > 0x10f) return new Utf8FormatError('Out of unicode range', i);
      }
    }
    i += need + 1;
  }
  return undefined;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Decodes strict UTF-8; throws a `Utf8FormatError` naming the first malformation. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    throw findUtf8Error(bytes) ?? new Utf8FormatError('Invalid UTF-8', 0);
  }
}

/** A decoder fed a file's bytes as they arrive: `write` each chunk, then `end`. */
export interface TextStreamDecoder {
  /** The text of `chunk` (a character cut at its end waits for the next chunk). */
  write(chunk: Uint8Array): string;
  /** The text still held back; throws when the data ended inside a character. */
  end(): string;
}

/** Feeds `input` to `decoder` in pieces cut at the offsets `cuts` (ascending); the whole text. */
export function decodeInPieces(decoder: TextStreamDecoder, input: Uint8Array, cuts: readonly number[]): string {
  let text = '';
  let from = 0;
  for (const cut of [...cuts, input.length]) {
    text += decoder.write(input.subarray(from, cut));
    from = cut;
  }
  return text + decoder.end();
}

/**
 * Where the unfinished character at the end of `bytes` (valid UTF-8 up to
 * there) begins; `bytes.length` when the last character is whole.
 */
function unfinishedTail(bytes: Uint8Array): number {
  const n = bytes.length;
  for (let back = 1; back <= 3 && back <= n; back++) {
    const b = bytes[n - back]!;
    if ((b & 0xc0) === 0x80) continue; // a continuation byte: the lead is further back
    const need = b >= 0xf0 ? 4 : b >= 0xe0 ? 3 : b >= 0xc0 ? 2 : 1;
    return need > back ? n - back : n;
  }
  return n;
}

/**
 * Strict UTF-8 over a stream of chunks. A malformation throws the same
 * `Utf8FormatError` (kind and offset in the whole file) that
 * `decodeUtf8Strict` reports for all the bytes at once.
 */
export function createUtf8StreamDecoder(): TextStreamDecoder {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let offset = 0; // bytes of the file before the present chunk
  let held = new Uint8Array(0); // the start of a character cut by the last chunk's end
  /** The first malformation of `bytes`, which begin at a character start at `base` in the file. */
  const fail = (bytes: Uint8Array, base: number): never => {
    const error = findUtf8Error(bytes);
    const reason = error?.reason ?? 'Invalid UTF-8';
    throw new Utf8FormatError(reason, base + (error?.offset ?? 0));
  };
  return {
    write(chunk) {
      const base = offset - held.length;
      let text: string;
      try {
        text = decoder.decode(chunk, { stream: true });
      } catch {
        return fail(concatBytes(held, chunk), base);
      }
      // Keep the bytes of a character the chunk cut, to name the failure if it never ends well.
      const last = chunk.length >= 4 ? chunk.subarray(chunk.length - 4) : concatBytes(held, chunk);
      held = last.slice(unfinishedTail(last));
      offset += chunk.length;
      return text;
    },
    end() {
      try {
        return decoder.decode();
      } catch {
        return fail(held, offset - held.length);
      }
    },
  };
}

function concatBytes(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (a.length === 0) return b;
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

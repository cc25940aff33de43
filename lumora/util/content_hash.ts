// A book's identity: a 64-bit hash of its bytes, fed chunk by chunk as the
// read worker streams the file, plus its size. Not for secrets — only so the
// same novel under another name or folder is known as the same book. Two
// 32-bit lanes with multiply-rotate mixing over little-endian words, each
// with its own constants, crossed at the end; about a gigabyte a second, so
// the open does not wait for it.

export interface ContentHasher {
  update(bytes: Uint8Array): void;
  /** 16 hex digits; the hasher is spent. */
  digest(): string;
  /** Bytes fed so far. */
  readonly size: number;
}

/** Word reads through a Uint32Array see bytes in the platform's order; the loop by bytes is little-endian. */
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

const rotl = (x: number, r: number): number => (x << r) | (x >>> (32 - r));

function fmix(h: number): number {
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  return h ^ (h >>> 16);
}

export function createContentHasher(): ContentHasher {
  let h1 = 0x9747b28c | 0;
  let h2 = 0x3c6ef372 | 0;
  let size = 0;
  // Bytes of a word split between two chunks.
  const carry = new Uint8Array(4);
  let carried = 0;

  const word = (w: number): void => {
    let k = Math.imul(w, 0xcc9e2d51);
    k = rotl(k, 15);
    h1 ^= Math.imul(k, 0x1b873593);
    h1 = (Math.imul(rotl(h1, 13), 5) + 0xe6546b64) | 0;
    let j = Math.imul(w, 0x85ebca77);
    j = rotl(j, 17);
    h2 ^= Math.imul(j, 0xc2b2ae3d);
    h2 = (Math.imul(rotl(h2, 11), 9) + 0x27d4eb2f) | 0;
  };

  return {
    get size() {
      return size;
    },
    update(bytes: Uint8Array): void {
      size += bytes.length;
      let i = 0;
      const n = bytes.length;
      while (carried > 0 && carried < 4 && i < n) carry[carried++] = bytes[i++]!;
      if (carried === 4) {
        word(carry[0]! | (carry[1]! << 8) | (carry[2]! << 16) | (carry[3]! << 24));
        carried = 0;
      }
      const end = n - ((n - i) & 3);
      if (LITTLE_ENDIAN && (bytes.byteOffset + i) % 4 === 0 && end > i) {
        // Aligned (a fetch chunk, a slice at a 64 KiB step): read whole words.
        const words = new Uint32Array(bytes.buffer, bytes.byteOffset + i, (end - i) >> 2);
        for (let w = 0; w < words.length; w++) word(words[w]!);
        i = end;
      }
      for (; i < end; i += 4) word(bytes[i]! | (bytes[i + 1]! << 8) | (bytes[i + 2]! << 16) | (bytes[i + 3]! << 24));
      while (i < n) carry[carried++] = bytes[i++]!;
    },
    digest(): string {
      let tail = 0;
      for (let t = carried - 1; t >= 0; t--) tail = (tail << 8) | carry[t]!;
      if (carried > 0) {
        h1 ^= Math.imul(rotl(Math.imul(tail, 0xcc9e2d51), 15), 0x1b873593);
        h2 ^= Math.imul(rotl(Math.imul(tail, 0x85ebca77), 17), 0xc2b2ae3d);
      }
      // The length in both lanes (low and high 32 bits), then each lane mixed with the other.
      const high = Math.floor(size / 0x100000000) | 0;
      h1 ^= size | 0;
      h2 ^= high ^ (size | 0);
      h1 = (h1 + h2) | 0;
      h2 = (h2 + h1) | 0;
      h1 = fmix(h1);
      h2 = fmix(h2);
      h1 = (h1 + h2) | 0;
      h2 = (h2 + h1) | 0;
      const hex = (x: number): string => (x >>> 0).toString(16).padStart(8, '0');
      return hex(h1) + hex(h2);
    },
  };
}

// Apart from the hasher, which runs in the read worker and the sync's search: the reader keeps ids without it.
export { bookIdOf } from './book_id.ts';

/** The hash of whole bytes (a file found in the storage, the tests). */
export function hashOf(bytes: Uint8Array): string {
  const hasher = createContentHasher();
  hasher.update(bytes);
  return hasher.digest();
}

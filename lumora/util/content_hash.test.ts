/*
 * Checks that the hash depends on the bytes and their number, not on how they were cut into
 * chunks, and that small changes and many different inputs give different digests. Inputs come
 * from a repeated text or a seeded generator, so runs are repeatable. The book id is then built
 * from the digest and the size.
 */
import { describe, expect, it } from 'vitest';
import { bookIdOf, createContentHasher, hashOf } from './content_hash.ts';

/** Seeded bytes, so a failure repeats. */
function bytesOf(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  // Zero would stay zero through the shifts below, so it is replaced by 1.
  let s = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    out[i] = s & 0xff;
  }
  return out;
}

function hashInChunks(bytes: Uint8Array, cuts: number[]): string {
  const hasher = createContentHasher();
  let at = 0;
  // Cuts are offsets from the start in ascending order; a repeated one feeds an empty chunk, and
  // the added length feeds the rest.
  for (const cut of [...cuts, bytes.length]) {
    hasher.update(bytes.subarray(at, cut));
    at = cut;
  }
  expect(hasher.size).toBe(bytes.length);
  return hasher.digest();
}

describe('content hash', () => {
  // 53 bytes repeated 300 times make 15,900, so the 64 KiB row cuts at 65,536 % 15,900 = 1,936 and
  // at the very end.
  const book = new TextEncoder().encode('第一章 风起\n　　他推开门，外面是雪。'.repeat(300));
  it.each([
    ['one byte at a time', Array.from({ length: 40 }, (_, i) => i + 1)],
    ['cuts inside words', [1, 2, 3, 7, 13, 14, 15, 101, 102]],
    ['empty chunks between', [0, 0, 5, 5, 5, 9]],
    ['64 KiB slices', [65536 % book.length, Math.min(book.length, 70000)].sort((a, b) => a - b)],
    ['odd offsets', [3, 1001, 2003, 5007]],
  ])('is the same fed %s as fed whole', (_name, cuts) => {
    expect(hashInChunks(book, cuts)).toBe(hashOf(book));
  });

  it('changes with any one byte changed, at every place in a word and at the tail', () => {
    // 1,031 is 257 words and 3 bytes over, so offsets 1028 to 1030 go through the tail step of the
    // digest.
    const base = bytesOf(1031, 7);
    const whole = hashOf(base);
    for (const at of [0, 1, 2, 3, 4, 511, 1024, 1027, 1028, 1029, 1030]) {
      for (const bit of [0, 3, 7]) {
        const changed = base.slice();
        changed[at]! ^= 1 << bit;
        expect(hashOf(changed), `byte ${at} bit ${bit}`).not.toBe(whole);
      }
    }
  });

  it('gives no two of many inputs the same digest: lengths of zeros, short and long random texts', () => {
    const seen = new Map<string, string>();
    const add = (name: string, bytes: Uint8Array): void => {
      const digest = hashOf(bytes);
      expect(digest).toMatch(/^[0-9a-f]{16}$/);
      expect(seen.get(digest), `${name} repeats ${seen.get(digest)}`).toBeUndefined();
      seen.set(digest, name);
    };
    // One to three zeros leave both lanes as no bytes would; the size mixed in at the end tells
    // them apart.
    for (let n = 0; n <= 260; n++) add(`${n} zeros`, new Uint8Array(n));
    for (let seed = 1; seed <= 3000; seed++) add(`random ${seed}`, bytesOf(1 + (seed % 97), seed));
    for (let seed = 1; seed <= 20; seed++) add(`long ${seed}`, bytesOf(100_000, seed * 7919));
  });

  it('makes the book id from the hash and the size', () => {
    expect(bookIdOf(hashOf(book), book.length)).toBe(`${hashOf(book)}-${book.length}`);
    expect(bookIdOf('00ff', 12)).toMatch(/^[A-Za-z0-9._-]+$/);
  });
});

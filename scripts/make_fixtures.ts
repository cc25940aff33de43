// Byte fixtures for the text-file and host tests, made on the fly into a
// folder (nothing binary is checked in). Each fixture targets one edge of
// encoding detection or of the host's confinement.
// CLI: npx tsx scripts/make_fixtures.ts OUT_DIR

import { mkdirSync, openSync, closeSync, ftruncateSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { deflateSync } from 'node:zlib';
import { encodeGbk } from '../lumora/util/gbk.ts';
import { generateNovel } from './gen_novel.ts';

/** The detection window. */
export const WINDOW = 0x20000;

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

const ascii = (length: number): Uint8Array => new Uint8Array(length).fill(0x61); // "a…"

/** Valid UTF-8 longer than the window; the window ends after 2 of the 3 bytes of "中". */
export function utf8CutInsideCharacter(): Uint8Array {
  return concat(ascii(WINDOW - 2), utf8('中文结尾\n'));
}

/**
 * Valid GBK longer than the window; the window's last byte is the lead byte
 * of "中". Chinese text before it, since that lead byte alone would also pass
 * as a UTF-8 character cut short.
 */
export function gbkCutAfterLead(): Uint8Array {
  return concat(ascii(1), encodeGbk('文'.repeat((WINDOW - 2) / 2)), encodeGbk('中文结尾\n'));
}

/** Short Chinese text in GBK: valid GBK, invalid UTF-8. */
export function gbkText(): Uint8Array {
  return encodeGbk('第一章 开始\n　　这是一段用国标码写成的文字。\n');
}

/** Valid UTF-8 for the whole window, then a lone 0xFF byte. */
export function utf8BrokenAfterWindow(): Uint8Array {
  return concat(ascii(WINDOW + 100), new Uint8Array([0xff]), utf8('尾部'));
}

/** A real 64 × 64 PNG of seeded noise: neither UTF-8 nor GBK. */
export function pngImage(): Uint8Array {
  const width = 64;
  const height = 64;
  let seed = 12345;
  const raw = new Uint8Array((width * 3 + 1) * height);
  for (let i = 0; i < raw.length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    raw[i] = i % (width * 3 + 1) === 0 ? 0 : seed >>> 24;
  }
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB
  return concat(
    new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(raw)),
    pngChunk('IEND', new Uint8Array(0)),
  );
}

function pngChunk(type: string, data: Uint8Array): Uint8Array {
  const head = new Uint8Array(8);
  new DataView(head.buffer).setUint32(0, data.length);
  head.set(utf8(type), 4);
  const crc = new Uint8Array(4);
  new DataView(crc.buffer).setUint32(0, crc32(concat(head.subarray(4), data)));
  return concat(head, data, crc);
}

function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const b of bytes) {
    crc ^= b;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

export interface Fixtures {
  /** The folder behind "/storage/emulated/0/". */
  root: string;
  /** A folder next to the root, which no app path may reach. */
  outside: string;
  /** The GBK novel's text, for comparing after a rewrite. */
  novelText: string;
}

/**
 * Writes every fixture: `dir`/root is the library, `dir`/outside a folder a
 * link in the library points into.
 */
export function makeFixtures(dir: string): Fixtures {
  const root = join(dir, 'root');
  const outside = join(dir, 'outside');
  mkdirSync(join(root, 'books'), { recursive: true });
  mkdirSync(join(root, 'empty'), { recursive: true });
  mkdirSync(join(root, 'x.txt'), { recursive: true });
  mkdirSync(outside, { recursive: true });
  const put = (name: string, bytes: Uint8Array | string): void => writeFileSync(join(root, name), bytes);

  put('books/utf8_cut.txt', utf8CutInsideCharacter());
  put('books/gbk_cut.txt', gbkCutAfterLead());
  put('books/gbk.txt', gbkText());
  put('books/utf8_broken_late.txt', utf8BrokenAfterWindow());
  put('books/ascii.txt', 'plain ascii only\n');
  put('books/empty.txt', '');
  put('books/a.TXT', 'upper case suffix');
  put('books/a.txt.bak', 'backup');
  put('books/.txt', 'only a suffix');
  put('cover.png', pngImage());
  const novelText = generateNovel({ chapters: 12, seed: 7 });
  put('books/novel_gbk.txt', encodeGbk(novelText));
  put('books/novel.txt', novelText);

  // 100 MB of zeros without using the disk: a sparse file.
  const big = openSync(join(root, 'books', 'big.txt'), 'w');
  ftruncateSync(big, 100 * 1024 * 1024);
  closeSync(big);

  writeFileSync(join(outside, 'secret.txt'), 'outside the library');
  symlinkSync(join(root, 'books'), join(root, 'books_link'));
  symlinkSync(join(root, 'nowhere'), join(root, 'dangling.txt'));
  symlinkSync(join(outside, 'secret.txt'), join(root, 'escape.txt'));
  symlinkSync(outside, join(root, 'escape_dir'));
  return { root, outside, novelText };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const out = process.argv[2];
  if (!out) {
    process.stderr.write('usage: make_fixtures.ts OUT_DIR\n');
    process.exit(2);
  }
  const made = makeFixtures(out);
  process.stdout.write(`${made.root}\n`);
}

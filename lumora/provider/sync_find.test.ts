import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeFileSystem } from '../../host/node_fs.ts';
import { STORAGE_ROOT } from '../platform/fs.ts';
import { bookIdOf, hashOf } from '../util/content_hash.ts';
import { findSameBooks } from './sync_find.ts';

let root: string;
const enc = (t: string) => new TextEncoder().encode(t);
const novel = enc('第一章 风起\n　　他推开门，外面是雪。\n'.repeat(200));
// The same size, other bytes: its hash must be computed and refused.
const twin = novel.slice();
twin[100] = twin[100]! ^ 1;
const other = enc('第一章 别的书\n'.repeat(50));

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'lumora-find-'));
  mkdirSync(join(root, 'Download/deep/er'), { recursive: true });
  mkdirSync(join(root, '.hidden'));
  mkdirSync(join(root, 'Books'));
  writeFileSync(join(root, 'Books/twin.txt'), twin);
  writeFileSync(join(root, 'Books/unrelated.txt'), enc('短短'));
  writeFileSync(join(root, 'Download/deep/er/改名的小说.txt'), novel);
  writeFileSync(join(root, '.hidden/other.txt'), other);
  writeFileSync(join(root, 'Download/other.txt'), other);
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

const wanted = [
  { id: bookIdOf(hashOf(novel), novel.length), name: '小说', size: novel.length, path: '/storage/emulated/0/Books/小说.txt' },
  { id: bookIdOf(hashOf(other), other.length), name: '别的书', size: other.length, path: '/x/别的书.txt' },
  { id: bookIdOf('ffffffffffffffff', 3), name: '没有的书', size: 3, path: '/x/none.txt' },
];

describe('findSameBooks', () => {
  it('finds each wanted book by its bytes under any name, hashing only files of a wanted size, never in dot folders', async () => {
    const hashed: string[] = [];
    const found = await findSameBooks(createNodeFileSystem(root), STORAGE_ROOT, wanted, {}, (p) => hashed.push(p));
    expect(found.map((f) => [f.book.name, f.path]).sort()).toEqual([
      ['别的书', `${STORAGE_ROOT}Download/other.txt`],
      ['小说', `${STORAGE_ROOT}Download/deep/er/改名的小说.txt`],
    ]);
    expect(hashed.sort()).toEqual([`${STORAGE_ROOT}Books/twin.txt`, `${STORAGE_ROOT}Download/deep/er/改名的小说.txt`, `${STORAGE_ROOT}Download/other.txt`].sort());
  });

  it.each([
    ['too shallow a walk', { depth: 1 }, ['别的书']],
    ['too few folders', { folders: 1 }, []],
  ])('stops at its bounds (%s)', async (_name, limits, expected) => {
    const found = await findSameBooks(createNodeFileSystem(root), STORAGE_ROOT, wanted, limits);
    expect(found.map((f) => f.book.name)).toEqual(expected);
  });
});

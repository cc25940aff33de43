/*
 * Tables of cases for naming imported copies and recognising their paths.
 */
import { describe, expect, it } from 'vitest';
import { uniqueName } from './browser_fs.ts';
import { importName, isImportedPath } from './imports.ts';

describe('importName', () => {
  it.each([
    ['book.txt', 'text/plain', 'book.txt'],
    ['book.TXT', '', 'book.TXT'],
    ['book.Txt', 'text/plain', 'book.Txt'],
    ['notes', 'text/plain', 'notes.txt'],
    ['notes', '', undefined],
    ['photo.png', 'image/png', undefined],
    ['data.csv', 'text/plain', undefined],
    ['a/b.txt', 'text/plain', 'a_b.txt'],
    ['..', 'text/plain', undefined],
    ['  第一卷.txt ', 'text/plain', '第一卷.txt'],
  ])('%s (%s) → %s', (name, type, expected) => {
    expect(importName({ name, type })).toBe(expected);
  });
});

// Numbering starts at 2 and goes before the extension; the leading dot of ".txt" does not start
// one, so its number goes last.
describe('uniqueName', () => {
  it.each([
    ['a.txt', [], 'a.txt'],
    ['a.txt', ['a.txt'], 'a (2).txt'],
    ['a.txt', ['a.txt', 'a (2).txt'], 'a (3).txt'],
    ['Download', ['Download'], 'Download (2)'],
    ['.txt', ['.txt'], '.txt (2)'],
  ])('%s among %j → %s', (name, taken, expected) => {
    expect(uniqueName(name, new Set(taken))).toBe(expected);
  });
});

// Only direct children of the imports folder count, neither the folder itself nor anything deeper.
describe('isImportedPath', () => {
  it.each([
    ['/storage/emulated/0/已导入/a.txt', true],
    ['/storage/emulated/0/已导入/sub/a.txt', false],
    ['/storage/emulated/0/已导入', false],
    ['/storage/emulated/0/Download/a.txt', false],
  ])('%s → %s', (path, expected) => {
    expect(isImportedPath(path)).toBe(expected);
  });
});

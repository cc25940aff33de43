/*
 * Runs the real filter over listings built in memory and checks which names remain and in what
 * order. SAMPLE goes through listing() to become initialised FileItems, and settings() lays a
 * case's overrides over a new model's defaults. No platform file system is installed, so an
 * entry's type comes from the status handed to its FsEntity. A second suite checks the filter
 * model's own defaults, its notifications and its handling of null and undefined.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { FileItemSortType, SelectBookFilterModel } from '../../provider/select_book_filter_model.ts';
import { FileItem, FsEntity } from '../../util/file_util.ts';
import type { FsEntryType } from '../../platform/fs.ts';
import { setLogSink } from '../../util/log.ts';
import { filter } from './filter.ts';

beforeAll(() => {
  setLogSink(() => undefined);
});

const DIR = '/storage/emulated/0/lib/';

// Entries in the order a file system might list them.
async function listing(entries: Array<[string, FsEntryType]>): Promise<FileItem[]> {
  // Promise.all keeps the input order, which the unsorted case depends on.
  return Promise.all(
    entries.map(([name, type]) => new FileItem(new FsEntity(DIR + name, { type, size: 1, mtime: 0 })).initInfo()),
  );
}

/**
 * Chosen so that name and type disagree: notes.txt is a directory and broken is neither file nor
 * directory, so both must survive when plain files are hidden.
 */
const SAMPLE: Array<[string, FsEntryType]> = [
  ['a.txt', 'file'],
  ['b.pdf', 'file'],
  ['.hidden', 'file'],
  ['Books', 'dir'],
  ['broken', 'other'],
  ['.dotdir', 'dir'],
  ['notes.txt', 'dir'],
  ['A.TXT', 'file'],
];

/**
 * Reads the defaults from a real model, so the row with no overrides also pins what a new model
 * shows.
 */
function settings(over: Partial<Pick<SelectBookFilterModel, 'isShowFile' | 'isShowDotFile' | 'sortType'>>) {
  const model = new SelectBookFilterModel();
  return { isShowFile: model.isShowFile, isShowDotFile: model.isShowDotFile, sortType: model.sortType, ...over };
}

describe('filter', () => {
  it.each([
    // "A.TXT" is a text file like "a.txt": the name's case does not matter.
    ['defaults: no plain files, no dot entries, ascending', {}, ['A.TXT', 'Books', 'a.txt', 'broken', 'notes.txt']],
    ['show files', { isShowFile: true }, ['A.TXT', 'Books', 'a.txt', 'b.pdf', 'broken', 'notes.txt']],
    ['show dot entries', { isShowDotFile: true }, ['.dotdir', 'A.TXT', 'Books', 'a.txt', 'broken', 'notes.txt']],
    [
      'show everything',
      { isShowFile: true, isShowDotFile: true },
      ['.dotdir', '.hidden', 'A.TXT', 'Books', 'a.txt', 'b.pdf', 'broken', 'notes.txt'],
    ],
    ['descending, directories mixed in', { sortType: FileItemSortType.desc }, ['notes.txt', 'broken', 'a.txt', 'Books', 'A.TXT']],
    ['unsorted keeps the listed order', { sortType: FileItemSortType.none }, ['a.txt', 'Books', 'broken', 'notes.txt', 'A.TXT']],
  ])('%s', async (_label, over, names) => {
    // filter compacts and sorts the array it is given, so each case needs its own list.
    const list = await listing(SAMPLE);
    const result = filter(list, settings(over));
    expect(result).toBe(list); // in place
    expect(result.map((item) => item.name)).toEqual(names);
  });

  it('orders by code units: a prefix first, upper case before lower case, non-Latin last', async () => {
    const list = await listing([
      ['第二卷', 'dir'],
      ['ab.txt', 'file'],
      ['a.txt', 'file'],
      ['Zz', 'dir'],
      ['a', 'dir'],
    ]);
    // "Z" (0x5A) comes before "a" (0x61), "a" is a prefix of "a.txt", and "." (0x2E) puts "a.txt"
    // before "ab.txt".
    expect(filter(list, settings({})).map((item) => item.name)).toEqual(['Zz', 'a', 'a.txt', 'ab.txt', '第二卷']);
  });

  it('empty listing stays empty', () => {
    expect(filter([], settings({ isShowFile: true }))).toEqual([]);
  });
});

describe('SelectBookFilterModel', () => {
  it('starts with the defaults and notifies on every set, also without a change', () => {
    const model = new SelectBookFilterModel();
    expect([model.isShowFile, model.isShowDotFile, model.sortType]).toEqual([false, false, 'asc']);
    let calls = 0;
    model.addListener(() => calls++);
    model.setShowFile(true);
    model.setShowFile(true);
    model.setShowDotFile(null);
    model.setSortType(FileItemSortType.asc);
    // One call per setter, although only the first changed a value: the second true, the null and
    // asc all repeat what was already set.
    expect(calls).toBe(4);
    expect([model.isShowFile, model.isShowDotFile]).toEqual([true, false]);
    // Starts from true, so this shows that undefined really resets the flag to false; the null
    // above met a flag that was already false.
    model.setShowFile(undefined);
    expect(model.isShowFile).toBe(false);
  });
});

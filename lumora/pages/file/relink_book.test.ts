/*
 * Checks that `relinkFileItem` answers each way of choosing a file with the right relinks, picker
 * calls and toasts. `run` builds a book, a chosen file and scripted dependencies that log into
 * `calls`, and starts the relink without awaiting it. The table test awaits the result and
 * compares the log with its row.
 */
import { describe, expect, it } from 'vitest';
import { Book } from '../../class/book.ts';
import { FileItem, FsEntity, type EncodingName } from '../../util/file_util.ts';
import { relinkFileItem, type RelinkDeps } from './relink_book.ts';

const MISSING = '/storage/emulated/0/Download/长夜.txt';
const CHOSEN = '/storage/emulated/0/Books/长夜 (1).txt';

function run(script: { detected: EncodingName | undefined | Error; picked?: EncodingName; onShelf?: boolean; onList?: boolean }) {
  const calls = { toasts: [] as string[], relinked: [] as string[], picked: 0 };
  const book = new Book('长夜.txt', '', MISSING, 10, 'UTF8');
  const deps: RelinkDeps = {
    async getFileEncode() {
      // Thrown inside an async function, so the code under test meets a rejected promise.
      if (script.detected instanceof Error) throw script.detected;
      return script.detected;
    },
    async pickEncoding() {
      calls.picked++;
      return script.picked;
    },
    onShelf: () => script.onShelf ?? false,
    relink: (b, file) => {
      calls.relinked.push(`${file.path}|${file.fileName}|${file.encoding}`);
      // Only an explicit `false` plays the book that left the shelf; rows without `onList` get
      // their record back. The call is logged first, so that row still expects one relink.
      return script.onList === false ? undefined : b;
    },
    msg: (text) => calls.toasts.push(text),
  };
  const item = new FileItem(new FsEntity(CHOSEN, { type: 'file', size: 12, mtime: 1 }));
  return { done: relinkFileItem(book, item, deps), calls, book };
}

describe('relinkFileItem', () => {
  it.each([
    ['a detected encoding', { detected: 'GBK' as const }, [`${CHOSEN}|长夜 (1).txt|GBK`], 0, ['已重新选择文件'], true],
    ['an encoding picked by its preview', { detected: undefined, picked: 'BIG5' as const }, [`${CHOSEN}|长夜 (1).txt|BIG5`], 1, ['已重新选择文件'], true],
    ['a cancelled encoding picker', { detected: undefined }, [], 1, [], false],
    ['a file that cannot be read', { detected: new Error('gone') }, [], 0, ['无法读取该文件'], false],
    ['a file another shelf record names', { detected: 'UTF8' as const, onShelf: true }, [], 0, ['该文件已在书架上'], false],
    ['a book that left the shelf meanwhile', { detected: 'UTF8' as const, onList: false }, [`${CHOSEN}|长夜 (1).txt|UTF8`], 0, ['这本书已不在书架上'], false],
  ])('with %s', async (_label, script, relinked, picked, toasts, done) => {
    const { done: result, calls, book } = run(script);
    // `toBe` compares identity: success must return the very record, not a copy.
    expect(await result).toBe(done ? book : undefined);
    expect([calls.relinked, calls.picked, calls.toasts]).toEqual([relinked, picked, toasts]);
  });
});

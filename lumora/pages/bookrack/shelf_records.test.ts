/*
 * Checks the wording users see when stored records can't be read in full: the message about what
 * was left out, the toasts after a restore, and the one-line summaries of backups. The toasts are
 * built on the first message, so its closing sentence is shared by the expectations. The functions
 * tested turn values into text, so no platform or model is set up.
 */
import { describe, expect, it } from 'vitest';
import { Book } from '../../class/book.ts';
import { optionsBackupSummary, optionsRestoreMessage, shelfBackupSummary, shelfRestoreMessage } from './shelf_backups.ts';
import { recordFaultsMessage } from './shelf_records.ts';

const TAIL = '。原记录已备份,可在设置中恢复。';

describe('the shelf screens about records left out', () => {
  // Parts with a count of zero are dropped, the rest are joined in a fixed order, and the closing
  // sentence comes once at the end. With nothing left out the answer is undefined, not an empty
  // string, and the toasts rely on that to leave the addition off.
  it.each<[string, { skipped: number; repaired: number } | undefined, number, string | undefined]>([
    ['nothing', undefined, 0, undefined],
    ['nothing left out of a read shelf', { skipped: 0, repaired: 0 }, 0, undefined],
    ['skipped records', { skipped: 3, repaired: 0 }, 0, `3条书架记录无法读取,已跳过${TAIL}`],
    ['books kept without a field', { skipped: 0, repaired: 2 }, 0, `2本书的阅读记录有损坏,已略去损坏的部分${TAIL}`],
    ['options only', undefined, 4, `4条书签或书籍设置无法读取,已跳过${TAIL}`],
    ['all three', { skipped: 1, repaired: 1 }, 1, `1条书架记录无法读取,已跳过;1本书的阅读记录有损坏,已略去损坏的部分;1条书签或书籍设置无法读取,已跳过${TAIL}`],
  ])('%s', (_name, shelf, options, text) => {
    expect(recordFaultsMessage(shelf, options)).toBe(text);
  });

  it.each([
    [{ readable: false } as const, '已恢复备份,但这份书架记录无法读取'],
    [{ readable: true, faults: { skipped: 0, repaired: 0 } } as const, '已恢复书架备份'],
    [{ readable: true, faults: { skipped: 2, repaired: 0 } } as const, `已恢复书架备份。2条书架记录无法读取,已跳过${TAIL}`],
  ])('a restore of %j says %s', (restore, text) => {
    expect(shelfRestoreMessage(restore)).toBe(text);
  });

  it.each([
    [0, '已恢复书签与书籍设置'],
    [2, `已恢复书签与书籍设置。2条书签或书籍设置无法读取,已跳过${TAIL}`],
  ])('an options restore leaving %s out says %s', (faults, text) => {
    expect(optionsRestoreMessage(faults)).toBe(text);
  });
});

describe('backup summaries', () => {
  const book = (name: string) => new Book(`${name}.txt`, name, `/${name}.txt`, 1).toMap();
  // Single bad entries are counted and skipped, so one good book beside a numeric path and a null
  // gives 1本书,2条无法读取. Text cut short, or an object where a list belongs, fails as a whole and
  // gives undefined, which disables the restore button in the settings sheet.
  it.each<[string, string | undefined]>([
    [JSON.stringify([book('a'), book('b')]), '2本书'],
    [JSON.stringify([book('a'), { path: 5 }, null]), '1本书,2条无法读取'],
    ['[]', '0本书'],
    ['[{"path":"', undefined],
    ['{"0":{}}', undefined],
  ])('shelf %s → %s', (text, summary) => {
    expect(shelfBackupSummary(text)).toBe(summary);
  });

  const mark = { offset: 1, excerpt: 'x', chapterName: '第一章', createdAt: 1 };
  // The null bookmark isn't counted, so 2 + 1 makes 3. A book whose entry is null still counts as
  // a book, with 0 bookmarks. A list is refused although it is valid JSON, because the options are
  // keyed by path.
  it.each<[string, string | undefined]>([
    [JSON.stringify({ '/a.txt': { bookmarks: [mark, { ...mark, offset: 2 }] }, '/b.txt': { bookmarks: [mark, null] } }), '2本书,3个书签'],
    [JSON.stringify({ '/a.txt': null }), '1本书,0个书签'],
    ['{}', '0本书,0个书签'],
    ['[1]', undefined],
    ['{"/a.txt":', undefined],
  ])('options %s → %s', (text, summary) => {
    expect(optionsBackupSummary(text)).toBe(summary);
  });
});

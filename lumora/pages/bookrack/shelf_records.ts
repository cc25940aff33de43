// What the shelf screens say about records that could not be read, and the
// shelf's record actions (reset, restore a backup). The models only count and
// keep; the words and the dialogs are here.

import { readStoredOptions, BookOptionsModel } from '../../provider/book_options_model.ts';
import { BooksModel, readShelfText, type ShelfFaults, type ShelfRestore } from '../../provider/books_model.ts';
import { lookupModel } from '../../provider/provider_setup.ts';
import type { RecordBackup } from '../../provider/record_backups.ts';
import { NovelUtil } from '../../util/util.ts';

/** The one toast after reading left records out; undefined when nothing was left out. */
export function recordFaultsMessage(shelf: ShelfFaults | undefined, options: number): string | undefined {
  const parts: string[] = [];
  if (shelf && shelf.skipped > 0) parts.push(`${shelf.skipped}条书架记录无法读取,已跳过`);
  if (shelf && shelf.repaired > 0) parts.push(`${shelf.repaired}本书的阅读记录有损坏,已略去损坏的部分`);
  if (options > 0) parts.push(`${options}条书签或书籍设置无法读取,已跳过`);
  if (parts.length === 0) return undefined;
  return `${parts.join(';')}。原记录已备份,可在设置中恢复。`;
}

/** The toast after a shelf backup was put back. */
export function shelfRestoreMessage(restore: ShelfRestore): string {
  if (!restore.readable) return '已恢复备份,但这份书架记录无法读取';
  const left = recordFaultsMessage(restore.faults, 0);
  return left === undefined ? '已恢复书架备份' : `已恢复书架备份。${left}`;
}

/** The toast after a backup of the book options was put back. */
export function optionsRestoreMessage(faults: number): string {
  const left = recordFaultsMessage(undefined, faults);
  return left === undefined ? '已恢复书签与书籍设置' : `已恢复书签与书籍设置。${left}`;
}

/** A shelf backup in a few words ("3本书", "3本书,1条无法读取"); undefined when it cannot be read as a whole. */
export function shelfBackupSummary(text: string): string | undefined {
  const read = readShelfText(text);
  if (!read) return undefined;
  return read.skipped > 0 ? `${read.books.length}本书,${read.skipped}条无法读取` : `${read.books.length}本书`;
}

/** A backup of the book options in a few words ("2本书,5个书签"); undefined when it cannot be read as a whole. */
export function optionsBackupSummary(text: string): string | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const entries = Object.values(value);
  const marks = entries.reduce<number>((n, entry) => n + (readStoredOptions(entry)?.options.bookmarks.length ?? 0), 0);
  return `${entries.length}本书,${marks}个书签`;
}

/** Says what reading the shelf and the book options left out, once; the shelf screen calls it while it is on top. */
export function tellRecordFaults(): void {
  const message = recordFaultsMessage(lookupModel(BooksModel).takeFaults(), lookupModel(BookOptionsModel).takeFaults());
  if (message) NovelUtil.msg(message);
}

/** Asks, then empties the shelf (its text kept under a backup key). */
export async function resetShelf(): Promise<void> {
  const ok = await NovelUtil.alertText('重置后书架将清空,原有的书架记录会另存一份备份,可在设置中恢复。是否重置?', 0, true, '重置书架');
  if (!ok) return;
  lookupModel(BooksModel).resetList();
  NovelUtil.msg('书架已重置');
}

/** Asks, then puts a shelf backup back (the shelf it replaces is kept as a backup). */
export async function restoreShelfBackup(backup: RecordBackup): Promise<void> {
  const when = NovelUtil.date.fullDate(new Date(backup.time));
  const ok = await NovelUtil.alertText(`用 ${when} 的备份替换当前书架?\n\n当前书架会先另存为一份备份,不会丢失。`, 0, true, '恢复书架');
  if (!ok) return;
  const restore = lookupModel(BooksModel).restoreBackup(backup.key);
  NovelUtil.msg(restore ? shelfRestoreMessage(restore) : '这份备份已不存在');
}

/** Asks, then puts a backup of the bookmarks and book options back (the record it replaces is kept as a backup). */
export async function restoreOptionsBackup(backup: RecordBackup): Promise<void> {
  const when = NovelUtil.date.fullDate(new Date(backup.time));
  const ok = await NovelUtil.alertText(`用 ${when} 的备份替换当前的书签与书籍设置?\n\n当前的记录会先另存为一份备份,不会丢失。`, 0, true, '恢复书签');
  if (!ok) return;
  const faults = lookupModel(BookOptionsModel).restoreBackup(backup.key);
  NovelUtil.msg(faults === undefined ? '这份备份已不存在' : optionsRestoreMessage(faults));
}

// The settings sheet's record backups: each in a few words, and putting one
// back after asking (the record it replaces is kept as a backup), with what
// the restore left out.

import { readStoredOptions, BookOptionsModel } from '../../provider/book_options_model.ts';
import { BooksModel, readShelfText, type ShelfRestore } from '../../provider/books_model.ts';
import { lookupModel } from '../../provider/provider_setup.ts';
import type { RecordBackup } from '../../provider/record_backups.ts';
import { NovelUtil } from '../../util/util.ts';
import { recordFaultsMessage } from './shelf_records.ts';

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

// What the shelf screens say about records that could not be read, and the
// shelf's reset. The models only count and keep; the words and the dialogs are
// here (the backups' are in shelf_backups.ts, with the settings sheet).

import { BookOptionsModel } from '../../provider/book_options_model.ts';
import { BooksModel, type ShelfFaults } from '../../provider/books_model.ts';
import { lookupModel } from '../../provider/provider_setup.ts';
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

// The part of a book's long-press dialog that offers the original a
// conversion kept: 恢复原文件, and 删除原文件备份 after a confirmation.

import type { Book } from '../../class/book.ts';
import type { FsOriginal } from '../../platform/fs.ts';
import { platform } from '../../platform/index.ts';
import { BooksModel } from '../../provider/books_model.ts';
import { lookupModel } from '../../provider/provider_setup.ts';
import { ReaderDataModel } from '../../provider/reader_data_model.ts';
import { ENCODING_LABELS, isBookEncoding } from '../../util/encoding_names.ts';
import { debugLog } from '../../util/log.ts';
import { NovelUtil } from '../../util/util.ts';
import { du } from '../../util/utils_screen.ts';
import { restoreBookOriginal, type KeptOriginalDeps } from './kept_original.ts';
import './kept_original.css';

/** Extra dialog height the part takes, px. */
export const keptOriginalHeight = (): number => du(230);

/**
 * A known encoding gets its label, an unknown one such as "EUC-KR" is shown as it was noted, and a
 * missing note reads 未知.
 */
const encodingLabel = (original: FsOriginal): string =>
  isBookEncoding(original.encoding) ? ENCODING_LABELS[original.encoding] : (original.encoding ?? '未知');

/**
 * Built anew for each restore. The reading book is passed as a function, so it is looked up only
 * after the file system has answered, and a book opened in the meantime is the one updated.
 */
function deps(): KeptOriginalDeps {
  return { fs: platform.fs, books: lookupModel(BooksModel), readingBook: () => lookupModel(ReaderDataModel).book };
}

/**
 * Runs without asking first. A refusal by the file system is caught here, logged and shown as a
 * toast, because the button that starts this doesn't wait for the result.
 */
async function restore(book: Book): Promise<void> {
  try {
    const original = await restoreBookOriginal(book.path, deps());
    NovelUtil.msg(`已恢复原文件(${encodingLabel(original)}编码)`);
  } catch (error) {
    debugLog('恢复原文件失败', book.path, error);
    NovelUtil.msg('恢复原文件失败');
  }
}

/**
 * Asks first, since the original can't be restored once it is gone. Only the backup is dropped:
 * the shelf records are not touched, as the book's file stays the converted one.
 */
async function discard(book: Book): Promise<void> {
  const ok = await NovelUtil.alertText('删除后将无法再恢复转换前的原文件。是否删除原文件备份?', 0, true, '删除原文件备份');
  if (!ok) return;
  try {
    await platform.fs.discardOriginal(book.path);
    NovelUtil.msg('已删除原文件备份');
  } catch (error) {
    debugLog('删除原文件备份失败', book.path, error);
    NovelUtil.msg('删除原文件备份失败');
  }
}

/**
 * Shows the encoding and size of the original the caller has already looked up, with the two
 * actions below. It doesn't check again whether the original is still there; if it has gone, the
 * action's own failure toast reports it.
 */
export function KeptOriginalActions(props: { book: Book; original: FsOriginal; close: () => void }) {
  const { book, original, close } = props;
  const button = (label: string, run: (book: Book) => Promise<void>) => (
    <button
      type="button"
      class="bookrack-kept-action"
      style={{ fontSize: `${du(30)}px`, height: `${du(84)}px` }}
      onClick={() => {
        // The dialog is closed before the action starts, so it doesn't wait for the file system or
        // for the confirmation that the delete action opens.
        close();
        void run(book);
      }}
    >
      {label}
    </button>
  );
  return (
    <div class="bookrack-kept" style={{ marginTop: `${du(24)}px` }}>
      <p class="bookrack-kept-note" style={{ fontSize: `${du(24)}px`, padding: `0 ${du(40)}px ${du(6)}px` }}>
        转换前的原文件已保留({encodingLabel(original)}编码,{NovelUtil.filesize(original.size)})
      </p>
      {button('恢复原文件', restore)}
      {button('删除原文件备份', discard)}
    </div>
  );
}

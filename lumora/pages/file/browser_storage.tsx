// The picker's controls for the browser's own file access (no host): import
// .txt files with the system file chooser into the app's own storage, grant
// another folder, and remove an imported copy. Host mode shows none of them.

import { FolderMinus, FolderPlus, FileUp, Trash2 } from 'lucide-preact';
import { useRef } from 'preact/hooks';
import { BooksModel } from '../../provider/books_model.ts';
import { READER_DATA_KEY } from '../../provider/reader_data_model.ts';
import { lookupModel } from '../../provider/provider_setup.ts';
import { addGrant, hasFolderPicker, IMPORTED_FOLDER, loadGrants, removeGrant } from '../../platform/browser_fs.ts';
import { STORAGE_ROOT } from '../../platform/fs.ts';
import { importTextFiles, removeImportedCopy, type ImportResult } from '../../platform/imports.ts';
import { platform } from '../../platform/index.ts';
import { pickFolder } from '../../platform/permission.ts';
import { FileItem, FsEntity } from '../../util/file_util.ts';
import { debugLog } from '../../util/log.ts';
import { appNavigator } from '../../ui/navigator.tsx';
import { NovelUtil } from '../../util/util.ts';
import { du } from '../../util/utils_screen.ts';
import { shelfBooks } from '../bookrack/shelf_books.ts';
import { IconButton } from '../bookrack/title_bar.tsx';
import type { _FileListWidget } from './file_list_widget.ts';
import { defaultImportDeps, importFileItem } from './import_book.ts';

export const isBrowserBackend = (): boolean => platform.fs.kind === 'browser';

/** The toast after an import. */
function importMessage(result: ImportResult): string {
  const done = result.imported.length;
  const refused = result.refused.length;
  if (done === 0) return refused > 0 ? '未导入:只能导入TXT文本文件' : '未选择文件';
  return refused > 0 ? `已导入${done}个文件,${refused}个未导入(只能导入TXT文本文件)` : `已导入${done}个文件`;
}

/** "导入" and, at the root where the browser can grant folders, "文件夹". */
export function BrowserStorageActions(props: { widget: _FileListWidget; atRoot: boolean }) {
  const { widget } = props;
  const input = useRef<HTMLInputElement>(null);
  const busy = useRef(false);

  const onFiles = async () => {
    const files = [...(input.current?.files ?? [])];
    if (input.current) input.current.value = '';
    if (files.length === 0 || busy.current) return;
    busy.current = true;
    try {
      const result = await importTextFiles(files);
      NovelUtil.msg(importMessage(result));
      if (result.imported.length === 0) return;
      // Show the copies, ready to be added with their "+" buttons.
      if (widget.path === IMPORTED_FOLDER) await widget.reload();
      else {
        while (widget.pathStack.length > 0) await widget.exitDir();
        await widget.reload();
        await widget.openDir(IMPORTED_FOLDER);
      }
    } catch (error) {
      debugLog('导入失败', error);
      NovelUtil.msg('导入失败');
    } finally {
      busy.current = false;
    }
  };

  const addFolder = async () => {
    const handle = await pickFolder();
    if (!handle) return;
    const grant = await addGrant(handle);
    NovelUtil.msg(`已授权文件夹「${grant.name}」`);
    await widget.reload();
  };

  const font = { fontSize: `${du(26)}px` };
  return (
    <>
      {props.atRoot && hasFolderPicker() && (
        <button type="button" class="picker-filter-btn" style={font} onClick={() => void addFolder()}>
          <FolderPlus size={du(30)} aria-hidden="true" />
          文件夹
        </button>
      )}
      <button type="button" class="picker-filter-btn" style={font} onClick={() => input.current?.click()}>
        <FileUp size={du(30)} aria-hidden="true" />
        导入
      </button>
      <input
        ref={input}
        type="file"
        accept=".txt,text/plain"
        multiple
        hidden
        aria-label="导入TXT文件"
        onChange={() => void onFiles()}
      />
    </>
  );
}

/** An entry of the root that is a granted folder (not the imported copies). */
export function isGrantedFolderPath(path: string): boolean {
  const rest = path.startsWith(STORAGE_ROOT) ? path.slice(STORAGE_ROOT.length) : '';
  return rest !== '' && !rest.includes('/') && rest !== IMPORTED_FOLDER;
}

/** A granted folder's button for giving the grant back; the folder and the shelf stay as they are. */
export function RemoveGrantButton(props: { name: string; widget: _FileListWidget }) {
  const remove = async () => {
    const confirmed = await NovelUtil.alertText(
      `不再访问文件夹「${props.name}」?\n\n文件夹里的文件不受影响;书架上来自这个文件夹的书要等再次授权后才能打开。`,
      0,
      true,
      '移除授权',
    );
    if (!confirmed) return;
    const grant = (await loadGrants()).find((g) => g.name === props.name);
    if (grant) await removeGrant(grant.id);
    NovelUtil.msg(`已移除文件夹「${props.name}」`);
    await props.widget.reload();
  };
  return (
    <IconButton label="移除授权" onPress={() => void remove()}>
      <FolderMinus size={du(40)} strokeWidth={1.7} aria-hidden="true" />
    </IconButton>
  );
}

/** A row's button for removing an imported copy (the shelf's "删除" only ever removes the record). */
export function RemoveCopyButton(props: { path: string; name: string; widget: _FileListWidget }) {
  const remove = async () => {
    const confirmed = await NovelUtil.alertText(
      `删除导入的副本「${props.name}」?\n\n只删除本应用保存的这份副本,原来的文件不受影响;书架上的这本书会一并移除。`,
      0,
      true,
      '删除副本',
    );
    if (!confirmed) return;
    if (!(await removeImportedCopy(props.path))) {
      NovelUtil.msg('操作失败');
      return;
    }
    const booksModel = lookupModel(BooksModel);
    for (const book of (shelfBooks(booksModel) ?? []).filter((b) => b.path === props.path)) booksModel.remove(book);
    NovelUtil.msg('已删除副本');
    await props.widget.reload();
  };
  return (
    <IconButton label="删除副本" onPress={() => void remove()}>
      <Trash2 size={du(40)} strokeWidth={1.7} aria-hidden="true" />
    </IconButton>
  );
}

/**
 * Whether the reader shows a book. At a start the reader is on top at first
 * and gives way to the shelf when there is no reading state: wait for that.
 */
async function readerShowsBook(): Promise<boolean> {
  const readerOnTop = () => appNavigator.routes.at(-1) === '/reader';
  const hasState = () => NovelUtil.data.getString(READER_DATA_KEY) !== undefined;
  for (let i = 0; i < 40 && readerOnTop() && !hasState(); i++) await new Promise((r) => setTimeout(r, 50));
  return readerOnTop() && hasState();
}

/**
 * A .txt the app was opened with or shared to ("Open with", "Share"): copied
 * in (a second launch of the same file reuses its copy), added to the shelf
 * through the usual flow (the GBK offer included), and opened — unless a book
 * is open right now, which is never taken away mid-page.
 */
export async function openLaunchedFiles(files: File[]): Promise<void> {
  try {
    const result = await importTextFiles(files, { reuseSame: true });
    const path = result.imported[0];
    if (path === undefined) {
      NovelUtil.msg(importMessage(result));
      return;
    }
    const booksModel = lookupModel(BooksModel);
    let book = shelfBooks(booksModel)?.find((b) => b.path === path);
    if (!book) {
      const item = await new FileItem(new FsEntity(path)).initInfo();
      book = await importFileItem(item, defaultImportDeps((b) => booksModel.add(b)));
    }
    if (!book) return;
    if (await readerShowsBook()) NovelUtil.msg(`已加入书架: ${book.name}`);
    else appNavigator.pushNamed('/reader', { book });
  } catch (error) {
    debugLog('打开文件失败', error);
    NovelUtil.msg('导入失败');
  }
}

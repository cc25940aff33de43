// The file picker: the storage permission first, then one directory of the
// shared storage at a time, filtered by the shared filter model. Text files
// are added to the bookshelf from their rows.

import { BookOpen, ChevronLeft, File, FileCheck, FileText, FolderOpen, MessageCircleQuestionMark, SlidersHorizontal, SquarePlus } from 'lucide-preact';
import type { ComponentChildren } from 'preact';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import { Book } from '../../class/book.ts';
import { platform } from '../../platform/index.ts';
import type { FolderState } from '../../platform/permission.ts';
import { BooksModel } from '../../provider/books_model.ts';
import { lookupModel, useModel } from '../../provider/provider_setup.ts';
import { fileItemSortTypes, SelectBookFilterModel } from '../../provider/select_book_filter_model.ts';
import { FileItemType, getDirChild, getFileEncode, getPermission, type FileItem } from '../../util/file_util.ts';
import { debugLog } from '../../util/log.ts';
import { appNavigator, useWillPop } from '../../ui/navigator.tsx';
import { NovelUtil } from '../../util/util.ts';
import { du } from '../../util/utils_screen.ts';
import { shelfBooks } from '../bookrack/shelf_books.ts';
import { IconButton, TitleBar } from '../bookrack/title_bar.tsx';
import { _FileListWidget, type FileListView } from './file_list_widget.ts';
import { BrowserStorageActions, isBrowserBackend, isGrantedFolderPath, RemoveCopyButton, RemoveGrantButton } from './browser_storage.tsx';
import { defaultImportDeps, importAllFileItems, importFileItem } from './import_book.ts';
import { relinkFileItem } from './relink_book.ts';
import { pickEncodingDialog } from '../reader/menu/options/encoding_picker.tsx';
import { isImportedPath } from '../../platform/imports.ts';
import { usePress } from './long_press.ts';
import { askAccessCodeDialog } from './access_code_dialog.ts';
import '../bookrack/library.css';

const PANEL_FIRST_TEXT = '正在获取权限...\n请选择允许读取本机文件';
const PANEL_REFUSED_TEXT =
  '您已禁止本App访问本机文件,如果想要使用本功能请点击按钮并给予权限,如果无效,请在系统设置中赋予本App权限';
const PANEL_WRONG_CODE_TEXT = '访问码错误\n请核对电脑上启动主机时显示的访问码(链接中 #token= 之后的部分),再点击"授权"重新输入';
const PANEL_REFUSED_FOREVER_TEXT =
  '您已永久禁止本App访问文件的权限,恭喜你触发彩蛋,获得作者的如来神掌\n\n如果需要重新给予权限,卸载重装app和系统设置中修改均可';

// The browser's own file access: the permission is a folder grant, asked for by a tap.
const PANEL_PICK_TEXT =
  '请点击"授权",在系统的文件夹选择器中选择存放小说的文件夹(例如 Download)。\n书架和阅读进度保存在本浏览器中。';
const PANEL_PICK_REFUSED_TEXT = '没有选择文件夹。请点击"授权",在系统的文件夹选择器中选择存放小说的文件夹并允许访问。';
const confirmFoldersText = (names: string[]): string =>
  `请点击"授权",允许继续访问文件夹「${names.join('」「')}」(浏览器重新打开后需要确认一次)。`;
const lostFoldersText = (names: string[]): string =>
  `已授权的文件夹「${names.join('」「')}」现在无法访问(可能已被删除、移动,或授权已被撤销)。` +
  '书架上的书都还在;请点击"授权"重新授权,或选择其他文件夹。';
/** Below a listing the host cut short after `count` entries. */
const truncatedText = (count: number): string => `条目过多,只显示了前${count}项`;

/**
 * What the permission panel shows. `warn` adds the warning class and sets the text at 20 px
 * instead of 24.
 */
interface PanelState {
  text: string;
  warn: boolean;
}

/**
 * `relink`: a book whose file went missing; the picker then chooses its file
 * again (a text file's row offers "选择此文件" instead of adding it).
 */
export function SelectBookPage(props: { relink?: unknown }) {
  // The prop is typed `unknown`, so only a real `Book` turns on choosing a file again; anything
  // else leaves the ordinary picker that adds books.
  const relink = props.relink instanceof Book ? props.relink : undefined;
  const booksModel = useModel(BooksModel);
  // 0 shows the permission panel, 1 the directory browser. Only `init` moves it to 1, and nothing
  // moves it back.
  const [viewIndex, setViewIndex] = useState<0 | 1>(0);
  const [panel, setPanel] = useState<PanelState>({ text: PANEL_FIRST_TEXT, warn: false });
  // Filled by `FileListWidgetView` while it renders, so it is null as long as the panel is shown.
  // The back handlers test for that.
  const browser = useRef<_FileListWidget | null>(null);
  // Turns false on unmount. `init` reads it after its awaits, so an answer that comes after the
  // page closed sets no state and shows no toast.
  const alive = useRef(true);
  const asking = useRef(false);

  /** `fromTap`: run by a press of "授权" (a folder prompt may open only then). */
  const init = async (fromTap = true): Promise<void> => {
    // One request at a time: a second press of "授权" would stack a second prompt.
    if (asking.current) return;
    // Set before the first await, so no second call can slip in between the check and this line.
    // The `finally` below releases it on the early return of the `catch` too; otherwise "授权" would
    // stay dead after one failure.
    asking.current = true;
    const gesture = platform.permission.needsGesture === true;
    let result: number;
    let folders: FolderState[] = [];
    try {
      // The first argument is false only for the call on mount on a platform that needs a gesture.
      // Without that need, `init(false)` and `init(true)` both pass true, so the request starts as
      // soon as the page opens.
      result = await getPermission(fromTap || !gesture, askAccessCodeDialog);
      // `folders` is optional on a platform. Without it the list is empty, and the folder messages
      // below have no names to show.
      folders = (await platform.permission.folders?.()) ?? [];
    } catch (error) {
      // The permission service failed: stay on the panel as it is.
      debugLog('获取权限出错', error);
      return;
    } finally {
      asking.current = false;
    }
    debugLog('getPermission', result);
    if (!alive.current) return;
    // Names of the folders in any of the given states, in their own order: with A 'gone' and B
    // 'ask', `named('gone', 'refused')` gives only A.
    const named = (...states: Array<FolderState['state']>) => folders.filter((f) => states.includes(f.state)).map((f) => f.name);
    const lost = named('gone', 'refused');
    if (gesture && result !== 1) {
      // Nothing asked yet, a grant to confirm, a cancelled picker, or every kept folder gone: say which, keep the shelf.
      const toConfirm = named('ask');
      // With lost folders the panel text names them, so the general toast is left out.
      if (fromTap && lost.length === 0) NovelUtil.msg('授权失败');
      const text =
        lost.length > 0
          ? lostFoldersText(lost)
          : fromTap
            ? PANEL_PICK_REFUSED_TEXT
            : toConfirm.length > 0
              ? confirmFoldersText(toConfirm)
              : PANEL_PICK_TEXT;
      // The text goes by priority: lost folders, then a tap that led to nothing, then folders to
      // confirm, then the first invitation. When the page opens with one folder in 'ask' and none
      // lost, the panel asks to confirm that folder, without the warning style.
      setPanel({ text, warn: fromTap || lost.length > 0 });
      return;
    }
    if (result === 1) {
      // Here 'ask' counts as unusable too: the browser opens next, and the panel whose button
      // could confirm the folder goes away. The toast is only a notice and does not hold the
      // browser back.
      const unusable = named('gone', 'refused', 'ask');
      if (unusable.length > 0) NovelUtil.msg(`文件夹「${unusable.join('」「')}」无法访问,其中的书暂时打不开`);
      setViewIndex(1);
    } else if (result === 0 && platform.permission.lastRefusal === 'wrongCode') {
      // Not a refusal: the code was wrong, and saying so tells the user what to fix.
      NovelUtil.msg('访问码错误');
      setPanel({ text: PANEL_WRONG_CODE_TEXT, warn: true });
    } else if (result === 0) {
      NovelUtil.msg('授权失败');
      setPanel({ text: PANEL_REFUSED_TEXT, warn: true });
    } else {
      // Reached by any result other than 1 and 0. Platforms that need a gesture have already
      // returned above with texts of their own.
      setPanel({ text: PANEL_REFUSED_FOREVER_TEXT, warn: true });
    }
  };

  useEffect(() => {
    void init(false);
    return () => {
      alive.current = false;
    };
  }, []);

  // The panel has no level to climb, so the answer there is a plain true; once the browser is
  // shown, its widget decides.
  const onBack = (): boolean => (viewIndex === 1 && browser.current ? browser.current.onBack() : true);
  useWillPop(onBack);
  // The on-screen ← acts on its first tap: up a level, or out of the picker.
  const onBackButton = () => {
    // The order of the tests matters: the widget's `onBackButton` may itself go up a level, so it
    // is called only when the browser is on screen. The page pops when it returns true.
    if (viewIndex !== 1 || !browser.current || browser.current.onBackButton()) appNavigator.pop();
  };

  return (
    <div class="lib-screen select-book" data-screen="selectBook">
      <TitleBar
        title={`选择文件${viewIndex} - ${shelfBooks(booksModel)?.length ?? 0}`}
        leading={
          <IconButton label="返回" onPress={onBackButton}>
            <ChevronLeft size={du(48)} strokeWidth={2} aria-hidden="true" />
          </IconButton>
        }
      />
      {relink && (
        <p class="picker-relink-note" style={{ fontSize: `${du(26)}px`, padding: `${du(12)}px ${du(30)}px` }}>
          为《{relink.name}》重新选择文件
        </p>
      )}
      {viewIndex === 0 ? (
        <div class="picker-permission">
          <p
            class={panel.warn ? 'picker-permission-text picker-permission-warn' : 'picker-permission-text'}
            style={{ fontSize: `${panel.warn ? 20 : 24}px` }}
          >
            {panel.text}
          </p>
          <div style={{ height: `${du(30)}px` }} />
          <button type="button" class="picker-grant" onClick={() => void init(true)}>
            授权
          </button>
        </div>
      ) : (
        <FileListWidgetView onCreate={(w) => (browser.current = w)} relink={relink} />
      )}
    </div>
  );
}

/** The directory browser's view over `_FileListWidget`. */
function FileListWidgetView(props: { onCreate: (widget: _FileListWidget) => void; relink: Book | undefined }) {
  const filterModel = lookupModel(SelectBookFilterModel);
  const booksModel = lookupModel(BooksModel);
  const listEl = useRef<HTMLDivElement>(null);
  // Resolvers of the `showRows` promises whose rows are not drawn yet. It is an array because a
  // second listing can arrive before the first one is rendered, and then both must be resolved.
  const drawn = useRef<Array<() => void>>([]);
  // null while the first listing is on its way.
  const [shown, setShown] = useState<{ items: FileItem[]; path: string } | null>(null);

  // Built once for the life of the view: the widget holds the current path and the cached listing,
  // which a new instance on each render would lose.
  const widget = useMemo(() => {
    const w = new _FileListWidget({
      getDirChild,
      filterModel,
      now: () => Date.now(),
      msg: (text) => NovelUtil.msg(text),
    });
    const view: FileListView = {
      // The promise resolves only once the rows are in the DOM. A caller that awaits it can then
      // set a scroll offset on the new list; before that, the old list's height would limit the
      // jump.
      showRows: (items) =>
        new Promise<void>((resolve) => {
          drawn.current.push(resolve);
          // A new object on each call, even for the same rows, so `shown` changes, the layout
          // effect runs and the promise cannot hang. The path is stored with its rows, so the path
          // bar changes together with the list and not ahead of it.
          setShown({ items, path: w.path });
        }),
      scroll: {
        // A getter, so each read gives the present scroll position; 0 while the list element is
        // not mounted.
        get offset() {
          return listEl.current?.scrollTop ?? 0;
        },
        jumpTo(offset) {
          if (listEl.current) listEl.current.scrollTop = offset;
        },
      },
    };
    w.view = view;
    return w;
  }, []);
  // Runs on each render but hands over the same memoized widget, so repeating it does no harm.
  // Doing it during render fills the page's ref before a back press can need it.
  props.onCreate(widget);

  useLayoutEffect(() => {
    // A layout effect runs after the DOM update and before the browser paints, so a jump made
    // right after the promise need not flash the old offset. `splice(0)` empties the array as it
    // hands out the resolvers, so each is called once.
    for (const resolve of drawn.current.splice(0)) resolve();
  }, [shown]);

  useEffect(() => {
    // Every change of the filter or the bookshelf rebuilds the rows from the cached listing.
    const rebuild = () => void widget.initList();
    // Both models get the same function object, and the cleanup must pass that very object to
    // remove it.
    filterModel.addListener(rebuild);
    booksModel.addListener(rebuild);
    // Neither model has to change for the first rows: this call asks for them while `shown` is
    // still null and the loading row is up.
    rebuild();
    return () => {
      filterModel.removeListener(rebuild);
      booksModel.removeListener(rebuild);
    };
  }, [widget]);

  // The same box every time the dialog opens.
  const filterBox = useMemo(() => <_FilterBox />, []);
  // 全部加入书架: the folder's text files shown that are not on the shelf yet.
  const adding = useRef(false);
  // The ref stops a second press at once; this state only disables the button, which takes effect
  // with the next render.
  const [addingAll, setAddingAll] = useState(false);
  // Empty while choosing a file again, before the first rows, and when `shelfBooks` gives null, so
  // `includes` is not asked in those cases. The batch bar needs at least two such files; a single
  // one is left to the button on its row.
  const notOnShelf =
    props.relink || shown === null || shelfBooks(booksModel) === null
      ? []
      : shown.items.filter((i) => i.type === FileItemType.textFile && !booksModel.includes(i.entity.path));
  const addAll = async () => {
    if (adding.current) return;
    adding.current = true;
    setAddingAll(true);
    try {
      // Works on the list from the render whose button was pressed. Adding books rebuilds the rows
      // and shortens later lists, but the running batch keeps its own array.
      await importAllFileItems(notOnShelf, defaultImportDeps((book) => booksModel.add(book)));
    } catch (error) {
      debugLog('全部加入书架失败', error);
      NovelUtil.msg('书架记录已损坏,请回到书架重置');
    } finally {
      adding.current = false;
      setAddingAll(false);
    }
  };
  const openFilter = () => void NovelUtil.alert(filterBox, 400, '筛选');

  return (
    <div class="picker-browser">
      <div class="picker-pathbar" style={{ minHeight: `${du(84)}px`, paddingLeft: `${du(30)}px` }}>
        <span class="picker-path" style={{ fontSize: `${du(26)}px` }}>
          {'/' + (shown?.path ?? widget.path)}
        </span>
        {isBrowserBackend() && <BrowserStorageActions widget={widget} atRoot={(shown?.path ?? widget.path) === ''} />}
        <button type="button" class="picker-filter-btn" style={{ fontSize: `${du(26)}px` }} onClick={openFilter}>
          <SlidersHorizontal size={du(30)} aria-hidden="true" />
          筛选
        </button>
      </div>
      {notOnShelf.length > 1 && (
        <div class="picker-batch" style={{ paddingLeft: `${du(30)}px`, fontSize: `${du(26)}px` }}>
          <span class="picker-batch-note">本文件夹有{notOnShelf.length}个TXT文件未加入书架</span>
          <button type="button" class="picker-batch-add" disabled={addingAll} onClick={() => void addAll()}>
            全部加入书架
          </button>
        </div>
      )}
      <div class="picker-list" ref={listEl} role="list">
        {shown === null ? (
          <div class="picker-row picker-row-loading" role="listitem">
            <span class="picker-row-title">加载中...</span>
          </div>
        ) : (
          shown.items.map((item) => <_ListItem key={item.entity.path} item={item} browser={widget} relink={props.relink} />)
        )}
        {shown !== null && widget.cachedTruncated && (
          <div class="picker-row picker-row-truncated" role="listitem">
            <span class="picker-row-title" style={{ fontSize: `${du(26)}px`, padding: `${du(24)}px ${du(30)}px` }}>
              {truncatedText(widget.cachedListing.length)}
            </span>
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * The `Record` type demands an entry for each `FileItemType`, so a new kind without an icon fails
 * the type check. `KIND_TEXT` below is held to the same rule.
 */
const fileTypeIcon: Record<FileItemType, (size: number) => ComponentChildren> = {
  dir: (size) => <FolderOpen size={size} strokeWidth={1.6} aria-hidden="true" />,
  file: (size) => <File size={size} strokeWidth={1.6} aria-hidden="true" />,
  textFile: (size) => <FileText size={size} strokeWidth={1.6} aria-hidden="true" />,
  other: (size) => <MessageCircleQuestionMark size={size} strokeWidth={1.6} aria-hidden="true" />,
};

/** Regular files carry a size worth showing; directories and other entries do not. */
const hasSize = (item: FileItem): boolean => item.type === FileItemType.textFile || item.type === FileItemType.file;

const KIND_TEXT: Record<FileItemType, string> = {
  dir: '文件夹',
  file: '文件',
  textFile: 'TXT文本',
  other: '其他(链接失效或特殊文件)',
};

/**
 * One row of the listing. A tap opens a directory, and for other entries only shows a hint; the
 * work on a text file is done by its trailing button. That button chooses the file when `relink`
 * is set, and otherwise opens or adds the book, depending on `onShelf`.
 */
function _ListItem(props: { item: FileItem; browser: _FileListWidget; relink: Book | undefined }) {
  const { item, browser, relink } = props;
  const booksModel = lookupModel(BooksModel);
  // Computed once per row, like the row's own state.
  const [texts] = useState(() => ({
    size: hasSize(item) ? NovelUtil.filesize(item.size) + '  ' : '',
    // A time of 0 is unknown (the browser's folder handles carry none): no 1970 date.
    time: item.updateTime && item.updateTime.getTime() > 0 ? NovelUtil.date.fullDate(item.updateTime) : '',
  }));
  // Shared by `add` and `choose`, of which a row offers only one at a time. A ref takes effect
  // within the same tap, where state would wait for the next render.
  const importing = useRef(false);
  const path = item.entity.path;
  const isTextFile = item.type === FileItemType.textFile;
  // The null test comes first, so `includes` runs only on a shelf that could be read; with a null
  // shelf the row counts as not on it.
  const onShelf = isTextFile && shelfBooks(booksModel) !== null && booksModel.includes(path);

  const onTap = () => {
    if (item.type === FileItemType.dir) void browser.openDir(item.name);
    else if (isTextFile) NovelUtil.msg(relink ? '点击右侧按钮选择此文件' : onShelf ? '点击右侧按钮以开始阅读' : '点击右侧加号添加到书架');
    else NovelUtil.msg('无法对该类型文件进行操作');
  };
  const onLongPress = () => void NovelUtil.alert(<FileDetails item={item} />, 400, '文件信息', undefined, false);
  // Spread on the main part of the row only. The trailing buttons are its siblings, so pressing
  // them neither triggers the row's tap nor starts the long-press timer.
  const press = usePress(onTap, onLongPress);

  const add = async () => {
    // A second tap while the first import is still asking would add the book twice.
    if (importing.current) return;
    importing.current = true;
    try {
      await importFileItem(item, defaultImportDeps((book) => booksModel.add(book)));
    } catch (error) {
      // Only an unreadable stored bookshelf gets here; the bookshelf offers to reset it.
      debugLog('加入书架失败', error);
      NovelUtil.msg('书架记录已损坏,请回到书架重置');
    } finally {
      importing.current = false;
    }
  };
  const open = () => {
    // Looked up at the press rather than at render, so the reader gets the record now on the
    // shelf. If the book has left it since, nothing opens.
    const book = shelfBooks(booksModel)?.find((b) => b.path === path);
    if (book) appNavigator.pushNamed('/reader', { book });
  };
  const choose = async () => {
    if (!relink || importing.current) return;
    importing.current = true;
    try {
      const entry = await relinkFileItem(relink, item, {
        getFileEncode,
        pickEncoding: pickEncodingDialog,
        onShelf: (p) => booksModel.includes(p),
        relink: (book, file) => booksModel.relink(book, file),
        msg: (text) => NovelUtil.msg(text),
      });
      // Undefined covers a cancelled encoding picker as well as the refusals that `relinkFileItem`
      // has already reported with a toast, so the picker just stays open.
      if (!entry) return;
      // The book opens from a fresh shelf, at its kept position.
      appNavigator.pushNamedAndRemoveAll('/bookrack');
      // Must follow the reset to the bookshelf: the other way round, the reset would remove the
      // reader again. This way the reader lies directly above the bookshelf, without the picker
      // between them.
      appNavigator.pushNamed('/reader', { book: entry });
    } catch (error) {
      debugLog('重新选择文件失败', error);
      NovelUtil.msg('书架记录已损坏,请回到书架重置');
    } finally {
      importing.current = false;
    }
  };

  const iconSize = du(36);
  return (
    <div class="picker-row" role="listitem" data-path={path} data-kind={item.type}>
      <div class="picker-row-main" style={{ padding: `${du(18)}px ${du(10)}px ${du(18)}px ${du(30)}px` }} {...press}>
        <span class={`picker-row-icon picker-row-icon-${item.type}`}>{fileTypeIcon[item.type](iconSize * 1.4)}</span>
        <span class="picker-row-texts" style={{ marginLeft: `${du(24)}px` }}>
          <span class="picker-row-title ellipsis" style={{ fontSize: `${du(30)}px` }}>
            {item.name}
          </span>
          <span class="picker-row-subtitle ellipsis" style={{ fontSize: `${du(22)}px` }}>
            {texts.size}更新时间: {texts.time}
          </span>
        </span>
      </div>
      {isBrowserBackend() && isGrantedFolderPath(path) && (
        <div class="picker-row-trailing" style={{ paddingRight: `${du(16)}px` }}>
          <RemoveGrantButton name={item.name} widget={browser} />
        </div>
      )}
      {isTextFile && (
        <div class="picker-row-trailing" style={{ paddingRight: `${du(16)}px` }}>
          {isImportedPath(path) && !relink && <RemoveCopyButton path={path} name={item.name} widget={browser} />}
          {relink ? (
            <IconButton label="选择此文件" onPress={() => void choose()}>
              <FileCheck size={du(44)} strokeWidth={1.7} aria-hidden="true" />
            </IconButton>
          ) : onShelf ? (
            <IconButton label="打开" onPress={open}>
              <BookOpen size={du(44)} strokeWidth={1.7} aria-hidden="true" />
            </IconButton>
          ) : (
            <IconButton label="加入书架" onPress={() => void add()}>
              <SquarePlus size={du(44)} strokeWidth={1.7} aria-hidden="true" />
            </IconButton>
          )}
        </div>
      )}
    </div>
  );
}

/** A long press on a row: what the entry is, in full. */
function FileDetails(props: { item: FileItem }) {
  const { item } = props;
  const isFile = hasSize(item);
  // Directories and other entries start with the dash and keep it, since the effect below returns
  // before reading anything.
  const [encoding, setEncoding] = useState(isFile ? '检测中...' : '—');
  useEffect(() => {
    if (!isFile) return;
    // Each run of the effect has its own flag. It turns false when the dialog closes or the item
    // changes, so a slow detection cannot write its result into the wrong details.
    let live = true;
    getFileEncode(item.entity.path).then(
      (enc) => live && setEncoding(enc === 'UTF8' ? 'UTF-8' : enc === 'GBK' ? 'GBK' : '无法识别'),
      () => live && setEncoding('读取失败'),
    );
    return () => {
      live = false;
    };
  }, [item]);
  const rows: Array<[string, string]> = [
    ['路径', item.entity.path],
    ['类型', KIND_TEXT[item.type]],
    ['大小', isFile ? `${NovelUtil.filesize(item.size)} (${item.size} 字节)` : '—'],
    ['更新时间', item.updateTime ? NovelUtil.date.fullDate(item.updateTime) : '—'],
    ['编码', encoding],
  ];
  return (
    <dl class="picker-details" style={{ fontSize: `${du(26)}px`, padding: `${du(16)}px ${du(30)}px` }}>
      {rows.map(([label, value]) => (
        <div class="picker-details-row" key={label}>
          <dt>{label}</dt>
          <dd data-field={label}>{value}</dd>
        </div>
      ))}
    </dl>
  );
}

/**
 * A label's position is used as the index into `fileItemSortTypes`, so the two lists must keep the
 * same order.
 */
const SORT_LABELS = ['不排序', '正序', '倒序'] as const;

/** The content of the "筛选" dialog; every change reaches the open list at once. */
function _FilterBox() {
  const filterModel = useModel(SelectBookFilterModel);
  // A sort type missing from the list gives -1, which matches no position, so no radio is checked.
  const selected = fileItemSortTypes.indexOf(filterModel.sortType);
  const choose = (position: number) => {
    const type = fileItemSortTypes[position];
    if (type) filterModel.setSortType(type);
  };
  // A line holds a 44 px check box or radio.
  const line = { fontSize: `${du(30)}px`, minHeight: `${Math.max(44, du(76))}px` };
  return (
    <div class="filter-box" style={{ padding: `${du(16)}px ${du(20)}px` }}>
      <label class="filter-line" style={line}>
        <input
          type="checkbox"
          checked={filterModel.isShowFile}
          onChange={(e) => filterModel.setShowFile(e.currentTarget.checked)}
        />
        显示非TXT文件
      </label>
      <label class="filter-line" style={line}>
        <input
          type="checkbox"
          checked={filterModel.isShowDotFile}
          onChange={(e) => filterModel.setShowDotFile(e.currentTarget.checked)}
        />
        显示以.开头的文件
      </label>
      <div class="filter-title" style={{ fontSize: `${du(30)}px`, marginTop: `${du(10)}px` }}>
        排序
      </div>
      <div class="filter-sorts" role="radiogroup" aria-label="排序" style={line}>
        {SORT_LABELS.map((label, position) => (
          <label class="filter-sort" key={label}>
            {label}
            <input
              type="radio"
              name="picker-sort"
              checked={selected === position}
              onChange={() => choose(position)}
            />
          </label>
        ))}
      </div>
    </div>
  );
}

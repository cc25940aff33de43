// The bookshelf: one card per book of the shared bookshelf model, with how far
// it was read and when, in the order chosen above the cards. A tap opens the
// reader on the card's record; a long press offers to take the record off the
// shelf (never the file; undone from the toast), the book's details and the
// kept original. An empty shelf shows how to add books; the settings icon
// opens a small settings sheet.

import { BookPlus, Settings } from 'lucide-preact';
import { useEffect } from 'preact/hooks';
import type { Book } from '../../class/book.ts';
import { BooksModel, SHELF_ORDERS, type ShelfOrder } from '../../provider/books_model.ts';
import { lookupModel, useModel } from '../../provider/provider_setup.ts';
import { debugLog } from '../../util/log.ts';
import { appNavigator, useIsTopRoute } from '../../ui/navigator.tsx';
import { NovelUtil } from '../../util/util.ts';
import { du } from '../../util/utils_screen.ts';
import { usePress } from '../file/long_press.ts';
import { platform } from '../../platform/index.ts';
import { keptOriginalOf } from './kept_original.ts';
import { lastReadText, progressText } from './progress.ts';
import { orderShelf, SHELF_ORDER_LABELS } from './shelf_order.ts';
import { overlay } from '../../ui/overlay.tsx';
import { ENCODING_LABELS, isBookEncoding } from '../../util/encoding_names.ts';
import { shelfBooks } from './shelf_books.ts';
import { resetShelf, tellRecordFaults } from './shelf_records.ts';
import { IconButton, TitleBar } from './title_bar.tsx';
import './library.css';

const ABOUT_TEXT =
  'Lumora 阅读\n\n' +
  '一个在手机浏览器里阅读本机TXT小说的小工具:从手机存储中挑选TXT文件加入书架,' +
  '加入时自动识别UTF-8与GBK编码(GBK文件可一键转为UTF-8),按"第…章"自动分章、按屏幕分页,' +
  '并记住每本书读到的位置。\n\n' +
  '书架上长按一本书可以把它从书架移除(可撤销),文件本身不会被删除。\n\n' +
  '原作者: zomi808';

const addBooks = () => appNavigator.pushNamed('/file/selectBook');

/** The settings sheet loads at its first tap: the shelf's first frame does not wait for it. */
const openSettingsSheet = () => {
  import('./settings_sheet.tsx').then(
    (m) => m.openSettingsSheet(),
    (error: unknown) => debugLog('设置加载失败', error),
  );
};

/** An empty shelf says what to do, with a button that does it. */
function EmptyShelf() {
  return (
    <div class="bookrack-empty" style={{ padding: `${du(120)}px ${du(60)}px ${du(40)}px` }}>
      <BookPlus size={du(96)} strokeWidth={1.25} aria-hidden="true" class="bookrack-empty-icon" />
      <p class="bookrack-empty-text" style={{ fontSize: `${du(30)}px` }}>
        书架还是空的。从手机存储里挑几本TXT小说加进来吧。
      </p>
      <button type="button" class="bookrack-empty-add" style={{ fontSize: `${du(30)}px` }} onClick={addBooks}>
        选择TXT文件
      </button>
    </div>
  );
}

function getBooks(books: readonly Book[], now: Date) {
  // The same file may be on the shelf twice, so the position is part of the key.
  return books.map((book, i) => <_BookrackItem key={`${i}:${book.path}`} book={book} now={now} />);
}

/** The shelf's order: three small choices above the cards (kept in the store). */
function OrderControl(props: { order: ShelfOrder; onChoose: (order: ShelfOrder) => void }) {
  return (
    <div class="bookrack-order" role="radiogroup" aria-label="排序" style={{ padding: `0 ${du(20)}px` }}>
      {SHELF_ORDERS.map((order) => (
        <button
          type="button"
          key={order}
          role="radio"
          aria-checked={order === props.order}
          class={order === props.order ? 'bookrack-order-btn is-selected' : 'bookrack-order-btn'}
          data-order={order}
          style={{ fontSize: `${du(26)}px` }}
          onClick={() => props.onChoose(order)}
        >
          {SHELF_ORDER_LABELS[order]}
        </button>
      ))}
    </div>
  );
}

/** The shelf's own message for a shelf that cannot be read as a whole: reset, or put a backup back. */
function BrokenShelf(props: { hasBackups: boolean }) {
  const button = { fontSize: `${du(28)}px`, marginTop: `${du(20)}px` };
  return (
    <div class="bookrack-broken" style={{ fontSize: `${du(28)}px`, padding: `0 ${du(40)}px` }}>
      <p role="alert">书架记录已损坏,无法读取。</p>
      <div class="bookrack-broken-actions">
        <button type="button" class="bookrack-reset" style={button} onClick={() => void resetShelf()}>
          重置书架
        </button>
        {props.hasBackups && (
          <button type="button" class="bookrack-reset" style={button} onClick={openSettingsSheet}>
            从备份恢复
          </button>
        )}
      </div>
    </div>
  );
}

export function BookrackPage() {
  const booksModel = useModel(BooksModel);
  const books = shelfBooks(booksModel);
  const top = useIsTopRoute();
  // Reading may have left records out (here or on an earlier screen): said once, while the shelf shows.
  useEffect(() => {
    if (top) tellRecordFaults();
  });
  const iconSize = du(44);
  // "今天" and "昨天" are read against the time the shelf is drawn.
  const now = new Date();
  const ordered = books ? orderShelf(books, booksModel.order) : null;
  return (
    <div class="lib-screen bookrack" data-screen="bookrack">
      <TitleBar
        title="书架"
        actions={
          <>
            <IconButton label="添加书籍" onPress={addBooks}>
              <BookPlus size={iconSize} strokeWidth={1.75} aria-hidden="true" />
            </IconButton>
            <IconButton label="设置" onPress={openSettingsSheet}>
              <Settings size={iconSize} strokeWidth={1.75} aria-hidden="true" />
            </IconButton>
          </>
        }
      />
      <div class="lib-body bookrack-body">
        {ordered && ordered.length > 1 ? (
          <OrderControl order={booksModel.order} onChoose={(o) => booksModel.setOrder(o)} />
        ) : (
          <div style={{ height: `${du(30)}px` }} />
        )}
        {ordered && ordered.length === 0 ? (
          <EmptyShelf />
        ) : ordered ? (
          <div class="bookrack-grid" style={{ gap: `${du(30)}px ${du(30)}px`, padding: `0 ${du(30)}px` }}>
            {getBooks(ordered, now)}
          </div>
        ) : (
          <BrokenShelf hasBackups={booksModel.backups().length > 0} />
        )}
        <button
          type="button"
          class="bookrack-credit"
          style={{ fontSize: `${du(24)}px`, marginTop: `${du(40)}px` }}
          onClick={() => void NovelUtil.alertText(ABOUT_TEXT, 0, false, '关于')}
        >
          作者: zomi808
        </button>
        <div style={{ height: `${du(80)}px` }} />
      </div>
    </div>
  );
}

/** A pastel cover tone per title, so neighbouring cards differ. */
function coverHue(name: string): number {
  let h = 0;
  for (let i = 0; i < name.length; i++) h = (h * 31 + name.charCodeAt(i)) >>> 0;
  return h % 360;
}

/** How long the toast offering 撤销 stays, ms. */
const UNDO_MS = 5000;

/** Takes the record off the shelf (never the file); the toast's 撤销 puts it back with its reading state. */
function removeFromShelf(book: Book): void {
  const books = lookupModel(BooksModel);
  const removed = books.removeUndoable(book);
  if (!removed) return;
  overlay.showToast('已移除', {
    action: { label: '撤销', run: () => books.undoRemoval(removed) },
    // Once it can no longer be undone, the book's options and bookmarks go too.
    onGone: () => books.finishRemoval(removed),
    ms: UNDO_MS,
  });
}

const encodingText = (encoding: string | undefined): string =>
  encoding === undefined ? '未知' : isBookEncoding(encoding) ? ENCODING_LABELS[encoding] : encoding;

/** 书籍详情: what the shelf knows of the book. */
function BookDetails(props: { book: Book }) {
  const { book } = props;
  const when = (d: Date | undefined) => (d ? NovelUtil.date.fullDate(d) : '—');
  const rows: Array<[string, string]> = [
    ['书名', book.name],
    ['路径', book.path],
    ['大小', `${NovelUtil.filesize(book.size)} (${book.size} 字节)`],
    ['编码', encodingText(book.encoding)],
    ['章节', book.chapterLength === undefined ? '未知' : `${book.chapterLength}章`],
    ['进度', progressText(book)],
    ['加入时间', when(book.createTime)],
    ['最近阅读', when(book.lastReaderTime)],
  ];
  return (
    <dl class="picker-details bookrack-details" style={{ fontSize: `${du(26)}px`, padding: `${du(16)}px ${du(30)}px` }}>
      {rows.map(([label, value]) => (
        <div class="picker-details-row" key={label}>
          <dt>{label}</dt>
          <dd data-field={label}>{value}</dd>
        </div>
      ))}
    </dl>
  );
}

const showDetails = (book: Book) =>
  void NovelUtil.alert(<BookDetails book={book} />, du(640), '书籍详情', undefined, false);

function _BookrackItem(props: { book: Book; now: Date }) {
  const { book } = props;
  const open = () => {
    debugLog(book.name);
    appNavigator.pushNamed('/reader', { book });
  };
  const alert = async () => {
    debugLog('长按一本书', book);
    // A converted book's original, when kept, is offered in the sheet too (asked first: the sheet opens once).
    // The sheet's code loads at the first long press, beside that question.
    const [original, { openActionSheet, SheetButton }] = await Promise.all([keptOriginalOf(platform.fs, book.path), import('../../ui/action_sheet.tsx')]);
    const kept = original ? await import('./kept_original_view.tsx') : undefined;
    openActionSheet({
      title: `《${book.name}》`,
      du,
      body: (
        <p class="bookrack-delete-note" style={{ fontSize: `${du(24)}px`, padding: `${du(16)}px ${du(40)}px` }}>
          从书架移除不会删除手机存储中的文件
        </p>
      ),
      actions: (close) => (
        <>
          <SheetButton
            label="从书架移除"
            du={du}
            onPress={() => {
              close();
              removeFromShelf(book);
            }}
          />
          <SheetButton
            label="书籍详情"
            du={du}
            onPress={() => {
              close();
              showDetails(book);
            }}
          />
          {original && kept && <kept.KeptOriginalActions book={book} original={original} close={close} />}
        </>
      ),
    });
  };
  const press = usePress(open, () => void alert().catch((error: unknown) => debugLog('书籍操作菜单加载失败', error)));
  const hue = coverHue(book.name);
  return (
    <button
      type="button"
      class="btnContainer bookrack-card"
      data-path={book.path}
      style={{
        width: `${du(210)}px`,
        height: `${du(320)}px`,
        borderRadius: `${du(10)}px`,
        '--cover-hue': String(hue),
      }}
      {...press}
    >
      <span class="bookrack-card-cover" style={{ padding: `${du(18)}px ${du(16)}px` }}>
        <span class="bookrack-card-name" style={{ fontSize: `${du(28)}px` }}>
          {book.name}
        </span>
      </span>
      <span class="bookrack-card-meta" style={{ fontSize: `${du(21)}px`, padding: `${du(10)}px ${du(14)}px` }}>
        <span class="bookrack-card-size">{NovelUtil.filesize(book.size)}</span>
        <span class="bookrack-card-reading">
          <span class="bookrack-card-progress">{progressText(book)}</span>
          <span class="bookrack-card-read">{lastReadText(book.lastReaderTime, props.now)}</span>
        </span>
      </span>
    </button>
  );
}

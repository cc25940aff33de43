// The hub of the reader: chooses what fills the screen (loading, load error,
// or the page-turn animation page), stacks the menu over it, feeds taps and
// drags to the animation page and a long press to the selection over the
// page, connects the native host, turns the system back into menu steps and a
// double back to the shelf, and applies every finished turn to the reading
// state.

import { Component, createRef, type ComponentChildren, type RefObject } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import type { Book } from '../../../class/book.ts';
import { BooksModel } from '../../../provider/books_model.ts';
import { lookupModel } from '../../../provider/provider_setup.ts';
import { ReaderDataModel } from '../../../provider/reader_data_model.ts';
import { ReaderSettingModel } from '../../../provider/reader_setting_model.ts';
import { debugLog } from '../../../util/log.ts';
import { NativeApi } from '../../../util/native_api.ts';
import { appNavigator, useWillPop } from '../../../ui/navigator.tsx';
import { NovelUtil } from '../../../util/util.ts';
import { ScreenSizeUtil } from '../../../util/utils_screen.ts';
import { lazyModule, lazyView, whenIdle } from '../../../ui/lazy_view.tsx';
import { animationPageFor, simulationPage } from '../animation/animation_pages.ts';
import { spreadPageChange } from '../animation/spread_reading.ts';
import { flushPendingPageItems, type AnimationKey } from '../animation/animation_page_view.tsx';
import type { AnimationPageOps } from '../animation/horizontal_turn_animation_page.ts';
import { leaveReader, MenuShowType, ReaderMenu } from '../menu/menu_control.ts';
import { requestSearch } from '../menu/options/search_request.ts';
import type { ReaderSelection } from '../selection/reader_selection.ts';
import { setTapLayout, type ReaderGestureData } from './reader_gesture.ts';
import { ReaderGestureDiscern } from './reader_gesture_discern.tsx';
import { ReaderItemSystemInfo } from './reader_item_system_info.tsx';
import { readerPageContainerKeys, type ReaderPageContainerState } from './reader_page_container_key.ts';
import { StreamWait, WAIT_HINT_TEXT, waitFailureText } from './stream_wait.ts';
import { overlay } from '../../../ui/overlay.tsx';
import { autoTurn, type AutoTurnStep } from './auto_turn.ts';
import './reader_page_container.css';

const LONG_PRESS_MS = 500;

/** The menu (its panels, the colour picker) loads after the first page is shown, or at the first tap that opens it. */
const readerMenu = lazyView(() => import('../menu/reader_menu.tsx').then((m) => m.ReaderMenuView));

/** The read-aloud session, loaded with the reader (a session is started only through it, so none runs before). */
let listenSession: typeof import('../listen/listen_session.ts') | null = null;
function loadListenSession(): void {
  if (listenSession) return;
  import('../listen/listen_session.ts').then(
    (m) => (listenSession = m),
    (error: unknown) => debugLog('听书模块加载失败', error),
  );
}

/** The bar of a paused 自动翻页, fetched when it starts; a pause before it is there draws it when it comes. */
const autoTurnBar = lazyView(() => import('./auto_turn_bar.tsx').then((m) => m.AutoTurnBar));

/** The long-press selection, loaded from the first press on a page (see `_onPress`). */
type SelectionParts = typeof import('../selection/selection_module.ts');
const selectionParts = lazyModule<SelectionParts>(() => import('../selection/selection_module.ts'), '选择模块');

/** The menu's view once loaded; a tap that asked for the menu before that opens it as soon as it is there. */
function LazyReaderMenu(props: { onReady: () => void }) {
  const { onReady } = props;
  const ready = readerMenu.loaded !== null;
  useEffect(() => {
    if (ready) onReady();
  }, [ready, onReady]);
  return <readerMenu.View />;
}

/**
 * The system back never pops the reader's route: it steps the menu back, or
 * on the bare page leaves at once the way the menu's back button does (the
 * position is kept on the shelf). A selection takes the back first and
 * clears; while reading aloud, a back on the bare page stops reading and does
 * nothing else.
 */
function BackGuard(props: { children: ComponentChildren; /** Takes the back first (a selection clears); true when it did. */ onBack?: () => boolean }) {
  useWillPop(() => {
    if (props.onBack?.() === true) return false;
    if (ReaderMenu.back()) return false;
    if (listenSession?.stopListening() === true) {
      debugLog('系统返回: 停止听书');
      return false;
    }
    debugLog('系统返回: 回到书架');
    // After the navigator has finished with this back (it puts the reader's history entry back).
    setTimeout(leaveReader, 0);
    return false;
  });
  return <>{props.children}</>;
}

/** Why a book could not be opened, in the reader's words (a missing file has a view of its own). */
function loadFailureText(reason: 'unreadable' | 'decode', detail: string): string {
  return reason === 'decode' ? `文件内容无法按所选编码读取(${detail}),文件可能已损坏或不是文本文件。` : detail;
}

/** A book whose file is gone: names the file, and offers to take the book off the shelf or to choose its file again. */
function MissingFileView(props: { book: Book }) {
  const { book } = props;
  const remove = () => {
    try {
      lookupModel(BooksModel).remove(book); // the shelf record only; there is no file to touch
    } catch (error) {
      debugLog('从书架移除失败', error);
    }
    leaveReader();
  };
  const chooseAgain = () => appNavigator.pushNamed('/file/selectBook', { relink: book });
  return (
    <div class="reader-load-error reader-missing-file">
      <div class="reader-load-error-text">
        找不到文件：<span class="reader-missing-file-path">{book.path}</span>
      </div>
      <div class="reader-missing-file-note">《{book.name}》的文件可能已被删除、移动或改名。重新选择这个文件后,阅读进度会保留。</div>
      <div class="reader-missing-file-actions">
        <button type="button" class="reader-load-error-btn" onClick={remove}>
          从书架移除
        </button>
        <button type="button" class="reader-load-error-btn" onClick={chooseAgain}>
          重新选择
        </button>
      </div>
    </div>
  );
}

function LoadErrorView(props: { detail?: string | undefined }) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longPressed = useRef(false);
  const clear = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  const onDown = () => {
    longPressed.current = false;
    clear();
    timer.current = setTimeout(() => {
      longPressed.current = true;
      void NovelUtil.alertText('怎么,不想去么?');
    }, LONG_PRESS_MS);
  };
  const onClick = () => {
    clear();
    if (longPressed.current) return;
    appNavigator.pushNamed('/bookrack');
  };
  return (
    <div class="reader-load-error">
      <div class="reader-load-error-text">加载书籍失败了!</div>
      <button type="button" class="reader-load-error-btn" onPointerDown={onDown} onPointerCancel={clear} onPointerLeave={clear} onClick={onClick}>
        去书架找本书看吧!
      </button>
      {/* Below the button, which keeps its place: the long press's dialog opens over it, and the lift must not reach the dialog's buttons. */}
      {props.detail !== undefined && <div class="reader-load-error-detail">{props.detail}</div>}
    </div>
  );
}

/** A book with nothing to read: an empty file, or one of blanks only (a single chapter with no text). */
export function isEmptyBook(size: number, chapterCount: number, text: string | undefined): boolean {
  if (size === 0) return true;
  return chapterCount <= 1 && text !== undefined && text.trim() === '';
}

/** Shown for an empty book instead of pages: says so, and offers the way back. */
function EmptyBookView(props: { name: string; background: string; color: string }) {
  return (
    <div class="reader-empty-book" style={{ background: props.background, color: props.color }}>
      <div class="reader-empty-book-name">《{props.name}》</div>
      <div class="reader-empty-book-text">这本书是空的,没有可以阅读的文字。</div>
      <button type="button" class="reader-load-error-btn" onClick={leaveReader}>
        返回书架
      </button>
    </div>
  );
}

// The container takes no props: it reads the shared models.
type ReaderPageContainerProps = object;

export class ReaderPageContainer extends Component<ReaderPageContainerProps> implements ReaderPageContainerState {
  /** The handle of the one live container; the reader page sets a new one at its first build. */
  static get globalKey(): RefObject<ReaderPageContainerState> {
    return readerPageContainerKeys.globalKey;
  }

  static set globalKey(key: RefObject<ReaderPageContainerState>) {
    readerPageContainerKeys.globalKey = key;
  }

  /** Every animation page this container builds gets this same handle. */
  readonly animationKey: AnimationKey = createRef<AnimationPageOps>();
  readerData = lookupModel(ReaderDataModel);
  setting = lookupModel(ReaderSettingModel);
  private readonly _pages = createRef<HTMLDivElement>();
  private _leaving = false;
  /** The menu view asked for before its code had loaded; null when none was. */
  private _menuWanted: MenuShowType | null = null;
  private readonly _redraw = () => this.forceUpdate();
  /** A move waiting for the chapters still being read, and its hint. */
  readonly streamWait = new StreamWait(this._redraw);
  /** The selection over the page shown (a long press; made with the first); cleared by a turn, a relayout and the menu. */
  selection: ReaderSelection | null = null;
  /** The page the selection was made on, to see a turn: the reading state notifies for other changes too. */
  private readonly _clearSelectionOnMove = (): void => {
    const shown = this.selection?.current?.page;
    if (shown && (this.readerData.atEnd || this.readerData.curPage !== shown)) this.selection?.clear();
  };
  private readonly _clearSelection = (): void => this.selection?.clear();
  /** A system back over a selection only clears it. */
  private readonly _backClearsSelection = (): boolean => {
    if (!this.selection?.active) return false;
    this.selection.clear();
    return true;
  };

  constructor(props: ReaderPageContainerProps) {
    super(props);
    debugLog('ReaderPageContainer 启动');
  }

  override componentDidMount(): void {
    this.readerData.addListener(this._redraw);
    this.setting.addListener(this._redraw);
    this.readerData.addListener(this._clearSelectionOnMove);
    this.setting.addListener(this._clearSelection);
    NativeApi.setBatteryChangeObserver().catch((error: unknown) => debugLog('setBatteryChangeObserver', error));
    this._setVolumeIntercept(true);
    NativeApi.setMethodCallHandler((method, argument) => this._onNativeCall(method, argument));
    loadListenSession();
    // Fetched while the reader is idle, so the first tap on the menu or the curl finds them there.
    whenIdle(() => {
      void readerMenu.load().catch(() => undefined);
      void simulationPage.load().catch(() => undefined);
    });
    this._mountSettingsGrid();
  }

  override componentWillUnmount(): void {
    this._unmountSettingsGrid();
    this.streamWait.cancel();
    this._setVolumeIntercept(false);
    NativeApi.setMethodCallHandler(null);
    this.readerData.removeListener(this._redraw);
    this.setting.removeListener(this._redraw);
    this.readerData.removeListener(this._clearSelectionOnMove);
    this.setting.removeListener(this._clearSelection);
  }

  private _setVolumeIntercept(on: boolean): void {
    NativeApi.setVolumeIntercept(on).catch((error: unknown) => debugLog('setVolumeIntercept', error));
  }

  private _onNativeCall(method: string, argument: unknown): void {
    switch (method) {
      case 'volumeChange':
        if (argument === 0) this.nextPage();
        else this.prevPage();
        return;
      case 'batteryChange': {
        const level = Array.isArray(argument) ? Math.trunc(Number(argument[0])) : NaN;
        if (Number.isFinite(level)) ReaderItemSystemInfo.setBattery(level);
        this.forceUpdate();
        return;
      }
      case 'timer':
        debugLog('timer', argument);
        return;
      default:
        return;
    }
  }

  /**
   * Applies a finished turn of one page forward (+1) or back (−1). Past the
   * book's last page comes the end page, from which only a back turn leads
   * (onto that last page); before the first page nothing moves. The turn
   * frame offers no turn at either end, so neither end says anything.
   */
  pageChange(delta: number): void {
    const data = this.readerData;
    if (!data.isInit) return;
    // A wide window turns a spread of two pages at a time.
    if (ScreenSizeUtil.isSpread()) {
      spreadPageChange(data, delta);
      return;
    }
    if (data.atEnd) {
      if (delta < 0) data.leaveEnd();
      return;
    }
    const n = data.page + delta;
    if (n >= 0 && n <= data.pageNum) {
      data.setPage(n);
      return;
    }
    debugLog('触发章节更新', delta);
    const moved = n >= data.pageNum ? data.nextChapter() || data.showEnd() : data.prevChapter();
    if (!moved) debugLog('翻页到书的尽头之外,未移动', delta);
  }

  prevPage(): void {
    this.animationKey.current?.prevPage();
  }

  waitForBook(move: () => void): void {
    const data = this.readerData;
    void this.streamWait.wait(
      () => data.whenWhole(),
      move,
      (failure) => {
        // A failed open shows the load-error view, which says why; over stored pages a toast does.
        if (data.book) NovelUtil.msg(waitFailureText(failure, data.book.path));
      },
    );
  }

  waitForward(): void {
    if (!this.readerData.waitsForMore) return;
    debugLog('翻页等待后续章节');
    this.waitForBook(() => this.nextPage());
  }

  nextPage(): void {
    this.animationKey.current?.nextPage();
  }

  private _onTap = (data: ReaderGestureData): void => {
    const page = this.animationKey.current;
    if (!page) return;
    if (this._autoTurnTap()) return;
    setTapLayout(this.setting.tapLayout);
    if (page.onTap(data) !== true) this._showMenu();
  };

  /** Opens the menu (its main view, or `type` over it), loading it first if needed. */
  private _showMenu(type: MenuShowType = MenuShowType.main): void {
    this.selection?.clear();
    if (readerMenu.loaded) {
      ReaderMenu.show();
      if (type !== MenuShowType.main) ReaderMenu.setShowType(type);
      return;
    }
    this._menuWanted = type;
    void readerMenu.load().then(() => this.forceUpdate(), () => undefined);
  }

  private readonly _onMenuReady = (): void => {
    const type = this._menuWanted;
    if (type === null) return;
    this._menuWanted = null;
    ReaderMenu.show();
    if (type !== MenuShowType.main) ReaderMenu.setShowType(type);
  };

  /**
   * A long press on a page of the book selects the sentence under the finger.
   * The sequence is taken at once (so the release neither turns nor opens the
   * menu, and a turn the press began goes back); the page is read in the next
   * task, once it is drawn at rest. A press off the text selects nothing.
   */
  private _onLongPress = (data: ReaderGestureData): boolean => {
    const reading = this.readerData;
    if (!this.animationKey.current || !reading.isInit || !reading.book || reading.atEnd) return false;
    if ((ReaderMenu._state?.showType ?? MenuShowType.hide) !== MenuShowType.hide) return false;
    const point = data.downPosition;
    setTimeout(() => this._selectAt(point), 0);
    return true;
  };

  private _selectAt(point: { x: number; y: number }): void {
    const parts = selectionParts.loaded;
    if (parts) return this._selectWith(parts, point);
    // The first press since the start: its code was asked for at the press; the page stays at rest meanwhile.
    selectionParts.load().then(
      (loaded) => this._selectWith(loaded, point),
      () => undefined,
    );
  }

  private _selectWith(parts: SelectionParts, point: { x: number; y: number }): void {
    const pages = this._pages.current;
    const data = this.readerData;
    if (!pages || !data.isInit || data.atEnd) return;
    const page = data.curPage;
    // The curl turns a side third's page from the press on; a turn that landed before the long press keeps its page, unselected.
    if (page !== this._pressPage) return;
    const origin = pages.getBoundingClientRect();
    // The page item under the finger that shows the current page (the one on top at rest).
    const item = document
      .elementsFromPoint(origin.left + point.x, origin.top + point.y)
      .map((el) => el.closest<HTMLElement>('.reader-page-item'))
      .find((el) => el !== null && pages.contains(el));
    if (!item || item.dataset['page'] !== String(page.index)) return;
    const selected = parts.sentenceSelection(page, data.layout, parts.readLines(item, { x: origin.left, y: origin.top }), point);
    if (!selected) return;
    const made = this.selection === null;
    this.selection ??= new parts.ReaderSelection();
    this.selection.show(selected);
    // The layer is drawn from the first selection on.
    if (made) this.forceUpdate();
  }

  private readonly _searchSelection = (text: string): void => {
    requestSearch(text);
    this._showMenu(MenuShowType.options);
  };

  private readonly _listenFromSelection = (offset: number): void => {
    import('../listen/listen_session.ts').then(
      (m) => m.listenFrom(offset),
      (error: unknown) => debugLog('听书模块加载失败', error),
    );
  };

  /** The page shown when the finger went down: a long press selects only on it. */
  private _pressPage: unknown = null;

  private _onPress = (data: ReaderGestureData): void => {
    this._pressPage = this.readerData.isInit && this.readerData.book ? this.readerData.curPage : null;
    // A press may become a long press: the selection's code is fetched from the first one, so it selects on the first try.
    if (this._pressPage !== null && !selectionParts.loaded) void selectionParts.load().catch(() => undefined);
    // While turning by itself a tap only pauses or resumes: no turn starts at the press.
    if (autoTurn.state !== 'off') return;
    setTapLayout(this.setting.tapLayout);
    this.animationKey.current?.onPress?.(data);
  };

  private _onPressLost = (data: ReaderGestureData): void => {
    this.animationKey.current?.onPressLost?.(data);
  };

  private _onMove = (data: ReaderGestureData): void => {
    this.animationKey.current?.onMove(data);
  };

  private _onMoveEnd = (data: ReaderGestureData): void => {
    this.animationKey.current?.onMoveEnd(data);
  };

  /**
   * Only touches that go down on a shown animation page are the recogniser's;
   * the menu and the load-error view take their own (a captured pointer would
   * leave the load-error button at the first wobble and cancel its long press).
   */
  private _ignore = (target: EventTarget | null): boolean => {
    if (!this.animationKey.current) return true;
    const pages = this._pages.current;
    return !(pages && target instanceof Node && pages.contains(target));
  };

  // The settings grid's part of the reader: 自动翻页 (started from its panel,
  // paused and resumed by a tap, stopped by the menu, a dialog or leaving),
  // the volume keys' switch and the page's dimming.
  private _stopWatchingDialogs: (() => void) | null = null;
  private _volumeKeys: boolean | null = null;

  private readonly _applyVolumeKeys = (): void => {
    const on = this.setting.volumeKeyTurn;
    if (on === this._volumeKeys) return;
    this._volumeKeys = on;
    NativeApi.setVolumeKeysTurnPages(on).catch((error: unknown) => debugLog('setVolumeKeysTurnPages', error));
  };

  private _mountSettingsGrid(): void {
    autoTurn.addListener(this._redraw);
    this.setting.addListener(this._applyVolumeKeys);
    this._applyVolumeKeys();
    this._stopWatchingDialogs = overlay.subscribe(() => {
      if (overlay.dialogs.length > 0) autoTurn.stop();
    });
  }

  private _unmountSettingsGrid(): void {
    autoTurn.stop();
    autoTurn.removeListener(this._redraw);
    this.setting.removeListener(this._applyVolumeKeys);
    this._stopWatchingDialogs?.();
    this._stopWatchingDialogs = null;
  }

  /** One page forward; nothing more on the end page (or with no book shown). */
  private readonly _pageStep: AutoTurnStep = {
    advance: () => {
      const data = this.readerData;
      const page = this.animationKey.current;
      if (!data.isInit || !data.book || data.atEnd || !page) return false;
      page.nextPage();
      return true;
    },
  };

  /**
   * Starts 自动翻页 with the shown view's own step (a scrolling view moves by
   * lines) or a page at a time. Reading aloud turns pages itself: it stops.
   */
  startAutoTurn(): void {
    listenSession?.stopListening();
    const step = this.animationKey.current?.autoTurnStep?.() ?? this._pageStep;
    if (!autoTurnBar.loaded) void autoTurnBar.load().then(this._redraw, () => undefined);
    autoTurn.start(step, this.setting.autoTurnSeconds);
  }

  /** A tap while turning by itself pauses it, one while paused goes on; true when the tap was taken so. */
  private _autoTurnTap(): boolean {
    if (autoTurn.state === 'running') autoTurn.pause();
    else if (autoTurn.state === 'paused') autoTurn.resume();
    else return false;
    return true;
  }

  /** The page dimmed to the chosen brightness (100 %: nothing over it). */
  private _dimmer(): ComponentChildren {
    const brightness = this.setting.brightness;
    if (brightness >= 100) return null;
    return <div class="reader-dim" data-brightness={brightness} style={{ opacity: (100 - brightness) / 100 }} />;
  }

  getReaderPageItems(): ComponentChildren {
    const data = this.readerData;
    if (!data.isInit) {
      return (
        <div class="reader-loading" style={{ background: this.setting.backgroundColor.toCss(), color: this.setting.color.toCss() }}>
          加载中...
        </div>
      );
    }
    if (!data.book) {
      if (data.isNoRecord) {
        if (!this._leaving) {
          this._leaving = true;
          const timer = setTimeout(() => {
            clearTimeout(timer);
            appNavigator.pushNamedAndRemoveAll('/bookrack');
          }, 0);
        }
        return <div class="reader-empty" />;
      }
      const failed = data.openFailure;
      if (failed?.failure.reason === 'missing') return <MissingFileView book={failed.book} />;
      const failure = failed?.failure;
      return <LoadErrorView detail={failure && failure.reason !== 'missing' ? loadFailureText(failure.reason, failure.detail) : undefined} />;
    }
    if (isEmptyBook(data.book.size, data.chapterList.length, ReaderDataModel.txt)) {
      return (
        <EmptyBookView name={data.book.name} background={this.setting.backgroundColor.toCss()} color={this.setting.color.toCss()} />
      );
    }
    const AnimationPage = animationPageFor(this.setting.turnAnimationType);
    // A new page size (rotation, browser bars) needs a new animation page: it takes the size once.
    const sizeKey = `${ScreenSizeUtil.getScreenWidth()}x${ScreenSizeUtil.getScreenHeight()}`;
    return <AnimationPage key={`${this.setting.turnAnimationType}-${sizeKey}`} animationKey={this.animationKey} />;
  }

  render() {
    return (
      <BackGuard onBack={this._backClearsSelection}>
        <ReaderGestureDiscern
          class="reader-container"
          onTap={this._onTap}
          onMove={this._onMove}
          onMoveEnd={this._onMoveEnd}
          onPress={this._onPress}
          onPressLost={this._onPressLost}
          onLongPress={this._onLongPress}
          ignore={this._ignore}
        >
          <div ref={this._pages} class="reader-pages">
            {this.getReaderPageItems()}
          </div>
          {selectionParts.loaded && this.selection && (
            <selectionParts.loaded.SelectionLayer selection={this.selection} onSearch={this._searchSelection} onListen={this._listenFromSelection} />
          )}
          {this._dimmer()}
          {autoTurn.state === 'paused' && autoTurnBar.loaded && <autoTurnBar.loaded />}
          <LazyReaderMenu onReady={this._onMenuReady} />
          {this.streamWait.showing && (
            <div class="reader-wait" role="status">
              {WAIT_HINT_TEXT}
            </div>
          )}
        </ReaderGestureDiscern>
      </BackGuard>
    );
  }
}

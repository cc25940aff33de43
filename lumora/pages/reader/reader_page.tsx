// The screen of "/reader": full screen and kept awake, starts the reading
// state for the book it was given (or the stored one), and holds the one
// reader container.

import { createRef, type RefObject } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { Book } from '../../class/book.ts';
import type { Chapter } from '../../class/chapter.ts';
import { platform } from '../../platform/index.ts';
import { BookOptionsModel } from '../../provider/book_options_model.ts';
import { BooksModel } from '../../provider/books_model.ts';
import { lookupModel, useModel } from '../../provider/provider_setup.ts';
import { ReaderDataModel } from '../../provider/reader_data_model.ts';
import { ReaderHighlightModel } from '../../provider/reader_highlight_model.ts';
import { ReaderSettingModel } from '../../provider/reader_setting_model.ts';
import { debugLog } from '../../util/log.ts';
import type { ReadFailure } from '../../util/read_worker_client.ts';
import { pageRange } from '../../util/page_offsets.ts';
import { lazyView } from '../../ui/lazy_view.tsx';
import { SplitUtil } from '../../util/split_util.ts';
import { NovelUtil } from '../../util/util.ts';
import { initScreenMetrics, onScreenMetricsChange, ScreenSizeUtil, screenMetricsReady, vw } from '../../util/utils_screen.ts';
import { ReaderPageContainer } from './widget/reader_page_container.tsx';
import { onBookIdentity } from '../../provider/book_identity.ts';
import { whenIdle } from '../../util/idle.ts';
import { placeNow, type Place } from './sync/sync_place.ts';
import type { ReaderPageContainerState } from './widget/reader_page_container_key.ts';

/** The read-aloud bar loads after the reader's first page: nothing is read aloud before the menu starts it. */
const listenBar = lazyView(() => import('./listen/listen_bar.tsx').then((m) => m.ListenBar));

/**
 * The sync bar (and the sync stack behind it) loads in idle time once the book
 * shown is known by its id: it keeps this device's own moves even with sync off.
 */
const syncBar = lazyView<{ opened?: Place | undefined }>(() => import('./sync/sync_bar.tsx').then((m) => m.SyncBar));

/** Until the sync bar is there, the place the book was first shown at is kept for it (a move meanwhile is a move). */
function LazySyncBar() {
  const [wanted, setWanted] = useState(() => syncBar.loaded !== null);
  const opened = useRef<Place | undefined>(undefined);
  useEffect(() => {
    if (wanted) return;
    const readerData = lookupModel(ReaderDataModel);
    let live = true;
    const watch = (): void => {
      if (opened.current) return;
      opened.current = placeNow(readerData);
      if (opened.current) whenIdle(() => live && setWanted(true), 500);
    };
    readerData.addListener(watch);
    const stopIdentity = onBookIdentity(watch);
    watch();
    return () => {
      live = false;
      readerData.removeListener(watch);
      stopIdentity();
    };
  }, [wanted]);
  return wanted ? <syncBar.View opened={opened.current} /> : null;
}

// Debug handle (console, e2e): the layout, the measurer the pages are drawn with, and the models.
Object.assign(globalThis, { __lumoraReader: {
    SplitUtil,
    layout: () => lookupModel(ReaderDataModel).layout,
    platform,
    lookupModel,
    ReaderDataModel,
    ReaderSettingModel,
    ReaderHighlightModel,
    pageRange: (chapter: Chapter, index: number) => pageRange(chapter, index, lookupModel(ReaderDataModel).layout),
  },
});

/** The toast of a restore whose background read of the file failed. */
function restoreFailureText(failure: ReadFailure, path: string): string {
  return failure.reason === 'missing' ? `找不到文件：${path},显示的是保存的页面` : `重新读取书籍失败:${failure.detail}`;
}

/** Resizes come in bursts (browser bars sliding, rotation); lay out once they settle. */
const RELAYOUT_DELAY_MS = 150;

/** Full screen needs a user gesture: asked at taps and keys until it was granted once (later the menu decides). */
function useFullScreenOnGesture(): void {
  useEffect(() => {
    let granted = false;
    const ask = () => {
      // 全屏 turned off in the settings: the window stays as it is.
      if (granted || !lookupModel(ReaderSettingModel).fullScreen) return;
      if (document.fullscreenElement) {
        granted = true;
        return;
      }
      void platform.systemUi.setSystemBarsVisible(false).then(() => {
        if (document.fullscreenElement) granted = true;
      });
    };
    const options = { capture: true } as const;
    document.addEventListener('pointerup', ask, options);
    document.addEventListener('keydown', ask, options);
    return () => {
      document.removeEventListener('pointerup', ask, options);
      document.removeEventListener('keydown', ask, options);
    };
  }, []);
}

export function ReaderPage(props: { book: unknown }) {
  if (!screenMetricsReady()) initScreenMetrics();
  const setting = useModel(ReaderSettingModel);
  const readerData = useModel(ReaderDataModel);
  const container = useRef<RefObject<ReaderPageContainerState> | null>(null);
  if (!container.current) {
    container.current = createRef<ReaderPageContainerState>();
    ReaderPageContainer.globalKey = container.current;
    const book = props.book instanceof Book ? props.book : undefined;
    void readerData
      .init(book)
      .then(() => readerData.backgroundRebuild)
      .then(() => {
        // A restore shows the stored pages at once; a file found gone behind them is said, the pages stay.
        const failure = book ? undefined : readerData.restoreFailure;
        if (failure) NovelUtil.msg(restoreFailureText(failure, readerData.book?.path ?? ''));
      })
      // The options' code comes with the menu's, which the reader fetches in idle time anyway.
      .then(() => import('./menu/options/options_actions.ts'))
      .then((m) =>
        m.offerBetterRule(readerData, lookupModel(BookOptionsModel), lookupModel(BooksModel), (text) =>
          NovelUtil.alertText(text, 0, true, '目录规则'),
        ),
      )
      .catch((error: unknown) => debugLog('目录规则建议失败', error));
  }

  useEffect(() => {
    if (setting.fullScreen) void platform.systemUi.setSystemBarsVisible(false);
    return () => {
      void platform.systemUi.setSystemBarsVisible(true);
    };
  }, []);

  // 屏幕常亮: the reader holds the wake lock while the switch is on (the platform takes it again when the page is shown again).
  const keepScreenOn = setting.keepScreenOn;
  useEffect(() => {
    void platform.systemUi.setWakeLock(keepScreenOn);
    return () => {
      void platform.systemUi.setWakeLock(false);
    };
  }, [keepScreenOn]);

  useFullScreenOnGesture();

  useEffect(() => {
    // Pages laid out for another window size would not fit: lay the chapter out again.
    let timer: ReturnType<typeof setTimeout> | null = null;
    const stop = onScreenMetricsChange(() => {
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        if (readerData.isInit && readerData.book) {
          debugLog('窗口尺寸变化,重新分页');
          readerData.refreshChapterContent();
        }
      }, RELAYOUT_DELAY_MS);
    });
    return () => {
      stop();
      if (timer !== null) clearTimeout(timer);
    };
  }, [setting, readerData]);

  return (
    <div class="reader-page" style={{ position: 'absolute', left: 0, top: 0, width: `${vw(100)}px`, height: `${ScreenSizeUtil.getScreenHeight()}px` }}>
      <ReaderPageContainer ref={container.current as RefObject<ReaderPageContainer>} />
      <listenBar.View />
      {/* Sync: the place read on another device, offered */}
      <LazySyncBar />
    </div>
  );
}

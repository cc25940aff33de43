// The listen model's view of the reader: chapter texts from the loaded book,
// the page shown as book offsets, page moves through the container's own
// turn (so the chosen animation plays) or a jump, and the speech mark.

import { pageIndexOfOffset, pageRange } from '../../../util/page_offsets.ts';
import type { ListenBook, ShownPage } from '../../../provider/listen_model.ts';
import { lookupModel } from '../../../provider/provider_setup.ts';
import { ReaderDataModel } from '../../../provider/reader_data_model.ts';
import { ReaderHighlightModel } from '../../../provider/reader_highlight_model.ts';
import { ReaderSettingModel, TurnAnimationType } from '../../../provider/reader_setting_model.ts';
import { MenuShowType, ReaderMenu } from '../menu/menu_control.ts';
import { readerPageContainerKeys } from '../widget/reader_page_container_key.ts';
import { ScreenSizeUtil } from '../../../util/utils_screen.ts';
import { leftIndex } from '../animation/spread_reading.ts';

/** Where chapter `i`'s spoken text begins: its heading line, which lies between the previous body and its own. */
function chapterTextStart(data: ReaderDataModel, i: number): number | undefined {
  const list = data.chapterList;
  const chapter = list[i];
  if (!chapter) return undefined;
  return i > 0 ? (list[i - 1]?.end ?? chapter.start) : chapter.start;
}

export function createReaderListenBook(): ListenBook {
  const data = lookupModel(ReaderDataModel);
  const setting = lookupModel(ReaderSettingModel);
  const highlight = lookupModel(ReaderHighlightModel);

  /** The animated turn is for the page right after the one shown, with the menu closed and an animation chosen. */
  const isNextPage = (chapterIndex: number, offset: number): boolean => {
    if (ScreenSizeUtil.isSpread()) return isNextSpread(chapterIndex, offset);
    if (chapterIndex === data.chapterIndex) {
      const cur = data.curChapterData;
      return !!cur && pageIndexOfOffset(cur, offset, data.layout) === data.page + 1;
    }
    const next = data.nextChapterData;
    return chapterIndex === data.chapterIndex + 1 && data.page === data.pageNum && !!next && pageIndexOfOffset(next, offset, data.layout) === 0;
  };

  /** In a wide window a turn moves a spread of two pages: the turn is for the spread right after the one shown. */
  const isNextSpread = (chapterIndex: number, offset: number): boolean => {
    const cur = data.curChapterData;
    if (!cur) return false;
    const left = leftIndex(data.page);
    if (chapterIndex === data.chapterIndex) return leftIndex(pageIndexOfOffset(cur, offset, data.layout)) === left + 2;
    const next = data.nextChapterData;
    return chapterIndex === data.chapterIndex + 1 && !cur.pageAt(left + 2, data.layout) && !!next && leftIndex(pageIndexOfOffset(next, offset, data.layout)) === 0;
  };

  return {
    bookKey: () => data.book?.path,
    // After a restore the book text is read again in the background; the chapters need it.
    ready: () => data.backgroundRebuild,
    chapterCount: () => data.chapterLength,
    chapterText(i) {
      const text = ReaderDataModel.txt;
      const chapter = data.chapterList[i];
      const start = chapterTextStart(data, i);
      if (text === undefined || !chapter || start === undefined || chapter.end > text.length) return undefined;
      return { start, text: text.slice(start, chapter.end) };
    },
    shown(): ShownPage | undefined {
      const chapter = data.curChapterData;
      if (!data.isInit || !data.book || !chapter) return undefined;
      // In a wide window both pages of the spread holding the position show.
      const first = ScreenSizeUtil.isSpread() ? leftIndex(data.page) : data.page;
      const last = first !== data.page || (ScreenSizeUtil.isSpread() && chapter.pageAt(first + 1, data.layout)) ? first + 1 : first;
      const range = { start: pageRange(chapter, first, data.layout).start, end: pageRange(chapter, last, data.layout).end };
      // The first page shows the heading too.
      const start = first === 0 ? (chapterTextStart(data, data.chapterIndex) ?? range.start) : range.start;
      return { chapterIndex: data.chapterIndex, start, end: Math.max(range.end, start), layout: chapter.laidOutPages };
    },
    showOffset(chapterIndex, offset, animate) {
      const container = readerPageContainerKeys.globalKey.current;
      const menuClosed = (ReaderMenu._state?.showType ?? MenuShowType.hide) === MenuShowType.hide;
      if (animate && container && menuClosed && setting.turnAnimationType !== TurnAnimationType.none && setting.turnAnimationType !== TurnAnimationType.scroll && isNextPage(chapterIndex, offset)) {
        container.nextPage();
      } else {
        // While scrolling, the view scrolls to the sentence's line.
        data.goToOffset(offset);
      }
    },
    setHighlight(range) {
      if (range) highlight.set({ kind: 'speech', start: range.start, end: range.end });
      else highlight.clear('speech');
    },
    subscribe(listener) {
      data.addListener(listener);
      return () => data.removeListener(listener);
    },
  };
}

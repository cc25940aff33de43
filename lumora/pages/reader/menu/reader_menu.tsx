// The reader menu: a layer over the whole reader. Hidden, it is not there at
// all; shown, it takes every touch (nothing beneath turns a page), a tap
// outside its bars or panel closes it, and it draws the main view's two bars
// (with the position in the whole book and a slider over it) or one of the
// setting panels.

import type { JSX } from 'preact';
import { useEffect, useReducer, useRef, useState } from 'preact/hooks';
import { DayNightSwitch } from './day_night_switch.tsx';
import { ChevronLeft, EllipsisVertical, Headphones, List, Settings, Smartphone, Type } from 'lucide-preact';
import { BooksModel } from '../../../provider/books_model.ts';
import { ReaderDataModel } from '../../../provider/reader_data_model.ts';
import { lookupModel, useModel } from '../../../provider/provider_setup.ts';
import { ReaderSettingModel } from '../../../provider/reader_setting_model.ts';
import { debugLog } from '../../../util/log.ts';
import { pageRange } from '../../../util/page_offsets.ts';
import { useToastAbove } from '../../../ui/overlay.tsx';
import { NovelUtil } from '../../../util/util.ts';
import { du } from '../../../util/utils_screen.ts';
import { toggleListening } from '../listen/listen_session.ts';
import { chapterIndexAt } from '../../../util/page_offsets.ts';
import { readerPageContainerKeys } from '../widget/reader_page_container_key.ts';
import { bookLength, bytePosition, offsetAtBytes, positionPercent } from './book_position.ts';
import { ReaderMenuChapterList } from './chapter_list.tsx';
import { ReaderMenuColorSetting } from './color_setting.tsx';
import { ReaderMenuFontSetting } from './font_setting.tsx';
import { ReaderMenuLayoutSetting } from './layout_setting.tsx';
import { ReaderMenuOptions } from './options/options_panel.tsx';
import { leaveReader, MenuShowType, ReaderMenu, ReaderMenuState } from './menu_control.ts';
import { MenuRoundButton } from './menu_round_button.tsx';
import { landscapeToggle, ReaderMenuSettingList, ReaderMenuTurnAnimationSetting } from './setting_list.tsx';
import {
  ReaderMenuAutoTurnSetting,
  ReaderMenuBrightnessSetting,
  ReaderMenuFullScreenSetting,
  ReaderMenuKeepScreenOnSetting,
  ReaderMenuTapZoneSetting,
  ReaderMenuVolumeKeySetting,
} from './setting_panels.tsx';
import { swallowNextClick } from './swallow_click.ts';
import './menu.css';

export { MenuShowType, ReaderMenu } from './menu_control.ts';
export { ReaderMenuContainer } from './reader_menu_container.tsx';

/** A finger that moved further than this between down and up made no tap. */
const TAP_SLOP_PX = 10;

/** Whether a pointer event's target is the layer itself or a part marked as outside (the scrim). */
function isOutside(e: JSX.TargetedPointerEvent<HTMLDivElement>): boolean {
  const target = e.target as Element;
  return target === e.currentTarget || target.hasAttribute('data-menu-outside');
}

/**
 * Presses stop at the layer, so the reader's recogniser beneath never starts a gesture. Moves
 * and releases go on: controls such as the colour picker follow a drag on the document.
 */
const absorb = (e: Event) => e.stopPropagation();
const ABSORBED = {
  onTouchStart: absorb,
  onMouseDown: absorb,
  onClick: absorb,
  onWheel: absorb,
} as const;

function _toggleChapterBtn(props: { text: string; onPress: () => void }) {
  return (
    <button type="button" class="menu-chapter-toggle" onClick={props.onPress}>
      {props.text}
    </button>
  );
}


/** Height of the bottom bar's rows, design units: the chapter row, the position row, the round buttons. */
const CHAPTER_ROW_DU = 100;
const POSITION_ROW_DU = 90;
const BOTTOM_BAR_DU = 300 + POSITION_ROW_DU;

/** Makes `move` once the chapters still being read are there (see `ReaderPageContainerState.waitForBook`). */
function waitForBook(move: () => void): void {
  const container = readerPageContainerKeys.globalKey.current;
  if (container) container.waitForBook(move);
  else move();
}

/**
 * The position in the whole book and a slider over it, by character offset:
 * dragging shows where it would land (`onPreview`, a text offset), the page
 * is found on release. While the file is still being read the book's length
 * is not known: both work from the byte position in the file (the page's
 * offset at the density of the text read so far), and a release beyond the
 * chapters read so far lands once they are all there, at the same share of
 * the book.
 */
function BookPositionRow(props: { onPreview: (offset: number | null) => void }) {
  const readerData = useModel(ReaderDataModel);
  const [dragged, setDragged] = useState<number | null>(null);
  const chapters = readerData.chapterList;
  const length = bookLength(chapters);
  const chapter = readerData.curChapterData;
  const here = chapter ? pageRange(chapter, readerData.page, readerData.layout) : { start: 0, end: 0 };
  const progress = readerData.isPartial ? readerData.streamProgress : undefined;
  const ready = (readerData.isPartial ? progress !== undefined : length > 0) && chapter !== undefined;
  // The slider's scale: text offsets of a whole book, bytes of the file while it is read.
  const scale = progress ? progress.total : length;
  const toScale = (offset: number) => (progress ? Math.round(bytePosition(offset, progress)) : offset);
  const toOffset = (value: number) => (progress ? Math.floor(offsetAtBytes(value, progress)) : value);
  const preview = (value: number | null) => {
    setDragged(value);
    props.onPreview(value === null ? null : toOffset(value));
  };
  const land = (value: number) => {
    const offset = toOffset(value);
    if (!progress || offset < length) {
      readerData.goToOffset(offset);
      return;
    }
    const share = value / progress.total;
    waitForBook(() => readerData.goToOffset(Math.floor(share * bookLength(readerData.chapterList))));
  };
  return (
    <div class="menu-position-row" style={{ height: `${du(POSITION_ROW_DU)}px` }}>
      <input
        type="range"
        class="menu-position-slider"
        aria-label="全书进度"
        min={0}
        max={Math.max(scale, 1)}
        step={1}
        value={dragged ?? toScale(here.start)}
        disabled={!ready}
        onInput={(e) => preview(Number(e.currentTarget.value))}
        onChange={(e) => {
          const value = Number(e.currentTarget.value);
          preview(null);
          land(value);
        }}
      />
      <span class="menu-position-percent" data-position>
        {!ready
          ? '—'
          : dragged !== null
            ? positionPercent(dragged, dragged, scale)
            : positionPercent(toScale(here.start), toScale(here.end), scale)}
      </span>
    </div>
  );
}

function MainView(props: { stateBarHeigth: number }) {
  const readerData = useModel(ReaderDataModel);
  useModel(BooksModel);
  // The chapter the position slider points at while it is dragged.
  const [previewAt, setPreviewAt] = useState<number | null>(null);
  // A preview beyond the chapters read so far has no name yet.
  const beyondRead = previewAt !== null && readerData.isPartial && previewAt >= bookLength(readerData.chapterList);
  const chapterName =
    previewAt !== null
      ? beyondRead
        ? '加载中'
        : readerData.chapterList[chapterIndexAt(readerData.chapterList, previewAt)]?.name
      : readerData.chapter?.name;

  const onBack = leaveReader;
  const bottomBar = useRef<HTMLDivElement>(null);
  useToastAbove(bottomBar);
  const onListen = () => {
    debugLog('听书');
    ReaderMenu.hide();
    toggleListening();
  };
  const onPrev = () => {
    if (!readerData.prevChapter(false)) NovelUtil.msg('没有上一章');
  };
  const onNext = () => {
    if (readerData.nextChapter()) return;
    if (!readerData.isPartial) {
      NovelUtil.msg('没有下一章');
      return;
    }
    // The next chapter is still being read: the move waits for it.
    waitForBook(() => {
      if (!readerData.nextChapter()) NovelUtil.msg('没有下一章');
    });
  };

  const Toggle = _toggleChapterBtn;
  return (
    <>
      <div
        class="menu-top-bar"
        data-menu-panel
        style={{ height: `${du(100) + props.stateBarHeigth}px`, paddingTop: `${props.stateBarHeigth}px` }}
      >
        <button type="button" class="menu-icon-btn" aria-label="返回书架" onClick={onBack}>
          <ChevronLeft size={du(50)} />
        </button>
        <span class="menu-book-name ellipsis">{readerData.book?.name ?? '加载中'}</span>
        {/* The day/night switch (the whole app's theme follows it). */}
        <DayNightSwitch />
        <button type="button" class="menu-icon-btn" aria-label="听书" onClick={onListen}>
          <Headphones size={du(46)} />
        </button>
        <button type="button" class="menu-icon-btn" aria-label="选项" onClick={() => ReaderMenu.setShowType(MenuShowType.options)}>
          <EllipsisVertical size={du(40)} />
        </button>
      </div>
      <div ref={bottomBar} class="menu-bottom-bar" data-menu-panel style={{ height: `${du(BOTTOM_BAR_DU)}px` }}>
        <div class="menu-chapter-bar" style={{ height: `${du(CHAPTER_ROW_DU)}px` }}>
          <Toggle text="上一章" onPress={onPrev} />
          <span class={`menu-chapter-title ellipsis${previewAt !== null ? ' is-preview' : ''}`}>{chapterName ?? '加载中'}</span>
          <Toggle text="下一章" onPress={onNext} />
        </div>
        <BookPositionRow onPreview={setPreviewAt} />
        <div class="menu-main-btns">
          <MenuRoundButton caption="章节" onPress={() => ReaderMenu.setShowType(MenuShowType.chapterList)}>
            <List size={24} />
          </MenuRoundButton>
          <MenuRoundButton caption="字体" onPress={() => ReaderMenu.setShowType(MenuShowType.font)}>
            <Type size={24} />
          </MenuRoundButton>
          <MenuRoundButton caption="横屏" onPress={() => void landscapeToggle().press()}>
            <Smartphone size={24} class="icon-landscape" />
          </MenuRoundButton>
          <MenuRoundButton caption="设置" onPress={() => ReaderMenu.setShowType(MenuShowType.setting)}>
            <Settings size={24} />
          </MenuRoundButton>
        </div>
      </div>
    </>
  );
}

function MenuContent(props: { type: MenuShowType; stateBarHeigth: number }) {
  switch (props.type) {
    case MenuShowType.hide:
      return null;
    case MenuShowType.main:
      return <MainView stateBarHeigth={props.stateBarHeigth} />;
    case MenuShowType.chapterList:
      return <ReaderMenuChapterList />;
    case MenuShowType.font:
      return <ReaderMenuFontSetting />;
    case MenuShowType.color:
      return <ReaderMenuColorSetting />;
    case MenuShowType.layout:
      return <ReaderMenuLayoutSetting />;
    case MenuShowType.setting:
      return <ReaderMenuSettingList />;
    case MenuShowType.turnAnimation:
      return <ReaderMenuTurnAnimationSetting />;
    case MenuShowType.options:
      return <ReaderMenuOptions />;
    // The settings grid's panels.
    case MenuShowType.autoTurn:
      return <ReaderMenuAutoTurnSetting />;
    case MenuShowType.brightness:
      return <ReaderMenuBrightnessSetting />;
    case MenuShowType.tapZones:
      return <ReaderMenuTapZoneSetting />;
    case MenuShowType.volumeKeys:
      return <ReaderMenuVolumeKeySetting />;
    case MenuShowType.keepScreenOn:
      return <ReaderMenuKeepScreenOnSetting />;
    case MenuShowType.fullScreen:
      return <ReaderMenuFullScreenSetting />;
  }
}

/** The menu's view; the reader container renders it once, above the pages. */
export function ReaderMenuView() {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const stateRef = useRef<ReaderMenuState | null>(null);
  if (!stateRef.current) {
    stateRef.current = new ReaderMenuState(() => rebuild(undefined));
    ReaderMenu._state = stateRef.current;
    const setting = lookupModel(ReaderSettingModel);
    stateRef.current.allowsFullScreen = () => setting.fullScreen;
  }
  const state = stateRef.current;
  useEffect(
    () => () => {
      state.dispose();
      // A later reader's menu may already have taken over.
      if (ReaderMenu._state === state) ReaderMenu._state = null;
    },
    [state],
  );

  // A tap outside the bars and the panel closes the menu: taken on pointer up, because the
  // browser may drop the click of a tap that follows a drag.
  const downAt = useRef<{ id: number; x: number; y: number } | null>(null);
  const onPointerDown = (e: JSX.TargetedPointerEvent<HTMLDivElement>) => {
    e.stopPropagation();
    downAt.current = isOutside(e) ? { id: e.pointerId, x: e.clientX, y: e.clientY } : null;
  };
  const onPointerUp = (e: JSX.TargetedPointerEvent<HTMLDivElement>) => {
    const start = downAt.current;
    downAt.current = null;
    if (!start || start.id !== e.pointerId || !isOutside(e)) return;
    if (Math.hypot(e.clientX - start.x, e.clientY - start.y) > TAP_SLOP_PX) return;
    ReaderMenu.hide();
    swallowNextClick();
  };
  const onPointerCancel = () => {
    downAt.current = null;
  };

  const type = state.showType;
  if (type === MenuShowType.hide) return <div class="reader-menu reader-menu-hidden" data-show-type={type} />;
  return (
    <div
      class="reader-menu"
      data-show-type={type}
      style={{ '--du': `${du(1)}px` }}
      {...ABSORBED}
      onPointerDown={onPointerDown}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
    >
      <MenuContent type={type} stateBarHeigth={state.stateBarHeigth} />
    </div>
  );
}

// The chapter list: a drawer at the left edge in the reader's own colours
// (its lines, highlight and scroll thumb derived from the text colour),
// opened with the current chapter at the top (or at the list's end near the
// end of the book). Only the rows near the viewport are built. While the
// book's file is still being read, a last row says how many chapters have
// come so far; the list fills in when the rest is there.

import { useMemo, useRef, useState } from 'preact/hooks';
import type { Chapter } from '../../../class/chapter.ts';
import { ReaderDataModel } from '../../../provider/reader_data_model.ts';
import { ReaderSettingModel } from '../../../provider/reader_setting_model.ts';
import { useModel } from '../../../provider/provider_setup.ts';
import { ScreenSizeUtil, du } from '../../../util/utils_screen.ts';
import { ReaderMenu } from './menu_control.ts';
import { CHAPTER_ROW_DU, chapterListOffset } from './menu_steps.ts';
import { PanelBackButton } from './reader_menu_container.tsx';
import { ZomiScrollBarView } from './scroll_bar_view.tsx';
import { swallowNextClick } from './swallow_click.ts';

const CURRENT_COLOR = 'rgb(223, 102, 55)'; // 0xFFDF6637
/** Rows built beyond either edge of the viewport. */
const OVERSCAN_ROWS = 6;

interface ChapterItemProps {
  chapter: Chapter;
  index: number;
  isCurrent: boolean;
  top: number;
  height: number;
  onChoose: (index: number) => void;
}

function _ChapterItem(props: ChapterItemProps) {
  const [pressed, setPressed] = useState(false);
  // The finger that went down on this row; a cancel (the list scrolled) or leaving the row forgets it.
  const downId = useRef<number | null>(null);
  const release = () => {
    downId.current = null;
    setPressed(false);
  };
  return (
    <div
      class={`menu-chapter-row${pressed ? ' is-pressed' : ''}${props.isCurrent ? ' is-current' : ''}`}
      role="button"
      tabIndex={0}
      data-index={props.index}
      style={{
        top: `${props.top}px`,
        height: `${props.height}px`,
        ...(props.isCurrent ? { color: CURRENT_COLOR } : {}),
      }}
      onPointerDown={(e) => {
        downId.current = e.pointerId;
        setPressed(true);
      }}
      onPointerUp={(e) => {
        const chosen = downId.current === e.pointerId;
        release();
        if (chosen) {
          props.onChoose(props.index);
          swallowNextClick();
        }
      }}
      onPointerCancel={release}
      onPointerLeave={release}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          props.onChoose(props.index);
        }
      }}
    >
      <span class="menu-chapter-name">{props.chapter.name}</span>
    </div>
  );
}

export function ReaderMenuChapterList() {
  const setting = useModel(ReaderSettingModel);
  const readerData = useModel(ReaderDataModel);
  const chapters = readerData.chapterList;
  const row = du(CHAPTER_ROW_DU);
  const loading = readerData.isPartial;
  const rowCount = chapters.length + (loading ? 1 : 0);

  // Taken when the panel opens; not remembered between openings.
  const initialOffset = useMemo(
    () =>
      chapterListOffset({
        chapterIndex: readerData.chapterIndex,
        chapterCount: rowCount,
        screenHeight: ScreenSizeUtil.getScreenHeight(),
        headerTopOffset: setting.headerTopOffset,
        unit: du(1),
      }),
    [],
  );
  const [view, setView] = useState({ top: initialOffset, height: ScreenSizeUtil.getScreenHeight() });
  const first = Math.max(0, Math.floor(view.top / row) - OVERSCAN_ROWS);
  const end = Math.min(chapters.length, Math.ceil((view.top + view.height) / row) + OVERSCAN_ROWS);

  const onChoose = (index: number) => {
    ReaderMenu.hide();
    readerData.setChapter(index);
  };

  const items = [];
  if (loading) {
    items.push(
      <div
        key="loading"
        class="menu-chapter-row menu-chapter-loading"
        role="status"
        style={{ top: `${chapters.length * row}px`, height: `${row}px` }}
      >
        <span class="menu-chapter-name">已载入 {chapters.length} 章…</span>
      </div>,
    );
  }
  for (let i = first; i < end; i++) {
    const chapter = chapters[i];
    if (!chapter) continue;
    items.push(
      <_ChapterItem
        key={i}
        chapter={chapter}
        index={i}
        isCurrent={i === readerData.chapterIndex}
        top={i * row}
        height={row}
        onChoose={onChoose}
      />,
    );
  }

  return (
    <div class="menu-chapter-scrim" data-menu-outside>
      <div
        class="menu-chapter-drawer"
        data-menu-panel
        style={{
          width: `${du(600)}px`,
          background: setting.backgroundColor.toCss(),
          color: setting.color.toCss(),
          '--chapter-fg': setting.color.toCss(),
          padding: `${setting.headerTopOffset}px ${setting.contentHorizontalPadding}px 0`,
        }}
      >
        <div style={{ height: `${du(100)}px`, flex: 'none' }} />
        <div class="menu-chapter-book ellipsis">{readerData.book?.name ?? '默认书名'}</div>
        <div class="menu-chapter-heading">
          <PanelBackButton />
          <span>章节列表</span>
        </div>
        <ZomiScrollBarView
          thumbColor={setting.color}
          initialOffset={initialOffset}
          onScroll={(list) => {
            const top = list.scrollTop;
            const height = list.clientHeight;
            // Rebuild only when another row reaches the edge.
            if (Math.floor(top / row) !== Math.floor(view.top / row) || height !== view.height) {
              setView({ top, height });
            }
          }}
        >
          <div class="menu-chapter-rows" style={{ height: `${rowCount * row}px` }} role="list" aria-label="章节列表">
            {items}
          </div>
        </ZomiScrollBarView>
        <div style={{ height: `${du(100)}px`, flex: 'none' }} />
      </div>
    </div>
  );
}

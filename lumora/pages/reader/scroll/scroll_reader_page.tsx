// 上下滚动: the book as one column that scrolls natively (the browser's own
// momentum), drawn from the pages the layout made, one block of measured
// lines per page, so no line is wrapped a second time. Only the blocks near
// the viewport are kept, and only those within a screen of it are in the
// DOM; pages are laid out ahead of the scroll in idle slices. The place read
// is the first line fully in view, handed to the reading state as an exact
// offset when the scroll settles, so the pages open on the same text.

import { Component, createRef, type JSX } from 'preact';
import type { Chapter } from '../../../class/chapter.ts';
import { sameLayoutGeometry } from '../../../class/layout_geometry.ts';
import type { Page } from '../../../class/page.ts';
import { platform } from '../../../platform/index.ts';
import { fontFamilyOf, lineHeightPx } from '../../../platform/measure.ts';
import { lookupModel } from '../../../provider/provider_setup.ts';
import { ReaderDataModel } from '../../../provider/reader_data_model.ts';
import { ReaderSettingModel } from '../../../provider/reader_setting_model.ts';
import { whenIdle } from '../../../ui/lazy_view.tsx';
import { pageRange, sectionStarts } from '../../../util/page_offsets.ts';
import type { TextLayout } from '../../../util/page_layout.ts';
import { du, ScreenSizeUtil } from '../../../util/utils_screen.ts';
import type { AnimationPageProps } from '../animation/animation_page_view.tsx';
import type { AnimationPageOps } from '../animation/horizontal_turn_animation_page.ts';
import { bookLength, bytePosition, positionPercent } from '../menu/book_position.ts';
import type { ReaderGestureData } from '../widget/reader_gesture.ts';
import { fitDrawnLines } from '../widget/line_fit.ts';
import { ReaderItemSystemInfo } from '../widget/reader_item_system_info.tsx';
import { ReaderPageFooter, ReaderPageHeader } from '../widget/reader_page_footer.tsx';
import { lineContent } from '../widget/reader_page_item.tsx';
import { ReaderHighlightModel, type Highlight } from '../../../provider/reader_highlight_model.ts';
import { pageBlock, ScrollColumn, type BlockSection, type PageBlock } from './scroll_column.ts';
import './scroll_reader_page.css';

/** Screens of lines kept laid out on either side of the viewport. */
const AHEAD_SCREENS = 3;
/** Screens of blocks kept beyond that before they are dropped. */
const KEEP_SCREENS = 6;
/** Screens of blocks in the DOM on either side of the viewport. */
const DRAWN_SCREENS = 1;
/** One idle slice of layout, ms. */
const SLICE_MS = 6;

interface ScrollState {
  /** Blocks in the DOM: indexes into the column. */
  from: number;
  to: number;
  chapterName: string;
  percent: string;
}

/** One page's lines, drawn once; fitted to their measured widths as the pages are. */
interface BlockViewProps {
  block: PageBlock;
  top: number;
  left: number;
  /** The first-line indent's drawn width: a fixed text-indent, as on pages (justification never stretches it). */
  indentWidth: number;
  width: number;
  titleFont: JSX.CSSProperties;
  /** The search and speech marks over the block's text. */
  marks: readonly Highlight[];
}

/** The marks a block's text reaches into, and a key that changes when they do. */
function blockMarks(block: PageBlock, marks: readonly Highlight[]): { marks: Highlight[]; key: string } {
  const body = block.lines.filter((l) => !l.isTitle);
  const first = body[0];
  const last = body[body.length - 1];
  if (!first || !last || marks.length === 0) return { marks: [], key: '' };
  const end = last.offset + last.text.length - last.lead;
  const inside = marks.filter((m) => m.start < end && m.end > first.offset);
  return { marks: inside, key: inside.map((m) => `${m.kind}:${m.start}-${m.end}`).join(' ') };
}

class BlockView extends Component<BlockViewProps> {
  private readonly _el = createRef<HTMLDivElement>();

  override shouldComponentUpdate(next: BlockViewProps): boolean {
    const p = this.props;
    return next.block !== p.block || next.top !== p.top || next.left !== p.left || next.width !== p.width || next.indentWidth !== p.indentWidth || blockMarks(next.block, next.marks).key !== blockMarks(p.block, p.marks).key;
  }

  override componentDidMount(): void {
    if (this._el.current) fitDrawnLines(this._el.current);
  }

  override componentDidUpdate(prev: BlockViewProps): void {
    if (prev.block !== this.props.block && this._el.current) fitDrawnLines(this._el.current);
  }

  render() {
    const { block, top, left, width, titleFont } = this.props;
    const marks = blockMarks(block, this.props.marks).marks;
    return (
      <div
        ref={this._el}
        class="reader-section reader-scroll-block"
        data-chapter={block.chapterIndex}
        data-page={block.pageIndex}
        style={{ top: `${top}px`, left: `${left}px`, width: `${width}px` }}
      >
        {block.lines.map((line, i) => {
          // A paragraph's indent is drawn as a fixed width in front of its text, as on pages.
          const indented = !line.isTitle && line.lead > 0 && line.text.length > line.lead;
          const text = indented ? line.text.slice(line.lead) : line.text;
          const base = indented ? line.offset : line.offset - line.lead;
          return (
            <div
              key={i}
              class={line.justify ? 'reader-line reader-line-justify' : line.isTitle ? 'reader-line reader-scroll-title' : 'reader-line'}
              data-offset={line.offset}
              {...(indented ? { 'data-indent': '' } : {})}
              style={{
                height: `${line.height}px`,
                marginTop: line.gap ? `${line.gap}px` : undefined,
                ...(indented ? { textIndent: `${this.props.indentWidth}px` } : {}),
                ...(line.isTitle ? titleFont : {}),
              }}
            >
              {line.isTitle || marks.length === 0 ? text : lineContent(text, base, marks)}
            </div>
          );
        })}
      </div>
    );
  }
}

export class ScrollReaderPage extends Component<AnimationPageProps, ScrollState> implements AnimationPageOps {
  readonly data = lookupModel(ReaderDataModel);
  readonly setting = lookupModel(ReaderSettingModel);
  readonly highlights = lookupModel(ReaderHighlightModel);
  readonly column = new ScrollColumn();
  private readonly _scroller = createRef<HTMLDivElement>();
  /** The layout the blocks were made under. */
  private _layout: TextLayout;
  /**
   * A scroll position to set once drawn: a jump, or the position a rebase
   * moved to. Kept as a position, not a shift: the drawing that shrinks the
   * content may clamp the old position before it could be shifted.
   */
  private _jumpY: number | undefined;
  /** The column's top when last drawn: a rebase since must be drawn. */
  private _drawnTop = NaN;
  /**
   * The place this view last showed or handed on: the first line in view
   * (`offset`), and the reading state's position and asked offset then, so a
   * notice of anything else is a move made elsewhere (search, a bookmark,
   * the chapter list, the slider, read-aloud).
   */
  private _committed: { offset: number; chapterIndex: number; page: number; asked: number | undefined } | undefined;
  /** The reading state notifies for a move of this view's own. */
  private _selfMove = false;
  private _frame = 0;
  private _loading = false;
  private _live = true;
  /** The book text was there when the blocks were made. */
  private _hadText = ReaderDataModel.txt !== undefined;

  constructor(props: AnimationPageProps) {
    super(props);
    this._layout = this.data.layout;
    this.state = { from: 0, to: 0, chapterName: '', percent: '' };
  }

  // ---- Geometry ----

  /** The scroller's height: the screen between header and footer. */
  get viewport(): number {
    return this._scroller.current?.clientHeight || ScreenSizeUtil.getScreenHeight() - this._chromeHeight();
  }

  private _chromeHeight(): number {
    const s = this.setting;
    return du(80) + s.headerTopOffset + du(80) + s.footerBottomOffset;
  }

  private get _lineHeight(): number {
    return lineHeightPx(this._layout.sectionStyle);
  }

  private get _scrollTop(): number {
    return this._scroller.current?.scrollTop ?? 0;
  }

  /** The scroll position in the column's coordinates (a rebase not yet drawn included). */
  private get _y(): number {
    return this._jumpY ?? this._scrollTop;
  }

  // ---- Pages and blocks ----

  /** The chapter record at `index`: the window's own where it holds it (a restored window carries stored pages). */
  private _chapter(index: number): Chapter | undefined {
    const data = this.data;
    const d = index - data.chapterIndex;
    if (d >= -1 && d <= 1) {
      const slot = data.chapterDataList[d + 1];
      if (slot) return slot;
    }
    return data.chapterList[index];
  }

  /** Chapters past the window wait for the book text: laid out without it they would read 无法读取. */
  private _canLayOut(index: number): boolean {
    return ReaderDataModel.txt !== undefined || Math.abs(index - this.data.chapterIndex) <= 1;
  }

  /** An empty "开始" before the first heading is no page of the column. */
  private _isEmptyLead(index: number): boolean {
    if (index !== 0 || this.data.chapterLength < 2) return false;
    const chapter = this._chapter(0);
    return !!chapter && (chapter.end <= chapter.start || (ReaderDataModel.txt !== undefined && chapter.content.trim() === ''));
  }

  private _isBookStart(chapterIndex: number, pageIndex: number): boolean {
    if (pageIndex !== 0) return false;
    return chapterIndex === 0 || (chapterIndex === 1 && this._isEmptyLead(0));
  }

  private _blockOf(chapterIndex: number, pageIndex: number, page: Page): PageBlock {
    const layout = this._layout;
    const chapter = page.chapter;
    const indent = layout.indentString;
    const lines = (s: BlockSection): readonly string[] =>
      s.isTitle
        ? platform.measure.lines(s.text.trim(), layout.titleStyle, layout.width)
        : platform.measure.lines(s.isStart ? indent + s.text : s.text, layout.sectionStyle, layout.width);
    const block = pageBlock({
      chapterIndex,
      pageIndex,
      sections: page.sectionList,
      starts: sectionStarts(chapter, pageIndex, layout),
      lines,
      indent,
      titleLineHeight: lineHeightPx(layout.titleStyle),
      lineHeight: lineHeightPx(layout.sectionStyle),
      sectionSpace: layout.sectionSpace,
      chapterGap: this._isBookStart(chapterIndex, pageIndex) ? 0 : 2 * lineHeightPx(layout.sectionStyle),
      continues: chapter.pageAt(pageIndex + 1, layout)?.sectionList[0]?.isStart === false,
      fallbackOffset: pageRange(chapter, pageIndex, layout).start,
    });
    this._pageOfBlock.set(block, page);
    return block;
  }

  /** The block after the column's last; undefined when there is none (yet), or the deadline passed first. */
  private _nextBlock(deadline: number): PageBlock | undefined {
    const last = this.column.last;
    if (!last) return undefined;
    const chapter = this._chapter(last.chapterIndex);
    if (!chapter) return undefined;
    const page = chapter.pageAt(last.pageIndex + 1, this._layout);
    if (page) return this._blockOf(last.chapterIndex, last.pageIndex + 1, page);
    if (!chapter.isLaidOutWhole) return undefined; // stored pages only: the rest comes with the text
    const next = last.chapterIndex + 1;
    const following = this._chapter(next);
    if (!following || !this._canLayOut(next) || performance.now() > deadline) return undefined;
    const first = following.pageAt(0, this._layout);
    return first ? this._blockOf(next, 0, first) : undefined;
  }

  /** The block before the column's first: the previous chapter is laid out whole for its last page, in slices. */
  private _prevBlock(deadline: number): PageBlock | undefined {
    const first = this.column.first;
    if (!first || this._isBookStart(first.chapterIndex, first.pageIndex)) return undefined;
    if (first.pageIndex > 0) {
      const page = this._chapter(first.chapterIndex)?.pageAt(first.pageIndex - 1, this._layout);
      return page ? this._blockOf(first.chapterIndex, first.pageIndex - 1, page) : undefined;
    }
    const index = first.chapterIndex - 1;
    const prev = this._chapter(index);
    if (!prev || !this._canLayOut(index)) return undefined;
    while (!prev.isLaidOutWhole) {
      if (prev.isStuck || performance.now() > deadline) return undefined;
      prev.layoutStep(this._layout);
    }
    const pages = prev.laidOutPages;
    const last = pages[pages.length - 1];
    return last ? this._blockOf(index, pages.length - 1, last) : undefined;
  }

  /** Lays out ahead of the scroll until the column holds its screens ahead or the slice is over. True when a block came. */
  private _extend(deadline: number): boolean {
    const screen = this.viewport;
    let grew = false;
    for (;;) {
      const wants = this.column.wants(this._y, screen, AHEAD_SCREENS);
      let added = false;
      if (wants.below) {
        const block = this._nextBlock(deadline);
        if (block) {
          this.column.append(block);
          added = true;
        }
      }
      if (!added && wants.above) {
        const first = this.column.first;
        const block = this._prevBlock(deadline);
        if (block && first) {
          this.column.prepend(block, this._isBookStart(block.chapterIndex, block.pageIndex));
          const shift = this.column.rebase(screen);
          if (shift !== 0) this._jumpY = this._y + shift;
          added = true;
        }
      }
      if (!added) return grew;
      grew = true;
      if (performance.now() > deadline) return grew;
    }
  }

  /** Keeps laying out in idle slices while the column wants more. */
  private _loadSoon(): void {
    if (this._loading || !this._live) return;
    this._loading = true;
    whenIdle(() => {
      this._loading = false;
      if (!this._live) return;
      const grew = this._extend(performance.now() + SLICE_MS);
      if (grew) {
        this._refresh();
        this._loadSoon();
      }
    }, 100);
  }

  // ---- Jumps and the place read ----

  /** Starts the column anew at a page, the line holding `offset` (or the page's top) at the top of the view. */
  private _jumpTo(chapterIndex: number, pageIndex: number, offset: number | undefined): void {
    this._layout = this.data.layout;
    const chapter = this._chapter(chapterIndex);
    const page = chapter?.pageAt(pageIndex, this._layout);
    if (!chapter || !page) return;
    const column = this.column;
    column.reset(this._blockOf(chapterIndex, pageIndex, page), this._isBookStart(chapterIndex, pageIndex));
    const y = offset === undefined ? column.top : (column.yOfOffset(chapterIndex, offset) ?? column.top);
    this._jumpY = y;
    // The screen below is filled at once; above and further on in idle time.
    const screen = this.viewport;
    const deadline = performance.now() + 50;
    while (column.bottom < y + 2 * screen && performance.now() < deadline) {
      const block = this._nextBlock(deadline);
      if (!block) break;
      column.append(block);
    }
    this._committed = {
      offset: column.anchorAt(y)?.offset ?? offset ?? 0,
      chapterIndex: this.data.chapterIndex,
      page: this.data.page,
      asked: this.data.offsetAsked,
    };
    this._refresh(y);
    this._loadSoon();
  }

  /** The reading state's position, as a jump. */
  private _jumpToData(): void {
    const data = this.data;
    if (!data.curChapterData) return;
    this._jumpTo(data.chapterIndex, Math.max(0, data.page), data.offsetAsked);
  }

  /** The first line fully in view. */
  get anchorOffset(): number | undefined {
    return this.column.anchorAt(this._scrollTop)?.offset;
  }

  /** Hands the place read to the reading state (an exact offset); nothing when it did not change. */
  commit(): void {
    if (this._jumpY !== undefined) return;
    const anchor = this.column.anchorAt(this._y);
    if (!anchor) return;
    const data = this.data;
    const committed = this._committed;
    if (committed && committed.offset === anchor.offset && committed.chapterIndex === data.chapterIndex && committed.page === data.page) return;
    this._selfMove = true;
    try {
      data.goToOffset(anchor.offset, true);
    } finally {
      this._selfMove = false;
    }
    this._committed = { offset: anchor.offset, chapterIndex: data.chapterIndex, page: data.page, asked: data.offsetAsked };
  }

  private readonly _onData = (): void => {
    if (this._selfMove || !this._live) return;
    const data = this.data;
    const hasText = ReaderDataModel.txt !== undefined;
    if (hasText && !this._hadText) {
      // The book text came (after a restore): the blocks' offsets were estimates from the stored pages.
      this._hadText = true;
      this._jumpToData();
      return;
    }
    if (!sameLayoutGeometry(this._layout.geometry, data.layout.geometry) || this._blocksStale()) {
      // Laid out anew (a setting): the line shown stays at the top, and the reading state is put on it.
      const offset = this.anchorOffset;
      this._layout = data.layout;
      if (offset !== undefined && hasText) {
        this._selfMove = true;
        try {
          data.goToOffset(offset, true);
        } finally {
          this._selfMove = false;
        }
      }
      this._jumpToData();
      return;
    }
    const committed = this._committed;
    const moved =
      !committed ||
      committed.chapterIndex !== data.chapterIndex ||
      committed.page !== data.page ||
      data.offsetAsked !== committed.asked;
    if (moved) this._jumpToData();
    else this._loadSoon(); // more chapters, or the text, may have come
  };

  /** A kept block whose page its chapter no longer holds (laid out again since: a setting, the text arrived). */
  private _blocksStale(): boolean {
    return this.column.blocks.some((b) => {
      const page = this._pageOfBlock.get(b);
      const chapter = page?.chapter;
      return chapter !== undefined && chapter.laidOutPages[b.pageIndex] !== page;
    });
  }

  /** The page each block was drawn from. */
  private readonly _pageOfBlock = new WeakMap<PageBlock, Page>();

  // ---- Drawing ----

  /** Brings the DOM window, the header and the footer up to the scroll position (`y`: the one about to be set). */
  private _refresh(y: number = this._y): void {
    const screen = this.viewport;
    this.column.dropOutside(y - (AHEAD_SCREENS + KEEP_SCREENS) * screen, y + screen + (AHEAD_SCREENS + KEEP_SCREENS) * screen);
    const { from, to } = this.column.blocksIn(y - DRAWN_SCREENS * screen, y + screen + DRAWN_SCREENS * screen);
    const anchor = this.column.anchorAt(y);
    const list = this.data.chapterList;
    const chapterName = anchor ? (this._chapter(anchor.block.chapterIndex)?.name ?? '') : '';
    // As the menu reckons it: text offsets of a whole book, bytes of the file while it is still read.
    const progress = this.data.isPartial ? this.data.streamProgress : undefined;
    const toScale = (offset: number) => (progress ? Math.round(bytePosition(offset, progress)) : offset);
    const length = progress ? progress.total : bookLength(list);
    // The book's last line in view reads 100.0%, as the last page does.
    const at = toScale(anchor?.offset ?? 0);
    const percent = anchor && (progress || !this.data.isPartial) ? positionPercent(at, this._showsBookEnd(y, screen) ? length : at, length) : '';
    const s = this.state;
    const firstKept = this.column.first;
    const key = `${firstKept?.chapterIndex}:${firstKept?.pageIndex}`;
    if (s.from !== from || s.to !== to || s.chapterName !== chapterName || s.percent !== percent || key !== this._drawnKey || this._jumpY !== undefined || this.column.top !== this._drawnTop) {
      this._drawnTop = this.column.top;
      this._drawnKey = key;
      this.setState({ from, to, chapterName, percent });
    }
  }

  private _drawnKey = '';

  /** The book's last page is the column's last block and its bottom is in view. */
  private _showsBookEnd(y: number, screen: number): boolean {
    const last = this.column.last;
    const data = this.data;
    if (!last || data.isPartial || last.chapterIndex + 1 < data.chapterLength || y + screen < this.column.bottom - 1) return false;
    const chapter = this._chapter(last.chapterIndex);
    return !!chapter && chapter.isLaidOutWhole && last.pageIndex === chapter.laidOutPages.length - 1;
  }

  private readonly _onScroll = (): void => {
    if (this._frame !== 0) return;
    this._frame = requestAnimationFrame(() => {
      this._frame = 0;
      if (!this._live) return;
      this._refresh();
      this._loadSoon();
      // A new page at the top is handed on at once (the header, the menu and read-aloud follow it); the exact line when the scroll settles.
      const anchor = this.column.anchorAt(this._y);
      const committed = this._committed;
      if (anchor && committed && this._pageOf(anchor.block) !== `${this.data.chapterIndex}:${this.data.page}`) this.commit();
    });
  };

  private readonly _onScrollEnd = (): void => this.commit();

  private readonly _redraw = (): void => this.forceUpdate();

  private _pageOf(block: PageBlock): string {
    return `${block.chapterIndex}:${block.pageIndex}`;
  }

  override componentDidMount(): void {
    this.props.animationKey.current = this;
    this.data.addListener(this._onData);
    this.highlights.addListener(this._redraw);
    this._scroller.current?.addEventListener('scrollend', this._onScrollEnd);
    ReaderItemSystemInfo._startClock();
    this._jumpToData();
  }

  override componentDidUpdate(): void {
    const scroller = this._scroller.current;
    if (!scroller) return;
    if (this._jumpY !== undefined) {
      scroller.scrollTop = this._jumpY;
      this._jumpY = undefined;
    }
  }

  override componentWillUnmount(): void {
    this.commit();
    this._live = false;
    if (this._frame !== 0) cancelAnimationFrame(this._frame);
    this.data.removeListener(this._onData);
    this.highlights.removeListener(this._redraw);
    this._scroller.current?.removeEventListener('scrollend', this._onScrollEnd);
    if (this.props.animationKey.current === this) this.props.animationKey.current = null;
  }

  // ---- Input ----

  /** Lower third forward, upper third back, by a screen less one line; the middle third is the menu's. */
  onTap(data: ReaderGestureData): boolean {
    const zone = Math.floor((data.downPosition.y / ScreenSizeUtil.getScreenHeight()) * 3);
    if (zone === 1) {
      this.commit();
      return false;
    }
    if (zone >= 2) this.nextPage();
    else this.prevPage();
    return true;
  }

  onMove(): void {}

  onMoveEnd(): void {}

  nextPage(): void {
    this._scrollBy(this.viewport - this._lineHeight);
  }

  prevPage(): void {
    this._scrollBy(-(this.viewport - this._lineHeight));
  }

  private _scrollBy(dy: number): void {
    const scroller = this._scroller.current;
    if (!scroller) return;
    // Laid out far enough first: a step must not stop at the edge of the column.
    this._extend(performance.now() + 50);
    // The content's height as the column is now, so the step is not cut at the height last drawn.
    const content = scroller.firstElementChild as HTMLElement | null;
    if (content) content.style.height = `${this.column.bottom}px`;
    const from = this._jumpY ?? scroller.scrollTop;
    this._jumpY = undefined;
    scroller.scrollTop = from + dy;
    // Drawn in this task (a rebase moved every top), before the next frame.
    this._drawnTop = NaN;
    this._refresh();
    this.commit();
    this._loadSoon();
  }

  render() {
    const setting = this.setting;
    const layout = this._layout;
    const width = ScreenSizeUtil.getScreenWidth();
    const bodyFont: JSX.CSSProperties = {
      fontFamily: fontFamilyOf(layout.sectionStyle),
      fontSize: `${layout.sectionStyle.fontSize}px`,
      lineHeight: `${lineHeightPx(layout.sectionStyle)}px`,
    };
    const titleFont: JSX.CSSProperties = {
      fontFamily: fontFamilyOf(layout.titleStyle),
      fontSize: `${layout.titleStyle.fontSize}px`,
      lineHeight: `${lineHeightPx(layout.titleStyle)}px`,
    };
    const marks = this.highlights.all();
    const indentWidth = platform.measure.width(layout.indentString, layout.sectionStyle);
    // In a wide window the lines are a page wide (half the window, as a spread's pages): the column is centred.
    const left = Math.max(0, Math.floor((width - ScreenSizeUtil.pageWidth()) / 2)) + setting.contentHorizontalPadding;
    const blocks: JSX.Element[] = [];
    for (let i = this.state.from; i < this.state.to && i < this.column.length; i++) {
      const block = this.column.blocks[i]!;
      blocks.push(
        <BlockView
          key={`${block.chapterIndex}:${block.pageIndex}`}
          block={block}
          top={this.column.topOf(i) + 0}
          left={left}
          width={layout.width}
          indentWidth={indentWidth}
          titleFont={titleFont}
          marks={marks}
        />,
      );
    }
    return (
      <div class="reader-scroll-page" style={{ background: setting.backgroundColor.toCss(), color: setting.color.toCss(), width: `${width}px` }}>
        <ReaderPageHeader name={this.state.chapterName} width={width} />
        <div
          ref={this._scroller}
          class="reader-scroll-view"
          data-offset={this._committed?.offset}
          onScroll={this._onScroll}
        >
          <div class="reader-scroll-content" style={{ height: `${this.column.bottom}px`, ...bodyFont }}>
            {blocks}
          </div>
        </div>
        <ReaderPageFooter label={null} position={null} percent={this.state.percent} />
      </div>
    );
  }
}

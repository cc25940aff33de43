// One laid-out page as a whole screen page: the chapter name, the page's
// sections and the footer. Sections are drawn with the font, size, line
// height, width and indent the layout measured them with, one measured line
// per line box, so the browser never wraps a line differently.

import type { JSX } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { getBookText } from '../../../class/book_text.ts';
import { onChapterLaidOut } from '../../../class/chapter.ts';
import type { Page } from '../../../class/page.ts';
import type { Section } from '../../../class/section.ts';
import { platform } from '../../../platform/index.ts';
import { fontFamilyOf, lineHeightPx, type TextStyle } from '../../../platform/measure.ts';
import { lookupModel, useModel } from '../../../provider/provider_setup.ts';
import { ReaderDataModel } from '../../../provider/reader_data_model.ts';
import { type Highlight, type HighlightKind, ReaderHighlightModel } from '../../../provider/reader_highlight_model.ts';
import { ReaderSettingModel } from '../../../provider/reader_setting_model.ts';
import { debugLog } from '../../../util/log.ts';
import { NativeApi } from '../../../util/native_api.ts';
import { hasExactOffsets, pageRange, sectionStarts } from '../../../util/page_offsets.ts';
import type { TextLayout } from '../../../util/page_layout.ts';
import { du, ScreenSizeUtil } from '../../../util/utils_screen.ts';
import { fitDrawnLines } from './line_fit.ts';
import { ReaderItemSystemInfo } from './reader_item_system_info.tsx';
import { useReaderDataKey } from './reader_data_key.ts';
import { ReaderPageFooter, ReaderPageHeader } from './reader_page_footer.tsx';
import './reader_page_item.css';

interface SectionStyle extends TextStyle {
  color?: string;
}

/** The CSS of a measured text style; font-size and family apart, so a size change keeps the line height. */
function textCss(style: SectionStyle): JSX.CSSProperties {
  return {
    fontFamily: fontFamilyOf(style),
    fontSize: `${style.fontSize}px`,
    lineHeight: `${lineHeightPx(style)}px`,
    ...(style.color ? { color: style.color } : {}),
  };
}

/** A mark over part of a section, in offsets of the drawn text (indent included). */
interface LineMark {
  kind: HighlightKind;
  start: number;
  end: number;
}

/** One measured line: the marked stretches wrapped in <mark>, the rest plain text (the scrolling view draws its lines with it too). */
export function lineContent(line: string, from: number, marks: readonly LineMark[]): string | JSX.Element[] {
  const to = from + line.length;
  const cuts = marks.filter((m) => m.start < to && m.end > from);
  if (cuts.length === 0) return line;
  // Cut at every mark edge; a piece under both kinds carries both classes.
  const edges = new Set<number>([from, to]);
  for (const m of cuts) edges.add(Math.max(from, m.start)).add(Math.min(to, m.end));
  const points = [...edges].sort((x, y) => x - y);
  const out: JSX.Element[] = [];
  for (let i = 0; i + 1 < points.length; i++) {
    const a = points[i]!;
    const b = points[i + 1]!;
    const piece = line.slice(a - from, b - from);
    const kinds = cuts.filter((m) => m.start <= a && m.end >= b).map((m) => m.kind);
    out.push(
      kinds.length === 0 ? (
        <span key={a}>{piece}</span>
      ) : (
        <mark key={a} class={kinds.map((k) => `reader-mark-${k}`).join(' ')}>
          {piece}
        </mark>
      ),
    );
  }
  return out;
}

/**
 * A section as its measured lines, one box each, never wrapped again. Lines
 * of a paragraph are justified except its last (the section's last line,
 * unless the paragraph goes on on the next page); titles are centred.
 */
function SectionView(props: {
  section: Section;
  indent: string;
  sectionSpace: number;
  width: number;
  continues: boolean;
  marks: readonly LineMark[];
  /** Book offset of the section's text; −1 when not known exactly (its lines then carry none). */
  start: number;
}) {
  const { section, marks } = props;
  const title = section.isTitle;
  const style = title ? ReaderPageItem.titleStyle : ReaderPageItem.style;
  const text = title ? section.text.trim() : section.isStart ? props.indent + section.text : section.text;
  const lines = platform.measure.lines(text, style, props.width);
  // The indent is measured as its characters but drawn as a fixed width in front of the first line
  // (text-indent), so justification never stretches it.
  const indented = !title && section.isStart && props.indent.length > 0 && (lines[0]?.length ?? 0) > props.indent.length;
  const indentWidth = indented ? platform.measure.width(props.indent, style) : 0;
  // Each line carries the book offset of its first character of book text (`data-offset`), after the
  // drawn indent (`data-skip` characters), so a selection finds offsets from the drawn lines.
  const shift = section.isStart && !title ? props.indent.length : 0;
  const withOffsets = !title && props.start >= 0;
  let from = 0;
  return (
    <div
      class={title ? 'reader-section reader-section-title' : 'reader-section'}
      style={{ ...textCss(style), marginTop: !title && section.isSpace ? `${props.sectionSpace}px` : '0' }}
    >
      {lines.map((line, i) => {
        const cut = i === 0 && indented ? props.indent.length : 0;
        const at = from + cut;
        from += line.length;
        // Spaces a line ends with hang in the measurement; drawn, they would only push the line wider.
        const shown = title ? line : line.slice(cut).replace(/[ \t]+$/, '');
        const justify = !title && (i < lines.length - 1 || props.continues);
        const skip = Math.max(0, shift - at);
        return (
          <div
            key={i}
            class={justify ? 'reader-line reader-line-justify' : 'reader-line'}
            {...(cut > 0 ? { 'data-indent': '', style: { textIndent: `${indentWidth}px` } } : {})}
            data-offset={withOffsets ? props.start + at + skip - shift : undefined}
            data-skip={withOffsets && skip > 0 ? skip : undefined}
          >
            {lineContent(shown, at, marks)}
          </div>
        );
      })}
    </div>
  );
}

/** The page's marks, per section, in offsets of each section's drawn text. */
function sectionMarks(page: Page, marks: readonly Highlight[], indent: string, layout: TextLayout): Array<readonly LineMark[]> {
  const none = page.sectionList.map(() => [] as LineMark[]);
  if (marks.length === 0) return none;
  const starts = sectionStarts(page.chapter, page.index, layout);
  return page.sectionList.map((section, i) => {
    const start = starts[i] ?? -1;
    if (section.isTitle || start < 0) return [];
    // Drawn offset = book offset − section start + the indent drawn in front.
    const shift = (section.isStart ? indent.length : 0) - start;
    const end = start + section.text.length;
    return marks.filter((m) => m.start < end && m.end > start).map((m) => ({ kind: m.kind, start: m.start + shift, end: m.end + shift }));
  });
}

function DebugButtons() {
  const stop = (e: Event) => e.stopPropagation();
  const logState = () => {
    const data = lookupModel(ReaderDataModel);
    debugLog(
      '阅读数据',
      `book=${data.book?.name ?? 'none'}`,
      `chapterIndex=${data.chapterIndex}`,
      `page=${data.page}`,
      `chapterLength=${data.chapterLength}`,
      `isInit=${data.isInit}`,
    );
  };
  const debugNative = () => {
    debugLog('调试原生专用: setBatteryChangeObserver');
    // A broken channel rejects; the container's start call logs it the same way.
    NativeApi.setBatteryChangeObserver().catch((error: unknown) => debugLog('setBatteryChangeObserver', error));
  };
  const debugData = () => {
    const data = lookupModel(ReaderDataModel);
    const next = data.chapterList[data.chapterIndex + 1];
    if (!next) {
      debugLog('调试数据专用: 没有下一章');
      return;
    }
    debugLog('调试数据专用', next.toString(), next.pageAt(0, data.layout)?.sectionList[1]?.text ?? 'none');
  };
  const buttons: Array<[string, number, () => void]> = [
    ['按钮', 50, logState],
    ['调试原生专用', 140, debugNative],
    ['调试数据专用', 230, debugData],
  ];
  return (
    <>
      {buttons.map(([text, top, onPress]) => (
        <button
          key={text}
          type="button"
          class="reader-debug-btn"
          style={{ top: `${top}px`, left: `${du(30)}px`, width: `${du(300)}px`, fontSize: `${du(30)}px` }}
          // A press here is the button's, never a page turn.
          onPointerDown={stop}
          onPointerUp={stop}
          onClick={onPress}
        >
          {text}
        </button>
      ))}
    </>
  );
}

/** The content area; scrollable only when a page's text is taller than it (a very long paragraph piece). */
function PageContent(props: { children: JSX.Element[]; style: JSX.CSSProperties; width: number; layoutDeps: readonly unknown[] }) {
  const box = useRef<HTMLDivElement>(null);
  // Before the frame is drawn, so a squeezed or spread line is never seen unfitted. Only when what is drawn
  // changed: the checks force a layout, and a turn renders the pages it moves again unchanged.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    fitDrawnLines(el);
    // Toggled, not only added: after a smaller font the same page may fit again.
    el.classList.toggle('reader-page-scroll', el.scrollHeight > el.clientHeight + 1);
  }, props.layoutDeps);
  return (
    <div class="reader-page-content" style={props.style}>
      <div ref={box} class="reader-page-text">
        <div class="reader-page-sections" style={{ width: `${props.width}px` }}>
          {props.children}
        </div>
      </div>
    </div>
  );
}

/**
 * "3/12": the page number over the chapter's page count; "3/…" while the
 * chapter is still being laid out (in idle time) or still being read,
 * redrawn alone when its count is known.
 */
function PageNumber(props: { page: Page }) {
  const chapter = props.page.chapter;
  const [, redraw] = useState(0);
  // A chapter cut where the head of the book ended has no count of its own.
  const count = chapter.openEnd ? undefined : chapter.pageCount;
  useEffect(() => {
    const stop = onChapterLaidOut((c) => {
      if (c === chapter) redraw((n) => n + 1);
    });
    // Laid out whole between the drawing and this subscription.
    if (chapter.pageCount !== count) redraw((n) => n + 1);
    return stop;
  }, [chapter, count]);
  return <span>{`${props.page.index + 1}/${count ?? '…'}`}</span>;
}

export function ReaderPageItem(props: { page: Page }) {
  const setting = useModel(ReaderSettingModel);
  const highlights = useModel(ReaderHighlightModel);
  const { page } = props;
  // The family comes with the layout's styles: the one the pages were measured in.
  const family = setting.layout.sectionStyle.fontFamily;
  ReaderPageItem.titleStyle = { fontSize: setting.titleFontSize, lineHeight: setting.titleLineHeight, ...(family !== undefined ? { fontFamily: family } : {}) };
  ReaderPageItem.style = {
    fontSize: setting.fontSize,
    lineHeight: setting.lineHeight,
    color: setting.color.toCss(),
    ...(family !== undefined ? { fontFamily: family } : {}),
  };
  // One page of a spread in a wide window.
  const width = ScreenSizeUtil.pageWidth();
  const indent = setting.indentString;
  const layout = setting.layout;
  // The last section's paragraph goes on when the next page opens with a piece that is no paragraph start
  // (the chapter laid out one page further for it: the next page is a turn's anyway).
  const last = page.sectionList.length - 1;
  const continues = page.chapter.pageAt(page.index + 1, layout)?.sectionList[0]?.isStart === false;
  const marks = sectionMarks(page, highlights.all(), indent, layout);
  // Offsets only where they are the book's own (not an estimate while the text is being read again);
  // drawn again once the text is there, so the lines get them and the footer its percentage.
  useReaderDataKey(() => String(getBookText() !== undefined));
  const exact = hasExactOffsets(page.chapter, page.index, layout);
  const starts = exact ? sectionStarts(page.chapter, page.index, layout) : [];
  const range = exact ? pageRange(page.chapter, page.index, layout) : null;
  // Everything the drawn lines and the content's height depend on.
  const layoutDeps = [
    page, // a page laid out again is a new object
    setting.fontSize,
    setting.lineHeight,
    setting.titleFontSize,
    setting.titleLineHeight,
    layout.width,
    ScreenSizeUtil.getScreenHeight(),
    setting.contentToplPadding,
    setting.contentBottomlPadding,
    setting.contentHorizontalPadding,
    setting.sectionSpace,
    indent,
    family,
    continues,
    JSON.stringify(marks),
  ];
  ReaderItemSystemInfo._startClock();

  return (
    <div
      class="reader-page-item"
      data-page={page.index}
      style={{
        background: setting.backgroundColor.toCss(),
        // Chapter titles have no colour of their own: they take the text colour from here.
        color: setting.color.toCss(),
        width: `${width}px`,
        height: `${ScreenSizeUtil.getScreenHeight()}px`,
      }}
    >
      <div class="reader-page-column">
        <ReaderPageHeader name={page.chapter.name} width={width} />
        <PageContent
          layoutDeps={layoutDeps}
          width={layout.width}
          style={{
            padding: `${setting.contentToplPadding}px ${setting.contentHorizontalPadding}px ${setting.contentBottomlPadding}px`,
          }}
        >
          {page.sectionList.map((section, i) => (
            <SectionView
              key={i}
              section={section}
              indent={indent}
              sectionSpace={setting.sectionSpace}
              width={layout.width}
              continues={i === last && continues}
              marks={marks[i] ?? []}
              start={starts[i] ?? -1}
            />
          ))}
        </PageContent>
        <ReaderPageFooter label={<PageNumber page={page} />} position={range} />
      </div>
      {/* Development aids, behind the "调试" switch; hidden they take no taps. */}
      {setting.debug && <DebugButtons />}
    </div>
  );
}

/** The title style: no colour of its own, titles take the page's text colour. */
ReaderPageItem.titleStyle = { fontSize: 0, lineHeight: 0 } as SectionStyle;
ReaderPageItem.style = { fontSize: 0, lineHeight: 0 } as SectionStyle;

/** The blank right side of a spread that ends a chapter of an odd page count: the page colour, nothing on it. */
export function ReaderBlankPage() {
  const setting = useModel(ReaderSettingModel);
  return (
    <div
      class="reader-page-item reader-page-blank"
      style={{ background: setting.backgroundColor.toCss(), width: `${ScreenSizeUtil.pageWidth()}px`, height: `${ScreenSizeUtil.getScreenHeight()}px` }}
    />
  );
}

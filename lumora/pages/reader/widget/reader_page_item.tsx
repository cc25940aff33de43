// One laid-out page as a whole screen page: the chapter name, the page's
// sections and the footer. Sections are drawn with the font, size, line
// height, width and indent the layout measured them with, one measured line
// per line box, so the browser never wraps a line differently.

import type { JSX } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import type { Page } from '../../../class/page.ts';
import type { Section } from '../../../class/section.ts';
import { platform } from '../../../platform/index.ts';
import { lineHeightPx, READER_FONT_FAMILY, type TextStyle } from '../../../platform/measure.ts';
import { lookupModel, useModel } from '../../../provider/provider_setup.ts';
import { ReaderDataModel } from '../../../provider/reader_data_model.ts';
import { ReaderSettingModel } from '../../../provider/reader_setting_model.ts';
import { debugLog } from '../../../util/log.ts';
import { NativeApi } from '../../../util/native_api.ts';
import { SplitUtil } from '../../../util/split_util.ts';
import { du, ScreenSizeUtil } from '../../../util/utils_screen.ts';
import { ReaderItemSystemInfo } from './reader_item_system_info.tsx';
import './reader_page_item.css';

interface SectionStyle extends TextStyle {
  color?: string;
}

/** The CSS of a measured text style; font-size and family apart, so a size change keeps the line height. */
function textCss(style: SectionStyle): JSX.CSSProperties {
  return {
    fontFamily: READER_FONT_FAMILY,
    fontSize: `${style.fontSize}px`,
    lineHeight: `${lineHeightPx(style)}px`,
    ...(style.color ? { color: style.color } : {}),
  };
}

function SectionView(props: { section: Section; indent: string; sectionSpace: number }) {
  const { section } = props;
  if (section.isTitle) {
    const lines = platform.measure.lines(section.text.trim(), ReaderPageItem.titleStyle, SplitUtil.width);
    return (
      <div class="reader-section reader-section-title" style={textCss(ReaderPageItem.titleStyle)}>
        {lines.join('\n')}
      </div>
    );
  }
  const text = section.isStart ? props.indent + section.text : section.text;
  const lines = platform.measure.lines(text, ReaderPageItem.style, SplitUtil.width);
  return (
    <div
      class="reader-section"
      style={{ ...textCss(ReaderPageItem.style), marginTop: section.isSpace ? `${props.sectionSpace}px` : '0' }}
    >
      {lines.join('\n')}
    </div>
  );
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
    debugLog('调试数据专用', next.toString(), next.pages[0]?.sectionList[1]?.text ?? 'none');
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
function PageContent(props: { children: JSX.Element[]; style: JSX.CSSProperties; width: number }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = box.current;
    // Toggled, not only added: after a smaller font the same page may fit again.
    if (el) el.classList.toggle('reader-page-scroll', el.scrollHeight > el.clientHeight + 1);
  });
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

export function ReaderPageItem(props: { page: Page }) {
  const setting = useModel(ReaderSettingModel);
  const { page } = props;
  ReaderPageItem.titleStyle = { fontSize: setting.titleFontSize, lineHeight: setting.titleLineHeight };
  ReaderPageItem.style = {
    fontSize: setting.fontSize,
    lineHeight: setting.lineHeight,
    color: setting.color.toCss(),
  };
  const infoStyle: JSX.CSSProperties = { color: setting.color.toCss(), fontSize: `${du(24)}px` };
  const width = ScreenSizeUtil.getScreenWidth();
  const indent = setting.indentString;
  // A chapter's page count lays it out first when it has no pages yet.
  const pageCount = page.chapter.pages.length;
  ReaderItemSystemInfo._startClock();

  return (
    <div
      class="reader-page-item"
      data-page={page.index}
      style={{ background: setting.backgroundColor.toCss(), width: `${width}px`, height: `${ScreenSizeUtil.getScreenHeight()}px` }}
    >
      <div class="reader-page-column">
        <div
          class="reader-page-header"
          style={{
            ...infoStyle,
            height: `${du(80)}px`,
            width: `${width - setting.headerRightOffset}px`,
            marginTop: `${setting.headerTopOffset}px`,
            paddingLeft: `${setting.headerLeftOffset}px`,
            paddingRight: `${setting.headerRightOffset}px`,
          }}
        >
          <span class="ellipsis">{page.chapter.name}</span>
        </div>
        <PageContent
          width={SplitUtil.width}
          style={{
            padding: `${setting.contentToplPadding}px ${setting.contentHorizontalPadding}px ${setting.contentBottomlPadding}px`,
          }}
        >
          {page.sectionList.map((section, i) => (
            <SectionView key={i} section={section} indent={indent} sectionSpace={setting.sectionSpace} />
          ))}
        </PageContent>
        <div
          class="reader-page-footer"
          style={{
            ...infoStyle,
            height: `${du(80)}px`,
            marginBottom: `${setting.footerBottomOffset}px`,
            padding: `0 ${setting.footerHorizontalOffset}px`,
          }}
        >
          <span>{`${page.index + 1}/${pageCount}`}</span>
          <ReaderItemSystemInfo style={infoStyle} />
        </div>
      </div>
      <DebugButtons />
    </div>
  );
}

/** The title style: no colour of its own, titles take the page's default text colour. */
ReaderPageItem.titleStyle = { fontSize: 0, lineHeight: 0 } as SectionStyle;
ReaderPageItem.style = { fontSize: 0, lineHeight: 0 } as SectionStyle;

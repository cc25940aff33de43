// The header over the text (the chapter's name) and the footer under it: the page number, the whole-book percentage of
// the text it shows and the clock with the battery drawn as an icon, so no
// bare figure but the percentage reads as progress. One component for every
// way the book is shown (a page, the scrolling view).

import type { ComponentChildren, JSX } from 'preact';
import { useModel } from '../../../provider/provider_setup.ts';
import type { ReaderDataModel } from '../../../provider/reader_data_model.ts';
import { ReaderSettingModel } from '../../../provider/reader_setting_model.ts';
import { du } from '../../../util/utils_screen.ts';
import { bookLength, footerPercent } from '../menu/book_position.ts';
import { useReaderDataKey } from './reader_data_key.ts';
import { ReaderItemSystemInfo } from './reader_item_system_info.tsx';

interface ReaderPageFooterProps {
  /** On the left, e.g. the page number "3/12". */
  label: ComponentChildren;
  /** The book offsets of the text shown ([start, end)); null when they are not known exactly (no percentage then). */
  position: { start: number; end: number } | null;
  /** A percentage the view worked out itself (the scrolling view's, of its first line), in place of the position's. */
  percent?: string;
}

/** What the percentage depends on besides the page: whether the book's length is known, and what it is. */
function lengthKey(data: ReaderDataModel): string {
  return `${data.isPartial}/${bookLength(data.chapterList)}`;
}

/** The header over the text: the chapter's name. */
export function ReaderPageHeader(props: { name: string; width: number }) {
  const setting = useModel(ReaderSettingModel);
  return (
    <div
      class="reader-page-header"
      style={{
        color: setting.color.toCss(),
        fontSize: `${du(24)}px`,
        height: `${du(80)}px`,
        width: `${props.width - setting.headerRightOffset}px`,
        marginTop: `${setting.headerTopOffset}px`,
        paddingLeft: `${setting.headerLeftOffset}px`,
        paddingRight: `${setting.headerRightOffset}px`,
      }}
    >
      <span class="ellipsis">{props.name}</span>
    </div>
  );
}

export function ReaderPageFooter(props: ReaderPageFooterProps) {
  const setting = useModel(ReaderSettingModel);
  // The book's length is known once its whole chapter list is: the percentage appears then.
  const readerData = useReaderDataKey(lengthKey);
  const infoStyle: JSX.CSSProperties = { color: setting.color.toCss(), fontSize: `${du(24)}px` };
  const { position } = props;
  const percent = props.percent ?? (position ? footerPercent(position.start, position.end, readerData.chapterList, readerData.isPartial) : null);
  return (
    <div
      class="reader-page-footer"
      style={{
        ...infoStyle,
        height: `${du(80)}px`,
        marginBottom: `${setting.footerBottomOffset}px`,
        padding: `0 ${setting.footerHorizontalOffset}px`,
      }}
    >
      <div class="reader-footer-left">
        {props.label}
        {percent !== null && (
          <span class="reader-footer-percent" data-percent={percent}>
            {percent}
          </span>
        )}
      </div>
      <ReaderItemSystemInfo style={infoStyle} />
    </div>
  );
}

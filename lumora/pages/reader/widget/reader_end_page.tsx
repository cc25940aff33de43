// The page past the book's last one: the book's name, 全书完, how long this
// session has been reading, and the way back to the shelf. It is reached by
// a turn like any page and a back turn leaves it for the last page; it holds
// no text of the book and is never stored as a position.

import type { Page } from '../../../class/page.ts';
import { useModel } from '../../../provider/provider_setup.ts';
import { ReaderDataModel } from '../../../provider/reader_data_model.ts';
import { ReaderSettingModel } from '../../../provider/reader_setting_model.ts';
import { ScreenSizeUtil } from '../../../util/utils_screen.ts';
import { leaveReader } from '../menu/menu_control.ts';
import './reader_end_page.css';

/** "本次阅读 12 分钟" for a session of `ms`; "本次阅读不到 1 分钟" under a minute, hours from 60 minutes. */
export function sessionTimeText(ms: number): string {
  const minutes = Math.floor(Math.max(0, ms) / 60_000);
  if (minutes < 1) return '本次阅读不到 1 分钟';
  if (minutes < 60) return `本次阅读 ${minutes} 分钟`;
  const rest = minutes % 60;
  return `本次阅读 ${Math.floor(minutes / 60)} 小时${rest > 0 ? ` ${rest} 分钟` : ''}`;
}

export function ReaderEndPage(props: { page: Page }) {
  const setting = useModel(ReaderSettingModel);
  // Drawn ahead of time as the last page's neighbour: the reading time is taken again when it shows.
  const data = useModel(ReaderDataModel);
  // A press on the button is the button's, never a tap or drag of the page.
  const stop = (e: Event) => e.stopPropagation();
  return (
    <div
      class="reader-end-page"
      data-end-page
      style={{
        background: setting.backgroundColor.toCss(),
        color: setting.color.toCss(),
        width: `${ScreenSizeUtil.getScreenWidth()}px`,
        height: `${ScreenSizeUtil.getScreenHeight()}px`,
      }}
    >
      <div class="reader-end-name">《{props.page.chapter.name}》</div>
      <div class="reader-end-done">全书完</div>
      <div class="reader-end-time">{sessionTimeText(Date.now() - data.sessionStart)}</div>
      <button type="button" class="reader-end-btn" onPointerDown={stop} onPointerUp={stop} onClick={leaveReader}>
        返回书架
      </button>
    </div>
  );
}

// Dev-only preview of the menu over a fake page (not part of the build).
import { render } from 'preact';
import { Book } from '../../../../class/book.ts';
import { Chapter } from '../../../../class/chapter.ts';
import { setPlatform } from '../../../../platform/index.ts';
import { createMemoryStore } from '../../../../platform/store.ts';
import { createFakeNativeHost } from '../../../../platform/native_host.ts';
import { lookupModel, useModel } from '../../../../provider/provider_setup.ts';
import { ReaderDataModel } from '../../../../provider/reader_data_model.ts';
import { ReaderSettingModel } from '../../../../provider/reader_setting_model.ts';
import { OverlayHost } from '../../../../util/overlay.tsx';
import { NovelUtil } from '../../../../util/util.ts';
import { initScreenMetrics } from '../../../../util/utils_screen.ts';
import '../../../../styles.css';
import { ReaderMenu, ReaderMenuView, type MenuShowType } from '../reader_menu.tsx';

function FakePage() {
  // Subscribes to the settings, so colours and sizes changed in the menu show on the page behind
  // it.
  const s = useModel(ReaderSettingModel);
  return (
    <div style={{ position: 'absolute', inset: 0, background: s.backgroundColor.toCss(), color: s.color.toCss(), fontSize: `${s.fontSize}px`, lineHeight: s.lineHeight, padding: `${s.contentToplPadding + 30}px ${s.contentHorizontalPadding}px` }}>
      {'　　山河远阔，人间烟火。风起云涌的时候，他站在城楼上望着远方的群山。'.repeat(12)}
    </div>
  );
}

async function main() {
  setPlatform({ store: createMemoryStore(), native: createFakeNativeHost() });
  await NovelUtil.initNovelUtil();
  initScreenMetrics();
  const rd = lookupModel(ReaderDataModel);
  rd.book = new Book('长夜将明.txt', '长夜将明', '/storage/emulated/0/Books/长夜将明.txt', 12345, 'UTF8');
  // Without `chapters` in the query 500 are made; a value that is not a number becomes NaN, which
  // `Array.from` treats as length 0, giving an empty list.
  const n = Number(new URLSearchParams(location.search).get('chapters') ?? '500');
  // Chapters 1, 8, 15 and so on get the long name. All offsets are 0, so the book length worked
  // out from these chapters is 0 too.
  rd.chapterList = Array.from({ length: n }, (_, i) => new Chapter(`第${i + 1}章 风云${i % 7 === 0 ? '再起，一个很长很长的章节名字用来看看两行截断的效果如何' : ''}`, 0, 0));
  // Zero-based: the default 9 selects the chapter named 第10章.
  rd.chapterIndex = Number(new URLSearchParams(location.search).get('index') ?? '9');
  // Rendered before the menu is opened, so that its view is already mounted when `show()` runs.
  render(<div class="app-window"><FakePage /><ReaderMenuView /><OverlayHost /></div>, document.getElementById('app')!);
  const type = new URLSearchParams(location.search).get('type');
  ReaderMenu.show();
  // `type` picks the panel to open at once; without it, or with `main`, the menu stays as `show()`
  // left it.
  if (type && type !== 'main') ReaderMenu.setShowType(type as MenuShowType);
}
void main();

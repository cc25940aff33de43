// The typeface row of the font panel: 默认, 宋体, 楷体 and the imported fonts,
// each chosen with a tap; 导入字体 keeps a .ttf/.otf/.woff2 picked on the
// device. A face is switched to only once the glyphs of the page shown are
// there, so the page is never measured in a fallback and drawn in the face.

import { useEffect, useRef, useState } from 'preact/hooks';
import type { TextStyle } from '../../../platform/measure.ts';
import { FontImportError, importFont, listImportedFonts, removeImportedFont, type ImportedFont } from '../../../platform/font_store.ts';
import {
  BUILT_IN_TYPEFACES,
  DEFAULT_TYPEFACE,
  faceReady,
  loadTypeface,
  setImportedRegistered,
  typefaceFamily,
  type TypefaceId,
} from '../../../platform/typeface.ts';
import { ReaderDataModel } from '../../../provider/reader_data_model.ts';
import { ReaderSettingModel } from '../../../provider/reader_setting_model.ts';
import { useModel } from '../../../provider/provider_setup.ts';
import { debugLog } from '../../../util/log.ts';
import { NovelUtil } from '../../../util/util.ts';

/** Keeps a picked font file (see `importFont`); it is registered and ready to be chosen then. */
async function importTypeface(file: File): Promise<ImportedFont> {
  const font = await importFont(file);
  setImportedRegistered(font.id, true);
  return font;
}

/** Removes an imported font from the store and the document. */
async function removeTypeface(id: TypefaceId): Promise<void> {
  await removeImportedFont(id);
  setImportedRegistered(id, false);
}

/** The last switch asked for; an older one that finishes later is dropped. */
let switching = 0;

/**
 * Switches to a typeface once its glyphs for the page shown (and the next)
 * are loaded, then lays the chapter out again at the same text. False when
 * the face could not be had, or a newer switch came first.
 */
export async function chooseTypeface(id: TypefaceId, setting: ReaderSettingModel, readerData: ReaderDataModel): Promise<boolean> {
  const mine = ++switching;
  if (!(await loadTypeface(id))) {
    if (mine === switching) NovelUtil.msg('字体加载失败');
    return false;
  }
  const family = typefaceFamily(id);
  const withFamily = (style: TextStyle): TextStyle => (family !== undefined ? { ...style, fontFamily: family } : style);
  await faceReady(
    [withFamily({ fontSize: setting.fontSize, lineHeight: setting.lineHeight }), withFamily({ fontSize: setting.titleFontSize, lineHeight: setting.titleLineHeight })],
    readerData.shownText(),
  );
  if (mine !== switching) return false;
  setting.setTypeface(id);
  readerData.refreshChapterContent();
  readerData.loadWindowFaces();
  return true;
}

export function TypefaceRow() {
  const setting = useModel(ReaderSettingModel);
  const readerData = useModel(ReaderDataModel);
  const [imported, setImported] = useState<ImportedFont[]>([]);
  const [pending, setPending] = useState<TypefaceId | null>(null);
  const input = useRef<HTMLInputElement>(null);

  const refresh = () =>
    listImportedFonts().then(setImported, (error: unknown) => debugLog('imported fonts unreadable', error));
  useEffect(() => {
    void refresh();
  }, []);

  const choose = (id: TypefaceId) => {
    setPending(id);
    void chooseTypeface(id, setting, readerData).finally(() => setPending((p) => (p === id ? null : p)));
  };

  const onFile = async (file: File) => {
    try {
      const font = await importTypeface(file);
      await refresh();
      choose(font.id);
    } catch (error) {
      NovelUtil.msg(error instanceof FontImportError ? error.message : `「${file.name}」导入失败`);
      if (!(error instanceof FontImportError)) debugLog('font import failed', error);
    }
  };

  const remove = async (font: ImportedFont) => {
    if (!(await NovelUtil.alertText(`删除字体「${font.name}」?`))) return;
    // The face in use goes back to the default first, so no page is drawn in a removed face.
    if (setting.typeface === font.id) await chooseTypeface(DEFAULT_TYPEFACE, setting, readerData);
    await removeTypeface(font.id);
    await refresh();
  };

  const chip = (id: TypefaceId, name: string) => (
    <button
      type="button"
      class="menu-typeface-chip"
      key={id}
      data-typeface={id}
      aria-pressed={setting.typeface === id}
      aria-busy={pending === id}
      onClick={() => choose(id)}
    >
      {name}
    </button>
  );

  return (
    <div class="menu-typeface-row" role="group" aria-label="字体">
      {BUILT_IN_TYPEFACES.map((t) => chip(t.id, t.name))}
      {imported.map((font) => (
        <span class="menu-typeface-imported" key={font.id}>
          {chip(font.id, font.name)}
          <button type="button" class="menu-typeface-remove" aria-label={`删除字体${font.name}`} onClick={() => void remove(font)}>
            ×
          </button>
        </span>
      ))}
      <button type="button" class="menu-typeface-chip menu-typeface-import" onClick={() => input.current?.click()}>
        导入字体
      </button>
      <input
        ref={input}
        type="file"
        accept=".ttf,.otf,.woff2,font/ttf,font/otf,font/woff2"
        hidden
        onChange={(event) => {
          const field = event.currentTarget;
          const file = field.files?.[0];
          field.value = '';
          if (file) void onFile(file);
        }}
      />
    </div>
  );
}

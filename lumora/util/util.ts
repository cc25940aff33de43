// NovelUtil: the front every screen uses for the store, the date and size
// helpers, the toast and the dialogs. The store is util/data.ts (models and
// platform import it from there); the toast and dialog views are in ui/.

import { h, type ComponentChildren } from 'preact';
import { loadStoredData, storedData, type _Data } from './data.ts';
import { _Date, filesize } from './format.ts';
import { openAlert, type CloseFunc } from '../ui/alert.ts';
import { DialogText, overlay } from '../ui/overlay.tsx';
import { du } from './utils_screen.ts';

export { _Data } from './data.ts';
export { _Date } from './format.ts';

export class NovelUtil {
  static readonly date = new _Date();

  /** Loads every stored record; must finish before anything reads `data`. */
  static initNovelUtil(): Promise<void> {
    return loadStoredData();
  }

  static get data(): _Data {
    return storedData();
  }

  static filesize(size: number): string {
    return filesize(size);
  }

  static msg(text: string): void {
    overlay.showToast(text);
  }

  /** A modal dialog; completes with true (确定) or false (取消, or closed by the system back). `height` is in logical pixels. */
  static alert(
    body: ComponentChildren,
    height: number,
    title: string,
    getCancelFunc?: (close: CloseFunc) => void,
    showCancel = true,
  ): Promise<boolean> {
    return openAlert(body, height, title, getCancelFunc, showCancel);
  }

  static alertText(text: string, height = 0, showCancel = true, title = '提醒'): Promise<boolean> {
    return NovelUtil.alert(h(DialogText, { text, du }), height, title, undefined, showCancel);
  }
}

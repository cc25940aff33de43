// NovelUtil: the store wrapper, the date and size helpers, and the toast and
// dialogs every screen uses.

import { h, type ComponentChildren, type JSX } from 'preact';
import { platform } from '../platform/index.ts';
import { _Data } from './data.ts';
import { _Date, filesize } from './format.ts';
import { DialogButton, DialogFrame, DialogText, overlay } from './overlay.tsx';
import { du } from './utils_screen.ts';

export { _Data } from './data.ts';
export { _Date } from './format.ts';

type CloseFunc = () => void;

/** A pending boolean that completes once. */
interface Completer<T> {
  readonly promise: Promise<T>;
  complete(value: T): void;
}

function completer<T>(): Completer<T> {
  let resolve!: (value: T) => void;
  let done = false;
  const promise = new Promise<T>((r) => (resolve = r));
  return {
    promise,
    complete(value) {
      if (done) return;
      done = true;
      resolve(value);
    },
  };
}

const MIN_DIALOG_HEIGHT = 400; // design units

/** One footer button: completes the dialog's result with `res`, then closes it. */
function _alertFooterBtn(
  close: CloseFunc,
  result: Completer<boolean>,
  res = true,
  text = '确定',
  ts: JSX.CSSProperties = {},
): ComponentChildren {
  return h(DialogButton, {
    text,
    style: { fontSize: `${du(32)}px`, color: '#444444', ...ts },
    onPress: () => {
      result.complete(res);
      close();
    },
  });
}

let records: _Data | null = null;

export class NovelUtil {
  static readonly date = new _Date();

  /** Loads every stored record; must finish before anything reads `data`. */
  static async initNovelUtil(): Promise<void> {
    records = new _Data(await platform.store.loadAll());
  }

  static get data(): _Data {
    if (!records) throw new Error('NovelUtil.data used before initNovelUtil finished');
    return records;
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
    const result = completer<boolean>();
    const close: CloseFunc = overlay.openDialog(() => {
      getCancelFunc?.(close);
      return h(DialogFrame, {
        title,
        body,
        boxHeight: Math.max(height, du(MIN_DIALOG_HEIGHT)),
        du,
        cancelButton: showCancel ? _alertFooterBtn(close, result, false, '取消', { color: '#999999' }) : null,
        confirmButton: _alertFooterBtn(close, result),
      });
    }, () => result.complete(false));
    return result.promise;
  }

  static alertText(text: string, height = 0, showCancel = true, title = '提醒'): Promise<boolean> {
    return NovelUtil.alert(h(DialogText, { text, du }), height, title, undefined, showCancel);
  }
}

// The dialog behind `NovelUtil.alert`: a titled box on the overlay with a
// footer of one or two buttons, completing with the button pressed.

import { h, type ComponentChildren, type JSX } from 'preact';
import { du } from '../util/utils_screen.ts';
import { DialogButton, DialogFrame, overlay } from './overlay.tsx';

export type CloseFunc = () => void;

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
export function _alertFooterBtn(
  close: CloseFunc,
  result: Completer<boolean>,
  res = true,
  text = '确定',
  ts: JSX.CSSProperties = {},
): ComponentChildren {
  return h(DialogButton, {
    text,
    style: { fontSize: `${du(32)}px`, color: 'var(--app-text)', ...ts },
    onPress: () => {
      result.complete(res);
      close();
    },
  });
}

/** Opens the dialog; completes with true (确定) or false (取消, or closed by the system back). `height` is in logical pixels. */
export function openAlert(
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
      cancelButton: showCancel ? _alertFooterBtn(close, result, false, '取消', { color: 'var(--app-text-2)' }) : null,
      confirmButton: _alertFooterBtn(close, result),
    });
  }, () => result.complete(false));
  return result.promise;
}

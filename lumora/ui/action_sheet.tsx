// A titled list of actions on the overlay, 取消 last: a tap runs one and
// closes the sheet; 取消 and the system back close it. A tap beside the box
// does not: the lift of the long press that opened the sheet lands there.
// Sized by its content, every button at least 44 px tall.

import type { ComponentChildren } from 'preact';
import { overlay } from './overlay.tsx';

export interface SheetAction {
  label: string;
  run: () => void;
}

interface ActionSheetOptions {
  title: string;
  /** Above the actions (what they act on). */
  body?: ComponentChildren;
  /** Given the sheet's close, e.g. for a part of the body that acts by itself. */
  actions: (close: () => void) => ComponentChildren;
  /** design units → logical pixels */
  du: (n: number) => number;
}

/** One action row of a sheet. */
export function SheetButton(props: { label: string; onPress: () => void; du: (n: number) => number }) {
  return (
    <button
      type="button"
      class="sheet-btn"
      style={{ fontSize: `${props.du(32)}px`, minHeight: `${Math.max(44, props.du(96))}px` }}
      onClick={props.onPress}
    >
      {props.label}
    </button>
  );
}

/** Opens the sheet; returns its close. */
export function openActionSheet({ title, body, actions, du }: ActionSheetOptions): () => void {
  const close = overlay.openDialog(() => (
    <div class="dialog-backdrop sheet-backdrop" style={{ background: 'rgba(0,0,0,0.133)' }}>
      <div
        class="dialog-box sheet-box"
        role="dialog"
        aria-modal="true"
        aria-label={title}
        style={{ width: `${du(600)}px`, borderRadius: `${du(20)}px` }}
      >
        <div class="dialog-title" style={{ height: `${du(88)}px`, padding: `0 ${du(50)}px`, fontSize: `${du(36)}px` }}>
          <span class="ellipsis">{title}</span>
        </div>
        <div class="sheet-body">{body}</div>
        <div class="sheet-actions">
          {actions(close)}
          <SheetButton label="取消" du={du} onPress={close} />
        </div>
      </div>
    </div>
  ));
  return close;
}

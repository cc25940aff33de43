// The overlay layer above every screen: one toast at a time and any number of
// dialogs. Dialogs are bound to the screen they opened on and close when the
// route stack changes; the toast stays.

import type { ComponentChildren, JSX } from 'preact';
import { useEffect, useState } from 'preact/hooks';

export interface DialogEntry {
  id: number;
  render: () => ComponentChildren;
}

interface ToastEntry {
  id: number;
  text: string;
}

type OverlayListener = () => void;

const TOAST_MS = 2000;

class OverlayState {
  dialogs: DialogEntry[] = [];
  toast: ToastEntry | null = null;
  private _nextId = 1;
  private _toastTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _listeners = new Set<OverlayListener>();

  subscribe(listener: OverlayListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _changed(): void {
    for (const l of [...this._listeners]) l();
  }

  showToast(text: string): void {
    clearTimeout(this._toastTimer);
    const id = this._nextId++;
    this.toast = { id, text };
    this._toastTimer = setTimeout(() => {
      if (this.toast?.id === id) {
        this.toast = null;
        this._changed();
      }
    }, TOAST_MS);
    this._changed();
  }

  /** Adds a dialog; returns its close operation (safe to call more than once). */
  openDialog(render: () => ComponentChildren): () => void {
    const id = this._nextId++;
    this.dialogs = [...this.dialogs, { id, render }];
    this._changed();
    return () => this.closeDialog(id);
  }

  closeDialog(id: number): void {
    if (!this.dialogs.some((d) => d.id === id)) return;
    this.dialogs = this.dialogs.filter((d) => d.id !== id);
    this._changed();
  }

  /** The route observer: a screen change closes every dialog. */
  closeAllDialogs(): void {
    for (const d of [...this.dialogs]) this.closeDialog(d.id);
  }
}

export const overlay = new OverlayState();

export function OverlayHost() {
  const [, setTick] = useState(0);
  useEffect(() => overlay.subscribe(() => setTick((t) => t + 1)), []);
  return (
    <>
      {overlay.dialogs.map((d) => (
        <div key={d.id} class="overlay-dialog-layer">
          {d.render()}
        </div>
      ))}
      {overlay.toast && (
        <div class="toast-layer" aria-live="polite">
          <div key={overlay.toast.id} class="toast" role="status">
            {overlay.toast.text}
          </div>
        </div>
      )}
    </>
  );
}

export interface DialogFrameProps {
  title: string;
  body: ComponentChildren;
  /** logical pixels, already raised to the minimum */
  boxHeight: number;
  /** design units → logical pixels */
  du: (n: number) => number;
  cancelButton: ComponentChildren;
  confirmButton: ComponentChildren;
}

/** The dialog's look: backdrop, white box, title bar, body between two lines, footer. */
export function DialogFrame({ title, body, boxHeight, du, cancelButton, confirmButton }: DialogFrameProps) {
  const hair = `${Math.max(1, du(1))}px`;
  return (
    <div class="dialog-backdrop" style={{ background: 'rgba(0,0,0,0.133)' }}>
      <div
        class="dialog-box"
        role="dialog"
        aria-modal="true"
        aria-label={title}
        style={{ width: `${du(600)}px`, height: `${boxHeight}px`, borderRadius: `${du(20)}px` }}
      >
        <div
          class="dialog-title"
          style={{ height: `${du(88)}px`, padding: `0 ${du(50)}px`, fontSize: `${du(36)}px`, color: '#444444' }}
        >
          <span class="ellipsis">{title}</span>
        </div>
        <div class="dialog-body" style={{ borderTop: `${hair} solid #E4E4E4`, borderBottom: `${hair} solid #E4E4E4` }}>
          {body}
        </div>
        <div class="dialog-footer" style={{ height: `${du(88)}px` }}>
          {cancelButton}
          <div class="dialog-divider" style={{ width: hair, background: '#E4E4E4' }} />
          {confirmButton}
        </div>
      </div>
    </div>
  );
}

export function DialogButton(props: { text: string; style: JSX.CSSProperties; onPress: () => void }) {
  return (
    <button type="button" class="dialog-btn" style={props.style} onClick={props.onPress}>
      {props.text}
    </button>
  );
}

export function DialogText(props: { text: string; du: (n: number) => number }) {
  const { du } = props;
  return (
    <div class="dialog-text" style={{ color: '#444444', fontSize: `${du(32)}px`, padding: `${du(10)}px` }}>
      {props.text}
    </div>
  );
}

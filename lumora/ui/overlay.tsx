// The overlay layer above every screen: one toast at a time and any number of
// dialogs. Dialogs and the toast are bound to the screen they opened on and go
// when the route stack changes; the system back closes the topmost dialog.
// A toast sits low on the screen, or just above a panel that claimed the
// bottom (so it never covers the values it reports).

import type { ComponentChildren, JSX, RefObject } from 'preact';
import { useEffect, useLayoutEffect, useState } from 'preact/hooks';

interface DialogEntry {
  id: number;
  render: () => ComponentChildren;
  /** Told when the dialog is closed from outside (the system back), not by its own buttons. */
  onDismiss: (() => void) | undefined;
}

interface ToastEntry {
  id: number;
  text: string;
  /** A button in the toast (e.g. 撤销); the toast then takes touches. */
  action: ToastAction | undefined;
  /** Told once when the toast goes without its action taken (its time ran out, another replaced it, the screen changed). */
  onGone: (() => void) | undefined;
}

export interface ToastAction {
  label: string;
  run: () => void;
}

interface ToastOptions {
  action?: ToastAction;
  onGone?: () => void;
  /** How long it shows, ms; default 2 s. */
  ms?: number;
}

type OverlayListener = () => void;

const TOAST_MS = 2000;
/** Gap between a toast and the panel below it, px. */
const TOAST_GAP_PX = 12;

class OverlayState {
  dialogs: DialogEntry[] = [];
  toast: ToastEntry | null = null;
  /** Distance of the toast from the bottom edge, px, while a panel claims the bottom; null: the default place. */
  toastBottom: number | null = null;
  private _toastOwner: object | null = null;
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

  showToast(text: string, options: ToastOptions = {}): void {
    clearTimeout(this._toastTimer);
    const before = this.toast;
    const id = this._nextId++;
    this.toast = { id, text, action: options.action, onGone: options.onGone };
    before?.onGone?.();
    this._toastTimer = setTimeout(() => {
      const shown = this.toast;
      if (shown?.id === id) {
        this.toast = null;
        this._changed();
        shown.onGone?.();
      }
    }, options.ms ?? TOAST_MS);
    this._changed();
  }

  /** The toast's button: runs its action and removes the toast. */
  takeToastAction(): void {
    const shown = this.toast;
    if (!shown?.action) return;
    clearTimeout(this._toastTimer);
    this.toast = null;
    this._changed();
    shown.action.run();
  }

  /** Removes the toast at once (the screen that showed it went away). */
  clearToast(): void {
    const shown = this.toast;
    if (!shown) return;
    clearTimeout(this._toastTimer);
    this.toast = null;
    this._changed();
    shown.onGone?.();
  }

  /** A panel at the bottom of the screen, `height` px high, wants toasts above it; null releases the claim. */
  setToastBottom(owner: object, height: number | null): void {
    if (height === null) {
      if (this._toastOwner !== owner) return;
      this._toastOwner = null;
      this.toastBottom = null;
    } else {
      this._toastOwner = owner;
      this.toastBottom = height + TOAST_GAP_PX;
    }
    if (this.toast) this._changed();
  }

  /** Adds a dialog; returns its close operation (safe to call more than once). */
  openDialog(render: () => ComponentChildren, onDismiss?: () => void): () => void {
    const id = this._nextId++;
    this.dialogs = [...this.dialogs, { id, render, onDismiss }];
    this._changed();
    return () => this.closeDialog(id);
  }

  /** The system back: closes the topmost dialog as dismissed; false when none is open. */
  dismissTopDialog(): boolean {
    const top = this.dialogs[this.dialogs.length - 1];
    if (!top) return false;
    this.closeDialog(top.id);
    top.onDismiss?.();
    return true;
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
        <div
          class="toast-layer"
          aria-live="polite"
          style={overlay.toastBottom === null ? undefined : { bottom: `${overlay.toastBottom}px` }}
        >
          <div key={overlay.toast.id} class={overlay.toast.action ? 'toast toast-with-action' : 'toast'} role="status">
            {overlay.toast.text}
            {overlay.toast.action && (
              <button type="button" class="toast-action" onClick={() => overlay.takeToastAction()}>
                {overlay.toast.action.label}
              </button>
            )}
          </div>
        </div>
      )}
    </>
  );
}

/** Keeps toasts above the element while it is shown (a panel across the bottom of the screen). */
export function useToastAbove(ref: RefObject<HTMLElement>): void {
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const claim = () => overlay.setToastBottom(el, window.innerHeight - el.getBoundingClientRect().top);
    claim();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(claim) : null;
    observer?.observe(el);
    return () => {
      observer?.disconnect();
      overlay.setToastBottom(el, null);
    };
  }, [ref]);
}

interface DialogFrameProps {
  title: string;
  body: ComponentChildren;
  /** logical pixels, already raised to the minimum */
  boxHeight: number;
  /** design units → logical pixels */
  du: (n: number) => number;
  cancelButton: ComponentChildren;
  confirmButton: ComponentChildren;
}

/** The dialog's look (the app theme's colours): backdrop, box, title bar, body between two lines, footer. */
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
          style={{ height: `${du(88)}px`, padding: `0 ${du(50)}px`, fontSize: `${du(36)}px`, color: 'var(--app-text)' }}
        >
          <span class="ellipsis">{title}</span>
        </div>
        <div class="dialog-body" style={{ borderTop: `${hair} solid var(--app-border)`, borderBottom: `${hair} solid var(--app-border)` }}>
          {body}
        </div>
        <div class="dialog-footer" style={{ height: `${du(88)}px` }}>
          {cancelButton}
          <div class="dialog-divider" style={{ width: hair, background: 'var(--app-border)' }} />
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
    <div class="dialog-text" style={{ color: 'var(--app-text)', fontSize: `${du(32)}px`, padding: `${du(10)}px` }}>
      {props.text}
    </div>
  );
}

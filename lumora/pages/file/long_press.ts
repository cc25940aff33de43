// Tap and long press on one element through pointer events, so touch, pen
// and mouse behave alike. A finger that moves (a scroll) cancels both.

import type { JSX } from 'preact';
import { useEffect, useRef } from 'preact/hooks';

export const LONG_PRESS_MS = 500;
const MOVE_SLOP_PX = 10;

type PressProps = Pick<
  JSX.HTMLAttributes<HTMLElement>,
  'onPointerDown' | 'onPointerMove' | 'onPointerUp' | 'onPointerCancel' | 'onClick' | 'onContextMenu'
>;

/** Handlers to spread on the pressable element. `onTap` runs on a click that was not a long press. */
export function usePress(onTap: () => void, onLongPress: () => void): PressProps {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  const handlers = useRef({ onTap, onLongPress });
  handlers.current = { onTap, onLongPress };

  const cancel = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
    start.current = null;
  };
  useEffect(() => cancel, []);

  return {
    onPointerDown(e) {
      if (e.button !== 0) return;
      cancel();
      fired.current = false;
      start.current = { x: e.clientX, y: e.clientY };
      timer.current = setTimeout(() => {
        timer.current = undefined;
        fired.current = true;
        handlers.current.onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerMove(e) {
      const s = start.current;
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > MOVE_SLOP_PX) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onClick(e) {
      if (fired.current) {
        // The click that ends a long press is not a tap.
        fired.current = false;
        e.preventDefault();
        return;
      }
      handlers.current.onTap();
    },
    onContextMenu(e) {
      // The browser's own long-press menu would cover ours.
      e.preventDefault();
    },
  };
}

// The reader's one touch recogniser, on pointer events (touch, pen, mouse).
// The element has `touch-action: none`, so the browser neither scrolls nor
// zooms the reader and every movement reaches us.

import type { ComponentChildren, JSX } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { GestureTracker, type GestureCallbacks, type Point } from './reader_gesture.ts';

/** Movement a pointer may make and still tap, px (a finger never lies quite still). */
const SLOP: Readonly<Record<string, number>> = { touch: 8, pen: 4, mouse: 2 };

interface ReaderGestureDiscernProps extends GestureCallbacks {
  children: ComponentChildren;
  /** Pointers that go down on such a target are left alone (e.g. the menu layer). */
  ignore?: (target: EventTarget | null) => boolean;
  class?: string;
}

export function ReaderGestureDiscern(props: ReaderGestureDiscernProps) {
  const callbacks = useRef<ReaderGestureDiscernProps>(props);
  callbacks.current = props;
  const tracker = useRef<GestureTracker | null>(null);
  tracker.current ??= new GestureTracker({
    onTap: (d) => callbacks.current.onTap(d),
    onMove: (d) => callbacks.current.onMove(d),
    onMoveEnd: (d) => callbacks.current.onMoveEnd(d),
    onPress: (d) => callbacks.current.onPress?.(d),
    onPressLost: (d) => callbacks.current.onPressLost?.(d),
    onLongPress: (d) => callbacks.current.onLongPress?.(d) ?? false,
  });
  const pointerId = useRef<number | null>(null);
  // The element's place, taken at pointer down; positions are page coordinates.
  const origin = useRef<Point>({ x: 0, y: 0 });
  const el = useRef<HTMLDivElement>(null);

  const at = (e: PointerEvent): Point => ({ x: e.clientX - origin.current.x, y: e.clientY - origin.current.y });

  const onPointerDown = (e: JSX.TargetedPointerEvent<HTMLDivElement>) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    if (callbacks.current.ignore?.(e.target)) return;
    const rect = e.currentTarget.getBoundingClientRect();
    origin.current = { x: rect.left, y: rect.top };
    pointerId.current = e.pointerId;
    // Keep receiving the pointer when it leaves the element.
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // Already released (the pointer went up in between).
    }
    tracker.current!.down(at(e), SLOP[e.pointerType] ?? SLOP['touch']!);
  };

  const onPointerMove = (e: JSX.TargetedPointerEvent<HTMLDivElement>) => {
    if (e.pointerId !== pointerId.current) return;
    tracker.current!.move(at(e));
  };

  const onPointerUp = (e: JSX.TargetedPointerEvent<HTMLDivElement>) => {
    if (e.pointerId !== pointerId.current) return;
    pointerId.current = null;
    tracker.current!.move(at(e));
    tracker.current!.up();
  };

  const onPointerCancel = (e: JSX.TargetedPointerEvent<HTMLDivElement>) => {
    if (e.pointerId !== pointerId.current) return;
    pointerId.current = null;
    tracker.current!.cancel();
  };

  useEffect(() => {
    // A long press would open the browser's context menu over the page.
    const node = el.current;
    const block = (e: Event) => e.preventDefault();
    node?.addEventListener('contextmenu', block);
    return () => node?.removeEventListener('contextmenu', block);
  }, []);

  return (
    <div
      ref={el}
      class={`reader-gesture${props.class ? ` ${props.class}` : ''}`}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
    >
      {props.children}
    </div>
  );
}

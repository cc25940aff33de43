// Draws a `ZomiScrollBar` over a vertically scrolling list: the list fills the
// box, the thumb sits at its right edge. The list's scroll events and the
// thumb's pointer events feed the bar; the bar jumps the list.

import type { ComponentChildren, JSX } from 'preact';
import { useEffect, useLayoutEffect, useReducer, useRef } from 'preact/hooks';
import type { Color } from '../../../class/color.ts';
import { ZomiScrollBar } from '../../../class/scroll-bar.ts';
import { du } from '../../../util/utils_screen.ts';

interface ZomiScrollBarViewProps {
  /** The list's content. */
  children: ComponentChildren;
  /** Scroll offset the list opens at, in logical pixels. */
  initialOffset?: number;
  /** Every scroll of the list, after the bar has seen it. */
  onScroll?: (list: HTMLElement) => void;
  listClass?: string;
  /** The thumb is this colour, translucent, so it shows on the list's background whatever that is. */
  thumbColor?: Color;
}

/** The thumb's opacity over the list. */
const THUMB_ALPHA = 0.45;

export function ZomiScrollBarView(props: ZomiScrollBarViewProps) {
  const listRef = useRef<HTMLDivElement>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const barRef = useRef<ZomiScrollBar | null>(null);
  if (!barRef.current) {
    barRef.current = new ZomiScrollBar(
      {
        jumpTo: (offset) => {
          if (listRef.current) listRef.current.scrollTop = offset;
        },
      },
      du(100),
      () => redraw(undefined),
    );
  }
  const bar = barRef.current;
  const dragging = useRef<number | null>(null);

  useLayoutEffect(() => {
    const list = listRef.current;
    if (list && props.initialOffset) list.scrollTop = props.initialOffset;
  }, []);
  useEffect(() => () => bar.dispose(), [bar]);

  const onScroll = () => {
    const list = listRef.current;
    if (!list) return;
    bar.onScroll({
      pixels: list.scrollTop,
      maxScrollExtent: Math.max(list.scrollHeight - list.clientHeight, 0),
      viewportDimension: list.clientHeight,
    });
    props.onScroll?.(list);
  };

  const onPointerDown = (e: JSX.TargetedPointerEvent<HTMLDivElement>) => {
    e.stopPropagation();
    e.currentTarget.setPointerCapture(e.pointerId);
    dragging.current = e.pointerId;
    bar.onPress(e.clientY, e.clientY - e.currentTarget.getBoundingClientRect().top);
  };
  const onPointerMove = (e: JSX.TargetedPointerEvent<HTMLDivElement>) => {
    if (dragging.current !== e.pointerId) return;
    e.stopPropagation();
    bar.onDrag(e.clientY);
  };
  const onPointerEnd = (e: JSX.TargetedPointerEvent<HTMLDivElement>) => {
    if (dragging.current !== e.pointerId) return;
    e.stopPropagation();
    dragging.current = null;
    bar.onDragEnd();
  };

  const top = bar.barTop();
  return (
    <div class="zomi-scroll-bar">
      <div ref={listRef} class={`zomi-scroll-list ${props.listClass ?? ''}`} onScroll={onScroll}>
        {props.children}
      </div>
      {top !== null && bar.barSize > 0 && (
        <div
          class="zomi-scroll-thumb"
          data-visible={bar.visible ? 'yes' : 'no'}
          style={{
            top: `${top}px`,
            height: `${bar.barSize}px`,
            width: `${du(40)}px`,
            ...(props.thumbColor
              ? { background: `rgba(${props.thumbColor.red}, ${props.thumbColor.green}, ${props.thumbColor.blue}, ${THUMB_ALPHA})` }
              : {}),
            opacity: bar.visible ? 1 : 0,
            transitionDuration: bar.visible ? '0ms' : '300ms',
          }}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerEnd}
          onPointerCancel={onPointerEnd}
          onClick={(e) => e.stopPropagation()}
        />
      )}
    </div>
  );
}

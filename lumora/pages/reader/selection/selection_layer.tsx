// The selection drawn over the page shown: boxes over the selected part of
// each line, two handles that drag its edges across the page's lines, and a
// bar with 复制, 搜索, 分享 (where the system can share) and 从这里听书. It is an
// overlay: the page's lines are neither wrapped again nor changed. While it
// shows, it takes every touch on the page, so no turn starts; a tap on the
// page clears it.

import { useLayoutEffect, useReducer, useRef } from 'preact/hooks';
import type { JSX } from 'preact';
import { canShare, copyText, shareText } from '../../../platform/clipboard.ts';
import { debugLog } from '../../../util/log.ts';
import { NovelUtil } from '../../../util/util.ts';
import type { ReaderSelection } from './reader_selection.ts';
import { caretAtPoint, selectionRects, type Point, type Rect } from './selection_geometry.ts';
import './selection_layer.css';

/** The bar's height and its gap to the selection, px. */
const BAR_HEIGHT = 44;
const BAR_GAP = 10;
/** Room under a line for the handles' knobs, px. */
const HANDLE_ROOM = 24;

interface SelectionLayerProps {
  selection: ReaderSelection;
  /** 搜索: the menu's search tab with the text searched. */
  onSearch(text: string): void;
  /** 从这里听书: read aloud from this book offset. */
  onListen(offset: number): void;
}

/** Where the bar goes: above the selection when it fits there, else below it (and its handles). */
export function barTop(rects: readonly Rect[], height: number): number {
  const first = rects[0];
  const last = rects[rects.length - 1];
  if (!first || !last) return BAR_GAP;
  const above = first.top - BAR_GAP - BAR_HEIGHT;
  if (above >= BAR_GAP) return above;
  return Math.min(last.top + last.height + HANDLE_ROOM + BAR_GAP, height - BAR_HEIGHT - BAR_GAP);
}

function Handle(props: { edge: 'start' | 'end'; at: Point; selection: ReaderSelection; layer: () => HTMLElement | null }) {
  const { edge, selection } = props;
  // From the finger to the line the handle hangs under, kept while dragging, so the caret does not jump a line down.
  const grab = useRef<{ id: number; dy: number } | null>(null);
  const local = (e: PointerEvent): Point => {
    const box = props.layer()?.getBoundingClientRect();
    return { x: e.clientX - (box?.left ?? 0), y: e.clientY - (box?.top ?? 0) };
  };
  const onDown = (e: JSX.TargetedPointerEvent<HTMLDivElement>) => {
    e.stopPropagation();
    const p = local(e);
    grab.current = { id: e.pointerId, dy: p.y - (props.at.y - 4) };
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // The pointer is gone already.
    }
  };
  const onMove = (e: JSX.TargetedPointerEvent<HTMLDivElement>) => {
    const g = grab.current;
    const now = selection.current;
    if (!g || g.id !== e.pointerId || !now) return;
    const p = local(e);
    const caret = caretAtPoint(now.lines, { x: p.x, y: p.y - g.dy });
    if (caret !== null) selection.moveEdge(edge, caret);
  };
  const onEnd = (e: JSX.TargetedPointerEvent<HTMLDivElement>) => {
    if (grab.current?.id === e.pointerId) grab.current = null;
  };
  return (
    <div
      class="reader-selection-handle"
      data-edge={edge}
      role="slider"
      aria-label={edge === 'start' ? '选择起点' : '选择终点'}
      style={{ left: `${props.at.x}px`, top: `${props.at.y}px` }}
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onEnd}
      onPointerCancel={onEnd}
    >
      <span class="reader-selection-knob" />
    </div>
  );
}

export function SelectionLayer(props: SelectionLayerProps) {
  const { selection } = props;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const layer = useRef<HTMLDivElement>(null);
  // What this drawing shows. Listening starts with the drawing, not after the paint: a tap that
  // clears the first selection at once must not leave it drawn. A change in between is drawn now.
  const drawn = selection.current;
  useLayoutEffect(() => {
    const listener = () => redraw(undefined);
    selection.addListener(listener);
    if (selection.current !== drawn) listener();
    return () => selection.removeListener(listener);
  }, [selection]);
  // A tap on the page (down and up on the catcher) clears the selection.
  const downOnPage = useRef(false);
  // The bar's button a finger went down on: a touch acts at its lift, not at a click, which Chrome does
  // not always make of a tap over the reader (whose touches it leaves to the page); the click that may
  // still follow is then passed over.
  const pressed = useRef<{ button: string | null; acted: boolean }>({ button: null, acted: false });
  const now = selection.current;
  if (!now) return null;
  const rects = selectionRects(now.lines, now.span);
  const first = rects[0];
  const last = rects[rects.length - 1];
  const height = layer.current?.clientHeight ?? window.innerHeight;

  const act = (what: () => void | Promise<void>) => (e: Event) => {
    e.stopPropagation();
    const text = selection.text();
    const offset = now.span.start;
    selection.clear();
    void Promise.resolve()
      .then(what)
      .catch((error: unknown) => debugLog('选择操作失败', error, text.length, offset));
  };
  const copy = async (value: string) => NovelUtil.msg((await copyText(value)) ? '已复制' : '复制失败');
  const share = async (value: string) => {
    if ((await shareText(value)) === 'failed') NovelUtil.msg('分享失败');
  };
  const stop = (e: Event) => e.stopPropagation();
  const value = selection.text();
  const start = now.span.start;
  const button = (label: string, what: () => void | Promise<void>) => {
    const run = act(what);
    return (
      <button
        type="button"
        onPointerDown={(e) => {
          e.stopPropagation();
          pressed.current = { button: label, acted: false };
        }}
        onPointerUp={(e) => {
          e.stopPropagation();
          if (e.pointerType === 'mouse' || pressed.current.button !== label) return;
          pressed.current = { button: null, acted: true };
          run(e);
        }}
        onClick={(e) => {
          if (pressed.current.acted) return;
          run(e);
        }}
      >
        {label}
      </button>
    );
  };

  return (
    <div ref={layer} class="reader-selection" data-start={now.span.start} data-end={now.span.end}>
      <div
        class="reader-selection-catcher"
        onPointerDown={() => (downOnPage.current = true)}
        onPointerUp={() => {
          if (downOnPage.current) selection.clear();
          downOnPage.current = false;
        }}
        onPointerCancel={() => (downOnPage.current = false)}
      />
      {rects.map((r, i) => (
        <div key={i} class="reader-selection-rect" style={{ left: `${r.left}px`, top: `${r.top}px`, width: `${r.width}px`, height: `${r.height}px` }} />
      ))}
      {first && <Handle edge="start" at={{ x: first.left, y: first.top + first.height }} selection={selection} layer={() => layer.current} />}
      {last && <Handle edge="end" at={{ x: last.left + last.width, y: last.top + last.height }} selection={selection} layer={() => layer.current} />}
      <div class="reader-selection-bar" role="toolbar" aria-label="选中的文字" style={{ top: `${barTop(rects, height)}px` }} onPointerDown={stop} onPointerUp={stop}>
        {button('复制', () => copy(value))}
        {button('搜索', () => props.onSearch(value))}
        {canShare() && button('分享', () => share(value))}
        {button('从这里听书', () => props.onListen(start))}
      </div>
    </div>
  );
}

// What every animation page view shares: its state object, created once with
// the driver and released with the view; the container's handle pointed at
// it; and the page items rebuilt before drawing when the position changed.
// A new animation type writes a state class over the turn frame and a view
// that calls `useAnimationPageState`, then draws its layers.

import type { RefObject, VNode } from 'preact';
import { useEffect, useLayoutEffect, useReducer, useRef, useState } from 'preact/hooks';
import type { Page } from '../../../class/page.ts';
import { lookupModel, useModel } from '../../../provider/provider_setup.ts';
import { isEmptyLead, ReaderDataModel } from '../../../provider/reader_data_model.ts';
import { whenIdle } from '../../../ui/lazy_view.tsx';
import { ScreenSizeUtil } from '../../../util/utils_screen.ts';
import { readerPageContainerKeys } from '../widget/reader_page_container_key.ts';
import { ReaderEndPage } from '../widget/reader_end_page.tsx';
import { ReaderBlankPage, ReaderPageItem } from '../widget/reader_page_item.tsx';
import type { AnimationPageDeps } from './base_animation_page.ts';
import type { AnimationPageOps, HorizontalTurnAnimationPageState, KeyedPageItem } from './horizontal_turn_animation_page.ts';
import { rightPageOf, SpreadReading } from './spread_reading.ts';

export type AnimationKey = RefObject<AnimationPageOps>;

/** The props of every animation page: the container's handle to it. */
export interface AnimationPageProps {
  animationKey: AnimationKey;
}

/**
 * The state of an animation page view, created at its first build with the
 * shared dependencies (`extra` adds the animation's own), started at once and
 * ended when the view goes; runs `checkPageUpdate` on every build.
 */
export function useAnimationPageState<S extends HorizontalTurnAnimationPageState>(
  animationKey: AnimationKey,
  create: (deps: AnimationPageDeps) => S,
): S {
  const readerData = useModel(ReaderDataModel);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const ref = useRef<S | null>(null);
  if (!ref.current) {
    const state = create({
      // A wide window turns spreads of two pages (the page is keyed by the window size, so this holds for its life).
      readerData: ScreenSizeUtil.isSpread() ? new SpreadReading(readerData, isEmptyLead, (why) => ReaderDataModel.errorPage(why)) : readerData,
      size: { width: ScreenSizeUtil.getScreenWidth(), height: ScreenSizeUtil.getScreenHeight() },
      container: () => readerPageContainerKeys.globalKey.current,
      redraw: () => redraw(undefined),
    });
    state.start();
    ref.current = state;
  }
  const state = ref.current;
  useLayoutEffect(() => {
    animationKey.current = state;
    return () => {
      if (animationKey.current === state) animationKey.current = null;
      state.end();
    };
  }, [animationKey, state]);
  state.checkPageUpdate();
  return state;
}

const itemViews = new WeakMap<KeyedPageItem, VNode>();

/** Neighbour pages waiting for idle time to be drawn; a turn that starts draws them at once. */
const pendingItems = new Set<() => void>();

/** Draws every neighbour page still waiting, now (called when a turn or a drag starts). */
export function flushPendingPageItems(): void {
  for (const draw of [...pendingItems]) draw();
}

/**
 * A page item drawn at once (`now`: the current page) or, for a neighbour
 * that is hidden until a turn shows it, in idle time after the frame that
 * shows the current page: a turn's end or an open then builds one page, not
 * three.
 */
function PageItemWhenNeeded(props: { item: KeyedPageItem; now: boolean }) {
  const [ready, setReady] = useState(props.now);
  useEffect(() => {
    if (ready) return;
    let live = true;
    const draw = () => {
      pendingItems.delete(draw);
      if (live) setReady(true);
    };
    pendingItems.add(draw);
    whenIdle(draw, 300);
    return () => {
      live = false;
      pendingItems.delete(draw);
    };
  }, [ready]);
  if (!ready) return null;
  const page = props.item.page;
  if (ReaderDataModel.isEndPage(page)) return <ReaderEndPage page={page} />;
  return ScreenSizeUtil.isSpread() ? <SpreadView left={page} /> : <ReaderPageItem page={page} />;
}

/** Two pages side by side: the item's page and the chapter's next one, or a blank side after a chapter's last page. */
function SpreadView(props: { left: Page }) {
  // Not subscribed: a new layout gives new items, and with them new spreads.
  const right = rightPageOf(props.left, lookupModel(ReaderDataModel).layout);
  return (
    <div class="reader-spread">
      <ReaderPageItem page={props.left} />
      {right ? <ReaderPageItem page={right} /> : <ReaderBlankPage />}
    </div>
  );
}

/**
 * The view of a page item; its key is the item's identity, so a new item
 * never takes over an old one's drawing. The same view object is handed out
 * for an item every time, so drawing the layers again does not rebuild the
 * pages (they still redraw themselves when the settings change). `now`: the
 * item is the current page, drawn at once; others wait for idle time.
 */
export function pageItemView(item: KeyedPageItem | null, now = true): VNode | null {
  if (!item) return null;
  let view = itemViews.get(item);
  if (!view) {
    view = <PageItemWhenNeeded key={item.key} item={item} now={now} />;
    itemViews.set(item, view);
  }
  return view;
}

const backViews = new WeakMap<KeyedPageItem, VNode>();

/**
 * A second drawing of an item (the back of the curling sheet): at once
 * (`now`) or, waiting hidden for a turn, in idle time (a turn that starts
 * draws it at once).
 */
export function pageItemBackView(item: KeyedPageItem, now = true): VNode {
  let view = backViews.get(item);
  if (!view) {
    view = <PageItemWhenNeeded key={item.key} item={item} now={now} />;
    backViews.set(item, view);
  }
  return view;
}

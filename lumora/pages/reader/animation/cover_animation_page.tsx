// The views of the cover, 滑动 and 无. The three page items sit in three
// layers (next under current under previous) that are shown, hidden and
// moved; during a drag or a run only the moving layers' transforms change,
// so a frame does no layout and rebuilds no view. A layer belongs to its
// item, so a page keeps its element when a turn gives it another role. The
// cover moves one layer with a shadow; the slide moves the page beside it
// too; 无 moves nothing.

import { useLayoutEffect, useRef } from 'preact/hooks';
import { du } from '../../../util/utils_screen.ts';
import { flushPendingPageItems, useAnimationPageState, pageItemView, type AnimationPageProps } from './animation_page_view.tsx';
import type { AnimationPageDeps } from './base_animation_page.ts';
import { CoverAnimationPageState } from './cover_animation_state.ts';
import { PageChageType } from './horizontal_turn_animation_page.ts';
import { NoneAnimationPageState, SlideAnimationPageState } from './slide_animation_state.ts';
import './cover_animation_page.css';

type CoverKind = 'cover' | 'slide' | 'none';

function createState(kind: CoverKind, deps: AnimationPageDeps, place: () => void): CoverAnimationPageState {
  if (kind === 'slide') return new SlideAnimationPageState({ ...deps, place });
  if (kind === 'none') return new NoneAnimationPageState({ ...deps, place, drawNow: flushPendingPageItems });
  return new CoverAnimationPageState({ ...deps, shadowBlur: du(30), place });
}

function CoverLikePage(props: AnimationPageProps & { kind: CoverKind }) {
  const { kind } = props;
  const pageBox = useRef<HTMLDivElement>(null);
  const place = useRef<() => void>(() => undefined);
  const state = useAnimationPageState(props.animationKey, (deps) => createState(kind, deps, () => place.current()));

  place.current = () => {
    const moving = state.movingLayer();
    // The slide's following page lies a page width right of the moving one.
    const slide = state instanceof SlideAnimationPageState ? state : null;
    const following = slide?.followingLayer() ?? null;
    for (const layer of pageBox.current?.children ?? []) {
      const el = layer as HTMLElement;
      const role = el.dataset['layer'];
      const left = role === moving ? state.movingPageLeft() : slide && following !== null && role === following ? slide.followingPageLeft() : null;
      el.style.transform = left === null ? '' : `translate3d(${left}px, 0, 0)`;
    }
  };
  // Transforms are set here only, never by the view's props, so a drawing never undoes a placement.
  useLayoutEffect(() => place.current());

  const type = state.pageChageType;
  const shadow = kind === 'cover' ? `0 0 ${du(30)}px 0 rgba(0, 0, 0, 0.6)` : undefined;
  // 无 shows the current page alone: a drag set up toward the previous page (drawn over the current one) shows nothing of it.
  const turning = kind !== 'none';
  const roles = [
    { role: 'next', item: state.nextPageItem, zIndex: 1, shown: turning && type === PageChageType.next, shadow: undefined },
    { role: 'cur', item: state.curPageItem, zIndex: 2, shown: true, shadow },
    { role: 'prev', item: state.prevPageItem, zIndex: 3, shown: turning && type === PageChageType.prev, shadow },
  ];
  // Each layer is keyed by its item and kept in the order the items were made, so after a turn
  // the pages already drawn keep their elements (only their role changes) and only the new
  // neighbour is built.
  roles.sort((a, b) => (a.item?.key ?? 0) - (b.item?.key ?? 0));
  return (
    <div class="cover-page" ref={pageBox} data-turn-kind={kind}>
      {roles.map(({ role, item, zIndex, shown, shadow: boxShadow }) => (
        <div
          key={item?.key ?? role}
          class="cover-layer"
          data-layer={role}
          style={{ zIndex, boxShadow: boxShadow ?? 'none', visibility: shown ? 'visible' : 'hidden' }}
        >
          {pageItemView(item, role === 'cur')}
        </div>
      ))}
    </div>
  );
}

export function CoverAnimationPage(props: AnimationPageProps) {
  return <CoverLikePage {...props} kind="cover" />;
}

/** 滑动: both pages move together. */
export function SlideAnimationPage(props: AnimationPageProps) {
  return <CoverLikePage {...props} kind="slide" />;
}

/** 无: the page changes at once. */
export function NoneAnimationPage(props: AnimationPageProps) {
  return <CoverLikePage {...props} kind="none" />;
}

// The cover animation's view. The three page items sit in three layers
// (next under current under previous) that are shown, hidden and moved;
// during a drag or a run only the moving layer's transform changes, so a
// frame does no layout and rebuilds no view. A layer belongs to its item, so
// a page keeps its element when a turn gives it another role.

import { useLayoutEffect, useRef } from 'preact/hooks';
import { du } from '../../../util/utils_screen.ts';
import { useAnimationPageState, pageItemView, type AnimationPageProps } from './animation_page_view.tsx';
import { CoverAnimationPageState } from './cover_animation_state.ts';
import { PageChageType } from './horizontal_turn_animation_page.ts';
import './cover_animation_page.css';

export function CoverAnimationPage(props: AnimationPageProps) {
  const pageBox = useRef<HTMLDivElement>(null);
  const place = useRef<() => void>(() => undefined);
  const state = useAnimationPageState(
    props.animationKey,
    (deps) => new CoverAnimationPageState({ ...deps, shadowBlur: du(30), place: () => place.current() }),
  );

  place.current = () => {
    const moving = state.movingLayer();
    for (const layer of pageBox.current?.children ?? []) {
      const style = (layer as HTMLElement).style;
      style.transform = (layer as HTMLElement).dataset['layer'] === moving ? `translate3d(${state.movingPageLeft()}px, 0, 0)` : '';
    }
  };
  // Transforms are set here only, never by the view's props, so a drawing never undoes a placement.
  useLayoutEffect(() => place.current());

  const type = state.pageChageType;
  const shadow = `0 0 ${du(30)}px 0 rgba(0, 0, 0, 0.6)`;
  const roles = [
    { role: 'next', item: state.nextPageItem, zIndex: 1, shown: type === PageChageType.next, shadow: undefined },
    { role: 'cur', item: state.curPageItem, zIndex: 2, shown: true, shadow },
    { role: 'prev', item: state.prevPageItem, zIndex: 3, shown: type === PageChageType.prev, shadow },
  ];
  // Each layer is keyed by its item and kept in the order the items were made, so after a turn
  // the pages already drawn keep their elements (only their role changes) and only the new
  // neighbour is built.
  roles.sort((a, b) => (a.item?.key ?? 0) - (b.item?.key ?? 0));
  return (
    <div class="cover-page" ref={pageBox}>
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

// The cover animation's view. The three page items sit in three fixed
// layers (next under current under previous) that are shown, hidden and
// moved; during a drag or a run only the moving layer's transform changes,
// so a frame does no layout and rebuilds no view.

import { useLayoutEffect, useRef } from 'preact/hooks';
import { du } from '../../../util/utils_screen.ts';
import { useAnimationPageState, pageItemView, type AnimationPageProps } from './animation_page_view.tsx';
import { CoverAnimationPageState } from './cover_animation_state.ts';
import { PageChageType } from './horizontal_turn_animation_page.ts';
import './cover_animation_page.css';

export function CoverAnimationPage(props: AnimationPageProps) {
  const prevLayer = useRef<HTMLDivElement>(null);
  const curLayer = useRef<HTMLDivElement>(null);
  const nextLayer = useRef<HTMLDivElement>(null);
  const place = useRef<() => void>(() => undefined);
  const state = useAnimationPageState(
    props.animationKey,
    (deps) => new CoverAnimationPageState({ ...deps, shadowBlur: du(30), place: () => place.current() }),
  );

  place.current = () => {
    const type = state.pageChageType;
    const moving = type === PageChageType.next ? curLayer.current : type === PageChageType.prev ? prevLayer.current : null;
    for (const layer of [prevLayer.current, curLayer.current, nextLayer.current]) {
      if (!layer) continue;
      layer.style.transform = layer === moving ? `translate3d(${state.movingPageLeft()}px, 0, 0)` : '';
    }
  };
  // Transforms are set here only, never by the view's props, so a drawing never undoes a placement.
  useLayoutEffect(() => place.current());

  const type = state.pageChageType;
  const shadow = `0 0 ${du(30)}px 0 rgba(0, 0, 0, 0.6)`;
  return (
    <div class="cover-page">
      <div ref={nextLayer} class="cover-layer" data-layer="next" style={{ zIndex: 1, visibility: type === PageChageType.next ? 'visible' : 'hidden' }}>
        {pageItemView(state.nextPageItem)}
      </div>
      <div ref={curLayer} class="cover-layer" data-layer="cur" style={{ zIndex: 2, boxShadow: shadow }}>
        {pageItemView(state.curPageItem)}
      </div>
      <div
        ref={prevLayer}
        class="cover-layer"
        data-layer="prev"
        style={{ zIndex: 3, boxShadow: shadow, visibility: type === PageChageType.prev ? 'visible' : 'hidden' }}
      >
        {pageItemView(state.prevPageItem)}
      </div>
    </div>
  );
}

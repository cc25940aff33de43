// Which animation page the reader shows for a turn animation type. The page
// curl loads on first use; until it is there the cover stands in, showing the
// same pages (and it is fetched in idle time once a book is shown). The
// scrolling view loads the same way, the first time it is chosen.

import type { ComponentType } from 'preact';
import { h } from 'preact';
import type { TurnAnimationType } from '../../../provider/reader_setting_model.ts';
import { lazyView } from '../../../ui/lazy_view.tsx';
import type { AnimationPageProps } from './animation_page_view.tsx';
import { CoverAnimationPage, NoneAnimationPage, SlideAnimationPage } from './cover_animation_page.tsx';

type AnimationPage = ComponentType<AnimationPageProps>;

export const simulationPage = lazyView<AnimationPageProps>(() =>
  import('./simulation_animation_page.tsx').then((m) => m.SimulationAnimationPage),
);

function LazySimulationAnimationPage(props: AnimationPageProps) {
  return h(simulationPage.View, { ...props, fallback: h(CoverAnimationPage, props) });
}

/** The scrolling view, loaded the first time it is chosen (the pages stand in for the moment it takes). */
export const scrollPage = lazyView<AnimationPageProps>(() => import('../scroll/scroll_reader_page.tsx').then((m) => m.ScrollReaderPage));

function LazyScrollReaderPage(props: AnimationPageProps) {
  return h(scrollPage.View, { ...props, fallback: h(CoverAnimationPage, props) });
}

/** The page of a turn type; a type this reader does not draw (a later addition) turns with the cover. */
export function animationPageFor(type: TurnAnimationType): AnimationPage {
  // Scrolling has no turns: its own view, with the same operations.
  if (type === 'scroll') return scrollPage.loaded ?? LazyScrollReaderPage;
  if (type === 'simulation') return simulationPage.loaded ?? LazySimulationAnimationPage;
  if (type === 'slide') return SlideAnimationPage;
  if (type === 'none') return NoneAnimationPage;
  return CoverAnimationPage;
}

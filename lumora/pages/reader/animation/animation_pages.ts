// Which animation page the reader shows for a turn animation type. The page
// curl plugs in by providing `SimulationAnimationPage` in
// simulation_animation_page.tsx; until that module exists, it turns with the cover.

import type { ComponentType } from 'preact';
import type { TurnAnimationType } from '../../../provider/reader_setting_model.ts';
import type { AnimationPageProps } from './animation_page_view.tsx';
import { CoverAnimationPage } from './cover_animation_page.tsx';

type AnimationPage = ComponentType<AnimationPageProps>;

// Resolved at build time: an empty map when the module is not there.
const simulationModules = import.meta.glob<{ SimulationAnimationPage?: AnimationPage }>('./simulation_animation_page.tsx', {
  eager: true,
});
const SimulationAnimationPage: AnimationPage =
  Object.values(simulationModules)[0]?.SimulationAnimationPage ?? CoverAnimationPage;

/** The types `none` and `slide` have no page of their own: they turn with the cover. */
export function animationPageFor(type: TurnAnimationType): AnimationPage {
  return type === 'simulation' ? SimulationAnimationPage : CoverAnimationPage;
}

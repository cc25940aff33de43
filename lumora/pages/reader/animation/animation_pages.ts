// Which animation page the reader shows for a turn animation type.

import type { ComponentType } from 'preact';
import type { TurnAnimationType } from '../../../provider/reader_setting_model.ts';
import type { AnimationPageProps } from './animation_page_view.tsx';
import { CoverAnimationPage } from './cover_animation_page.tsx';
import { SimulationAnimationPage } from './simulation_animation_page.tsx';

type AnimationPage = ComponentType<AnimationPageProps>;

/** The types `none` and `slide` have no page of their own: they turn with the cover. */
export function animationPageFor(type: TurnAnimationType): AnimationPage {
  return type === 'simulation' ? SimulationAnimationPage : CoverAnimationPage;
}

// The page curl's view: the page beneath, the unturned part of the turning
// sheet and its mirrored back (the flap), laid over each other as page-sized
// boxes. A run or a drag only rewrites the clip-path of the unturned part and
// the transform and clip-path of the flap; the layers are built once per turn.

import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { useModel } from '../../../provider/provider_setup.ts';
import { ReaderSettingModel } from '../../../provider/reader_setting_model.ts';
import { du } from '../../../util/utils_screen.ts';
import { pageItemBackView, pageItemView, useAnimationPageState, type AnimationPageProps } from './animation_page_view.tsx';
import { SimulationAnimationPageState, type BackPage } from './simulation_animation_state.ts';
import { cssMatrix, cssPolygon, flapMatrix, subClipPath, supClipPath, type Point } from './simulation_geometry.ts';
import './simulation.css';

interface SheetElements {
  /** The current page at rest (shifted a little by a drag back before the book's first page). */
  current: HTMLElement | null;
  unturned: HTMLElement | null;
  flap: HTMLElement | null;
  label: HTMLElement | null;
}

/** The touch point as the debug label shows it, e.g. "(120.0, 388.5)". */
function touchLabel(p: Point): string {
  return `(${p.x.toFixed(1)}, ${p.y.toFixed(1)})`;
}

/** Writes the present geometry (and the label's text) onto the sheet's elements. */
function paintSheet(state: SimulationAnimationPageState, els: SheetElements): void {
  const { fold, anchor, size } = state;
  if (els.current) els.current.style.transform = state.edgeShift !== 0 ? `translate3d(${state.edgeShift}px, 0, 0)` : '';
  if (els.unturned) els.unturned.style.clipPath = cssPolygon(subClipPath(fold, size));
  if (els.flap) {
    els.flap.style.clipPath = cssPolygon(supClipPath(fold, size, du(50)));
    els.flap.style.transform = cssMatrix(flapMatrix(anchor, fold, size));
  }
  if (els.label) els.label.textContent = touchLabel(state.touchPoint);
}

/**
 * The flap: the back of the turning sheet. `ref` null: the back waits hidden
 * for the turn (drawn in idle time); the same key keeps its element when the
 * turn starts.
 */
function flapLayer(back: BackPage, width: number, height: number, background: string, ref: ((el: HTMLElement | null) => void) | null) {
  const waiting = ref === null;
  return (
    <div
      key={`b${back.key}`}
      class={waiting ? 'sim-flap-waiting' : 'sim-flap'}
      data-layer={waiting ? 'flap-waiting' : 'flap'}
      style={{ width: `${width}px`, height: `${height}px`, ...(waiting ? { visibility: 'hidden' } : {}) }}
      ref={ref}
    >
      <div class="sim-back" style={{ background, boxShadow: `0 0 ${du(30)}px rgba(0, 0, 0, 0.6)` }}>
        <div class="sim-back-page">{pageItemBackView(back.item, !waiting)}</div>
      </div>
    </div>
  );
}

export function SimulationAnimationPage(props: AnimationPageProps) {
  const setting = useModel(ReaderSettingModel);
  const els = useRef<SheetElements>({ current: null, unturned: null, flap: null, label: null });
  const state = useAnimationPageState(
    props.animationKey,
    (deps) =>
      new SimulationAnimationPageState({
        ...deps,
        paint: () => paintSheet(state, els.current),
        speed: () => setting.turnAnimationSpeed,
      }),
  );

  // Every drawing leaves the elements matching the geometry; frames in between paint directly.
  useLayoutEffect(() => paintSheet(state, els.current));

  const { width, height } = state.size;
  const turning = state.turningItems;
  const layers: ComponentChildren[] = [];
  if (!turning) {
    els.current = { current: null, unturned: null, flap: null, label: null };
    if (state.curPageItem) {
      layers.push(
        <div
          key={`p${state.curPageItem.key}`}
          class="sim-layer"
          data-layer="current"
          ref={(el) => {
            // The same element was the unturned part of a turn taken back: drop its clip.
            if (el) el.style.clipPath = '';
            els.current.current = el;
          }}
        >
          <div class="sim-content">{pageItemView(state.curPageItem)}</div>
        </div>,
      );
    }
    // The neighbours wait hidden, drawn in idle time, so the turn that shows one keeps its element.
    for (const item of [state.nextPageItem, state.prevPageItem]) {
      if (!item || item === state.curPageItem) continue;
      layers.push(
        <div key={`p${item.key}`} class="sim-layer" data-layer="waiting" style={{ visibility: 'hidden' }}>
          <div class="sim-content">{pageItemView(item, false)}</div>
        </div>,
      );
    }
    // So does the back of the sheet a forward turn lifts (the current page mirrored): the turn keeps it too.
    if (state.curPageItem && state.nextPageItem && state.nextPageItem !== state.curPageItem) {
      layers.push(flapLayer(state.sheetBack(state.curPageItem), width, height, setting.backgroundColor.toCss(), null));
    }
  } else {
    const back = state.sheetBack(turning.sheet);
    layers.push(
      <div key={`p${turning.lower.key}`} class="sim-layer" data-layer="lower" style={{ visibility: 'visible' }}>
        <div class="sim-content">{pageItemView(turning.lower)}</div>
      </div>,
      <div
        key={`p${turning.sheet.key}`}
        class="sim-layer sim-unturned"
        data-layer="unturned"
        style={{ visibility: 'visible' }}
        ref={(el) => {
          els.current.unturned = el;
        }}
      >
        <div class="sim-content">{pageItemView(turning.sheet)}</div>
      </div>,
      flapLayer(back, width, height, setting.backgroundColor.toCss(), (el) => {
        els.current.flap = el;
      }),
    );
    // The finger's coordinates: a development aid, behind the "调试" switch.
    if (!state.isAnimation && setting.debug) {
      layers.push(
        <div
          key="label"
          class="sim-label"
          ref={(el) => {
            els.current.label = el;
          }}
        />,
      );
    } else {
      els.current.label = null;
    }
  }

  return (
    <div
      class="sim-page"
      data-animation="simulation"
      data-turn={state.pageChageType}
      data-anchor={state.anchor}
      style={{ width: `${width}px`, height: `${height}px` }}
    >
      {layers}
    </div>
  );
}

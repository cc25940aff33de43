// A rounded step button of the font and layout panels: a tap steps once, a
// held press repeats every 80 ms (never stepping for the press itself).

import type { ComponentChildren, JSX } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { HoldRepeat, type StepAction } from './hold_repeat.ts';

interface StepButtonProps {
  label: string;
  /** Returns true when the step hit its limit. */
  step: StepAction;
  class?: string;
  children: ComponentChildren;
}

export function StepButton(props: StepButtonProps) {
  // The latest step, so a running repeat reads the values of the latest build.
  const stepRef = useRef(props.step);
  stepRef.current = props.step;
  const holdRef = useRef<HoldRepeat | null>(null);
  holdRef.current ??= new HoldRepeat(() => stepRef.current());
  const hold = holdRef.current;
  useEffect(() => () => hold.cancel(), [hold]);

  const onPointerDown = (e: JSX.TargetedPointerEvent<HTMLButtonElement>) => {
    if (e.button !== 0) return;
    // Touch pointers are captured by default; without the capture, leaving the button ends the press.
    if (e.currentTarget.hasPointerCapture(e.pointerId)) e.currentTarget.releasePointerCapture(e.pointerId);
    hold.down();
  };
  return (
    <button
      type="button"
      class={`menu-step-btn ${props.class ?? ''}`}
      aria-label={props.label}
      onPointerDown={onPointerDown}
      onPointerUp={() => hold.up()}
      onPointerCancel={() => hold.cancel()}
      onPointerLeave={() => hold.cancel()}
      onContextMenu={(e) => e.preventDefault()}
      onKeyDown={(e) => {
        // Keyboard users step with Enter or Space, one step per key press.
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          if (!e.repeat) stepRef.current();
        }
      }}
    >
      {props.children}
    </button>
  );
}

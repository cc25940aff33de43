// The menu's round icon button with a caption below the icon (`_btn`).

import type { ComponentChildren } from 'preact';
import { vw } from '../../../util/utils_screen.ts';

interface MenuRoundButtonProps {
  caption?: string;
  /** Accessible name when there is no caption. */
  label?: string;
  /** Side length in logical pixels; 17 % of the screen width when absent. */
  size?: number;
  onPress: () => void;
  /** A switch's state; absent for a plain button. */
  pressed?: boolean;
  class?: string;
  children: ComponentChildren;
}

export function MenuRoundButton(props: MenuRoundButtonProps) {
  const size = props.size ?? vw(17);
  return (
    <button
      type="button"
      class={`menu-round-btn ${props.pressed ? 'is-on ' : ''}${props.class ?? ''}`}
      style={{ width: `${size}px`, height: `${size}px` }}
      aria-label={props.label ?? props.caption}
      {...(props.pressed === undefined ? {} : { 'aria-pressed': props.pressed })}
      onClick={props.onPress}
    >
      {props.children}
      {props.caption !== undefined && <span class="menu-round-caption">{props.caption}</span>}
    </button>
  );
}

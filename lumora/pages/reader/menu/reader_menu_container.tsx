// The common frame of the setting panels: a dark box across the bottom of the
// screen whose content scrolls when it is taller than the box.

import type { ComponentChildren } from 'preact';
import { du } from '../../../util/utils_screen.ts';

export interface ReaderMenuContainerProps {
  /** In logical pixels; 500 design units when absent. */
  height?: number;
  class?: string;
  children: ComponentChildren;
}

export function ReaderMenuContainer(props: ReaderMenuContainerProps) {
  return (
    <div
      class={`menu-panel ${props.class ?? ''}`}
      data-menu-panel
      style={{ height: `${props.height ?? du(500)}px`, padding: `${du(10)}px` }}
    >
      <div class="menu-panel-scroll">{props.children}</div>
    </div>
  );
}

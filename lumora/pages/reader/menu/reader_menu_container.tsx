// The common frame of the setting panels: a dark box across the bottom of the
// screen with a title row (a back arrow to the view the panel came from) above
// content that scrolls when it is taller than the box. While it shows, toasts
// appear above it, not over the values it reports.

import type { ComponentChildren } from 'preact';
import { useRef } from 'preact/hooks';
import { ChevronLeft } from 'lucide-preact';
import { useToastAbove } from '../../../ui/overlay.tsx';
import { du } from '../../../util/utils_screen.ts';
import { ReaderMenu } from './menu_control.ts';

/** Height of a panel's title row, design units. */
const PANEL_TITLE_DU = 80;

interface ReaderMenuContainerProps {
  /** Of the content, in logical pixels; 500 design units when absent. The title row comes on top. */
  height?: number;
  /** Shown in the title row, beside the back arrow. */
  title: string;
  class?: string;
  children: ComponentChildren;
}

/** The back arrow of a panel's title: one step back in the menu. */
export function PanelBackButton() {
  return (
    <button type="button" class="menu-panel-back" aria-label="返回" onClick={() => ReaderMenu.back()}>
      <ChevronLeft size={du(44)} aria-hidden="true" />
    </button>
  );
}

export function ReaderMenuContainer(props: ReaderMenuContainerProps) {
  const box = useRef<HTMLDivElement>(null);
  useToastAbove(box);
  return (
    <div
      ref={box}
      class={`menu-panel ${props.class ?? ''}`}
      data-menu-panel
      style={{ height: `${(props.height ?? du(500)) + du(PANEL_TITLE_DU)}px`, padding: `${du(10)}px` }}
    >
      <div class="menu-panel-title" style={{ height: `${du(PANEL_TITLE_DU)}px` }}>
        <PanelBackButton />
        <span class="menu-panel-title-text">{props.title}</span>
      </div>
      <div class="menu-panel-scroll">{props.children}</div>
    </div>
  );
}

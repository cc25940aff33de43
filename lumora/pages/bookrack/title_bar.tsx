// The library screens' title bar: an optional back arrow, the title, and icon
// buttons at the right. Sits below the status bar inset.

import type { ComponentChildren } from 'preact';
import { ScreenSizeUtil } from '../../util/utils_screen.ts';
import './library.css';

export function TitleBar(props: { title: string; leading?: ComponentChildren; actions?: ComponentChildren }) {
  return (
    <header class="lib-titlebar" style={{ paddingTop: `${ScreenSizeUtil.stateBarHeigth}px` }}>
      <div class="lib-titlebar-row">
        {props.leading}
        <h1 class={props.leading ? 'lib-title lib-title-after-back' : 'lib-title'}>{props.title}</h1>
        <div class="lib-titlebar-actions">{props.actions}</div>
      </div>
    </header>
  );
}

export function IconButton(props: { label: string; onPress: () => void; children: ComponentChildren }) {
  return (
    <button type="button" class="lib-icon-btn" aria-label={props.label} title={props.label} onClick={props.onPress}>
      {props.children}
    </button>
  );
}

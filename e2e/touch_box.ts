// The touch area of every visible control on the screen, measured the way a
// finger meets it: points over a box of at least `min` × `min` px centred on
// the control must all land on the control (a pseudo-element or padding may
// make the area larger than what is drawn).

import type { Page } from 'playwright-core';

export interface SmallTarget {
  /** Tag, class and text of the control, for the failure message. */
  what: string;
  width: number;
  height: number;
  /** Share of the grid's points that landed on the control. */
  hit: number;
}

const CONTROLS = [
  'button',
  'a[href]',
  'input:not([type=hidden])',
  'select',
  'textarea',
  '[role=button]',
  '[role=radio]',
  '[role=tab]',
  '[role=slider]',
  '[role=switch]',
  '[role=checkbox]',
  '[role=menuitem]',
  '[role=option]',
].join(',');

/**
 * The visible, reachable controls (the topmost element at their centre is the
 * control itself) whose touch box is smaller than `min` × `min`.
 */
export async function smallTouchTargets(page: Page, min = 44): Promise<SmallTarget[]> {
  return page.evaluate(
    ({ selector, min }) => {
      const out: { what: string; width: number; height: number; hit: number }[] = [];
      const vw = window.innerWidth;
      const vh = window.innerHeight;
      for (const control of Array.from(document.querySelectorAll(selector))) {
        const r = control.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) continue;
        const style = getComputedStyle(control);
        if (style.visibility !== 'visible' || style.pointerEvents === 'none') continue;
        if ((control as HTMLInputElement).disabled) continue;
        const cx = r.left + r.width / 2;
        const cy = r.top + r.height / 2;
        if (cx < 0 || cy < 0 || cx >= vw || cy >= vh) continue;
        // Covered (behind a dialog or a sheet): not a target now.
        if (document.elementFromPoint(cx, cy)?.closest(selector) !== control) continue;
        const w = Math.max(min, r.width);
        const h = Math.max(min, r.height);
        // The box as far as it can be reached: within the window and within every list that scrolls
        // (scrolled part-way, it shows only part of a control; the rest is a scroll away). A box that
        // merely clips is no excuse: what it hides cannot be reached.
        let left = Math.max(0, cx - w / 2);
        let top = Math.max(0, cy - h / 2);
        let right = Math.min(vw, cx + w / 2);
        let bottom = Math.min(vh, cy + h / 2);
        for (let e = control.parentElement; e; e = e.parentElement) {
          const o = getComputedStyle(e);
          const scrolled =
            (/^(auto|scroll)$/.test(o.overflowY) && e.scrollHeight > e.clientHeight) ||
            (/^(auto|scroll)$/.test(o.overflowX) && e.scrollWidth > e.clientWidth);
          if (!scrolled) continue;
          const c = e.getBoundingClientRect();
          left = Math.max(left, c.left);
          top = Math.max(top, c.top);
          right = Math.min(right, c.right);
          bottom = Math.min(bottom, c.bottom);
        }
        if (right - left < 2 || bottom - top < 2) continue;
        // A 7 × 7 grid, its points inside the box's inscribed ellipse: a round
        // button of the full size passes, its corners are no finger's target.
        const steps = 7;
        let hits = 0;
        let points = 0;
        for (let i = 0; i < steps; i++) {
          for (let j = 0; j < steps; j++) {
            const u = (2 * i) / (steps - 1) - 1;
            const v = (2 * j) / (steps - 1) - 1;
            if (u * u + v * v > 1.0001) continue;
            points++;
            const x = left + 1 + ((right - left - 2) * (u + 1)) / 2;
            const y = top + 1 + ((bottom - top - 2) * (v + 1)) / 2;
            if (document.elementFromPoint(x, y)?.closest(selector) === control) hits++;
          }
        }
        if (hits < points) {
          const text = (control.textContent ?? '').trim().slice(0, 20);
          const label = control.getAttribute('aria-label') ?? '';
          out.push({
            what: `${control.tagName.toLowerCase()}.${String(control.className).trim().replace(/\s+/g, '.')} "${label || text}"`,
            width: Math.round(r.width),
            height: Math.round(r.height),
            hit: Math.round((hits / points) * 100) / 100,
          });
        }
      }
      return out;
    },
    { selector: CONTROLS, min },
  );
}

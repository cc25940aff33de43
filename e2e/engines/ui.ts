// What a journey needs on top of the driver, the same in every engine: waits
// for a state of the page (polled, bounded), taps on elements found by
// selector and accessible name, and the app's stored records.

import { expect } from 'vitest';
import type { Driver } from './driver.ts';

/** Generous: a loaded machine may be slow, never wrong. */
export const WAIT_MS = 30_000;

/** Polls `read` until `ok` holds of its value; throws with the last value after `timeout`. */
export async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean, what: string, timeout = WAIT_MS): Promise<T> {
  const deadline = Date.now() + timeout;
  let last: T | undefined;
  let error: unknown;
  for (;;) {
    try {
      last = await read();
      if (ok(last)) return last;
      error = undefined;
    } catch (e) {
      // A page being replaced (a reload) answers nothing for a moment.
      error = e;
    }
    if (Date.now() > deadline) throw new Error(`${what}: still ${error ? String(error) : JSON.stringify(last)} after ${timeout / 1000} s`);
    await new Promise((r) => setTimeout(r, 40));
  }
}

/** Polls until `read` gives `want` (compared as JSON). */
export function untilEqual<T>(read: () => Promise<T>, want: T, what: string, timeout = WAIT_MS): Promise<T> {
  const text = JSON.stringify(want);
  return until(read, (v) => JSON.stringify(v) === text, `${what} (want ${text})`, timeout);
}

export interface Target {
  /** CSS selector. */
  sel: string;
  /** Accessible name: the aria-label, else the trimmed text. */
  name?: string;
}

/**
 * The centre of the first element matching `target` that a finger can reach
 * there (on the top route, visible, not covered, and not moving: the same box
 * two frames apart, so a panel sliding in is tapped where it stops),
 * scrolled into view; null when there is none now.
 */
async function reachableCentre(target: { sel: string; name: string | null }): Promise<[number, number] | null> {
  const named = (el: Element) => target.name === null || (el.getAttribute('aria-label') ?? (el.textContent ?? '').trim()) === target.name;
  const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
  for (const el of document.querySelectorAll(target.sel)) {
    if (!named(el)) continue;
    const route = el.closest('.route');
    if (route && !route.classList.contains('route-top')) continue;
    el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) continue;
    await frame();
    await frame();
    const again = el.getBoundingClientRect();
    if (again.left !== r.left || again.top !== r.top || again.width !== r.width || again.height !== r.height) return null;
    const x = r.left + r.width / 2;
    const y = r.top + r.height / 2;
    const hit = document.elementFromPoint(x, y);
    if (hit && (el === hit || el.contains(hit))) return [x, y];
  }
  return null;
}

export async function tapOn(d: Driver, target: Target): Promise<void> {
  const at = await until(
    () => d.evaluate(reachableCentre, { sel: target.sel, name: target.name ?? null }),
    (p) => p != null,
    `nothing to tap at ${target.sel}${target.name ? ` "${target.name}"` : ''}`,
  );
  await d.tap(at![0], at![1]);
}

export const button = (name: string, scope = ''): Target => ({ sel: `${scope} button`.trim(), name });

export function text(d: Driver, sel: string): Promise<string | null> {
  return d.evaluate((s) => document.querySelector(s)?.textContent ?? null, sel);
}

export function attribute(d: Driver, sel: string, name: string): Promise<string | null> {
  return d.evaluate(([s, a]) => document.querySelector(s)?.getAttribute(a) ?? null, [sel, name] as const);
}

export const topRoute = (d: Driver) => attribute(d, '.route-top', 'data-route');

export function waitRoute(d: Driver, route: string): Promise<string | null> {
  return untilEqual(() => topRoute(d), route, 'top route');
}

/** A record of the app's store, decoded; null when absent. */
export async function record<T>(d: Driver, key: string): Promise<T | null> {
  const raw = await d.evaluate(
    (k) => (globalThis as unknown as { __lumora: { NovelUtil: { data: { getString(k: string): string | undefined } } } }).__lumora.NovelUtil.data.getString(k) ?? null,
    key,
  );
  return raw === null ? null : (JSON.parse(raw) as T);
}

/** The texts of the toasts on screen now, oldest first. */
export const toasts = (d: Driver) => d.evaluate(() => [...document.querySelectorAll('.toast')].map((t) => t.textContent ?? ''), null);

/**
 * Records every toast shown from now on (a mutation observer: a toast that
 * comes and goes between two looks is still seen). Again after a reload.
 */
export function watchToasts(d: Driver): Promise<null> {
  return d.evaluate(() => {
    const g = globalThis as unknown as { __toastsSeen?: string[] };
    if (g.__toastsSeen) return null;
    const seen: string[] = [];
    g.__toastsSeen = seen;
    const counted = new WeakSet<Element>();
    const look = () => {
      for (const toast of document.querySelectorAll('.toast')) {
        if (counted.has(toast) || !toast.textContent) continue;
        counted.add(toast);
        seen.push(toast.textContent);
      }
    };
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
    look();
    return null;
  }, null);
}

/** Waits for a toast saying `want` (watched by `watchToasts`), then for every toast to go. */
export async function seeToast(d: Driver, want: string): Promise<void> {
  await until(
    () => d.evaluate(() => (globalThis as unknown as { __toastsSeen?: string[] }).__toastsSeen ?? null, null),
    (seen) => (seen ?? []).includes(want),
    `toast "${want}"`,
  );
  await d.evaluate(() => void (globalThis as unknown as { __toastsSeen: string[] }).__toastsSeen.splice(0), null);
  await untilEqual(() => toasts(d), [], 'toasts gone');
}

export { expect };

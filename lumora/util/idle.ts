// Work that can wait until the page is idle: after the frame that matters
// has been drawn (where idle callbacks are missing, a little later).

/** Runs `work` when the page is idle, at the latest after `timeoutMs`. */
export function whenIdle(work: () => void, timeoutMs = 2000): void {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, opts?: { timeout: number }) => number }).requestIdleCallback;
  if (idle) idle(work, { timeout: timeoutMs });
  else setTimeout(work, Math.min(200, timeoutMs));
}

/** Resolves when the page is idle. */
export function idle(timeoutMs?: number): Promise<void> {
  return new Promise((resolve) => whenIdle(resolve, timeoutMs));
}

/** Queues one piece of work for idle time (`whenIdle`, or a test's hand-run queue). */
export type IdleScheduler = (work: () => void) => void;

/**
 * Runs `flush` when the page is hidden or goes away (`pagehide`, or
 * `visibilitychange` to hidden: a phone may end a hidden tab without a
 * pagehide). Nothing where there is no document.
 */
export function onPageHide(flush: () => void): void {
  const target = globalThis as { addEventListener?: (type: string, cb: () => void) => void; document?: Document };
  const doc = target.document;
  if (!target.addEventListener || !doc) return;
  target.addEventListener('pagehide', flush);
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'hidden') flush();
  });
}

/*
 * Drives `applyWaitingUpdate` through its three outcomes against stubbed `navigator` and
 * `location` globals. Fake timers stand in for the takeover timeout, and the test itself decides
 * when `controllerchange` fires, before or after that timeout. Globals, timers and the log sink
 * are put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyWaitingUpdate } from './pwa.ts';
import { setLogSink } from './util/log.ts';

/** A page controlled by a service worker, with a version waiting; `takeOver()` makes it the controller. */
function controlledPage() {
  const listeners: Array<() => void> = [];
  const posted: unknown[] = [];
  const reload = vi.fn();
  const waiting = { postMessage: (m: unknown) => posted.push(m) };
  const container = {
    controller: {},
    getRegistration: async () => ({ waiting, active: {} }),
    addEventListener: (type: string, fn: () => void) => type === 'controllerchange' && listeners.push(fn),
  };
  vi.stubGlobal('navigator', { serviceWorker: container });
  vi.stubGlobal('location', { reload });
  // `splice(0)` empties the list while firing it, so a listener runs once, as `{ once: true }`
  // would have it; the stub ignores that option.
  return { posted, reload, takeOver: () => listeners.splice(0).forEach((fn) => fn()) };
}

describe('applyWaitingUpdate', () => {
  let restoreSink: ReturnType<typeof setLogSink>;
  beforeEach(() => {
    vi.useFakeTimers();
    restoreSink = setLogSink(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    setLogSink(restoreSink);
  });

  it('asks the waiting version to take over and reloads once it has', async () => {
    const page = controlledPage();
    const started = applyWaitingUpdate();
    // Lets the awaited registration lookup finish, so the message is posted, yet stays well below
    // the 3000 ms timeout.
    await vi.advanceTimersByTimeAsync(100);
    expect(page.posted).toEqual([{ type: 'SKIP_WAITING' }]);
    expect(page.reload).not.toHaveBeenCalled();
    page.takeOver();
    expect(await started).toBe(true);
    expect(page.reload).toHaveBeenCalledTimes(1);
  });

  it('starts with the current version when the takeover is late, and reloads into the new one when it lands', async () => {
    const page = controlledPage();
    const started = applyWaitingUpdate();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await started).toBe(false);
    expect(page.reload).not.toHaveBeenCalled();
    page.takeOver();
    expect(page.reload).toHaveBeenCalledTimes(1);
  });

  it('does nothing without a waiting version', async () => {
    const page = controlledPage();
    // Replaces the navigator stubbed a line earlier, while `page` still records posts and reloads.
    // No `addEventListener` is needed, because the function returns before listening.
    vi.stubGlobal('navigator', { serviceWorker: { controller: {}, getRegistration: async () => ({ waiting: null }) } });
    expect(await applyWaitingUpdate()).toBe(false);
    expect(page.posted).toEqual([]);
    expect(page.reload).not.toHaveBeenCalled();
  });
});

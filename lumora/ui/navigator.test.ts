/*
 * Drives the shared appNavigator against an in-memory history and checks that the route stack, the
 * history index and the overlay stay in step. Before each test the navigator is restarted with two
 * routes on a new history, which also closes dialogs and the toast left in the shared overlay. A
 * back through the history reports its popstate in a microtask, so a test awaits flush() before
 * looking at the result; systemBack() answers at once.
 */
import { h } from 'preact';
import { beforeEach, describe, expect, it } from 'vitest';
import { appNavigator } from './navigator.tsx';
import { overlay } from './overlay.tsx';

/** A history with the browser's rules: push drops forward entries, back fires popstate later. */
class FakeHistory {
  entries: unknown[] = [null];
  index = 0;
  private popHandler: ((e: { state: unknown }) => void) | null = null;
  get state(): unknown {
    return this.entries[this.index];
  }
  pushState(data: unknown): void {
    // Slicing up to the current index drops the forward entries: with index 1 of three, a push
    // leaves entries 0 and 1 plus the new one.
    this.entries = [...this.entries.slice(0, this.index + 1), data];
    this.index++;
  }
  replaceState(data: unknown): void {
    this.entries[this.index] = data;
  }
  back(): void {
    if (this.index === 0) return;
    this.index--;
    const state = this.state;
    // The index moves at once but the handler runs later, with the state read at the time of the
    // call.
    queueMicrotask(() => this.popHandler?.({ state }));
  }
  addEventListener(_type: string, handler: (e: { state: unknown }) => void): void {
    this.popHandler = handler;
  }
}

const route = (name: string) => ({ name, build: () => h('div', null, name) });
/**
 * A zero timeout fires after the queued microtasks, so the popstate handler has run by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('route stack', () => {
  let hist: FakeHistory;

  beforeEach(() => {
    hist = new FakeHistory();
    // The same object serves as history and as event target, so the navigator's popstate listener
    // lands in popHandler.
    appNavigator.start(route, [route('/'), route('/reader')], hist, hist as unknown as Window);
  });

  it('starts with "/" below "/reader", one history entry each', () => {
    expect(appNavigator.routes).toEqual(['/', '/reader']);
    expect(hist.entries).toHaveLength(2);
  });

  it('the browser back pops the top route; pop() moves the history back too', async () => {
    appNavigator.pushNamed('/bookrack');
    expect(hist.index).toBe(2);
    hist.back();
    await flush();
    expect(appNavigator.routes).toEqual(['/', '/reader']);

    appNavigator.pushNamed('/file/selectBook');
    appNavigator.pop();
    await flush();
    // pop() shortens the stack itself and counts its own back, so the popstate that follows is
    // skipped and no second route goes.
    expect(appNavigator.routes).toEqual(['/', '/reader']);
    expect(hist.index).toBe(1);
  });

  it('a screen that refuses the system back stays, and is asked again next time', async () => {
    let asked = 0;
    const top = appNavigator.entries[1]!;
    appNavigator.setWillPop(top.key, () => {
      asked++;
      return false;
    });
    hist.back();
    await flush();
    hist.back();
    await flush();
    // Each refusal pushes the entry for index 1 again; without that the second back would start at
    // index 0 and fire nothing.
    expect(asked).toBe(2);
    expect(appNavigator.routes).toEqual(['/', '/reader']);
    expect(appNavigator.systemBack()).toBe(false);
  });

  it('with one route left, the browser back still closes an open dialog first', async () => {
    // The new route takes history index 2 as its base, so the back below arrives with state 1,
    // under the stack.
    appNavigator.pushNamedAndRemoveAll('/bookrack');
    let dismissed = 0;
    overlay.openDialog(() => null, () => dismissed++);
    hist.back();
    await flush();
    expect(dismissed).toBe(1);
    expect(overlay.dialogs).toHaveLength(0);
    expect(appNavigator.routes).toEqual(['/bookrack']);
    // The entry is back: the route's own history entry is current again.
    expect(hist.state).toEqual({ lumoraRoute: hist.index });
  });

  it('replacing the whole stack leaves one route', () => {
    appNavigator.pushNamedAndRemoveAll('/bookrack');
    expect(appNavigator.routes).toEqual(['/bookrack']);
    expect(appNavigator.pop()).toBe(false);
  });

  it('a screen change closes every dialog and removes the toast', () => {
    overlay.openDialog(() => null);
    overlay.openDialog(() => null);
    overlay.showToast('再按一次返回上级页面');
    expect(overlay.dialogs).toHaveLength(2);
    appNavigator.pushNamed('/bookrack');
    // Dialogs are closed here without their onDismiss, which only a system back calls.
    expect(overlay.dialogs).toHaveLength(0);
    expect(overlay.toast).toBeNull();
  });

  it.each([
    ['the browser back', async () => {
      hist.back();
      await flush();
    }],
    ['systemBack()', async () => {
      expect(appNavigator.systemBack()).toBe(false);
    }],
  ])('%s closes the topmost dialog first, as dismissed, and asks the screen only when none is open', async (_label, back) => {
    appNavigator.pushNamed('/bookrack');
    const dismissed: string[] = [];
    overlay.openDialog(() => null, () => dismissed.push('lower'));
    overlay.openDialog(() => null, () => dismissed.push('upper'));
    let asked = 0;
    appNavigator.setWillPop(appNavigator.entries[2]!.key, () => {
      asked++;
      return true;
    });
    await back();
    expect(dismissed).toEqual(['upper']);
    await back();
    expect(dismissed).toEqual(['upper', 'lower']);
    expect(overlay.dialogs).toHaveLength(0);
    // While a dialog is open the back ends there, and willPop is not reached.
    expect(asked).toBe(0);
    expect(appNavigator.routes).toEqual(['/', '/reader', '/bookrack']);
    // The refused backs put their history entry back: the next back pops the screen.
    hist.back();
    await flush();
    expect(asked).toBe(1);
    expect(appNavigator.routes).toEqual(['/', '/reader']);
  });
});

/*
 * Drives the reader menu through the static ReaderMenu handle and checks the side effects of each
 * change: volume-key calls on a fake native host, system bar requests collected in `bars`,
 * rebuilds, the status-bar poll, and where a back leads. The platform and the clock are replaced
 * before each test and restored after it. A test that needs a menu calls install(), which hangs a
 * fresh state on ReaderMenu._state; without one the handle does nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform, type Platform } from '../../../platform/index.ts';
import { createFakeNativeHost, type FakeNativeHost } from '../../../platform/native_host.ts';
import { createNoopSystemUi } from '../../../platform/system_ui.ts';
import { autoTurn } from '../widget/auto_turn.ts';
import { MenuShowType, ReaderMenu, ReaderMenuState, STATE_BAR_POLL_MS } from './menu_control.ts';

let native: FakeNativeHost;
let bars: boolean[];
let inset: number;
let previous: Partial<Platform>;

beforeEach(() => {
  vi.useFakeTimers();
  native = createFakeNativeHost();
  bars = [];
  inset = 0;
  previous = setPlatform({
    native,
    systemUi: {
      ...createNoopSystemUi(),
      setSystemBarsVisible: async (visible: boolean) => void bars.push(visible),
      // Reads `inset` on each call, so a test can let the status-bar height appear midway by
      // assigning it.
      topInset: () => inset,
    },
  });
});

afterEach(() => {
  // Ends a poll that is still running; the state is null in the test that never installs a menu.
  ReaderMenu._state?.dispose();
  ReaderMenu._state = null;
  setPlatform(previous);
  vi.useRealTimers();
});

function install() {
  const rebuild = vi.fn();
  const state = new ReaderMenuState(rebuild);
  ReaderMenu._state = state;
  return { state, rebuild };
}

const volumeCalls = () => native.calls.filter((c) => c.method === 'setVolumeChangeObserver').map((c) => c.argument);

describe('ReaderMenu', () => {
  it('does nothing before a menu exists', () => {
    expect(() => {
      ReaderMenu.show();
      ReaderMenu.hide();
      ReaderMenu.setShowType(MenuShowType.font);
    }).not.toThrow();
    expect(native.calls).toEqual([]);
  });

  it('opens the main view only from hidden: volume keys off, then the bars shown', () => {
    const { state, rebuild } = install();
    ReaderMenu.show();
    expect(state.showType).toBe(MenuShowType.main);
    expect(rebuild).toHaveBeenCalledTimes(1);
    expect(volumeCalls()).toEqual([false]);
    expect(bars).toEqual([]); // the bars come in a task queued after this one
    vi.advanceTimersByTime(0);
    expect(bars).toEqual([true]);

    ReaderMenu.setShowType(MenuShowType.setting);
    ReaderMenu.show(); // already visible: nothing changes
    expect(state.showType).toBe(MenuShowType.setting);
    // One rebuild came from the first show and one from the switch to the settings list; the
    // second show returned early.
    expect(rebuild).toHaveBeenCalledTimes(2);
  });

  it.each([
    [MenuShowType.chapterList, [false], []],
    [MenuShowType.font, [false], []],
    [MenuShowType.color, [false], []],
    [MenuShowType.setting, [false], []],
    [MenuShowType.layout, [], []],
    [MenuShowType.turnAnimation, [], []],
    [MenuShowType.hide, [false], [true]],
  ])('switching to %s sets the bars %j and volume interception %j', (type, barCalls, volume) => {
    const { state } = install();
    // Starts from a visible view, then empties both records below, so that only the effects of the
    // switch under test are compared.
    state.showType = MenuShowType.setting;
    bars.length = 0;
    native.calls.length = 0;
    ReaderMenu.setShowType(type);
    vi.advanceTimersByTime(0);
    expect(state.showType).toBe(type);
    expect(bars).toEqual(barCalls);
    expect(volumeCalls()).toEqual(volume);
  });

  it('learns the status-bar height with one poll, however often the menu changes', () => {
    const { state, rebuild } = install();
    ReaderMenu.show();
    ReaderMenu.setShowType(MenuShowType.setting);
    ReaderMenu.setShowType(MenuShowType.font);
    // Drops the three rebuilds made by opening and switching, leaving only those the poll causes.
    rebuild.mockClear();
    // The first change started the poll and the later ones found it running. Its ticks at 3 s and
    // 6 s read a height of 0 and leave it going; the tick at 9 s reads 24.
    vi.advanceTimersByTime(STATE_BAR_POLL_MS * 2);
    expect(state.stateBarHeigth).toBe(0);
    expect(rebuild).not.toHaveBeenCalled();

    inset = 24;
    vi.advanceTimersByTime(STATE_BAR_POLL_MS);
    expect(state.stateBarHeigth).toBe(24);
    // A separate poll for each of the three changes would have rebuilt three times here.
    expect(rebuild).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);

    ReaderMenu.hide();
    expect(vi.getTimerCount()).toBe(0); // known once, never polled again
  });
});

describe('the settings grid and the menu', () => {
  it.each([MenuShowType.main, MenuShowType.setting, MenuShowType.chapterList, MenuShowType.autoTurn])('opening %s stops 自动翻页; hiding does not', (type) => {
    install();
    let ticks = 0;
    // Counts page turns and reports success each time, since `++ticks` is at least 1.
    autoTurn.start({ advance: () => ++ticks > 0 }, 5);
    // Hiding is the one change that skips autoTurn.stop(), so the run must survive it.
    ReaderMenu.hide();
    expect(autoTurn.state).toBe('running');
    ReaderMenu.setShowType(type);
    expect(autoTurn.state).toBe('off');
    vi.advanceTimersByTime(60_000);
    expect(ticks).toBe(0);
  });

  it.each([
    [true, [false]],
    [false, []],
  ])('with 全屏 %s, the settings list hides the bars %j', (allowed, expected) => {
    const { state } = install();
    // Set before the change, because the callback is asked during the change itself, not when the
    // state is created.
    state.allowsFullScreen = () => allowed;
    ReaderMenu.setShowType(MenuShowType.setting);
    vi.advanceTimersByTime(0);
    expect(bars).toEqual(expected);
  });

  it.each([
    MenuShowType.autoTurn,
    MenuShowType.brightness,
    MenuShowType.tapZones,
    MenuShowType.volumeKeys,
    MenuShowType.keepScreenOn,
    MenuShowType.fullScreen,
  ])('%s from the settings list steps back to it, from the main view to that', (type) => {
    const { state } = install();
    for (const [from, back] of [[MenuShowType.setting, MenuShowType.setting], [MenuShowType.main, MenuShowType.main]] as const) {
      ReaderMenu.setShowType(MenuShowType.main);
      ReaderMenu.setShowType(from);
      // The panel is entered from a view that is not a settings panel, so the state records `from`
      // as the place to return to. In the second round this must overwrite the settings list
      // recorded in the first.
      ReaderMenu.setShowType(type);
      ReaderMenu.back();
      expect(state.showType).toBe(back);
    }
  });
});

describe('ReaderMenu.back', () => {
  it.each([
    // path of views opened, then the views each back leads to until the menu is hidden
    ['main', [MenuShowType.main], [MenuShowType.hide]],
    ['chapter list', [MenuShowType.main, MenuShowType.chapterList], [MenuShowType.main, MenuShowType.hide]],
    ['font from the main view', [MenuShowType.main, MenuShowType.font], [MenuShowType.main, MenuShowType.hide]],
    [
      'layout from the settings list',
      [MenuShowType.main, MenuShowType.setting, MenuShowType.layout],
      [MenuShowType.setting, MenuShowType.main, MenuShowType.hide],
    ],
    [
      'the animation panel, then the colour panel, from the settings list',
      [MenuShowType.main, MenuShowType.setting, MenuShowType.turnAnimation, MenuShowType.setting, MenuShowType.color],
      [MenuShowType.setting, MenuShowType.main, MenuShowType.hide],
    ],
    [
      'font from the main view after a visit to the settings list',
      [MenuShowType.main, MenuShowType.setting, MenuShowType.main, MenuShowType.font],
      [MenuShowType.main, MenuShowType.hide],
    ],
  ])('%s', (_label, opened, backs) => {
    const { state } = install();
    // Each entry into a panel from outside the panels replaces the remembered origin, so an
    // earlier visit to the settings list does not affect a font panel opened later from the main
    // view.
    for (const type of opened) ReaderMenu.setShowType(type);
    const seen: MenuShowType[] = [];
    // back() switches the view before it returns true, so each pass records where that back
    // landed. The hidden state is recorded last; from there the target is null and the loop ends.
    while (ReaderMenu.back()) seen.push(state.showType);
    expect(seen).toEqual(backs);
    expect(ReaderMenu.back()).toBe(false);
  });

  it('a back to the main view switches the volume keys off again; a back that hides switches them on', () => {
    install();
    ReaderMenu.setShowType(MenuShowType.main);
    ReaderMenu.setShowType(MenuShowType.chapterList);
    ReaderMenu.back();
    ReaderMenu.back();
    // The two false entries come from opening the main view and from returning to it; opening the
    // chapter list makes no volume call, and the last back hides the menu.
    expect(volumeCalls()).toEqual([false, false, true]);
  });
});

/*
 * Exercises the reader container as a plain object: it is constructed with `new`, given a fake
 * reading state and a fake animation page, and its methods are called directly. Page changes are
 * checked by the calls that reach the reading state, host events by what reaches the animation
 * page, the footer's battery value or the log. The last block runs the automatic page turning on a
 * fake clock. `autoTurn`, `overlay` and the footer's statics are shared by all tests here, so
 * their state has to be reset between cases.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../../platform/index.ts';
import { createBrowserNativeHost, createFakeNativeHost, type FakeNativeHost } from '../../../platform/native_host.ts';
import { createMemoryStore } from '../../../platform/store.ts';
import { resetModels } from '../../../provider/provider_setup.ts';
import { setLogSink } from '../../../util/log.ts';
import { overlay } from '../../../ui/overlay.tsx';
import { NativeApi } from '../../../util/native_api.ts';
import { NovelUtil } from '../../../util/util.ts';
import { initScreenMetrics } from '../../../util/utils_screen.ts';
import type { AnimationPageOps } from '../animation/horizontal_turn_animation_page.ts';
import { autoTurn } from './auto_turn.ts';
import { ReaderItemSystemInfo } from './reader_item_system_info.tsx';
import { isEmptyBook, ReaderPageContainer } from './reader_page_container.tsx';

/** The reading state as the container moves it, recording the calls. */
function fakeReading(init: {
  isInit?: boolean;
  page: number;
  pageNum: number;
  canNext?: boolean;
  canPrev?: boolean;
  atEnd?: boolean;
  /** The position is the book's last page. */
  lastOfBook?: boolean;
}) {
  // Calls are kept in order with their arguments. The fake never moves `page` itself, so a test
  // sees the outcome of one step from a fixed position.
  const calls: string[] = [];
  return {
    calls,
    addListener: () => undefined,
    removeListener: () => undefined,
    isInit: init.isInit ?? true,
    page: init.page,
    pageNum: init.pageNum,
    atEnd: init.atEnd ?? false,
    // The result only tells whether this is the book's last page; the table below expects the same
    // calls and no toast for either answer.
    showEnd() {
      calls.push('showEnd');
      return init.lastOfBook ?? false;
    },
    leaveEnd() {
      calls.push('leaveEnd');
      return true;
    },
    setPage(n: number) {
      calls.push(`setPage ${n}`);
    },
    nextChapter() {
      calls.push('nextChapter');
      return init.canNext ?? true;
    },
    prevChapter() {
      calls.push('prevChapter');
      return init.canPrev ?? true;
    },
  };
}

// The menu's colour picker needs a DOM; the container only needs its two names.
vi.mock('../menu/reader_menu.tsx', () => ({ ReaderMenu: { show: () => undefined }, ReaderMenuView: () => null }));

let host: FakeNativeHost;
let lines: string[];

// A new host and store per test keep recorded calls and settings from leaking into the next; the
// toast is cleared by hand because `overlay` is one shared object.
beforeEach(async () => {
  host = createFakeNativeHost();
  setPlatform({ store: createMemoryStore(), native: host });
  await NovelUtil.initNovelUtil();
  initScreenMetrics({ width: 390, height: 844 });
  resetModels();
  overlay.toast = null;
  lines = [];
  setLogSink((line) => lines.push(line));
});

/**
 * The fake must be in place before `componentDidMount` or any page change, since the container
 * works on `readerData` from then on.
 */
function container(reading: ReturnType<typeof fakeReading>): ReaderPageContainer {
  const c = new ReaderPageContainer({});
  // The container reads only these members of the reading state.
  c.readerData = reading as unknown as ReaderPageContainer['readerData'];
  return c;
}

describe('pageChange', () => {
  // Columns are the start state, the step, the expected calls and the toast. `pageNum` is the
  // index of the last page, not a count: from page 2 of `pageNum` 4 a step of 1 sets page 3, but
  // from page 4 it asks for the next chapter. `showEnd` follows only when `nextChapter` returned
  // false. On the end page a step back only leaves it, and a step forward does nothing.
  it.each([
    ['within the chapter, forward', { page: 2, pageNum: 4 }, 1, ['setPage 3'], null],
    ['within the chapter, back to the first page', { page: 1, pageNum: 4 }, -1, ['setPage 0'], null],
    ['past the last page', { page: 4, pageNum: 4 }, 1, ['nextChapter'], null],
    ['before the first page', { page: 0, pageNum: 4 }, -1, ['prevChapter'], null],
    ['past the last page of the book: onto the end page', { page: 4, pageNum: 4, canNext: false, lastOfBook: true }, 1, ['nextChapter', 'showEnd'], null],
    ['past the last chapter that has arrived (the book still being read)', { page: 4, pageNum: 4, canNext: false }, 1, ['nextChapter', 'showEnd'], null],
    ['before the first page of the book', { page: 0, pageNum: 0, canPrev: false }, -1, ['prevChapter'], null],
    ['back from the end page', { page: 4, pageNum: 4, atEnd: true }, -1, ['leaveEnd'], null],
    ['forward on the end page', { page: 4, pageNum: 4, atEnd: true }, 1, [], null],
    ['before the reading state is ready', { page: 2, pageNum: 4, isInit: false }, 1, [], null],
  ])('%s', (_name, init, delta, calls, toast) => {
    const reading = fakeReading(init);
    container(reading).pageChange(delta);
    expect(reading.calls).toEqual(calls);
    expect(overlay.toast?.text ?? null).toBe(toast);
  });
});

describe('native host wiring', () => {
  it('starts the observers, then the handler; volume keys turn pages of the animation page; ends interception', async () => {
    const c = container(fakeReading({ page: 0, pageNum: 0 }));
    const turns: string[] = [];
    // Nothing is rendered, so the ref that would hold the animation page is filled by hand.
    c.animationKey.current = {
      nextPage: () => turns.push('next'),
      prevPage: () => turns.push('prev'),
    } as unknown as AnimationPageOps;
    c.componentDidMount();
    // Lets pending microtasks run before the host's calls are read.
    await Promise.resolve();
    // An exact list: an extra, missing or reordered call at mounting fails here.
    expect(host.calls.map((call) => [call.method, call.argument])).toEqual([
      ['setBatteryChangeObserver', true],
      ['setVolumeChangeObserver', true],
      ['setVolumeKeysTurnPages', true],
    ]);
    // 0 turns forward; both 1 and -1 turn back.
    await host.callApp('volumeChange', 0);
    await host.callApp('volumeChange', 1);
    await host.callApp('volumeChange', -1);
    expect(turns).toEqual(['next', 'prev', 'prev']);

    // The level arrives as a one-element list and is stored as the bare number.
    await host.callApp('batteryChange', [57]);
    expect(ReaderItemSystemInfo.battery).toBe(57);
    await host.callApp('timer', 12);
    expect(lines).toContain('timer 12');

    // Unmounting must both end the volume key interception and remove the handler, or key presses
    // would still reach a container that is gone.
    c.componentWillUnmount();
    expect(host.calls.at(-1)).toEqual({ method: 'setVolumeChangeObserver', argument: false });
    expect(host.hasHandler).toBe(false);
  });

  // The table holds functions, not hosts, because it is built while the tests are being collected,
  // before `beforeEach` has assigned `host`.
  it.each([
    ['the fake host, which reports no battery', () => host],
    // Firefox and Safari: no navigator.getBattery.
    ['the browser host without the Battery Status API', () => createBrowserNativeHost({ target: { addEventListener: () => undefined }, navigator: {} as Navigator })],
  ])('over %s the footer shows no battery icon, and a later report shows it', async (_label, native) => {
    setPlatform({ store: createMemoryStore(), native: native() });
    // The battery is a static and keeps the 57 reported in the test above unless it is cleared.
    ReaderItemSystemInfo.battery = null;
    ReaderItemSystemInfo.date = '09:05';
    const c = container(fakeReading({ page: 0, pageNum: 0 }));
    c.componentDidMount();
    await NativeApi.setBatteryChangeObserver();
    // The time, and the battery icon's level when there is one.
    const footer = () => {
      // Each call builds a new footer, which renders straight from the statics and so needs no
      // mounting.
      const [clock, battery] = (new ReaderItemSystemInfo({ style: {} }).render() as unknown as {
        props: { children: [{ props: { children: string } }, false | { props: { level: number } }] };
      }).props.children;
      return [clock.props.children, battery === false ? null : battery.props.level];
    };
    expect([ReaderItemSystemInfo.battery, footer()]).toEqual([null, ['09:05', null]]);
    c.componentWillUnmount();
    // The value belongs to the class, not to the container, so a report after unmounting still
    // shows in the next footer built.
    ReaderItemSystemInfo.setBattery(57);
    expect(footer()).toEqual(['09:05', 57]);
  });

  it('a volume key while no animation page is shown does nothing', async () => {
    // With the reading state not ready the ref stays null; the key event must still resolve, with
    // null, rather than reject.
    const c = container(fakeReading({ page: 0, pageNum: 0, isInit: false }));
    c.componentDidMount();
    await expect(host.callApp('volumeChange', 0)).resolves.toBeNull();
    expect(c.animationKey.current).toBeNull();
    c.componentWillUnmount();
  });
});

describe('isEmptyBook', () => {
  // Arguments are size, chapter count and text. Size 0 is enough to be empty without any text;
  // otherwise it takes a single chapter whose known text is all blanks, the full-width space
  // included. Unread text is not taken for blank, so size 4 with `undefined` is not empty.
  it.each([
    ['an empty file', 0, 1, undefined, true],
    ['blank lines only', 4, 1, '\r\n\n　', true],
    ['one chapter of text', 30, 1, '第一章 开始\n他走了。', false],
    ['blanks whose text is not read yet (restored from the store)', 4, 1, undefined, false],
    ['several chapters', 90, 3, '   ', false],
  ] as const)('%s', (_label, size, chapters, text, empty) => {
    expect(isEmptyBook(size, chapters, text)).toBe(empty);
  });
});

describe('自动翻页 in the container', () => {
  /** A mounted container on a shown page whose taps and turns are recorded; the clock is a fake one. */
  function mounted(init: { atEnd?: boolean } = {}) {
    const reading = Object.assign(fakeReading({ page: 1, pageNum: 5, ...init }), { book: { path: '/b.txt' } });
    const c = container(reading);
    const seen: string[] = [];
    c.animationKey.current = {
      nextPage: () => seen.push('next'),
      prevPage: () => seen.push('prev'),
      // `push` returns the new length, so the comma expression is there to make the handler return
      // true.
      onTap: () => (seen.push('tap'), true),
      onPress: () => seen.push('press'),
    } as unknown as AnimationPageOps;
    // The container is in no Preact tree, so a redraw request is turned into a no-op.
    c.forceUpdate = () => undefined;
    c.componentDidMount();
    return { c, seen, reading };
  }
  // Near the right edge of the 390 px screen: 380 / 390 is about 0.97, a forward zone in all three
  // tap layouts.
  const gesture = { downPosition: { x: 380, y: 400 } };
  // Press comes before tap, the order in which the gesture tracker reports a real touch. The cast
  // reaches the container's own handlers.
  const tapOn = (c: ReaderPageContainer) => {
    const handlers = c as unknown as { _onPress(d: unknown): void; _onTap(d: unknown): void };
    handlers._onPress(gesture);
    handlers._onTap(gesture);
  };

  beforeEach(() => {
    vi.useFakeTimers();
    // Vitest runs a function returned from `beforeEach` as the cleanup after the test. Turning is
    // stopped first, while the fake clock it was started on is still installed.
    return () => {
      autoTurn.stop();
      vi.useRealTimers();
    };
  });

  it('turns a page each period; a tap pauses (no press, no turn), the next goes on; unmounting stops it', () => {
    const { c, seen } = mounted();
    // A period of 4 s gives turns at 4 s and 8 s, hence two after 8000 ms.
    c.setting.setAutoTurnSeconds(4);
    c.startAutoTurn();
    vi.advanceTimersByTime(8000);
    expect(seen).toEqual(['next', 'next']);
    tapOn(c);
    expect(autoTurn.state).toBe('paused');
    // Five periods pass here, so a pause that left the timer running would show as extra turns.
    vi.advanceTimersByTime(20_000);
    expect(seen).toEqual(['next', 'next']);
    tapOn(c);
    expect(autoTurn.state).toBe('running');
    vi.advanceTimersByTime(4000);
    expect(seen).toEqual(['next', 'next', 'next']);
    c.componentWillUnmount();
    expect(autoTurn.state).toBe('off');
    // Off, a tap is the page's again.
    tapOn(c);
    // The first three entries are the automatic turns; neither of the earlier taps left a press or
    // tap in the record.
    expect(seen.slice(3)).toEqual(['press', 'tap']);
  });

  it('a dialog stops it, and the end page ends it', () => {
    const { c, seen } = mounted();
    c.startAutoTurn();
    // Opening a dialog switches turning off rather than pausing it: after closing, a whole minute
    // passes without a turn.
    const close = overlay.openDialog(() => null);
    expect(autoTurn.state).toBe('off');
    close();
    vi.advanceTimersByTime(60_000);
    expect(seen).toEqual([]);
    c.componentWillUnmount();

    // The first container is unmounted before this one starts, because both drive the same
    // `autoTurn` and unmounting stops it.
    const end = mounted({ atEnd: true });
    end.c.startAutoTurn();
    // On the end page the run finishes by itself within these 15 s, without asking the animation
    // page for a turn.
    vi.advanceTimersByTime(15_000);
    expect(end.seen).toEqual([]);
    expect(autoTurn.state).toBe('off');
    end.c.componentWillUnmount();
  });
});

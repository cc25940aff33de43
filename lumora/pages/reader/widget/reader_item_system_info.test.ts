/*
 * Drives the footer's lifecycle and render methods by hand, without a DOM, and reads the virtual
 * nodes they return. Clock text, battery value, instance list and timer are statics of the class,
 * so tests set them through `_startClock`, `setBattery` and fake time, then check the text shown
 * and the number of redraws asked for. The last block tests the fill width alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { batteryFillWidth, ReaderItemSystemInfo } from './reader_item_system_info.tsx';

/**
 * `forceUpdate` becomes a counter because these instances belong to no Preact tree;
 * `componentDidMount` enters them in the shared list that redraws walk.
 */
function mounted(): { item: ReaderItemSystemInfo; redraws: () => number } {
  const item = new ReaderItemSystemInfo({ style: {} });
  const redraw = vi.spyOn(item, 'forceUpdate').mockImplementation(() => undefined);
  item.componentDidMount();
  return { item, redraws: () => redraw.mock.calls.length };
}

interface Shown {
  props: { children: [{ props: { children: string } }, false | { props: { level: number } }] };
}

/** What the footer shows: the time, and the battery icon's level ("time | level") or the time alone. */
function text(item: ReaderItemSystemInfo): string {
  // The second child is `false` while the battery is null, otherwise an unrendered icon node, so
  // `level` is the raw prop before the icon clamps and rounds it.
  const [clock, battery] = (item.render() as unknown as Shown).props.children;
  return battery === false ? clock.props.children : `${clock.props.children} | ${battery.props.level}`;
}

describe('ReaderItemSystemInfo', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2024, 4, 1, 9, 5, 30));
    ReaderItemSystemInfo.battery = null;
    // Tests leave footers mounted, so without this reset redraws would still walk the earlier
    // ones.
    ReaderItemSystemInfo._list = [];
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows the time alone, no battery icon, before any battery report', () => {
    ReaderItemSystemInfo._startClock();
    const { item } = mounted();
    expect(text(item)).toBe('09:05');
  });

  it('shows a reported level of 0 as an empty icon', () => {
    ReaderItemSystemInfo._startClock();
    const { item, redraws } = mounted();
    ReaderItemSystemInfo.setBattery(0);
    expect([text(item), redraws()]).toEqual(['09:05 | 0', 1]);
  });

  it('a battery report redraws every live instance once; the same value again redraws none', () => {
    ReaderItemSystemInfo._startClock();
    const a = mounted();
    const b = mounted();
    ReaderItemSystemInfo.setBattery(57);
    ReaderItemSystemInfo.setBattery(57);
    expect([a.redraws(), b.redraws()]).toEqual([1, 1]);
    expect(text(a.item)).toBe('09:05 | 57');
    b.item.componentWillUnmount();
    ReaderItemSystemInfo.setBattery(58);
    expect([a.redraws(), b.redraws()]).toEqual([2, 1]);
  });

  it('a new minute reaches every footer within a second, and only then', () => {
    ReaderItemSystemInfo._startClock();
    const a = mounted();
    const b = mounted();
    // From 09:05:30, 29 ticks end at 09:05:59 with the text unchanged; the tick that first reads
    // 09:06 redraws, and the one after it finds nothing new.
    vi.advanceTimersByTime(29_000); // 09:05:59
    expect([a.redraws(), b.redraws()]).toEqual([0, 0]);
    vi.advanceTimersByTime(1000); // 09:06:00 or within the next tick
    vi.advanceTimersByTime(1000);
    expect([a.redraws(), b.redraws()]).toEqual([1, 1]);
    expect(text(b.item)).toBe('09:06');
  });

  it('each footer build replaces the one clock timer', () => {
    ReaderItemSystemInfo._startClock();
    ReaderItemSystemInfo._startClock();
    ReaderItemSystemInfo._startClock();
    expect(vi.getTimerCount()).toBe(1);
  });
});

describe('batteryFillWidth', () => {
  // Levels are clamped to 0..100 first: 50 gives 0.5 * 17 = 8.5, while 130 counts as 100 and -5 as
  // 0.
  it.each([
    [0, 0],
    [50, 8.5],
    [100, 17],
    [130, 17], // a host's odd figure never draws past the outline
    [-5, 0],
  ])('level %d fills %d of 17', (level, width) => {
    expect(batteryFillWidth(level, 17)).toBeCloseTo(width, 6);
  });
});

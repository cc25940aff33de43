// The footer's clock and battery. All live instances share one clock text,
// one battery value and one 1 s timer, so every footer on screen (two during
// a turn) shows and changes the same values together. The battery is drawn as
// a small icon filled to its level (a bare "80%" beside the page would read
// as progress). Without a battery report (Firefox and Safari have no Battery
// Status API) the footer shows the time alone: an empty icon would be false.

import { Component } from 'preact';
import type { JSX } from 'preact';
import { NovelUtil } from '../../../util/util.ts';

export class ReaderItemSystemInfo extends Component<{ style: JSX.CSSProperties }> {
  /** Battery level in percent; null until the host reports one (none comes where the platform has no battery information). */
  static battery: number | null = null;
  /** Clock text, e.g. "09:05". */
  static date = '';
  static _list: ReaderItemSystemInfo[] = [];
  private static _timer: ReturnType<typeof setInterval> | null = null;

  /** The host reported a battery level. */
  static setBattery(value: number): void {
    if (value === ReaderItemSystemInfo.battery) return;
    ReaderItemSystemInfo.battery = value;
    ReaderItemSystemInfo._redrawAll();
  }

  /** Every footer build restarts the one clock timer (and takes the time at once); the page item calls it. */
  static _startClock(): void {
    ReaderItemSystemInfo.date = NovelUtil.date.toTime();
    if (ReaderItemSystemInfo._timer !== null) clearInterval(ReaderItemSystemInfo._timer);
    ReaderItemSystemInfo._timer = setInterval(ReaderItemSystemInfo._tick, 1000);
  }

  static _tick(): void {
    const now = NovelUtil.date.toTime();
    if (now === ReaderItemSystemInfo.date) return;
    ReaderItemSystemInfo.date = now;
    ReaderItemSystemInfo._redrawAll();
  }

  private static _redrawAll(): void {
    // Instances come and go only while views are built, never during this walk.
    for (const item of ReaderItemSystemInfo._list) item.forceUpdate();
  }

  override componentDidMount(): void {
    ReaderItemSystemInfo._list.push(this);
  }

  override componentWillUnmount(): void {
    ReaderItemSystemInfo._list = ReaderItemSystemInfo._list.filter((i) => i !== this);
  }

  render() {
    const battery = ReaderItemSystemInfo.battery;
    return (
      <span class="reader-system-info" style={this.props.style}>
        <span class="reader-clock">{ReaderItemSystemInfo.date}</span>
        {battery !== null && <BatteryIcon level={battery} />}
      </span>
    );
  }
}

/** The fill's width for a level in percent: the inner box, 0 to its whole width. */
export function batteryFillWidth(level: number, inner: number): number {
  return (Math.min(100, Math.max(0, level)) / 100) * inner;
}

const BODY_W = 20;
const BODY_H = 10;
const INNER_W = BODY_W - 3;

/** A battery outline with a cap, filled to `level` percent; its level is said to screen readers. */
export function BatteryIcon(props: { level: number }) {
  const level = Math.round(Math.min(100, Math.max(0, props.level)));
  return (
    <svg
      class="reader-battery"
      role="img"
      aria-label={`电量 ${level}%`}
      data-level={level}
      viewBox={`0 0 ${BODY_W + 2.5} ${BODY_H}`}
      width={`${(BODY_W + 2.5) / BODY_H}em`}
      height="1em"
    >
      <rect x="0.5" y="0.5" width={BODY_W - 1} height={BODY_H - 1} rx="1.5" fill="none" stroke="currentColor" stroke-width="1" />
      <rect x={BODY_W} y={BODY_H / 2 - 2} width="2" height="4" rx="0.6" fill="currentColor" />
      <rect class="reader-battery-fill" x="1.5" y="2" width={batteryFillWidth(level, INNER_W)} height={BODY_H - 4} rx="0.6" fill="currentColor" />
    </svg>
  );
}

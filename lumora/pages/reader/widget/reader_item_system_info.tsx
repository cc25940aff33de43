// The footer's clock and battery text. All live instances share one clock
// text, one battery value and one 1 s timer, so every footer on screen (two
// during a turn) shows and changes the same values together. Without a
// battery report (Firefox and Safari have no Battery Status API) the footer
// shows the time alone: a 0% would be a false figure.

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
    return (
      <span class="reader-system-info" style={this.props.style}>
        {ReaderItemSystemInfo.battery === null ? ReaderItemSystemInfo.date : `${ReaderItemSystemInfo.date} | ${ReaderItemSystemInfo.battery}%`}
      </span>
    );
  }
}

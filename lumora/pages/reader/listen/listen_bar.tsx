// The listen bar: a slim strip at the bottom of the reader while reading
// aloud (over the footer, out of the text's way; hidden while the menu is
// open): previous / pause-resume / next sentence, speed, voice, sleep timer,
// stop. It also says what the listen model's notices mean.

import { Pause, Play, SkipBack, SkipForward, X } from 'lucide-preact';
import { useEffect, useReducer } from 'preact/hooks';
import type { ListenModel, SleepTimer } from '../../../provider/listen_model.ts';
import { useNotifier } from '../../../provider/provider_setup.ts';
import { NovelUtil } from '../../../util/util.ts';
import { du } from '../../../util/utils_screen.ts';
import { listenModel, noticeText, stopListening } from './listen_session.ts';
import './listen_bar.css';

/**
 * The speeds offered in the menu. They travel through the select as strings and are turned back
 * into numbers on change.
 */
const RATES = [0.5, 0.75, 1, 1.25, 1.5, 1.75, 2, 2.5, 3] as const;
/**
 * Each label serves as option text, key and value, so labels must stay distinct. The second item
 * is what setSleep receives: null for no timer, a number of minutes, or 'chapter'.
 */
const SLEEP_CHOICES: Array<[string, SleepTimer | null]> = [
  ['不定时', null],
  ['15 分钟', 15],
  ['30 分钟', 30],
  ['60 分钟', 60],
  ['本章结束', 'chapter'],
];

/** Redraws every `ms` while `on`, for the timer's minutes left. */
function useTick(on: boolean, ms: number): void {
  // The count itself is unused; it changes on each tick, and that makes the component render
  // again.
  const [, tick] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    // Without a timed sleep no interval is created; when `on` or `ms` changes, the cleanup clears
    // the old one first.
    if (!on) return;
    const id = setInterval(() => tick(undefined), ms);
    return () => clearInterval(id);
  }, [on, ms]);
}

/**
 * Minutes are rounded up and held at 1 or more: 90 seconds left shows 2分, and a time already
 * reached shows 1分 until the timer's state changes.
 */
function sleepLabel(listen: ListenModel): string {
  if (listen.sleep === 'chapter') return '本章';
  if (listen.sleepEndsAt === null) return '定时';
  return `${Math.max(1, Math.ceil((listen.sleepEndsAt - Date.now()) / 60_000))}分`;
}

/**
 * One decimal when that is exact, otherwise two: 1.5 × 10 = 15 is whole and gives "1.5×", while
 * 1.25 × 10 = 12.5 is not and gives "1.25×".
 */
function formatRate(rate: number): string {
  return `${rate.toFixed(rate * 10 === Math.round(rate * 10) ? 1 : 2)}×`;
}

/** Rendered once by the reader page, beside the container; it stops reading when the reader goes. */
export function ListenBar() {
  const listen = useNotifier(listenModel());
  // Only a timer in minutes has a countdown to refresh; 'chapter' and null show fixed text.
  useTick(typeof listen.sleep === 'number', 15_000);

  // Placed before the inactive return, since hooks must run in the same order on every render.
  // Notices are thus heard even while the bar draws nothing.
  useEffect(() => {
    const off = listen.addNoticeListener((notice) => {
      if (notice === 'noVoice') void NovelUtil.alertText(noticeText(notice), du(640), false, '听书');
      else NovelUtil.msg(noticeText(notice));
    });
    // The listener is removed before reading stops, so a notice raised by the stop would not reach
    // it.
    return () => {
      off();
      stopListening();
    };
  }, [listen]);

  // Hides the strip but keeps the component mounted, so the cleanup above does not run and reading
  // can start again.
  if (!listen.isActive) return null;
  const playing = listen.status === 'playing';
  const ready = listen.status !== 'starting';
  // Maps the chosen label back to its timer value; an unknown label changes nothing.
  const onSleep = (value: string) => {
    const choice = SLEEP_CHOICES.find(([label]) => label === value);
    if (choice) listen.setSleep(choice[1]);
  };
  // A timer that matches no choice falls back to the untimed label, so the select still has a
  // valid value.
  const sleepValue = SLEEP_CHOICES.find(([, t]) => t === listen.sleep)?.[0] ?? '不定时';
  return (
    <div class="listen-bar" data-status={listen.status}>
      <button type="button" class="listen-btn" aria-label="上一句" disabled={!ready} onClick={() => listen.prevSentence()}>
        <SkipBack size={20} />
      </button>
      <button
        type="button"
        class="listen-btn listen-play"
        aria-label={playing ? '暂停' : '继续'}
        disabled={!ready}
        onClick={() => (playing ? listen.pause() : listen.resume())}
      >
        {playing ? <Pause size={22} /> : <Play size={22} />}
      </button>
      <button type="button" class="listen-btn" aria-label="下一句" disabled={!ready} onClick={() => listen.nextSentence()}>
        <SkipForward size={20} />
      </button>
      <label class="listen-select listen-rate">
        <span>{formatRate(listen.rate)}</span>
        <select aria-label="语速" value={String(listen.rate)} onChange={(e) => listen.setRate(Number(e.currentTarget.value))}>
          {RATES.map((r) => (
            <option key={r} value={String(r)}>
              {formatRate(r)}
            </option>
          ))}
        </select>
      </label>
      <label class="listen-select listen-voice">
        <span class="ellipsis">{listen.voices.find((v) => v.id === listen.voiceId)?.name ?? '语音'}</span>
        <select aria-label="语音" value={listen.voiceId ?? ''} onChange={(e) => listen.setVoice(e.currentTarget.value)}>
          {listen.voices.map((v) => (
            <option key={v.id} value={v.id}>
              {`${v.name} (${v.lang})`}
            </option>
          ))}
        </select>
      </label>
      <label class="listen-select listen-sleep">
        <span>{sleepLabel(listen)}</span>
        <select aria-label="定时" value={sleepValue} onChange={(e) => onSleep(e.currentTarget.value)}>
          {SLEEP_CHOICES.map(([label]) => (
            <option key={label} value={label}>
              {label}
            </option>
          ))}
        </select>
      </label>
      <button type="button" class="listen-btn" aria-label="停止听书" onClick={() => listen.stop()}>
        <X size={20} />
      </button>
    </div>
  );
}

// A speech engine and a clock for tests, with a fixed rule: an utterance
// speaks for `msPerChar` × its length ÷ its rate on the fake clock, one after
// the other; `stallWhen` makes a matching utterance start and never end,
// `failWhen` makes it report an error. `cancel` drops the queue without events.

import type { SpeechService, SpeechVoice, UtteranceEvents, UtteranceOptions } from './speech.ts';

export interface FakeClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Runs every timer due within `ms`, in time order. */
  advance(ms: number): void;
}

export function createFakeClock(): FakeClock {
  let now = 0;
  let nextId = 1;
  const timers = new Map<number, { at: number; fn: () => void }>();
  return {
    now: () => now,
    setTimeout(fn, ms) {
      const id = nextId++;
      timers.set(id, { at: now + Math.max(0, ms), fn });
      return id;
    },
    clearTimeout(handle) {
      timers.delete(handle as number);
    },
    advance(ms) {
      const until = now + ms;
      for (;;) {
        let first: [number, { at: number; fn: () => void }] | undefined;
        for (const entry of timers) if (entry[1].at <= until && (!first || entry[1].at < first[1].at)) first = entry;
        if (!first) break;
        timers.delete(first[0]);
        now = first[1].at;
        first[1].fn();
      }
      now = until;
    },
  };
}

interface FakeUtterance {
  text: string;
  options: UtteranceOptions;
  events: UtteranceEvents;
  state: 'queued' | 'speaking' | 'ended' | 'failed' | 'cancelled' | 'stalled';
}

export interface FakeSpeech extends SpeechService {
  /** Every utterance ever queued, in order. */
  readonly utterances: FakeUtterance[];
  /** The utterances the engine holds now (the first is speaking). */
  queued(): FakeUtterance[];
  /** The texts that were spoken to their end. */
  spoken(): string[];
  voiceList: SpeechVoice[];
  stallWhen: (text: string) => boolean;
  failWhen: (text: string) => boolean;
  /** Report a word boundary at every character, as some voices do. */
  boundaries: boolean;
  /** Drops the queue as Chrome does for a hidden page, without any event. */
  dropQueue(): void;
  /** Tells the listeners that the page is visible again. */
  becomeVisible(): void;
  cancelCount: number;
}

export const FAKE_ZH_VOICES: SpeechVoice[] = [
  { id: 'zh-a', name: '普通话 A', lang: 'zh-CN', isDefault: false },
  { id: 'zh-b', name: '粤语 B', lang: 'zh-HK', isDefault: false },
  { id: 'en-x', name: 'English X', lang: 'en-US', isDefault: true },
];

export function createFakeSpeech(clock: FakeClock, msPerChar = 100): FakeSpeech {
  let queue: FakeUtterance[] = [];
  let timer: unknown = null;
  const visible: Array<() => void> = [];
  const pump = (): void => {
    if (timer !== null) return;
    const head = queue[0];
    if (!head || head.state !== 'queued') return;
    timer = clock.setTimeout(() => {
      timer = null;
      if (queue[0] !== head) return pump();
      head.state = 'speaking';
      head.events.onStart();
      if (head.state !== 'speaking') return;
      if (fake.stallWhen(head.text)) {
        head.state = 'stalled';
        return;
      }
      if (fake.failWhen(head.text)) {
        head.state = 'failed';
        queue.shift();
        head.events.onError('synthesis-failed');
        return pump();
      }
      const perChar = msPerChar / head.options.rate;
      if (fake.boundaries) {
        for (let k = 1; k < head.text.length; k++) {
          clock.setTimeout(() => head.state === 'speaking' && head.events.onBoundary(k), k * perChar);
        }
      }
      timer = clock.setTimeout(() => {
        timer = null;
        if (queue[0] !== head) return pump();
        head.state = 'ended';
        queue.shift();
        head.events.onEnd();
        pump();
      }, head.text.length * perChar);
    }, 0);
  };
  const fake: FakeSpeech = {
    supported: true,
    utterances: [],
    voiceList: FAKE_ZH_VOICES,
    stallWhen: () => false,
    failWhen: () => false,
    boundaries: false,
    cancelCount: 0,
    voices: async () => fake.voiceList,
    speak(text, options, events) {
      const u: FakeUtterance = { text, options, events, state: 'queued' };
      fake.utterances.push(u);
      queue.push(u);
      pump();
    },
    cancel() {
      fake.cancelCount++;
      for (const u of queue) if (u.state !== 'stalled') u.state = 'cancelled';
      queue = [];
      if (timer !== null) clock.clearTimeout(timer);
      timer = null;
    },
    isSpeaking: () => queue.length > 0,
    onVisible(listener) {
      visible.push(listener);
      return () => visible.splice(visible.indexOf(listener), 1);
    },
    queued: () => [...queue],
    spoken: () => fake.utterances.filter((u) => u.state === 'ended').map((u) => u.text),
    dropQueue() {
      for (const u of queue) u.state = 'cancelled';
      queue = [];
      if (timer !== null) clock.clearTimeout(timer);
      timer = null;
    },
    becomeVisible() {
      for (const l of [...visible]) l();
    },
  };
  return fake;
}

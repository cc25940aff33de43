// Chromium here has no voices: an init script replaces only
// `window.speechSynthesis` with a small engine that records every utterance
// and fires its events on the page's clock (`msPerChar` per character ÷
// rate). Tests steer it through `window.__fakeSpeech`.

import type { BrowserContext, Page } from 'playwright-core';

export interface FakeSpeechLogEntry {
  text: string;
  rate: number;
  lang: string;
  /** 'queued' | 'speaking' | 'ended' | 'failed' | 'cancelled' | 'stalled' */
  state: string;
}

export interface FakeSpeechControl {
  log: FakeSpeechLogEntry[];
  voices: Array<{ voiceURI: string; name: string; lang: string; default: boolean }>;
  msPerChar: number;
  /** Texts (substrings; "" matches every one) whose utterance starts and never ends. */
  stall: string[];
  /** Texts (substrings) whose utterance reports an error. */
  fail: string[];
  cancels: number;
}

export const ZH_VOICES = [
  { voiceURI: 'fake-zh-cn', name: '普通话（测试）', lang: 'zh-CN', default: false },
  { voiceURI: 'fake-zh-hk', name: '粤语（测试）', lang: 'zh-HK', default: false },
  { voiceURI: 'fake-en', name: 'English (test)', lang: 'en-US', default: true },
];

/** The engine, run in the page before any of its scripts. */
function fakeEngine(voices: FakeSpeechControl['voices']): void {
  type Entry = FakeSpeechLogEntry & { u: SpeechSynthesisUtterance };
  const control: FakeSpeechControl & { entries: Entry[] } = {
    log: [],
    entries: [],
    voices,
    msPerChar: 20,
    stall: [],
    fail: [],
    cancels: 0,
  };
  let queue: Entry[] = [];
  let timer: ReturnType<typeof setTimeout> | null = null;
  const target = new EventTarget();
  const fire = (e: Entry, type: 'start' | 'end'): void => {
    e.u.dispatchEvent(new SpeechSynthesisEvent(type, { utterance: e.u, charIndex: 0 }));
  };
  const matches = (list: string[], text: string) => list.some((s) => text.includes(s));
  const pump = (): void => {
    if (timer !== null) return;
    const head = queue[0];
    if (!head || head.state !== 'queued') return;
    timer = setTimeout(() => {
      timer = null;
      if (queue[0] !== head) return pump();
      head.state = 'speaking';
      fire(head, 'start');
      if (matches(control.stall, head.text)) {
        head.state = 'stalled';
        return;
      }
      if (matches(control.fail, head.text)) {
        head.state = 'failed';
        queue.shift();
        head.u.dispatchEvent(new SpeechSynthesisErrorEvent('error', { utterance: head.u, error: 'synthesis-failed' }));
        return pump();
      }
      timer = setTimeout(
        () => {
          timer = null;
          if (queue[0] !== head) return pump();
          head.state = 'ended';
          queue.shift();
          fire(head, 'end');
          pump();
        },
        (head.text.length * control.msPerChar) / head.rate,
      );
    }, 0);
  };
  const engine = {
    get speaking() {
      return queue.length > 0;
    },
    get pending() {
      return queue.length > 1;
    },
    paused: false,
    getVoices: () => control.voices.map((v) => ({ ...v, localService: true })),
    speak(u: SpeechSynthesisUtterance) {
      const entry: Entry = { u, text: u.text, rate: u.rate, lang: u.lang, state: 'queued' };
      control.entries.push(entry);
      // The log holds plain data (it is read from the test).
      Object.defineProperty(entry, 'u', { enumerable: false });
      control.log.push(entry);
      queue.push(entry);
      pump();
    },
    cancel() {
      control.cancels++;
      for (const e of queue) if (e.state !== 'stalled') e.state = 'cancelled';
      queue = [];
      if (timer !== null) clearTimeout(timer);
      timer = null;
    },
    pause() {},
    resume() {},
    addEventListener: target.addEventListener.bind(target),
    removeEventListener: target.removeEventListener.bind(target),
    dispatchEvent: target.dispatchEvent.bind(target),
    onvoiceschanged: null,
  };
  Object.defineProperty(window, 'speechSynthesis', { value: engine, configurable: true });
  Object.assign(window, { __fakeSpeech: control });
}

/** Installs the engine in every page of the context, with these voices. */
export async function installFakeSpeech(context: BrowserContext, voices = ZH_VOICES): Promise<void> {
  await context.addInitScript(fakeEngine, voices);
}

/** Runs `fn` on the page's engine control. */
export function fakeSpeech<T>(page: Page, fn: (control: FakeSpeechControl, arg: unknown) => T, arg?: unknown): Promise<T> {
  return page.evaluate(
    ([source, a]) => new Function('c', 'a', `return (${source})(c, a)`)((window as unknown as { __fakeSpeech: FakeSpeechControl }).__fakeSpeech, a) as T,
    [fn.toString(), arg] as const,
  );
}

/** The texts spoken so far, in order, by state. */
export function spokenTexts(page: Page, state = 'ended'): Promise<string[]> {
  return page.evaluate(
    (s) => (window as unknown as { __fakeSpeech: FakeSpeechControl }).__fakeSpeech.log.filter((e) => e.state === s).map((e) => e.text),
    state,
  );
}

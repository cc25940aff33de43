// Speech synthesis: the voices, queued utterances with their events, cancel.
// Browser: the Web Speech API (`speechSynthesis`, `SpeechSynthesisUtterance`);
// `voiceschanged` because the voice list arrives late in Chrome, and
// `visibilitychange` because Chrome pauses or drops the queue of a hidden tab.
// Tests: a fake with a fixed rule (see the listen model's tests).

export interface SpeechVoice {
  /** Stable across runs: the voice URI (e.g. "Google 普通话（中国大陆）"). */
  id: string;
  name: string;
  /** BCP 47 tag, e.g. "zh-CN". */
  lang: string;
  isDefault: boolean;
}

/** What an utterance reports; each arrives at most once, except `onBoundary`. */
export interface UtteranceEvents {
  onStart(): void;
  /** `charIndex` is an offset into the spoken text (not every voice reports it). */
  onBoundary(charIndex: number): void;
  onEnd(): void;
  /** e.g. "synthesis-failed", "interrupted" (after `cancel`). */
  onError(error: string): void;
}

export interface UtteranceOptions {
  voiceId: string | undefined;
  lang: string;
  /** 0.5 to 3. */
  rate: number;
}

export interface SpeechService {
  /** Whether the platform can speak at all. */
  readonly supported: boolean;
  /** The installed voices; waits briefly for a list that is still loading. */
  voices(): Promise<SpeechVoice[]>;
  /** Queues one utterance after those already queued. */
  speak(text: string, options: UtteranceOptions, events: UtteranceEvents): void;
  /** Drops every queued utterance, the one speaking included. */
  cancel(): void;
  /** Whether something is speaking or queued and not paused. */
  isSpeaking(): boolean;
  /** Calls `listener` each time the page comes back to the foreground; returns the unsubscribe. */
  onVisible(listener: () => void): () => void;
}

/** How long to wait for a voice list that Chrome fills in after start-up. */
const VOICES_WAIT_MS = 1500;

export function createNoSpeech(): SpeechService {
  return {
    supported: false,
    voices: async () => [],
    speak(_text, _options, events) {
      queueMicrotask(() => events.onError('not-supported'));
    },
    cancel() {},
    isSpeaking: () => false,
    onVisible: () => () => undefined,
  };
}

export function createBrowserSpeech(): SpeechService {
  const synth = typeof speechSynthesis === 'undefined' ? undefined : speechSynthesis;
  if (!synth || typeof SpeechSynthesisUtterance === 'undefined') return createNoSpeech();
  const toVoice = (v: SpeechSynthesisVoice): SpeechVoice => ({ id: v.voiceURI, name: v.name, lang: v.lang, isDefault: v.default });
  // Chrome collects utterances that nothing references before their events fire.
  const live = new Set<SpeechSynthesisUtterance>();
  const voiceObjects = (): SpeechSynthesisVoice[] => synth.getVoices();
  return {
    supported: true,
    async voices() {
      if (voiceObjects().length === 0) {
        await new Promise<void>((resolve) => {
          const done = () => {
            clearTimeout(timer);
            synth.removeEventListener('voiceschanged', done);
            resolve();
          };
          const timer = setTimeout(done, VOICES_WAIT_MS);
          synth.addEventListener('voiceschanged', done);
        });
      }
      return voiceObjects().map(toVoice);
    },
    speak(text, options, events) {
      const u = new SpeechSynthesisUtterance(text);
      u.lang = options.lang;
      u.rate = options.rate;
      const voice = voiceObjects().find((v) => v.voiceURI === options.voiceId);
      try {
        if (voice) u.voice = voice;
      } catch {
        // The setter takes only the engine's own voice objects (a replaced engine's are refused); the lang still picks one.
      }
      live.add(u);
      u.onstart = () => events.onStart();
      u.onboundary = (e) => events.onBoundary(e.charIndex);
      u.onend = () => {
        live.delete(u);
        events.onEnd();
      };
      u.onerror = (e) => {
        live.delete(u);
        events.onError(e.error);
      };
      synth.speak(u);
    },
    cancel() {
      synth.cancel();
      live.clear();
    },
    isSpeaking: () => (synth.speaking || synth.pending) && !synth.paused,
    onVisible(listener) {
      const onChange = () => {
        if (document.visibilityState !== 'visible') return;
        // Chrome leaves a queue paused after the tab was hidden.
        if (synth.paused) synth.resume();
        listener();
      };
      document.addEventListener('visibilitychange', onChange);
      return () => document.removeEventListener('visibilitychange', onChange);
    },
  };
}

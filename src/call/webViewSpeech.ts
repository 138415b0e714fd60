import type { VoiceProfile } from '../core/voices';
import type { Clock } from '../platform/clock';
import { Disposables } from '../platform/disposables';
import type { WebSpeechPlatform, WebVoice } from '../platform/speechSynthesis';

export interface WebViewSpeechDeps {
  speech: WebSpeechPlatform;
  speakerIsOn: () => boolean;
  clock: Clock;
}

const FEMALE_HINTS = ['female', 'ting', 'mei', 'hui', 'ya', 'sinji', '小'];
const MALE_HINTS = ['male', 'kang', 'yun', 'li', '雷'];
const CHINESE_HINTS = ['zh', 'cmn', '中文'];

const hasAny = (text: string, hints: readonly string[]): boolean => {
  const t = text.toLowerCase();
  return hints.some((h) => t.includes(h));
};

export function pickWebViewVoice(
  preferFemale: boolean,
  voices: readonly WebVoice[],
): WebVoice | null {
  const candidates = voices.filter((v) => hasAny(v.lang + v.name, CHINESE_HINTS));
  if (candidates.length === 0) return null;
  const female = candidates.find((v) => hasAny(v.name, FEMALE_HINTS));
  // "female" contains "male": without dropping it first, a voice named
  // "… Female" would be taken as the male voice of a male persona.
  const male = candidates.find((v) =>
    hasAny(v.name.toLowerCase().replaceAll('female', ''), MALE_HINTS),
  );
  if (preferFemale) return female ?? candidates[0]!;
  return male ?? female ?? candidates[0]!;
}

export function cancelWebViewSpeech(speech: WebSpeechPlatform): void {
  if (speech.available()) speech.cancel();
}

/** How long a line would take to say when nothing can say it. */
export function silentDurationMs(text: string): number {
  return Math.min(8000, 1200 + 90 * text.length);
}

/**
 * How long an utterance may go without its end event before it counts as
 * said: a generous reading time for its length at its rate, so only a lost
 * end event ever trips it.
 */
export function webViewWatchdogMs(text: string, rate = 1): number {
  return Math.min(60000, Math.round(6000 + (400 * text.length) / Math.max(rate, 0.5)));
}

/**
 * Speaks with the web view's own voice. `done` runs exactly once, when the
 * utterance ends or, should its end event never come, when its watchdog
 * fires. Returns a canceller for the timers, so a queue that is cancelled
 * leaves none.
 */
export function speakWithWebView(
  text: string,
  profile: Pick<VoiceProfile, 'pitch' | 'rate' | 'preferFemale'>,
  done: () => void,
  deps: WebViewSpeechDeps,
): () => void {
  let finished = false;
  const finish = (): void => {
    if (finished) return;
    finished = true;
    done();
  };
  if (!deps.speech.available()) {
    const handle = deps.clock.setTimeout(finish, silentDurationMs(text));
    return () => {
      finished = true;
      deps.clock.clearTimeout(handle);
    };
  }
  cancelWebViewSpeech(deps.speech);
  const voice = pickWebViewVoice(profile.preferFemale ?? false, deps.speech.voices());
  const watchdog = deps.clock.setTimeout(
    () => {
      if (finished) return;
      finish();
      cancelWebViewSpeech(deps.speech);
    },
    webViewWatchdogMs(text, profile.rate),
  );
  deps.speech.speak(
    {
      text,
      lang: 'zh-CN',
      pitch: profile.pitch,
      rate: profile.rate,
      volume: deps.speakerIsOn() ? 1 : 0.3,
      ...(voice ? { voice } : {}),
    },
    () => {
      deps.clock.clearTimeout(watchdog);
      finish();
    },
  );
  return () => {
    finished = true;
    deps.clock.clearTimeout(watchdog);
  };
}

/**
 * The web view's voice for one owner (a speech queue): one line at a time,
 * and `dispose()` stops what is being said and the silent wait of a web view
 * without speech synthesis, so nothing calls back into a closed call.
 */
export class WebViewSpeech {
  private readonly life: Disposables;
  private current: (() => void) | null = null;

  constructor(private readonly deps: WebViewSpeechDeps) {
    this.life = new Disposables(deps.clock);
    this.life.add(() => this.cancel());
  }

  /** Speaks `text`; `done` runs once when it ends, never after a cancel or dispose. */
  speak(
    text: string,
    profile: Pick<VoiceProfile, 'pitch' | 'rate' | 'preferFemale'>,
    done: () => void,
  ): void {
    if (this.life.disposed) return;
    this.cancel();
    // Cancelling makes a real synthesiser report an end; that end belongs to
    // a line the owner no longer waits for.
    let live = true;
    let finished = false;
    let own: (() => void) | null = null;
    const stop = speakWithWebView(
      text,
      profile,
      () => {
        finished = true;
        if (!live) return;
        live = false;
        if (this.current === own) this.current = null;
        done();
      },
      this.deps,
    );
    own = () => {
      live = false;
      stop();
      cancelWebViewSpeech(this.deps.speech);
    };
    if (!finished) this.current = own;
  }

  /** Stops the line being said; its `done` never runs. */
  cancel(): void {
    const stop = this.current;
    this.current = null;
    if (stop) stop();
    else cancelWebViewSpeech(this.deps.speech);
  }

  dispose(): void {
    this.life.dispose();
  }
}

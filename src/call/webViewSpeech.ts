import type { VoiceProfile } from '../core/voices';
import { browserSpeech, type WebSpeechPlatform, type WebVoice } from '../platform/speechSynthesis';
import { speakerIsOn } from './speaker';

export interface WebViewSpeechDeps {
  speech: WebSpeechPlatform;
  speakerIsOn: () => boolean;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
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
  voices: readonly WebVoice[] = browserSpeech.voices(),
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

export function cancelWebViewSpeech(speech: WebSpeechPlatform = browserSpeech): void {
  if (speech.available()) speech.cancel();
}

/** How long a line would take to say when nothing can say it. */
export function silentDurationMs(text: string): number {
  return Math.min(8000, 1200 + 90 * text.length);
}

/**
 * Speaks with the web view's own voice. `done` runs exactly once. Returns a
 * canceller for the silent wait, so a queue that is cancelled leaves no timer.
 */
export function speakWithWebView(
  text: string,
  profile: Pick<VoiceProfile, 'pitch' | 'rate' | 'preferFemale'>,
  done: () => void,
  deps: WebViewSpeechDeps = defaultDeps(),
): () => void {
  let finished = false;
  const finish = (): void => {
    if (finished) return;
    finished = true;
    done();
  };
  if (!deps.speech.available()) {
    const handle = deps.setTimeout(finish, silentDurationMs(text));
    return () => {
      finished = true;
      deps.clearTimeout(handle);
    };
  }
  cancelWebViewSpeech(deps.speech);
  const voice = pickWebViewVoice(profile.preferFemale ?? false, deps.speech.voices());
  deps.speech.speak(
    {
      text,
      lang: 'zh-CN',
      pitch: profile.pitch,
      rate: profile.rate,
      volume: deps.speakerIsOn() ? 1 : 0.3,
      ...(voice ? { voice } : {}),
    },
    finish,
  );
  return () => undefined;
}

function defaultDeps(): WebViewSpeechDeps {
  return {
    speech: browserSpeech,
    speakerIsOn,
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  };
}
